// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addPending,
  type ChatState,
  firstHistory,
  mark,
  mergeHistory,
  receive,
} from '../src/pages/chatrecommendations/chat-state';
import {
  BACK_OFF_S,
  ChatRecommendations,
  RESULT_LIMIT_MS,
  sendObject,
} from '../src/pages/chatrecommendations/chatrecommendations';
import { HubCallError } from '../src/platform/hub';
import type { ChatMessage } from '../src/shared/records';
import { type Deferred, fakeApp, settle } from './app-fakes';
import { drivenHub } from './fake-hub';
import { at, named, sampleSession } from './fakes';
import { pageJQuery, rawHubConnection } from './signalr-raw';

// Several tests below switch to fake timers without switching back, and openChat leaves its page
// attached to the body. Without this step the next test would start with a clock that stands still
// and a second chat in the document.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Every message gets the same time, so the expected results can rest only on text, side and order.
 */
const mine = (Message: string): ChatMessage => ({ Message, MessageByMe: true, DateTimeIns: '2026-12-01T10:00:00' });
const theirs = (Message: string): ChatMessage => ({ Message, MessageByMe: false, DateTimeIns: '2026-12-01T10:00:00' });
/**
 * Shared as the start of each run that names none. The state functions therefore have to return
 * new states: one that changed these arrays in place would carry messages from one row of a table
 * into the next.
 */
const empty: ChatState = { allConversation: [], unsent: [] };

/** Applies steps to an empty conversation: "+text" sends, "!key" fails, "?key" retries, "<text"/">text" are own/other broadcasts. */
function run(steps: string[], start: ChatState = empty): ChatState {
  let state = start;
  // Only "+" uses up a key, counting from 1, so the number after "!" or "?" is the position of a
  // send among the sends. In "+a", "+b", "!1", "+c" the keys are a=1, b=2, c=3, and "!1" fails a.
  let key = 0;
  for (const step of steps) {
    const [op, rest] = [step[0], step.slice(1)];
    if (op === '+') state = addPending(state, ++key, rest);
    else if (op === '!') state = mark(state, Number(rest), 'failed');
    else if (op === '?') state = mark(state, Number(rest), 'pending');
    else if (op === '<') state = receive(state, mine(rest)).state;
    else if (op === '>') state = receive(state, theirs(rest)).state;
  }
  return state;
}

/**
 * Leaves out the times and the rank of each unsent message. A wrong rank therefore shows up only
 * later, through what a merge with the history keeps or drops.
 */
const view = (state: ChatState) => ({
  shown: state.allConversation.map((m) => `${m.MessageByMe ? 'me' : 'they'}:${m.Message}`),
  unsent: state.unsent.map((u) => `${u.key}:${u.text}:${u.state}`),
});

describe('pending, sent and failed messages', () => {
  // Each row holds the name, the steps, the messages shown and the unsent left over. For "a
  // pending one is matched before a failed one": the first "+ok" gets key 1 and fails, the second
  // gets key 2, and the broadcast takes key 2 although key 1 is older, which leaves 1:ok:failed.
  it.each<[string, string[], string[], string[]]>([
    ['a send waits as pending', ['+hi'], [], ['1:hi:pending']],
    ['its broadcast replaces it', ['+hi', '<hi'], ['me:hi'], []],
    ['the oldest pending of a text is replaced first', ['+ok', '+ok', '<ok'], ['me:ok'], ['2:ok:pending']],
    ['another text is not matched', ['+hi', '<ho'], ['me:ho'], ['1:hi:pending']],
    ['the other couple never replaces ours', ['+hi', '>hi'], ['they:hi'], ['1:hi:pending']],
    ['a failed one stays with its text', ['+hi', '!1'], [], ['1:hi:failed']],
    ['a pending one is matched before a failed one', ['+ok', '!1', '+ok', '<ok'], ['me:ok'], ['1:ok:failed']],
    ['a late result of a failed send replaces it', ['+hi', '!1', '<hi'], ['me:hi'], []],
    ['a retry makes it pending again', ['+hi', '!1', '?1'], [], ['1:hi:pending']],
    ['marking a sent message changes nothing', ['+hi', '<hi', '!1'], ['me:hi'], []],
  ])('%s', (_name, steps, shown, unsent) => {
    expect(view(run(steps))).toEqual({ shown, unsent });
  });
});

