/*
 * Opens the recommendation deck in a browser and checks what a drag, a key or a button sends to
 * the server and what the deck shows afterwards. Couples are first made and placed through the
 * API, then each viewer's deck is opened in a context of its own and used only once its first card
 * is visible and the loading overlay is gone. The answering requests are watched on the page, so
 * the tests compare what was really sent. The last test needs a deck of several cards and serves
 * its own replies in place of the server's.
 */
import { type APIRequestContext, type Browser, expect, type Page, test } from '@playwright/test';
import { at } from '../server/test/fixtures.ts';
import { api, type Couple, newCouple, openSignedIn, topPage } from './helpers.ts';

/**
 * Serves both as an ending to match request addresses against and, with ** before it, as a route
 * pattern. The api helper takes the same path without the leading /api/.
 */
const ANSWER = '/api/Recommendations/RecommendationSelection';

/** Couples at one remote spot that all see `target` as their only card. */
async function audience(request: APIRequestContext, count: number) {
  // The latitude falls between -40 and -20 and the longitude between 100 and 140; two draws of 0.5
  // give -30 and 120. A new spot for each call, with a radius of one mile, makes it very unlikely
  // that couples of another call turn up in these decks.
  const spot = { Latitude: -40 + Math.random() * 20, Longitude: 100 + Math.random() * 40 };
  const target = await newCouple(request, ['Cleo', 'Dan'], { MilesRadius: 1 });
  const viewers: Couple[] = [];
  for (let i = 0; i < count; i++) viewers.push(await newCouple(request, ['Anne', 'Bob'], { MilesRadius: 1 }));
  // Everyone has to stand at the spot before the first viewer asks for recommendations below, or
  // that viewer could be served a list without the others.
  for (const c of [target, ...viewers]) await api(request, c, 'Account/SaveLatitudeLongitude', spot);
  // the viewers have been shown each other and have already passed
  for (const v of viewers) await api(request, v, 'Recommendations/GetRecommendations');
  // Passes every ordered pair of different viewers: three viewers make six answers, a single
  // viewer none. Status 3 is the "no" of the table further down.
  for (const v of viewers)
    for (const w of viewers)
      if (v !== w)
        await api(request, v, 'Recommendations/RecommendationSelection', {
          RecommendationStatus: 3,
          CoupleId: w.coupleId,
        });
  return { target, viewers };
}

/**
 * The context options let a test ask for reduced motion, for example. Each call makes a new
 * context, so several couples can be signed in side by side; the caller closes it through the
 * page.
 */
async function deckOf(browser: Browser, couple: Couple, options: Parameters<Browser['newContext']>[0] = {}) {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await openSignedIn(page, couple.session);
  const deck = topPage(page, 'page-recommendations');
  await expect(deck.locator('.deck-card[data-card="0"]')).toBeVisible();
  // An overlay still on screen could take the pointer or the keys meant for the card.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return { page, deck };
}

/** Drags the top card by (dx, dy) with the mouse, in small steps as a finger would. */
async function drag(page: Page, dx: number, dy: number, whileHeld?: () => Promise<void>) {
  // Gives null when the card is not visible, and the throw then names the cause instead of failing
  // on the arithmetic below.
  const box = await topPage(page, 'page-recommendations').locator('.deck-card[data-card="0"]').boundingBox();
  if (!box) throw new Error('no card');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve steps turn a pull of 220 into moves of about 18 pixels, where a single jump would give
  // the page one move event only.
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  // Runs between the last move and the release, the only time at which the held position can be
  // read.
  await whileHeld?.();
  await page.mouse.up();
}

async function answerBody(page: Page, act: () => Promise<void>) {
  // The wait starts before the act, since a request sent while the act is still running would
  // otherwise be missed.
  const sent = page.waitForRequest((r) => r.url().endsWith(ANSWER));
  await act();
  return (await sent).postData();
}

