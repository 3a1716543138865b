// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MatchedRecommendationList } from '../src/pages/matchedrecommendationlist/matchedrecommendationlist';
import { Notifications } from '../src/pages/notifications/notifications';
import { Recommendations } from '../src/pages/recommendations/recommendations';
import { age, dayLabel, shortDateTime, shortTime } from '../src/shared/format';
import type { CoupleRecord } from '../src/shared/records';
import { type Deferred, deferred, fakeApp, settle } from './app-fakes';
import { at } from './fakes';

/**
 * Builds a record whose texts all follow from the id: `couple('c2')` has the partners 'c2-a' and
 * 'c2-b'. Only 'c1' has couple images, which the gallery button check relies on.
 */
const couple = (id: string, first1 = `${id}-a`, first2 = `${id}-b`): CoupleRecord => ({
  Id: id,
  Description: `about ${id}`,
  ProfileImagePath: `https://pics.test/${id}.jpg`,
  HasCoupleImages: id === 'c1',
  Partner1: { Firstname: first1, Lastname: 'L', Birthday: '1990-06-01T00:00:00' },
  Partner2: { Firstname: first2, Lastname: 'L', Birthday: '1991-06-01T00:00:00' },
});
/**
 * Wraps data in the envelope of a valid service reply. `reply(null)` is therefore a success that
 * carries no record, unlike a reply with `isValid` false.
 */
const reply = (data: unknown) => ({ status: 200, body: JSON.stringify({ isValid: true, data: { Data: data } }) });

/**
 * Opens a deck on the given list and returns it with the fakes around it. The load is request 0,
 * so the first answer a test sends is request 1.
 */
async function openDeck(list: CoupleRecord[]) {
  const f = fakeApp();
  // Queued before the deck is attached, so the load has its reply waiting.
  f.transport.answer(reply(list));
  const deck = new Recommendations(f.context);
  document.body.append(deck);
  await deck.opened;
  await deck.updateComplete;
  // The spy is installed after the load and before any tap, so index 0 is the first answer sent
  // from here on.
  return { ...f, deck, answered: watchAnswers(f.context) };
}

/**
 * The deck takes each promise it is handed before the test can: once one has settled here,
 * the deck has handled its outcome.
 */
const taken = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    () => undefined,
  );
/**
 * Resolves for a rejected animation too, so the failure test can wait on it without catching the
 * error itself.
 */
const ended = (animation: Deferred<void>) => taken(animation.promise);
/** The settling of the `i`th answer the deck sent, as the service gave it to the deck. */
function watchAnswers(context: ReturnType<typeof fakeApp>['context']) {
  // The spy still calls the real method and records the promise it returned. It must be in place
  // before the tap whose answer is awaited.
  const sent = vi.spyOn(context.recommendations, 'recommendationSet');
  return (i: number) => taken(at(sent.mock.results, i).value);
}

// The tests share one document, so elements left by one would otherwise stay attached during the
// next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * One flag per card, in list order. During an animation two are true, the leaving card and the one
 * below: [true, true, false].
 */
const active = (deck: Recommendations) => deck.cards.map((c) => c.activeCard);