describe('the history loaded again after the connection came back', () => {
  // One own "ok" is shown from the start, so a "+ok" on top of it is the second own "ok". It
  // counts as sent only when the history holds two of them, while a "+new" needs just one.
  const before: ChatState = { allConversation: [mine('ok'), theirs('hey')], unsent: [] };
  // Each row holds the name, the steps, the history, the messages shown and the unsent left over.
  // In "a failed message stays failed" the history's two own "ok" are the old one and the one
  // already answered by its broadcast, so the failed key 1 has to count as the third. In "one
  // answered live and one held by the history" there are three, which covers the remaining pending
  // one too.
  it.each<[string, string[], ChatMessage[], string[], string[]]>([
    [
      'a message the history holds is sent: it is not kept',
      ['+new'],
      [mine('ok'), theirs('hey'), mine('new')],
      ['me:ok', 'they:hey', 'me:new'],
      [],
    ],
    [
      'a message it lacks stays at the end, with what arrived in the gap above it',
      ['+new'],
      [mine('ok'), theirs('hey'), theirs('gap')],
      ['me:ok', 'they:hey', 'they:gap'],
      ['1:new:pending'],
    ],
    [
      'an older message with the same text does not count',
      ['+ok'],
      [mine('ok'), theirs('hey')],
      ['me:ok', 'they:hey'],
      ['1:ok:pending'],
    ],
    [
      'of two with one text, the history holding one keeps the second',
      ['+ok', '+ok'],
      [mine('ok'), theirs('hey'), mine('ok')],
      ['me:ok', 'they:hey', 'me:ok'],
      ['2:ok:pending'],
    ],
    [
      'failed and pending keep their order and state',
      ['+a', '+b', '!1', '+c'],
      [mine('ok'), theirs('hey'), mine('b')],
      ['me:ok', 'they:hey', 'me:b'],
      ['1:a:failed', '3:c:pending'],
    ],
    [
      'a failed message stays failed after a later one with its text was sent',
      ['+ok', '!1', '+ok', '<ok'],
      [mine('ok'), theirs('hey'), mine('ok')],
      ['me:ok', 'they:hey', 'me:ok'],
      ['1:ok:failed'],
    ],
    ['an empty history changes nothing', ['+new', '>live'], [], ['me:ok', 'they:hey', 'they:live'], ['1:new:pending']],
    [
      'their message with our text is not ours',
      ['+new'],
      [mine('ok'), theirs('hey'), theirs('new')],
      ['me:ok', 'they:hey', 'they:new'],
      ['1:new:pending'],
    ],
    [
      'of two with one text, one answered live and one held by the history: neither is sent again',
      ['+ok', '+ok', '<ok'],
      [mine('ok'), theirs('hey'), mine('ok'), mine('ok')],
      ['me:ok', 'they:hey', 'me:ok', 'me:ok'],
      [],
    ],
    [
      'one answered live leaves the rank of another text alone',
      ['+ok', '+a', '<ok'],
      [mine('ok'), theirs('hey'), mine('ok'), mine('a')],
      ['me:ok', 'they:hey', 'me:ok', 'me:a'],
      [],
    ],
    [
      'one answered live does not hide another text held by the history',
      ['+a', '+b', '<b'],
      [mine('ok'), theirs('hey'), mine('a'), mine('b')],
      ['me:ok', 'they:hey', 'me:a', 'me:b'],
      [],
    ],
  ])('%s', (_name, steps, history, shown, unsent) => {
    // The start state holds nothing unsent, so the keys in the steps count from 1 here as well.
    expect(view(mergeHistory(run(steps, before), history))).toEqual({ shown, unsent });
  });

  // Each row holds the name, the live text, the history and the messages shown. For "hey": one was
  // shown before the load and one came during it, but the history holds only one, so that one
  // covers the old message and the live one is added at the end.
  it.each<[string, string, ChatMessage[], string[]]>([
    [
      'one the history holds is not doubled',
      'live',
      [mine('ok'), theirs('hey'), theirs('live')],
      ['me:ok', 'they:hey', 'they:live'],
    ],
    [
      'one stored after the history was read stays, at the end',
      'live',
      [mine('ok'), theirs('hey')],
      ['me:ok', 'they:hey', 'they:live'],
    ],
    [
      'one stored after the history was read, though the history grew by another',
      'live',
      [mine('ok'), theirs('hey'), theirs('gap')],
      ['me:ok', 'they:hey', 'they:gap', 'they:live'],
    ],
    [
      'a text said before counts only once more',
      'hey',
      [mine('ok'), theirs('hey'), theirs('gap')],
      ['me:ok', 'they:hey', 'they:gap', 'they:hey'],
    ],
  ])('a broadcast that came while the history was on its way: %s', (_name, text, history, shown) => {
    // Taken before the broadcast is applied, so it is the index of the first message that arrived
    // during the load, here 2. Taken afterwards it would be 3 and the live message would pass for
    // one shown earlier.
    const arrivedFrom = before.allConversation.length;
    const state = run([`>${text}`], before);
    expect(view(mergeHistory(state, history, arrivedFrom)).shown).toEqual(shown);
  });

  it('a text that came twice while the history was on its way is shown as often as it was said', () => {
    const arrivedFrom = before.allConversation.length;
    const state = run(['>x', '>x'], before);
    // Two "x" arrived from index 2 on and the history holds one, so one is covered and the other
    // still has to be added. Checking merely whether the text occurs in the history would lose the
    // second.
    expect(view(mergeHistory(state, [mine('ok'), theirs('hey'), theirs('x')], arrivedFrom)).shown).toEqual([
      'me:ok',
      'they:hey',
      'they:x',
      'they:x',
    ]);
  });

  it('the first history: an empty one keeps what came live; one holding a broadcast that came first counts it once', () => {
    const live = run(['<ok', '+ok']);
    // An empty history has to give back the very same state object, not an equal copy.
    expect(firstHistory(live, [])).toBe(live);
    // The history's single "ok" is the broadcast that already came live, so it is shown once and
    // the pending "ok" stays the second of its text. That is why the merge below, with two of
    // them, drops it.
    const state = firstHistory(live, [mine('ok')]);
    expect(view(state)).toEqual({ shown: ['me:ok'], unsent: ['1:ok:pending'] });
    expect(view(mergeHistory(state, [mine('ok'), mine('ok')])).unsent).toEqual([]);
  });

  // toBe compares identity: a mark that changes nothing must return the state it was given and not
  // build an equal one.
  it('marking a key that is not unsent, or with the state it has, leaves the state as it was', () => {
    const state = run(['+hi']);
    expect(mark(state, 99, 'failed')).toBe(state);
    expect(mark(state, 1, 'pending')).toBe(state);
  });

  it('the first history counts what it holds from before the message was sent', () => {
    // sent before the first history came: the history's older "ok" is not this one
    const state = firstHistory(run(['+ok']), [mine('ok'), theirs('hey')]);
    // The message was sent while nothing was shown, so at first it was the first own "ok". The
    // first history brings an older one and moves it to second place: a later history with one
    // "ok" keeps it pending, and one with two lets it go.
    expect(view(mergeHistory(state, [mine('ok'), theirs('hey')])).unsent).toEqual(['1:ok:pending']);
    expect(view(mergeHistory(state, [mine('ok'), theirs('hey'), mine('ok')])).unsent).toEqual([]);
  });
});