// Each row ties one answer to its status code, its pull and its key. Screen y grows downwards, so
// -300 is a pull up.
for (const [answer, code, dx, dy, key, button] of [
  ['yes', 1, 220, 0, 'ArrowRight', 'Yes'],
  ['no', 3, -220, 0, 'ArrowLeft', 'No'],
  ['maybe', 2, 0, -300, 'ArrowUp', 'Maybe'],
] as const) {
  test(`a drag ${answer === 'maybe' ? 'up' : answer === 'yes' ? 'right' : 'left'} and the ${key} key answer ${answer}, as its button does`, async ({
    browser,
    request,
  }) => {
    // An answer uses up the viewer's only card, so the drag, the key and the button each need a
    // viewer of their own.
    const { target, viewers } = await audience(request, 3);
    const [byDrag, byKey, byButton] = [
      await deckOf(browser, at(viewers, 0)),
      await deckOf(browser, at(viewers, 1)),
      await deckOf(browser, at(viewers, 2)),
    ];
    const dragged = await answerBody(byDrag.page, () =>
      drag(byDrag.page, dx, dy, async () => {
        // the card follows the finger while it is held
        const moved = await byDrag.deck
          .locator('.deck-card[data-card="0"]')
          .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform));
        // The e and f of the matrix are the horizontal and vertical shift. Their sum covers
        // sideways and upward pulls alike, and 100 lies well below the 220 or 300 pulled.
        expect(Math.abs(moved.e) + Math.abs(moved.f)).toBeGreaterThan(100);
      }),
    );
    const keyed = await answerBody(byKey.page, () => byKey.page.keyboard.press(key));
    const tapped = await answerBody(byButton.page, () =>
      byButton.deck.getByRole('button', { name: button, exact: true }).click(),
    );
    // Only the button's body is checked by value. The other two are then compared with it as raw
    // text, so even the order of the properties has to agree.
    expect(JSON.parse(tapped ?? '')).toEqual({ RecommendationStatus: code, CoupleId: target.coupleId });
    expect(dragged).toBe(tapped);
    expect(keyed).toBe(tapped);
    for (const { deck } of [byDrag, byKey, byButton])
      await expect(deck.locator('.deck-card[data-card="0"]')).toHaveCount(0);
    for (const { page } of [byDrag, byKey, byButton]) await page.context().close();
  });
}

test('a short drag snaps the card back and sends nothing; keys do nothing while an alert covers the deck', async ({
  browser,
  request,
}) => {
  const { viewers } = await audience(request, 1);
  const { page, deck } = await deckOf(browser, at(viewers, 0));
  // Filled for the rest of the test, so the one check at the end covers both short drags and the
  // key press.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(ANSWER)) sent.push(r.postData() ?? '');
  });
  // Pulls of 60 and 80 stay far below the 220 and 300 that answer in the tests above.
  await drag(page, 60, 0);
  await drag(page, 0, -80);
  const card = deck.locator('.deck-card[data-card="0"]');
  // Polled because the way back may take time. A card at rest can read as none or as the identity
  // matrix, and both are accepted.
  await expect
    .poll(() => card.evaluate((el) => getComputedStyle(el).transform))
    .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
  await expect(card).toBeVisible();

  // The alert is a bare element that is never presented, so its presence in the document has to be
  // enough to hold the keys back.
  await page.evaluate(() => {
    const alert = document.createElement('ion-alert');
    document.body.append(alert);
  });
  await page.keyboard.press('ArrowRight');
  // nothing is answered: long enough for an exit to start and its answer to go
  await page.waitForTimeout(300);
  expect(sent).toEqual([]);
  await expect(card).toBeVisible();
  await page.context().close();
});