describe('the deck', () => {
  it('loads under the overlay and shows the first card only', async () => {
    const { deck, overlayLog, transport } = await openDeck([couple('c1'), couple('c2'), couple('c3')]);
    expect(overlayLog).toEqual(['show Loading...', 'close Loading...']);
    // The load goes out without a body.
    expect(transport.requests[0]).toMatchObject({
      url: 'https://api.test/api/Recommendations/GetRecommendations',
      body: undefined,
    });
    expect([deck.noMoreImages, active(deck)]).toEqual([false, [true, false, false]]);
    // `data-card` marks displayed cards. The card waiting beneath also has an element but lacks
    // that attribute, so it isn't counted here.
    expect(deck.querySelectorAll('.deck-card[data-card]')).toHaveLength(1);
    expect(deck.querySelector('.gallery-button')).not.toBeNull();
    // Runs of white space are collapsed because the template may break the line anywhere. The age
    // is matched as digits since it depends on the day the test runs.
    expect(deck.querySelector('.partner-line')?.textContent?.replace(/\s+/g, ' ').trim()).toMatch(
      /^c1-a L \(\d+ year old\)$/,
    );
  });

  it('sends its request only once the overlay shows, and closes the overlay after the reply or the failure', async () => {
    // Both outcomes go through the same steps, so closing the overlay is shown not to depend on a
    // good reply.
    for (const answer of [reply([couple('c1')]), { status: 500, body: '' }]) {
      const f = fakeApp();
      f.transport.answer(answer);
      const opening = deferred<void>();
      // Replaces the fake overlay with one that logs at once but finishes opening when the test
      // resolves `opening`. The gap between the two is where a request sent too early would show.
      f.context.overlays.loading = async (message: string) => {
        f.overlayLog.push(`show ${message}`);
        await opening.promise;
        return async () => void f.overlayLog.push(`close ${message}`);
      };
      const deck = new Recommendations(f.context);
      document.body.append(deck);
      await vi.waitFor(() => expect(f.overlayLog).toEqual(['show Loading...']));
      // the overlay is still opening: nothing may be asked yet, once all that is due has run
      await settle();
      expect(f.transport.requests).toHaveLength(0);
      opening.resolve();
      await deck.opened;
      await deck.updateComplete;
      expect(f.transport.requests).toHaveLength(1);
      expect(f.overlayLog).toEqual(['show Loading...', 'close Loading...']);
      expect(deck.cards.map((c) => c.id)).toEqual(answer.status === 200 ? ['c1'] : []);
      // Two decks are opened within one test and `afterEach` runs only at its end, so the first is
      // taken out here.
      deck.remove();
    }
  });

  it('a deck of one: the answer row goes at once, the empty card stays after the animation', async () => {
    const { deck, animations, transport } = await openDeck([couple('c1')]);
    deck.btnClick('yes');
    // Checked without awaiting anything: the flag must change within the tap itself, not when the
    // animation ends.
    expect(deck.noMoreImages).toBe(true);
    expect(animations.map((a) => a.name)).toEqual(['bounceOutRight']);
    // 'yes' is sent as status 1, with the id of the card that was on top.
    expect(transport.last).toMatchObject({
      url: 'https://api.test/api/Recommendations/RecommendationSelection',
      body: '{"RecommendationStatus":1,"CoupleId":"c1"}',
    });
    await deck.updateComplete;
    expect(deck.querySelector('.answer-row')).toBeNull();
    expect(deck.querySelector('.deck-empty')).not.toBeNull();
    // The answered card is still displayed here, because its animation has not been resolved yet.
    expect(deck.querySelectorAll('.deck-card[data-card]')).toHaveLength(1);
    at(animations, 0).done.resolve();
    await ended(at(animations, 0).done);
    await deck.updateComplete;
    expect([deck.hasActiveAnimation, active(deck)]).toEqual([false, [false]]);
    expect(deck.querySelectorAll('.deck-card[data-card]')).toHaveLength(0);
    // With no active card left, a tap must start nothing, so the animation count stays at 1.
    deck.btnClick('no');
    expect(animations).toHaveLength(1);
  });

  it('keeps the next card built and unseen beneath the top card; an answer reveals that same card', async () => {
    const { deck, animations } = await openDeck([couple('c1'), couple('c2'), couple('c3')]);
    // Queries the document afresh on each call, whereas `next` keeps the element found first. That
    // element is what the later `toBe` checks compare by identity.
    const waiting = () => [...deck.querySelectorAll<HTMLElement>('.deck-waiting')];
    const next = waiting();
    expect(next).toHaveLength(1);
    expect(at(next, 0).textContent).toContain('c2-a');
    // While it waits, the card must be out of reach of focus and of screen readers, and must not
    // count as displayed.
    expect([at(next, 0).hasAttribute('data-card'), at(next, 0).inert, at(next, 0).getAttribute('aria-hidden')]).toEqual(
      [false, true, 'true'],
    );
    deck.btnClick('yes');
    await deck.updateComplete;
    // the tap builds nothing: the waiting card becomes the second displayed card
    expect(deck.querySelector('[data-card="1"]')).toBe(at(next, 0));
    // All three marks of waiting have to go on reveal; a leftover `inert` would leave the visible
    // card unable to take input.
    expect([
      at(next, 0).inert,
      at(next, 0).classList.contains('deck-waiting'),
      at(next, 0).hasAttribute('aria-hidden'),
    ]).toEqual([false, false, false]);
    expect(waiting()).toHaveLength(0);
    // the one after it is built later, while the animation runs
    await vi.waitFor(async () => {
      // The third card is built some time after the tap, so each attempt first lets the pending
      // render finish and then looks again.
      await deck.updateComplete;
      expect(waiting().map((el) => el.textContent?.includes('c3-a'))).toEqual([true]);
    });
    at(animations, 0).done.resolve();
    await ended(at(animations, 0).done);
    await deck.updateComplete;
    expect(deck.querySelectorAll('.deck-card[data-card]')).toHaveLength(1);
    // The revealed card keeps both its element and its index 1 after the first card has gone;
    // indexes are not counted anew.
    expect(deck.querySelector('[data-card="1"]')).toBe(at(next, 0));
  });

  it('drops a second tap during an animation, then takes the next answer for the next card', async () => {
    const { deck, animations, transport } = await openDeck([couple('c1'), couple('c2'), couple('c3')]);
    deck.btnClick('no');
    expect(active(deck)).toEqual([true, true, false]);
    // Tapped while the first animation is pending. The answer must be dropped entirely: no second
    // animation, and still two requests, the load and the 'no'.
    deck.btnClick('yes');
    expect(animations).toHaveLength(1);
    expect(transport.requests).toHaveLength(2);
    at(animations, 0).done.resolve();
    await ended(at(animations, 0).done);
    // The end of the animation takes the first card off and leaves the second as the sole active
    // one, ready for the next tap.
    expect(active(deck)).toEqual([false, true, false]);
    await deck.updateComplete;
    deck.btnClick('maybe');
    expect(animations.map((a) => a.name)).toEqual(['bounceOutLeft', 'bounceOutDown']);
    // `slice(1)` skips the load. 'no' is sent as 3 and 'maybe' as 2, and the dropped 'yes' for c1
    // leaves no trace between them.
    expect(transport.requests.map((r) => r.body).slice(1)).toEqual([
      '{"RecommendationStatus":3,"CoupleId":"c1"}',
      '{"RecommendationStatus":2,"CoupleId":"c2"}',
    ]);
  });

  it.each([
    ['the reply before the animation ends', true],
    ['the animation end before the reply', false],
  ])('shows the match with %s', async (_name, replyFirst) => {
    const f = fakeApp();
    f.transport.answer(reply([couple('c1'), couple('c2')]));
    const deck = new Recommendations(f.context);
    document.body.append(deck);
    await deck.opened;
    await deck.updateComplete;
    // Holds back the reply to the coming answer until `release`, which lets each row choose
    // whether the reply or the animation end comes first.
    const answer = f.transport.hold();
    f.transport.answer(
      reply({
        Id: 'c1',
        ProfileImagePath: 'https://pics.test/c1.jpg',
        Partner1: { Firstname: 'Ada' },
        Partner2: { Firstname: 'Ben' },
      }),
    );
    // Installed before the tap, since a call made earlier would not be recorded.
    const answered = watchAnswers(f.context);
    deck.btnClick('yes');
    // Waiting for the answer right after the release makes sure the deck has handled the reply
    // before the animation ends; otherwise both rows could run in the same order.
    if (replyFirst) {
      answer.release();
      await answered(0);
    }
    at(f.animations, 0).done.resolve();
    await ended(at(f.animations, 0).done);
    if (!replyFirst) {
      answer.release();
      await answered(0);
    }
    // One alert whichever came first. The names come from the reply: the card itself says 'c1-a'
    // and 'c1-b', the alert 'Ada & Ben'.
    expect(f.alerts.map((a) => [a.header, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ["It's a match!", 'You and Ada & Ben have liked each other.', ['Cancel', 'Chat']],
    ]);
    expect(active(deck)).toEqual([false, true]);
    // Button 1 is 'Chat'. Its handler opens the chat with the id, picture and joined names taken
    // from the match reply.
    at(at(f.alerts, 0).buttons, 1).handler?.({});
    expect(f.nav.push).toHaveBeenCalledWith('ChatRecommendations', {
      coupleId: 'c1',
      coupleProfileImg: 'https://pics.test/c1.jpg',
      coupleName: 'Ada & Ben',
    });
  });

  it('a late match reply names its own couple, not the top card', async () => {
    const f = fakeApp();
    f.transport.answer(reply([couple('c1'), couple('c2'), couple('c3')]));
    const deck = new Recommendations(f.context);
    document.body.append(deck);
    await deck.opened;
    await deck.updateComplete;
    const first = f.transport.hold();
    // Replies are matched to requests in order: the held 'yes' for c1 gets the match, the 'no' for
    // c2 gets a reply without one.
    f.transport.answer(reply(couple('c1', 'Ada', 'Ben')), reply(null));
    const answered = watchAnswers(f.context);
    deck.btnClick('yes');
    at(f.animations, 0).done.resolve();
    await ended(at(f.animations, 0).done);
    await deck.updateComplete;
    deck.btnClick('no');
    // The second answer is finished while the first is still held, so the replies are handled in
    // reverse order of the taps.
    await answered(1);
    expect(f.alerts).toHaveLength(0);
    // By now c1 and c2 have both been answered. An alert built from whichever card is on top would
    // name the wrong couple.
    first.release();
    await answered(0);
    expect(f.alerts.map((a) => a.message)).toEqual(['You and Ada & Ben have liked each other.']);
  });

  it('after a failed animation the same card stays on top and gets the next answer', async () => {
    const { deck, animations, transport } = await openDeck([couple('c1'), couple('c2')]);
    deck.btnClick('yes');
    // A rejected animation must still clear `hasActiveAnimation`; if it stayed set, the deck would
    // drop every later tap.
    at(animations, 0).done.reject(new Error('no animation'));
    await ended(at(animations, 0).done);
    // The tap had already made the second card active, and it stays so. The first is not taken
    // off, so it remains on top.
    expect([deck.hasActiveAnimation, active(deck)]).toEqual([false, [true, true]]);
    await deck.updateComplete;
    deck.btnClick('no');
    // Both answers name c1: first status 1 for 'yes', then 3 for 'no'. The failed animation does
    // not hold back the first request.
    expect(transport.requests.map((r) => r.body).slice(1)).toEqual([
      '{"RecommendationStatus":1,"CoupleId":"c1"}',
      '{"RecommendationStatus":3,"CoupleId":"c1"}',
    ]);
  });

  it('shows the empty deck for an empty list, an invalid reply or a failure', async () => {
    // The middle case is a 200 whose envelope says it is invalid, so a good HTTP status alone must
    // not count as a list.
    for (const answer of [reply([]), { status: 200, body: '{"isValid":false}' }, { status: 500, body: '' }]) {
      const f = fakeApp();
      f.transport.answer(answer);
      const deck = new Recommendations(f.context);
      document.body.append(deck);
      await deck.opened;
      await deck.updateComplete;
      expect([deck.noMoreImages, deck.cards.length, f.overlayLog]).toEqual([
        true,
        0,
        ['show Loading...', 'close Loading...'],
      ]);
      expect(deck.querySelector('.deck-empty h2')?.textContent).toBe('You have no more recommendations');
      deck.remove();
    }
  });

  it('opens the gallery with base address plus path, and nothing for an empty list', async () => {
    const { deck, transport, context } = await openDeck([couple('c1')]);
    // Two replies for two openings: a list of two paths, then an empty list.
    transport.answer(reply(['/pictures/a.jpg', '/pictures/b.jpg']), reply([]));
    await deck.openGalery('c1');
    expect(transport.last.body).toBe('{"CoupleId":"c1"}');
    expect(context.gallery.open).toHaveBeenCalledWith(
      [
        { url: 'https://api.test/pictures/a.jpg', title: '' },
        { url: 'https://api.test/pictures/b.jpg', title: '' },
      ],
      0,
    );
    await deck.openGalery('c1');
    // The count is still 1 after the second opening, so the empty reply did not open a gallery.
    expect(context.gallery.open).toHaveBeenCalledTimes(1);
  });
});

describe('a deck answer that fails', () => {
  it.each([
    ['no reply', new Error('offline'), ['Your answer could not be sent.']],
    ['a server error', { status: 503, body: '' }, ['Your answer could not be sent.']],
    [
      'a refusal',
      { status: 200, body: '{"isValid":false,"data":{"Data":null,"Message":"The couple was not found."}}' },
      ['Your answer could not be sent.'],
    ],
    ['a reply without a match', reply(null), []],
  ])('%s', async (_name, answer, toasts) => {
    const f = await openDeck([couple('c1'), couple('c2')]);
    f.transport.answer(answer);
    f.deck.btnClick('yes');
    at(f.animations, 0).done.resolve();
    await ended(at(f.animations, 0).done);
    await f.answered(0);
    // The three failures give the same toast, and the refusal's own message is not shown. A valid
    // reply without a match is a success and stays silent.
    expect(f.toasts).toEqual(toasts);
    // the card has left all the same and nothing is sent again
    expect(active(f.deck)).toEqual([false, true]);
    // The load and one answer: a failed answer is not sent again.
    expect(f.transport.requests).toHaveLength(2);
    expect(f.alerts).toEqual([]);
  });
});

describe('the matches list', () => {
  it('shows the empty block only once the load has ended, also after a failure', async () => {
    for (const answer of [reply([]), { status: 500, body: '' }]) {
      const f = fakeApp();
      const load = f.transport.hold();
      f.transport.answer(answer);
      const list = new MatchedRecommendationList(f.context);
      document.body.append(list);
      // Waits until the request has gone out while its reply is held. This is the moment when the
      // list is empty merely because nothing has loaded.
      await load.sent;
      await list.updateComplete;
      expect(f.overlayLog).toEqual(['show Loading...']);
      // Showing the block now would tell a user with matches that there are none.
      expect(list.querySelector('.empty-block')).toBeNull();
      load.release();
      await list.opened;
      await list.updateComplete;
      expect(f.overlayLog).toEqual(['show Loading...', 'close Loading...']);
      expect(list.querySelector('.empty-block h2')?.textContent).toBe("You don't have matches :(");
      list.remove();
    }
  });

  it('removes the very record by identity after "Yes", under "Processing..."', async () => {
    const f = fakeApp();
    // The reply holds two records with equal fields, so a removal that compared ids would take the
    // wrong one or both.
    const twin = { ...couple('c1'), Partner1AndPartner2Names: 'Ada & Ben', MatchedRecommendationId: 'm1' };
    f.transport.answer(reply([twin, { ...twin }]));
    const list = new MatchedRecommendationList(f.context);
    document.body.append(list);
    await list.opened;
    // Taken from the list's own array, since the records parsed from the reply are not the `twin`
    // object made here.
    const [first, second] = [at(list.matchedRecommendations, 0), at(list.matchedRecommendations, 1)];
    // Asks for the second record on purpose: a search by equal fields would find the first. This
    // call merely opens the question; the request is sent from the 'Yes' handler.
    await list.removeMatchedRecommendation(second);
    expect(f.alerts[0]).toMatchObject({
      header: 'Remove Couple',
      message: 'Do you want to remove Ada & Ben as your connection? ',
    });
    f.transport.answer(reply(null));
    // The button handler's promise isn't at hand here, so the spy, which still runs the real
    // method, supplies the one returned by `removeMatch`. It has to be set before the handler
    // runs.
    const removal = vi.spyOn(list, 'removeMatch');
    at(at(f.alerts, 0).buttons, 1).handler?.({});
    await at(removal.mock.results, 0).value;
    // The id sent is the `MatchedRecommendationId` 'm1', not the couple's id 'c1'.
    expect(f.transport.last.body).toBe('{"Id":"m1"}');
    expect(list.matchedRecommendations).toEqual([first]);
    // `toEqual` can't tell the twins apart, so this identity check is what proves that the right
    // one stayed.
    expect(list.matchedRecommendations[0]).toBe(first);
    // The first two entries belong to the load and are skipped.
    expect(f.overlayLog.slice(2)).toEqual(['show Processing...', 'close Processing...']);

    // removing a record that is no longer listed changes nothing
    f.transport.answer(reply(null));
    await list.removeMatch(second);
    expect(list.matchedRecommendations).toEqual([first]);
  });
});

describe('notifications', () => {
  it.each([
    ['an empty list', reply([]), false],
    ['an invalid reply', { status: 200, body: '{"isValid":false}' }, undefined],
    ['a list of one', reply([{ Message: 'hello', DateTimeIns: '2026-12-23T15:07:00.000Z' }]), true],
  ])('%s', async (_name, answer, expected) => {
    const f = fakeApp();
    f.transport.answer(answer);
    const page = new Notifications(f.context);
    document.body.append(page);
    await page.opened;
    await page.updateComplete;
    // Three states: true with entries, false for a valid empty list, and undefined when the reply
    // was invalid and nothing is known.
    expect(page.hasNotifications).toBe(expected);
    expect(f.transport.last.body).toBeUndefined();
    const empty = page.querySelector('.empty-block h2')?.textContent;
    // The empty text belongs to the false state alone. After an invalid reply the block must be
    // absent, in which case the optional chaining yields undefined.
    expect(empty).toBe(expected === false ? "You don't have notifications at the moment" : undefined);
    expect(page.querySelectorAll('.notification')).toHaveLength(expected ? 1 : 0);
  });
});

describe('formats', () => {
  // The birthday itself counts: born 15 June 1990, one is 35 on 14 June 2026 and 36 the next day.
  // Someone born on 29 February turns a year older on 1 March in a common year. The row with an
  // offset uses the date as written: in UTC it would be 16 June, giving 35 instead of 36.
  it.each([
    ['1990-06-15T00:00:00', '2026-06-14', 35],
    ['1990-06-15T00:00:00', '2026-06-15', 36],
    ['1990-06-15', '2026-12-31', 36],
    ['2000-02-29T00:00:00', '2026-02-28', 25],
    ['2000-02-29T00:00:00', '2026-03-01', 26],
    ['1990-06-15T23:30:00-11:00', '2026-06-15', 36],
    ['not a date', '2026-06-15', null],
  ])('born %s, on %s: %s', (birthday, today, expected) => {
    expect(age(birthday, today)).toBe(expected);
  });

  it('writes the time of day of a text or a moment, and a moment changed later gets its new time', () => {
    // The reference text comes straight from Intl. Some ICU versions put a narrow no-break space
    // before AM or PM, so it is turned into a plain space.
    const fresh = (d: Date) =>
      new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true })
        .format(d)
        .replace(/\u202f/g, ' ');
    const text = '2026-12-23T15:07:00.000Z';
    // Asked twice, so a repeated text must give the same result as its first use.
    expect([shortTime(text), shortTime(text)]).toEqual([fresh(new Date(text)), fresh(new Date(text))]);
    // Month 11 is December, and the parts are local time, so the expected text holds in any time
    // zone.
    const moment = new Date(2026, 11, 23, 9, 5);
    expect(shortTime(moment)).toBe('9:05 AM');
    // Changes the same Date object in place. A result remembered by object would still say 9:05
    // AM.
    moment.setHours(21);
    expect(shortTime(moment)).toBe('9:05 PM');
    expect(shortTime(new Date(2026, 11, 23, 21, 5))).toBe('9:05 PM');
    expect(shortTime(new Date(2026, 11, 23, 21, 6))).toBe('9:06 PM');
    // An unreadable text and an invalid Date both give an empty string, also when the text is
    // asked for again.
    expect([shortTime('garbage'), shortTime('garbage'), shortTime(new Date(Number.NaN))]).toEqual(['', '', '']);
    // one text is not mistaken for another
    const later = '2026-12-23T16:08:00.000Z';
    expect(shortTime(later)).toBe(fresh(new Date(later)));
    // moments are told apart by their minute of the day, whatever their day or second
    expect(
      [
        new Date(2026, 11, 24, 21, 5, 59),
        new Date(2026, 11, 24, 21, 6, 1),
        new Date(2027, 5, 1, 10, 6),
        new Date(2027, 5, 1, 0, 0),
      ].map((d) => shortTime(d)),
    ).toEqual(['9:05 PM', '9:06 PM', '10:06 AM', '12:00 AM']);
  });

  // Intl's own en-US output is the reference the hand-written patterns must match
  const intl = (options: Intl.DateTimeFormatOptions) => (d: Date) =>
    new Intl.DateTimeFormat('en-US', options).format(d).replace(/\u202f/g, ' ');
  // The rows sit where hand-written patterns tend to slip: hours 0 and 12 both print as 12,
  // minutes below ten need a zero, and the years 2005 and 2000 must become '05' and '00'.
  it.each([
    ['midnight', new Date(2026, 0, 1, 0, 0)],
    ['a minute past midnight', new Date(2026, 0, 1, 0, 1)],
    ['just before noon', new Date(2026, 8, 9, 11, 59)],
    ['noon', new Date(2026, 8, 9, 12, 0)],
    ['one in the afternoon', new Date(2026, 10, 30, 13, 5)],
    ['late evening, two-digit month and day', new Date(2026, 11, 23, 23, 47)],
    ['a year ending in 05', new Date(2005, 4, 7, 8, 30)],
    ['a year ending in 00', new Date(2000, 1, 29, 10, 10)],
  ])('writes %s as Intl does in en-US', (_case, moment) => {
    expect(shortTime(moment)).toBe(intl({ hour: 'numeric', minute: '2-digit', hour12: true })(moment));
    // The ISO text is in UTC but names the same moment, so it must come out in the same local time
    // as the Date.
    expect(shortTime(moment.toISOString())).toBe(shortTime(moment));
    expect(shortDateTime(moment)).toBe(
      intl({ month: 'numeric', day: 'numeric', year: '2-digit', hour: 'numeric', minute: '2-digit', hour12: true })(
        moment,
      ),
    );
    // two days on, so that the heading is the date itself
    expect(dayLabel(moment, new Date(moment.getTime() + 2 * 86_400_000))).toBe(
      intl({ month: 'long', day: 'numeric', year: 'numeric' })(moment),
    );
  });

  it('writes the short United States date and time', () => {
    // Month and day come first and the year has two digits; hour 15 becomes 3 PM.
    expect(shortDateTime(new Date(2026, 11, 23, 15, 7))).toBe('12/23/26, 3:07 PM');
    expect(shortDateTime('garbage')).toBe('');
  });
});