const history = (messages: ChatMessage[]) => ({
  status: 200,
  body: JSON.stringify({ isValid: true, data: { Data: messages } }),
});

/**
 * Opens a chat page on fakes and takes it to the live state: the page connects when it is
 * attached, the test lets that start succeed, and the two queued histories answer the loads. The
 * fakes come back with the page, so a test can queue more answers, change the connection's state
 * or settle single hub calls.
 */
async function openChat(first: ChatMessage[] = []) {
  const f = fakeApp();
  // the first history, and the same again once the connection is live
  f.transport.answer(history(first), history(first));
  const h = drivenHub();
  const chat = new ChatRecommendations({ ...f.context, hub: h.hub });
  // Has to come before the element is attached, because attaching it already makes the first
  // connection, which is picked up right after the append.
  Object.assign(chat, { coupleId: 'couple-2', coupleName: 'Cleo & Dan', coupleProfileImg: 'https://pics.test/c2.jpg' });
  document.body.append(chat);
  at(h.connections, 0).started.resolve();
  await settle();
  return { ...f, ...h, chat };
}

/**
 * The text is the third argument and the two couples follow it. With couple-1 before couple-2, the
 * couple whose chat is open, the page takes the message as its own.
 */
const ownBroadcast = (text: string) => ['anne@example.com', 'user-1', text, 'couple-1', 'couple-2'];
/**
 * Gives "text|status" for each bubble. A delivered message has no status element and ends in the
 * bare bar, as in "hello|", while a bubble without its text would read "undefined|" and fail the
 * comparison.
 */