test('with less motion asked for, the answered card fades out in place, then leaves the deck as before', async ({
  browser,
  request,
}) => {
  const { viewers } = await audience(request, 1);
  const { page, deck } = await deckOf(browser, at(viewers, 0), { reducedMotion: 'reduce' });
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith(ANSWER)) sent.push(r.postData() ?? '');
  });
  const card = deck.locator('.deck-card[data-card="0"]');
  // records the animations the card is given
  await card.evaluate((el) => {
    const seen: Array<{ duration: unknown; transforms: unknown[]; opacities: number[] }> = [];
    // The window holds the same array that the wrapper fills, so the records can still be read
    // once the card has left the document.
    (window as unknown as { exits: typeof seen }).exits = seen;
    // Bound to the element because the native method fails without its receiver. The wrapper calls
    // it, so the exit still plays and the card can leave.
    const animate = el.animate.bind(el);
    el.animate = (frames, options) => {
      const list = frames as Keyframe[];
      seen.push({
        duration: typeof options === 'object' ? options.duration : options,
        transforms: list.map((k) => k.transform),
        opacities: list.map((k) => Number(k.opacity)),
      });
      return animate(frames, options);
    };
  });
  await deck.getByRole('button', { name: 'Yes' }).click();
  await expect(card).toHaveCount(0);
  const exit = await page.evaluate(
    () =>
      (window as unknown as { exits: Array<{ duration: number; transforms: string[]; opacities: number[] }> }).exits,
  );
  expect(exit).toHaveLength(1);
  expect(at(exit, 0).duration).toBeLessThanOrEqual(250);
  // One distinct value over all keyframes means that the card does not move: two equal transforms
  // give a set of size 1, a slide would give 2.
  expect(new Set(at(exit, 0).transforms).size).toBe(1);
  expect(at(exit, 0).opacities).toEqual([1, 0]);
  expect(sent).toHaveLength(1);
  await page.context().close();
});

test('each next card shows whole and in place, with only its own controls, after cards dragged and tapped away', async ({
  page,
  request,
}) => {
  const couple = await newCouple(request);
  const partner = (Firstname: string) => ({ Firstname, Lastname: 'Tester', Birthday: '1990-04-12T00:00:00' });
  // Only couple 0 has gallery pictures, which makes a gallery button on a later card recognisable
  // as a leftover.
  const couples = Array.from({ length: 6 }, (_, i) => ({
    Id: `r${i}`,
    Description: `About couple ${i}`,
    ProfileImagePath: 'assets/img/avatar.png',
    HasCoupleImages: i === 0,
    Partner1: partner(`Ann${i}`),
    Partner2: partner(`Ben${i}`),
  }));
  await page.route('**/api/Recommendations/GetRecommendations', (r) =>
    r.fulfill({ json: { isValid: true, data: { Data: couples } } }),
  );
  // The couples r0 to r5 exist only in the routed reply, so their answers are met here and never
  // reach the server.
  await page.route(`**${ANSWER}`, (r) => r.fulfill({ json: { isValid: true, data: { Data: null } } }));
  await openSignedIn(page, couple.session);
  const deck = topPage(page, 'page-recommendations');
  const card = (i: number) => deck.locator(`.deck-card[data-card="${i}"]`);
  await expect(card(0)).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Measured before anything moves, as the place that card 3 must take up exactly after one drag
  // and two taps.
  const home = await card(0).boundingBox();
  await drag(page, 220, 0);
  await expect(card(0)).toHaveCount(0);
  for (const i of [1, 2]) {
    await expect(card(i).locator('.partner-line').first()).toContainText(`Ann${i}`);
    await deck.getByRole('button', { name: 'No', exact: true }).click();
    await expect(card(i)).toHaveCount(0);
  }
  const top = card(3);
  await expect(top.locator('.partner-line').first()).toContainText('Ann3 Tester');
  expect(await top.boundingBox()).toEqual(home);
  expect(await top.evaluate((el) => [getComputedStyle(el).opacity, getComputedStyle(el).transform])).toEqual([
    '1',
    'none',
  ]);
  await expect(top.locator('.gallery-button')).toBeHidden();
  // the cards beneath and the ones gone are not read out
  await expect(deck.getByRole('article')).toHaveCount(1);
  await page.screenshot({ path: 'e2e/screens/deck-after-answers.png' });
});
