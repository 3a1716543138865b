/*
 * Drives OutboxDelivery, which sends the unsent messages of chats whose page is not open. Tests
 * build their world with `setUp`: in-memory stores, one scripted hub connection and a scripted
 * history request. They fill the outbox through `offline`, steer the delivery with `run`, `claim`,
 * `release` and `stop`, and compare what went to the hub, what the outbox still holds and which
 * timers are left. Tests about waits and limits switch to fake timers before `setUp`, so that a
 * retry fires just when the test moves the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDurableStore } from '../src/platform/durable-store';
import { HubCallError, type HubClient } from '../src/platform/hub';
import { MemoryBackedStore } from '../src/platform/store';
import { OfflineData } from '../src/shared/offline-cache';
import type { OutboxItem } from '../src/shared/outbox';
import { OutboxDelivery } from '../src/shared/outbox-delivery';
import { type ChatMessage, readSession } from '../src/shared/records';
import { sampleSession } from './fakes';

/**
 * Read once, so outbox items and stored messages share one base: an item is made at T and `mine`
 * is stored at T + 1000 ms, one second after it was written, which lets the history count as
 * holding it.
 */
const T = Date.now();
/**
 * Items get the same time, so their times say nothing about order; the tests list them in the
 * order in which they are to be sent.
 */
const item = (id: string, text: string, state: OutboxItem['state'] = 'pending'): OutboxItem => ({
  id,
  text,
  time: new Date(T).toISOString(),
  state,
});
const mine = (text: string): ChatMessage => ({
  Message: text,
  MessageByMe: true,
  DateTimeIns: new Date(T + 1000).toISOString(),
});

/**
 * Both are points where a run waits before it sends. A promise that rejects, settles late or stays
 * open lets a test fail or hold the run there.
 */
interface Options {
  /** What the history request answers, call by call (by default `history` each time). */
  reply?: (chat: string) => Promise<unknown>;
  /** How the connection's start ends (by default it starts at once). */
  start?: () => Promise<void>;
}

/**
 * `history` null makes the request answer `isValid: false`, a history that could not be read; an
 * empty list is a good answer with nothing in it. `answer` settles each send by its text:
 * resolving accepts it, a HubCallError refuses it or reports a lost connection, and a promise left
 * open gives no result. `options.reply` replaces `history` altogether.
 */
function setUp(
  history: ChatMessage[] | null,
  answer: (text: string) => Promise<unknown> = async () => undefined,
  options: Options = {},
) {
  const store = new MemoryBackedStore({ currentUser: JSON.stringify(sampleSession) });
  // the account is the one signed in, as in the app
  const durable = new MemoryDurableStore();
  // The account is looked up through the session at the time of use, so a test that swaps
  // `currentUser` also changes whose outbox `offline` opens. An empty user id becomes null,
  // meaning no account.
  const offline = new OfflineData(durable, () => readSession(store)?.userId || null);
  const sent: string[] = [];
  const senders: string[] = [];
  // One object serves every connect, so the count of `stop` adds up over all runs of a test.
  const connection = {
    id: 'c1',
    on: vi.fn(),
    onChange: vi.fn(),
    start: vi.fn(options.start ?? (async () => {})),
    invoke: vi.fn((_method: string, arg: { Message: string; ToCoupleId: string; UserId: string }) => {
      // Recorded before the answer is known: a text in `sent` was handed to the hub, but may have
      // been refused or still be on its way.
      sent.push(`${arg.ToCoupleId}:${arg.Message}`);
      senders.push(arg.UserId);
      return answer(arg.Message);
    }),
    stop: vi.fn(),
  };
  const hub: HubClient = { connect: vi.fn(() => connection) };
  const getChatMessages = vi.fn(
    options.reply ??
      (async (_chat: string) => (history ? { isValid: true, data: { Data: history } } : { isValid: false })),
  );
  const delivery = new OutboxDelivery({
    offline,
    hub,
    api: () => 'https://api.test',
    store,
    recommendations: { getChatMessages } as never,
  });
  // Gives lines such as 'one pending', read from the outbox of the account signed in at that
  // moment; an emptied chat gives [].
  const items = async (chat: string) => (await offline.outbox()?.load(chat))?.items.map((i) => `${i.text} ${i.state}`);
  return { offline, store, durable, delivery, sent, senders, connection, hub, getChatMessages, items };
}