const bubbles = (chat: ChatRecommendations) =>
  [...chat.querySelectorAll('.message')].map(
    (el) => `${el.querySelector('.bubble-text')?.textContent}|${el.querySelector('.bubble-status')?.textContent ?? ''}`,
  );

describe('the history under its overlay', () => {
  it.each([
    ['frames are drawn', false],
    ['the page draws no frames (hidden)', true],
  ])('shows the rows and then closes the overlay when %s', async (_name, hidden) => {
    // The stub never runs its callback, so an overlay that waited for a frame alone would stay
    // open. It has to be in place before the page is opened.
    if (hidden) vi.stubGlobal('requestAnimationFrame', () => 0);
    try {
      const { chat, overlayLog } = await openChat([theirs('hey'), mine('ok')]);
      // Asked repeatedly for up to 2 s, because the overlay may close some time after openChat has
      // returned. The log also proves the order and that the overlay was shown just once.
      await vi.waitFor(() => expect(overlayLog).toEqual(['show Loading...', 'close Loading...']), { timeout: 2000 });
      expect(bubbles(chat)).toEqual(['hey|', 'ok|']);
    } finally {
      // The shared clean-up after each test does not undo stubbed globals, so without this the
      // later tests would run without frames, even after a failure here.
      vi.unstubAllGlobals();
    }
  });
});

describe('sending on the chat page', () => {
  it('shows a send as "Sending..." until its broadcast, which replaces it', async () => {
    const { chat, connections } = await openChat();
    chat.draft = 'hello';
    chat.sendMessage();
    expect(chat.draft).toBe('');
    // the bubble shows once the phone has kept the message
    await settle();
    // The outer list is the calls and the inner one the arguments of a call: one call with a
    // single object.
    expect(at(connections, 0).calls.map((c) => c.args)).toEqual([[sendObject(sampleSession, 'hello', 'couple-2')]]);
    expect(bubbles(chat)).toEqual(['hello|Sending...']);
    // The broadcast comes before the call's own result. The result that follows must neither bring
    // the bubble back nor show the message twice.
    named(at(connections, 0).handlers, 'broadcastMessage')(...ownBroadcast('hello'));
    at(at(connections, 0).calls, 0).result.resolve(undefined);
    await settle();
    expect(bubbles(chat)).toEqual(['hello|']);
  });

  // While the connection is live, any of these failures ends the send. A call that fails because
  // the connection went away is treated differently: the tests on reconnecting below expect it to
  // stay pending.
  it.each([
    ['the hub refuses it', (r: Deferred<unknown>) => r.reject(new HubCallError('not matched', true))],
    ['the call fails while the connection is live', (r: Deferred<unknown>) => r.reject(new Error('boom'))],
  ])('fails visibly when %s; a tap sends the same object again', async (_name, fail) => {
    const { chat, connections } = await openChat();
    chat.draft = 'hello';
    chat.sendMessage();
    fail(at(at(connections, 0).calls, 0).result);
    await settle();
    expect(bubbles(chat)).toEqual(['hello|Not sent. Tap to retry.']);
    // The retry reuses the failed message: the second call carries equal arguments, and the one
    // bubble goes back to "Sending..." with no second one beside it.
    (chat.querySelector('.message.failed .bubble') as HTMLElement).click();
    await settle();
    expect(at(connections, 0).calls).toHaveLength(2);
    expect(at(at(connections, 0).calls, 1).args).toEqual(at(at(connections, 0).calls, 0).args);
    expect(bubbles(chat)).toEqual(['hello|Sending...']);
  });

  it(`fails when no result comes within ${RESULT_LIMIT_MS / 1000} s`, async () => {
    const { chat } = await openChat();
    // Switched on before the send, because only timers made after this point follow the fake
    // clock; the time limit of this send has to be one of them.
    vi.useFakeTimers();
    chat.draft = 'hello';
    chat.sendMessage();
    // Checks both sides of the limit: 100 ms before it the message is still pending, and the next
    // 200 ms take the clock 100 ms past it.
    await vi.advanceTimersByTimeAsync(RESULT_LIMIT_MS - 100);
    expect(chat.unsent.map((u) => u.state)).toEqual(['pending']);
    await vi.advanceTimersByTimeAsync(200);
    expect(chat.unsent.map((u) => u.state)).toEqual(['failed']);
  });

  it('counts from 3,800 characters and refuses to send beyond 4,000', async () => {
    const { chat, connections } = await openChat();
    const button = () => chat.querySelector('ion-button.send-button') as HTMLElement;
    chat.draft = 'x'.repeat(3799);
    // The page redraws some time after a property is set, so the document is read only once
    // updateComplete has resolved. Reading earlier would see the state of the previous draft.
    await chat.updateComplete;
    expect(chat.querySelector('.reply-counter')).toBeNull();
    chat.draft = 'x'.repeat(3800);
    await chat.updateComplete;
    expect(chat.querySelector('.reply-counter')?.textContent?.trim()).toBe('3800 / 4000');
    // Exactly 4,000 characters are still allowed; 4,001 is the first length that disables the
    // button.
    chat.draft = 'x'.repeat(4000);
    await chat.updateComplete;
    expect(button().hasAttribute('disabled')).toBe(false);
    chat.draft = 'x'.repeat(4001);
    await chat.updateComplete;
    expect(button().hasAttribute('disabled')).toBe(true);
    expect(chat.querySelector('.reply-counter')?.classList.contains('over')).toBe(true);
    // Calls the method directly, past the disabled button, so the limit has to be checked in the
    // method too.
    chat.sendMessage();
    expect(at(connections, 0).calls).toHaveLength(0);
  });
});