/** A send of "one" held until the test answers it, then ended by `then`; every other send goes at once. */
function heldFirst(then: () => unknown = () => undefined) {
  // Does nothing until "one" has been sent. A test must therefore see "one" in `sent` before it
  // calls `answer()`; called earlier, it would release nothing and the send would hang.
  let answer: () => void = () => {};
  const send = (text: string) =>
    text === 'one'
      ? new Promise<void>((done) => {
          answer = done;
        }).then(then)
      : Promise.resolve();
  // The wrapper looks up `answer` when it is called. Returning the variable itself would hand out
  // the empty function it starts with.
  return { send, answer: () => answer() };
}

// Runs after a failed test too, so fake timers do not leak into the next one, some of which count
// on real time.
afterEach(() => {
  vi.useRealTimers();
});

describe('the outbox sent from outside the chat', () => {
  it('sends the pending messages once, in order, but those the history holds; failed ones wait for the user', async () => {
    const s = setUp([mine('stored')]);
    // 'stored' matches the history and is dropped unsent, 'two' has failed and is passed over, so
    // 'one' and 'three' go in that order and the failed one alone remains.
    await s.offline.outbox()?.save('c2', {
      draft: 'half',
      items: [item('a', 'stored'), item('b', 'one'), item('c', 'two', 'failed'), item('d', 'three')],
    });
    await s.delivery.run();
    expect(s.sent).toEqual(['c2:one', 'c2:three']);
    expect(await s.items('c2')).toEqual(['two failed']);
    expect(s.hub.connect).toHaveBeenCalledWith(
      'https://api.test',
      'chatHub',
      expect.stringContaining('access_token=tok-1'),
    );
    expect(s.connection.stop).toHaveBeenCalledTimes(1);
    // The history read to find messages already stored is also put in the cache, where the chat
    // can find it.
    expect(await s.offline.cache()?.readChat('c2')).toEqual([mine('stored')]);
  });

  // The second argument of HubCallError decides. True means the hub itself said no, so that item
  // is marked failed and the next is tried; false means the result is unknown, so the item stays
  // pending and sending stops.
  it.each([
    [
      'the hub refuses one: it fails, as in the chat, the rest go, and nothing is left waiting',
      true,
      ['one failed'],
      ['c2:one', 'c2:two'],
      0,
    ],
    [
      'the connection is lost: it stays pending, the run ends and waits to try again',
      false,
      ['one pending', 'two pending'],
      ['c2:one'],
      1,
    ],
  ])('when %s', async (_, refused, left, sent, waiting) => {
    vi.useFakeTimers();
    const s = setUp([], async (text) => {
      if (text === 'one') throw new HubCallError('no', refused);
    });
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one'), item('b', 'two')] });
    await s.delivery.run();
    // The timer count stands for the retry. Zero also shows that no time limit of the finished run
    // is still ticking.
    expect([await s.items('c2'), s.sent, vi.getTimerCount()]).toEqual([left, sent, waiting]);
  });

  it('one refused, then the connection lost: only the refused one fails, the rest wait', async () => {
    const s = setUp([], async (text) => {
      // 'one' is refused and 'two' loses the connection. 'three' would be accepted, but its turn
      // does not come, so `sent` ends at 'two'.
      if (text !== 'three') throw new HubCallError('no', text === 'one');
    });
    await s.offline
      .outbox()
      ?.save('c2', { draft: '', items: [item('a', 'one'), item('b', 'two'), item('c', 'three')] });
    await s.delivery.run();
    expect([await s.items('c2'), s.sent]).toEqual([
      ['one failed', 'two pending', 'three pending'],
      ['c2:one', 'c2:two'],
    ]);
  });

  it('sends the chats no page has claimed, and after a run that sent all tries no more', async () => {
    vi.useFakeTimers();
    const s = setUp([]);
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one')] });
    await s.offline.outbox()?.save('c3', { draft: '', items: [item('b', 'two')] });
    // A claim gives the chat to its page: the run skips c2 although its message is pending, and
    // that message is no reason to retry.
    await s.delivery.claim('c2');
    await s.delivery.run();
    expect([s.sent, await s.items('c2'), await s.items('c3')]).toEqual([['c3:two'], ['one pending'], []]);
    expect(vi.getTimerCount()).toBe(0);
    // every chat with unsent messages claimed: nothing to do, no connection, no retry
    await s.delivery.run();
    expect(vi.getTimerCount()).toBe(0);
    expect(s.hub.connect).toHaveBeenCalledTimes(1);
  });

  // The last column is what the page must find in the outbox when its claim is granted: an
  // accepted message is gone, a refused one is already marked failed, and 'two' is untouched in
  // both cases.
  it.each<[string, () => void, string[]]>([
    ['answered', () => undefined, ['two pending']],
    [
      'refused',
      () => {
        throw new HubCallError('no', true);
      },
      ['one failed', 'two pending'],
    ],
  ])(
    'a page opening while a message of its chat is on its way waits until the outbox holds its result (%s), and sends the rest itself',
    async (_, outcome, left) => {
      const one = heldFirst(outcome);
      const s = setUp([], one.send);
      await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one'), item('b', 'two')] });
      const running = s.delivery.run();
      await vi.waitFor(() => expect(s.sent).toEqual(['c2:one']));
      let claimed = false;
      // what the page reads the moment its claim is granted
      const claim = s.delivery.claim('c2').then(() => {
        claimed = true;
        return s.items('c2');
      });
      // Lets promise callbacks run once, so that a claim which did not wait would have a chance to
      // show itself before the check.
      await Promise.resolve();
      expect(claimed).toBe(false);
      one.answer();
      expect(await claim).toEqual(left);
      await running;
      // Only 'one' went through the run. After the claim the run must not go on to 'two', since
      // the page now sends the rest.
      expect([s.sent, await s.items('c2')]).toEqual([['c2:one'], left]);
    },
  );

  it('leaves a chat that a page claims during the run: no history read for it, nothing sent, no retry', async () => {
    vi.useFakeTimers();
    const one = heldFirst();
    const s = setUp([], one.send);
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one')] });
    await s.offline.outbox()?.save('c3', { draft: '', items: [item('b', 'two')] });
    const running = s.delivery.run();
    // With fake timers on, `waitFor` moves the clock forward a little at each check, so time does
    // not stand quite still here.
    await vi.waitFor(() => expect(s.sent).toEqual(['c2:one']));
    // Awaited while 'one' is still held. Nothing of c3 is on its way, so this claim must be
    // granted at once; if it waited for the whole run, the test would hang, as the answer is given
    // only below.
    await s.delivery.claim('c3');
    one.answer();
    await running;
    // The history was asked for c2 alone: it is read chat by chat, and a claim made before a
    // chat's turn spares that request as well.
    expect([s.sent, s.getChatMessages.mock.calls.map(([chat]) => chat), await s.items('c3')]).toEqual([
      ['c2:one'],
      ['c2'],
      ['two pending'],
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends what a page left when it closed during a run, once that run is over', async () => {
    vi.useFakeTimers();
    const one = heldFirst();
    const s = setUp([], one.send);
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one')] });
    await s.offline.outbox()?.save('c3', { draft: '', items: [item('b', 'two')] });
    await s.delivery.claim('c3');
    const running = s.delivery.run();
    await vi.waitFor(() => expect(s.sent).toEqual(['c2:one']));
    // Starts a wait of one second. When that is over the first run is still busy, and a second one
    // must not start beside it; the request has to be kept until the run ends.
    s.delivery.release('c3');
    // its second is over while the run still waits for the result of c2's message
    await vi.advanceTimersByTimeAsync(1000);
    one.answer();
    await running;
    expect(s.sent).toEqual(['c2:one']);
    // The kept request needs a further wait after the run, so c3 goes only now and not at the
    // moment the run ended.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.sent).toEqual(['c2:one', 'c3:two']);
    expect(await s.items('c3')).toEqual([]);
  });

  // `here` tells whether this tab signs out and calls `stop`. In another tab nothing calls it, so
  // the run must notice from the session that its account is gone. `next` is an account that takes
  // its place at once.
  it.each([
    ['here', true, null],
    ['in another tab', false, null],
    ['and another account signed in', true, 'user-7'],
  ])(
    'signed out %s while the history is on its way: sends nothing, keeps nothing of it and tries no more',
    async (_, here, next) => {
      vi.useFakeTimers();
      let reply: (value: unknown) => void = () => {};
      const s = setUp(null, undefined, {
        reply: () =>
          new Promise((done) => {
            reply = done;
          }),
      });
      await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'stored'), item('b', 'one')] });
      const running = s.delivery.run();
      await vi.waitFor(() => expect(s.getChatMessages).toHaveBeenCalled());
      // as the app signs out: no more tries, the account's outbox and cache gone, then the session
      if (here) s.delivery.stop();
      // Must come before the session is removed: `clear` finds the account through the session,
      // and without one it would leave the entries in the store.
      await s.offline.clear();
      s.store.removeItem('currentUser');
      if (next)
        s.store.setItem('currentUser', JSON.stringify({ ...sampleSession, userId: next, access_token: 'tok-7' }));
      // The answer arrives after the sign-out. It holds 'stored', so a run that carried on would
      // cache it, drop that item and send 'one'.
      reply({ isValid: true, data: { Data: [mine('stored')] } });
      await running;
      // The raw keys are checked over all accounts, so neither the old account's data nor a copy
      // under user-7 may have been written.
      expect([s.sent, vi.getTimerCount(), [...s.durable.values.keys()]]).toEqual([[], 0, []]);
    },
  );

  it('a sign-out ends the run: nothing of the account goes as the one signed in next, whose outbox goes after', async () => {
    vi.useFakeTimers();
    const one = heldFirst();
    // The history holds 'stored', so if the run went on to c3 it would have something to cache as
    // well as something to send.
    const s = setUp([mine('stored')], one.send);
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one'), item('b', 'two')] });
    await s.offline.outbox()?.save('c3', { draft: '', items: [item('c', 'stored'), item('d', 'three')] });
    const running = s.delivery.run();
    await vi.waitFor(() => expect(s.sent).toEqual(['c2:one']));
    // signed out as the app does, and another account signed in while the message is on its way
    s.delivery.stop();
    await s.offline.clear();
    s.store.setItem(
      'currentUser',
      JSON.stringify({ ...sampleSession, userId: 'user-7', coupleId: 'couple-7', access_token: 'tok-7' }),
    );
    await s.offline.outbox()?.save('c4', { draft: '', items: [item('e', 'four')] });
    // Asked for while the first run still waits for its answer, and not awaited: it has to go
    // after that run, with the new account's session.
    void s.delivery.run();
    one.answer();
    await running;
    expect(s.sent).toEqual(['c2:one']);
    // Read as user-7, the account now signed in, so this shows that the first account's history
    // did not end up in the cache of the second.
    expect(await s.offline.cache()?.readChat('c3')).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    // The user ids show that each message went out under the account that wrote it: 'one' as
    // user-1, 'four' as user-7.
    expect([s.sent, s.senders]).toEqual([
      ['c2:one', 'c4:four'],
      ['user-1', 'user-7'],
    ]);
    // nothing of the first account is back on the phone
    expect([...s.durable.values.keys()].filter((key) => key.includes('user-1'))).toEqual([]);
  });

  // Two promises that stay open, each with its own limit: 20 s for the start of the connection, 15
  // s for the result of a send. Without a limit the run would not end and would block later ones.
  it.each<[string, number, Options, (text: string) => Promise<unknown>, string[]]>([
    ['the connection does not start', 20_000, { start: () => new Promise<void>(() => {}) }, async () => undefined, []],
    ['a send has no result', 15_000, {}, () => new Promise(() => {}), ['c2:one']],
  ])(
    'when %s, the run ends after %i ms, its messages stay pending and are tried 5 s later',
    async (_, limit, options, answer, sent) => {
      vi.useFakeTimers();
      const s = setUp([], answer, options);
      await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one'), item('b', 'two')] });
      let ended = false;
      const running = s.delivery.run().then(() => {
        ended = true;
      });
      // One millisecond short of the limit, 19,999 or 14,999, the run must still be going with its
      // connection open; the next millisecond ends it. This pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect([ended, s.connection.stop.mock.calls.length]).toEqual([false, 0]);
      await vi.advanceTimersByTimeAsync(1);
      await running;
      // 'one' stays pending although it was handed to the hub, because no result is known; the
      // next run checks it against the history before sending.
      expect([s.sent, await s.items('c2'), s.connection.stop.mock.calls.length]).toEqual([
        sent,
        ['one pending', 'two pending'],
        1,
      ]);
      await vi.advanceTimersByTimeAsync(5000);
      expect(s.hub.connect).toHaveBeenCalledTimes(2);
    },
  );

  it('tries again 5 s after a connection that could not start, and sends then', async () => {
    vi.useFakeTimers();
    const s = setUp([], undefined, {
      start: vi.fn<() => Promise<void>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined),
    });
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one')] });
    await s.delivery.run();
    // The connection is stopped even though its start failed, so each try closes what it opened.
    expect([s.sent, s.connection.stop.mock.calls.length]).toEqual([[], 1]);
    await vi.advanceTimersByTimeAsync(5000);
    expect([s.sent, await s.items('c2')]).toEqual([['c2:one'], []]);
  });

  it('tries again 5 s after a run that could not read the history, then 15 s after the next', async () => {
    vi.useFakeTimers();
    // Null makes every history request fail, so each run ends with a retry, and the number of
    // requests equals the number of runs.
    const s = setUp(null);
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one')] });
    await s.delivery.run();
    expect(s.getChatMessages).toHaveBeenCalledTimes(1);
    // The checks at 4,999 and 14,999 ms show that a try does not come early; the millisecond after
    // each brings it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.getChatMessages).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.getChatMessages).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(s.getChatMessages).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.getChatMessages).toHaveBeenCalledTimes(3);
    // signed out: no more tries
    s.delivery.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.getChatMessages).toHaveBeenCalledTimes(3);
    // signed in again, the waits start over
    await s.delivery.run();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.getChatMessages).toHaveBeenCalledTimes(5);
  });

  it('a run asked for while a retry waits takes its place: once it has sent all, no more tries, though a failed message is left', async () => {
    vi.useFakeTimers();
    const s = setUp([], undefined, {
      reply: vi
        .fn<() => Promise<unknown>>()
        .mockResolvedValueOnce({ isValid: false })
        .mockResolvedValue({ isValid: true, data: { Data: [] } }),
    });
    // A failed item is left for the user to send again, so it must not keep the retries alive once
    // 'two' has gone.
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one', 'failed'), item('b', 'two')] });
    await s.delivery.run();
    // waits 5 s; the connection comes back first
    await vi.advanceTimersByTimeAsync(1000);
    await s.delivery.run();
    expect([s.sent, await s.items('c2')]).toEqual([['c2:two'], ['one failed']]);
    // Far longer than the waits in use here. Two connections in all show that the 5 s wait of the
    // first run was dropped and not merely postponed.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(s.hub.connect).toHaveBeenCalledTimes(2);
  });

  it('keeps one wait at a time: a page that closes or a new run replaces it, and the waits go on from there', async () => {
    vi.useFakeTimers();
    const s = setUp(null);
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one')] });
    await s.delivery.run();
    // waits 5 s; a page closing makes it 1 s
    s.delivery.release('c9');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.getChatMessages).toHaveBeenCalledTimes(2);
    // now 15 s; the 5 s it replaced are over and bring no try
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.getChatMessages).toHaveBeenCalledTimes(2);
    // a run asked for now replaces the 15 s, and waits 30 s after it
    await s.delivery.run();
    expect(s.getChatMessages).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(s.getChatMessages).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.getChatMessages).toHaveBeenCalledTimes(4);
  });

  it('leaves a chat its page has claimed, and sends what it left a second after the page closes', async () => {
    vi.useFakeTimers();
    const s = setUp([]);
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one')] });
    await s.delivery.claim('c2');
    await s.delivery.run();
    expect(s.sent).toEqual([]);
    s.delivery.release('c2');
    await vi.advanceTimersByTimeAsync(999);
    expect(s.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the run; the send follows several promise steps later, so the check is
    // repeated until it is there.
    await vi.waitFor(() => expect(s.sent).toEqual(['c2:one']));
  });

  it('opens no connection with nothing to send, without a session or with one that names no account, and tries no more', async () => {
    vi.useFakeTimers();
    const s = setUp([]);
    await s.delivery.run();
    // Saved while still signed in, so a message really is waiting in the store during the next two
    // runs, and the lack of an account is what keeps them from connecting.
    await s.offline.outbox()?.save('c2', { draft: '', items: [item('a', 'one')] });
    s.store.removeItem('currentUser');
    await s.delivery.run();
    // a record of an earlier build, or a damaged one
    s.store.setItem('currentUser', JSON.stringify({ userName: 'anne@example.com' }));
    await s.delivery.run();
    expect(s.hub.connect).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});