describe('the connection on the chat page', () => {
  it('shows its state, and enables sending exactly while live', async () => {
    const { chat, connections } = await openChat();
    const bar = () => chat.querySelector('.connection-bar')?.textContent ?? null;
    expect(bar()).toBeNull();
    at(connections, 0).change('reconnecting');
    await chat.updateComplete;
    expect(bar()).toBe('Reconnecting...');
    expect(chat.hubInitialized).toBe(false);
    chat.draft = 'typed in the gap';
    // There is text in the draft, so the missing call is due to the connection alone.
    chat.sendMessage();
    expect(at(connections, 0).calls).toHaveLength(0);
    at(connections, 0).change('reconnected');
    await settle();
    expect(bar()).toBeNull();
    expect(chat.hubInitialized).toBe(true);
    at(connections, 0).change('disconnected');
    await chat.updateComplete;
    // Matches only the beginning, which leaves the rest of the bar's text free.
    expect(bar()).toMatch(/^Offline/);
    expect(chat.hubInitialized).toBe(false);
  });

  it('starts again after 1, 2, 4, 8, 16 s, then every 30 s, and at once when the network comes back', async () => {
    const { connections } = await openChat();
    vi.useFakeTimers();
    at(connections, 0).change('disconnected');
    // The lost connection has to be stopped by the page, since each new start below makes a
    // connection of its own.
    expect(at(connections, 0).stop).toHaveBeenCalled();
    const waits: number[] = [];
    // Runs two rounds beyond the end of the back-off list, to show that the wait then stays at 30
    // s and neither grows nor ends.
    for (let i = 0; i < BACK_OFF_S.length + 2; i++) {
      const count = connections.length;
      let waited = 0;
      // Moves the clock on by half a second at a time until the page makes another connection, so
      // the waits are measured to 0.5 s: a wait of 1 s takes two steps.
      while (connections.length === count) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited / 1000);
      // The next wait begins only when this start has failed. Advancing by 0 ms afterwards lets
      // the rejection reach the page, so its timer is set before the next round starts measuring.
      at(connections, connections.length - 1).started.reject(new Error('still offline'));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30]);
    const count = connections.length;
    // No timer is advanced between the event and the check, so the new connection has to be made
    // within the event itself, in the middle of a 30 s wait.
    window.dispatchEvent(new Event('online'));
    expect(connections).toHaveLength(count + 1);
  });

  it.each([
    ['the network comes back', () => window.dispatchEvent(new Event('online'))],
    ['the app returns to the foreground', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('a stopped connection starts at once when %s, not while it is live', async (_name, wake) => {
    const { connections } = await openChat();
    // openChat has left the first connection live, so this wake-up must not make another.
    wake();
    expect(connections).toHaveLength(1);
    at(connections, 0).change('disconnected');
    wake();
    expect(connections).toHaveLength(2);
    // that start hangs: the next wake-up starts afresh
    wake();
    expect(connections).toHaveLength(3);
    // The start that hung is stopped when a new one takes its place, so the two do not run side by
    // side.
    expect(at(connections, 1).stop).toHaveBeenCalled();
    at(connections, 2).started.resolve();
    await settle();
    wake();
    expect(connections).toHaveLength(3);
    // the client reconnecting by itself is left to it
    at(connections, 2).change('reconnecting');
    wake();
    expect(connections).toHaveLength(3);
  });

  // Takes three sends through a drop, each with its own fate: "one" reached the server without the
  // page learning of it, "two" was refused while live, and "three" got lost. Afterwards "one"
  // comes from the history, "two" waits for a tap, and only "three" is sent again.
  it('after a new start loads the history again, keeps what it lacks at the end and sends the pending in order', async () => {
    const { chat, connections, transport } = await openChat([mine('old')]);
    chat.draft = 'one';
    chat.sendMessage();
    chat.draft = 'two';
    chat.sendMessage();
    chat.draft = 'three';
    chat.sendMessage();
    // Calls are numbered in the order of the sends, so index 1 is "two". It is refused while the
    // connection is still live and therefore fails for good before the drop.
    at(at(connections, 0).calls, 1).result.reject(new HubCallError('refused', true));
    await settle();
    // the connection drops: the client fails the calls still in flight
    at(connections, 0).change('disconnected');
    // The drop is reported before these calls fail, so the page already knows it is not live and
    // keeps both messages pending.
    at(at(connections, 0).calls, 0).result.reject(new HubCallError('disconnected', false));
    at(at(connections, 0).calls, 2).result.reject(new HubCallError('disconnected', false));
    await settle();
    expect(chat.unsent.map((u) => `${u.text}:${u.state}`)).toEqual(['one:pending', 'two:failed', 'three:pending']);
    // the server had stored "one" before the drop; the other couple wrote in the gap
    transport.answer(history([mine('old'), mine('one'), theirs('in the gap')]));
    window.dispatchEvent(new Event('online'));
    at(connections, 1).started.resolve();
    await settle();
    // Delivered messages come first and the unsent follow in the order they were written, so "two"
    // and "three" stand below a message that arrived after them.
    expect(bubbles(chat)).toEqual(['old|', 'one|', 'in the gap|', 'two|Not sent. Tap to retry.', 'three|Sending...']);
    expect(at(connections, 1).calls.map((c) => (c.args[0] as { Message: string }).Message)).toEqual(['three']);
  });

  it('a send made again after a reconnect keeps its own time limit, whatever the first call does later', async () => {
    const { chat, connections, transport } = await openChat();
    vi.useFakeTimers();
    chat.draft = 'one';
    chat.sendMessage();
    // The first call is left without an answer, so its message is still pending when the
    // connection comes back and is then sent a second time.
    at(connections, 0).change('reconnecting');
    transport.answer(history([theirs('hi')]));
    at(connections, 0).change('reconnected');
    await vi.advanceTimersByTimeAsync(10);
    expect(at(connections, 0).calls).toHaveLength(2);
    // the first call's late success is not the second one's result
    at(at(connections, 0).calls, 0).result.resolve(undefined);
    // Runs past the limit of the second call. Had the first call's success ended that limit or
    // settled the message, the state would not be failed here.
    await vi.advanceTimersByTimeAsync(RESULT_LIMIT_MS + 100);
    expect(chat.unsent.map((u) => u.state)).toEqual(['failed']);
  });

  it('after the client reconnects by itself, catches up the same way', async () => {
    const { chat, connections, transport } = await openChat();
    chat.draft = 'one';
    chat.sendMessage();
    at(connections, 0).change('reconnecting');
    // Fails while reconnecting and not as refused, so the message waits for the connection instead
    // of asking for a tap.
    at(at(connections, 0).calls, 0).result.reject(new HubCallError('reconnecting', false));
    await settle();
    expect(chat.unsent.map((u) => u.state)).toEqual(['pending']);
    transport.answer(history([theirs('in the gap')]));
    at(connections, 0).change('reconnected');
    await settle();
    expect(bubbles(chat)).toEqual(['in the gap|', 'one|Sending...']);
    // The client kept its connection, so the first call and the repeated one are both found on
    // connection 0.
    expect(at(connections, 0).calls).toHaveLength(2);
  });
});

describe('the first start of the connection', () => {
  it.each([
    ['after the first history has come', true],
    ['before the first history has come', false],
  ])(
    'reads the history again when it goes live %s, so that a message sent in between shows',
    async (_name, historyFirst) => {
      const f = fakeApp();
      // The second answer holds one message more than the first, so "in between" can show only if
      // the page really loads twice.
      f.transport.answer(history([mine('old')]), history([mine('old'), theirs('in between')]));
      const h = drivenHub();
      const chat = new ChatRecommendations({ ...f.context, hub: h.hub });
      Object.assign(chat, {
        coupleId: 'couple-2',
        coupleName: 'Cleo & Dan',
        coupleProfileImg: 'https://pics.test/c2.jpg',
      });
      document.body.append(chat);
      // Decides the order: with it the history arrives before the start succeeds, without it the
      // start is resolved while the first load is still under way.
      if (historyFirst) await settle();
      at(h.connections, 0).started.resolve();
      await settle();
      await vi.waitFor(() => expect(bubbles(chat)).toEqual(['old|', 'in between|']));
      // Exactly two loads in either order: going live adds one reload and does not repeat it.
      expect(f.transport.requests.filter((r) => r.url.endsWith('GetChatMessages'))).toHaveLength(2);
    },
  );
});

describe('the history reload after a reconnect', () => {
  it.each([503, 429])(
    'is asked again after the back-off when the server answers %i, and shows what came in the gap',
    async (status) => {
      const { chat, connections, transport } = await openChat([mine('old')]);
      vi.useFakeTimers();
      try {
        at(connections, 0).change('reconnecting');
        const refused = { status, body: JSON.stringify({ Message: 'busy' }) };
        // The reload at once and the one after 1 s are both refused; the third, 2 s later,
        // succeeds. The 10 ms advanced first keep each check just past its timer: at 1,010 ms the
        // old rows still stand, at 3,010 ms the gap is filled.
        transport.answer(refused, refused, history([mine('old'), theirs('in the gap')]));
        at(connections, 0).change('reconnected');
        await vi.advanceTimersByTimeAsync(10);
        expect(bubbles(chat)).toEqual(['old|']);
        // 1 s, then 2 s
        await vi.advanceTimersByTimeAsync(1000);
        expect(bubbles(chat)).toEqual(['old|']);
        await vi.advanceTimersByTimeAsync(2000);
        expect(bubbles(chat)).toEqual(['old|', 'in the gap|']);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('is not asked again after a failure that is not a busy server', async () => {
    const { chat, connections, transport } = await openChat([mine('old')]);
    vi.useFakeTimers();
    try {
      at(connections, 0).change('reconnecting');
      transport.answer({ status: 500, body: '{}' });
      at(connections, 0).change('reconnected');
      // A minute is longer than the longest back-off of 30 s, so a repeated request would have
      // shown up in the count by then.
      await vi.advanceTimersByTimeAsync(60_000);
      const reloads = () => transport.requests.filter((r) => r.url.endsWith('GetChatMessages')).length;
      // the first, its catch-up once live, the one after the reconnect
      expect(reloads()).toBe(3);
      expect(bubbles(chat)).toEqual(['old|']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the SignalR client wrapper', () => {
  it('turns the client throwing at once (not started) into a rejected call', async () => {
    const { signalRHub } = await import('../src/platform/signalr-hub');
    const connection = signalRHub.connect('http://127.0.0.1:9', 'chatHub', 'userId=u');
    let outcome: unknown;
    // The connection was never started, which makes the client throw inside the call. If the
    // wrapper let that through, there would be no promise to attach the catch to and the test
    // would stop here.
    const call = connection.invoke('send', { Message: 'hi' }).catch((error: unknown) => {
      outcome = error;
    });
    await call;
    expect(outcome).toBeInstanceOf(HubCallError);
    // No server turned the message down, so the error must not pass for a refusal.
    expect((outcome as HubCallError).refused).toBe(false);
    expect((outcome as Error).message).toMatch(/must be started/);
  });

  it("subscribes to the hub, and hands only the hub's calls of a handled method to its handlers", async () => {
    const { connection, raw } = await rawHubConnection();
    const jq = pageJQuery();
    const received: string[][] = [];
    // Registered before the start is simulated: the SignalR client announces only the hubs that
    // have a handler by then.
    connection.on('broadcastMessage', (...args) => received.push(args));
    // what the client tells the server at the start: the hubs it listens to
    jq(raw).triggerHandler('onStarting');
    expect(JSON.parse(raw.data ?? '[]')).toEqual([{ name: 'chathub' }]);
    const item = (value: unknown) => jq(raw).triggerHandler('onReceived', [value]);
    // Upper and lower case differ from the registered name "broadcastMessage" in both hub and
    // method, and the call still has to reach the handler.
    item({ H: 'ChatHub', M: 'BroadcastMessage', A: ['Ann', 'u1', 'hi', 'c1', 'c2'] });
    item({ H: 'chatHub', M: 'somethingElse', A: ['x'] });
    // This item and the next two name neither a hub nor a method, so they must reach no handler.
    item({ I: '0' });
    item({ I: '1', R: 'result' });
    item({ P: { I: '2', D: 'progress' } });
    // Comes last to show that the items passed over in between do not keep later calls from
    // arriving.
    item({ H: 'chatHub', M: 'broadcastMessage', A: ['Ben', 'u2', 'second', 'c2', 'c1'] });
    expect(received).toEqual([
      ['Ann', 'u1', 'hi', 'c1', 'c2'],
      ['Ben', 'u2', 'second', 'c2', 'c1'],
    ]);
    connection.stop();
  });
});
