// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { wireBackAction } from '../src/app/back-button';
import { Navigator } from '../src/app/navigator';
import { PageRegistry } from '../src/app/page-registry';
import { atBottomNow } from '../src/pages/chatrecommendations/chat-history';
import { invite } from '../src/pages/chatrecommendations/chatrecommendations';
import { HubCallError, type HubChange, type HubClient } from '../src/platform/hub';
import { MemoryBackedStore } from '../src/platform/store';
import type { AppContext, PageClass } from '../src/shared/context';
import { FailedRequest, HttpClient, PlainHttp } from '../src/shared/services/http-client.service';
import { Session } from '../src/shared/session';
import { sessionHub } from '../src/shared/session-hub';
import { deferred } from './app-fakes';
import { FakeTransport, sampleSession } from './fakes';

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Whether a promise has settled by now, and how. */
async function outcome(promise: Promise<unknown>): Promise<'resolved' | 'rejected' | 'pending'> {
  let state: 'resolved' | 'rejected' | 'pending' = 'pending';
  // Both handlers go into one then call, so a rejection counts as handled and does not surface as
  // an unhandled one. The promise itself is not awaited, because a pending one would hang the test
  // until its timeout.
  promise.then(
    () => {
      state = 'resolved';
    },
    () => {
      state = 'rejected';
    },
  );
  // One timer turn is enough for chains of promise callbacks that are ready to run. 'pending'
  // therefore means not settled after that turn.
  await settle();
  return state;
}

/**
 * Builds an HttpClient over a store that already holds a session record. The expiry spy also ends
 * the session, so a test can check both that expiry was reported and that the session moved on.
 * The session starts at 0 and one end takes it to 1.
 */
function signedIn() {
  const transport = new FakeTransport();
  const store = new MemoryBackedStore({ currentUser: JSON.stringify(sampleSession) });
  const session = new Session();
  const expired = vi.fn(() => session.end());
  session.onExpired(expired);
  return { transport, store, session, expired, http: new HttpClient(transport, store, session) };
}

describe('replies and the session that asked for them', () => {
  it.each([
    ['a success', { status: 200, body: '{"isValid":true}' }],
    ['a refusal', { status: 400, body: '{"Message":"no"}' }],
    ['a 401', { status: 401, body: '' }],
    ['no reply', new Error('network')],
  ] as const)('%s that comes after sign-out reaches no handler', async (_name, answer) => {
    const { transport, session, http, expired } = signedIn();
    // The held answer fixes the order: request sent, session ended, answer given. Without waiting
    // for held.sent the session could end before the request left, which would be a different
    // case.
    const held = transport.hold();
    const reply = http.post('https://api.test/x');
    await held.sent;
    session.end();
    held.release(answer);
    // Neither resolved nor rejected: the caller's then and catch both stay silent, so a page that
    // has been left behind cannot act on the reply or show an error for it.
    expect(await outcome(reply)).toBe('pending');
    // Holds for the 401 row too. Here the session ended by a direct call to end, and the late
    // reply must not report an expiry on top.
    expect(expired).not.toHaveBeenCalled();
  });

  it('a 401 to a request that carried the token ends the session; the request reaches no handler', async () => {
    const { transport, session, http, expired } = signedIn();
    transport.answer({ status: 401, body: '{"Message":"Authorization has been denied for this request."}' });
    // Taken before the request, because the expiry handler ends the session while the reply is
    // being processed. Afterwards this value must no longer count as current.
    const before = session.current();
    expect(await outcome(http.post('https://api.test/x'))).toBe('pending');
    expect(expired).toHaveBeenCalledTimes(1);
    expect(session.isCurrent(before)).toBe(false);
  });

  it.each([
    ['a 401 to a request without a token', { signedIn: false, status: 401 }],
    ['a 403 with the token', { signedIn: true, status: 403 }],
    ['a 500 with the token', { signedIn: true, status: 500 }],
  ])('%s is the caller’s failure and leaves the session', async (_name, { signedIn: withRecord, status }) => {
    const { transport, store, session, http, expired } = signedIn();
    // The record goes after the client has been built, so the row only holds if the client looks
    // for the token in the store when it sends, not when it is constructed.
    if (!withRecord) store.removeItem('currentUser');
    transport.answer({ status, body: '' });
    await expect(http.post('https://api.test/x')).rejects.toBeInstanceOf(FailedRequest);
    expect(expired).not.toHaveBeenCalled();
    // Still the starting value, so end was not called, neither through the expiry handler nor by
    // another way.
    expect(session.current()).toBe(0);
  });

  it('the plain path never ends a session, and drops its replies after a sign-out too', async () => {
    const { transport, session, expired } = signedIn();
    // The plain client is given no store, so it has no session record to take a token from. It
    // does get the session, which it needs to tell whether a reply still belongs to the current
    // one.
    const plain = new PlainHttp(transport, session);
    transport.answer({ status: 401, body: '' });
    await expect(plain.post('https://api.test/Token')).rejects.toBeInstanceOf(FailedRequest);
    expect(expired).not.toHaveBeenCalled();
    // Second half: with the session over, even a successful reply is dropped. The first request
    // has already failed without ending the session, so this one starts in a session that is still
    // current.
    const held = transport.hold();
    const reply = plain.post('https://api.test/Token');
    await held.sent;
    session.end();
    held.release({ status: 200, body: '{}' });
    expect(await outcome(reply)).toBe('pending');
  });

  it('a 401 from a session that has ended already ends nothing more', async () => {
    const { transport, session, http, expired } = signedIn();
    const held = transport.hold();
    const reply = http.post('https://api.test/x');
    await held.sent;
    session.end();
    held.release({ status: 401, body: '' });
    expect(await outcome(reply)).toBe('pending');
    expect(expired).not.toHaveBeenCalled();
    // Exactly one end, the sign-out itself. Had the late 401 been reported as an expiry, the
    // handler would have ended the session a second time and the value would be 2.
    expect(session.current()).toBe(1);
  });
});

/** A hub client whose one connection the test drives. */
function fakeHub() {
  // Keeps one handler per event name; a second registration for the same name would replace the
  // first. Tests call the stored handler to play an event coming from the hub.
  const events = new Map<string, (...args: string[]) => void>();
  const changes: Array<(change: HubChange) => void> = [];
  // Start stays pending until the test resolves or rejects it, so the test chooses the moment and
  // the kind of answer.
  const start = deferred<void>();
  const connection = {
    id: 'c1',
    on: vi.fn((event: string, handler: (...args: string[]) => void) => void events.set(event, handler)),
    onChange: vi.fn((handler: (change: HubChange) => void) => void changes.push(handler)),
    start: vi.fn(() => start.promise),
    invoke: vi.fn(async () => 'done'),
    stop: vi.fn(),
  };
  // Each connect call hands out the same connection object, so the call counts on its spies add up
  // over all connections made in one test.
  const client: HubClient = { connect: vi.fn(() => connection) };
  return { client, connection, events, changes, start };
}

describe('hub connections of a session', () => {
  it('close when the session ends, and their events and results after that reach no handler', async () => {
    const session = new Session();
    const hub = fakeHub();
    // The last argument of sessionHub tells whether a signed-in session exists. It is fixed to
    // true here, so only the end of the session can change the behaviour.
    const conn = sessionHub(hub.client, session, () => true).connect('https://api.test', 'chatHub', 'q');
    const received = vi.fn();
    const changed = vi.fn();
    conn.on('broadcastMessage', received);
    conn.onChange(changed);
    const started = conn.start();
    hub.start.resolve();
    await started;
    // An event during the session passes through. This shows that the handler is really wired up,
    // so the silence after the end means something.
    hub.events.get('broadcastMessage')?.('a', 'b', 'in time');
    expect(received).toHaveBeenCalledTimes(1);
    // The fake answers invoke at once, but promise callbacks run only after the current code. The
    // session ends on the next line, so the result arrives in a session that is already over and
    // stays pending.
    const sending = conn.invoke('send', {});
    session.end();
    expect(hub.connection.stop).toHaveBeenCalledTimes(1);
    hub.events.get('broadcastMessage')?.('a', 'b', 'late');
    // Calls the change handlers registered on the underlying connection directly, as its own stop
    // might do. The wrapper has to swallow the change.
    for (const tell of hub.changes) tell('disconnected');
    expect(received).toHaveBeenCalledTimes(1);
    expect(changed).not.toHaveBeenCalled();
    expect(await outcome(sending)).toBe('pending');
  });

  // The last column says whether the refusal ends the session. Only status 401 does; 403 and 0 are
  // left to the caller, who sees the start rejected.
  it.each([
    ['a 401: the token is gone', 401, true],
    ['a 403', 403, false],
    ['no answer', 0, false],
  ])('a start refused with %s', async (_name, status, ends) => {
    const session = new Session();
    const expired = vi.fn(() => session.end());
    session.onExpired(expired);
    const hub = fakeHub();
    const started = sessionHub(hub.client, session, () => true)
      .connect('https://api.test', 'chatHub', 'q')
      .start();
    hub.start.reject(new HubCallError('refused', false, status));
    // When the session ends, the caller hears nothing, as with a dropped reply. In the other rows
    // the rejection reaches it.
    expect(await outcome(started)).toBe(ends ? 'pending' : 'rejected');
    expect(expired).toHaveBeenCalledTimes(ends ? 1 : 0);
  });

  it('does not start without a signed-in session, nor once the session that made it has ended', async () => {
    const session = new Session();
    // The check passed to sessionHub reads this variable on each call, so changing it later
    // affects the client that already exists.
    let record = false;
    const hub = fakeHub();
    const client = sessionHub(hub.client, session, () => record);
    await expect(client.connect('b', 'chatHub', 'q').start()).rejects.toBeInstanceOf(HubCallError);
    record = true;
    // This time the record is there, and the session ends between connect and start. The
    // connection belongs to the session in which it was made, so a record that is still present
    // does not help it.
    const made = client.connect('b', 'chatHub', 'q');
    session.end();
    await expect(made.start()).rejects.toBeInstanceOf(HubCallError);
    // Both refusals come from the wrapper itself, before the underlying connection is asked to
    // start.
    expect(hub.connection.start).not.toHaveBeenCalled();
  });

  it('that may not start are stopped and let go, and fail as a lost connection, not as a refusal by the hub (so messages wait to be sent)', async () => {
    const session = new Session();
    const hub = fakeHub();
    // The catch turns the rejection into a plain value to inspect. If start succeeded instead, its
    // result would land here and fail the match below.
    const error = await sessionHub(hub.client, session, () => false)
      .connect('b', 'chatHub', 'q')
      .start()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'HubCallError', refused: false });
    expect(hub.connection.stop).toHaveBeenCalledTimes(1);
    // let go: the end of the session stops it no more
    session.end();
    expect(hub.connection.stop).toHaveBeenCalledTimes(1);
  });

  it('carry their id and changes while the session lasts, and once stopped are let go', async () => {
    const session = new Session();
    const hub = fakeHub();
    const conn = sessionHub(hub.client, session, () => true).connect('b', 'chatHub', 'q');
    const changed = vi.fn();
    conn.onChange(changed);
    for (const tell of hub.changes) tell('reconnecting');
    expect([conn.id, changed.mock.calls]).toEqual(['c1', [['reconnecting']]]);
    // An explicit stop reaches the connection once and also takes it off the session's hands;
    // otherwise the end of the session below would stop it a second time.
    conn.stop();
    expect(hub.connection.stop).toHaveBeenCalledTimes(1);
    session.end();
    expect(hub.connection.stop).toHaveBeenCalledTimes(1);
  });
});

describe('pushes', () => {
  function setUp() {
    const loads = deferred<void>();
    class A extends HTMLElement {}
    class B extends HTMLElement {}
    // Custom element names are global and can be defined only once, while each test calls setUp
    // again, so a random part keeps them apart. A class must be defined before an instance of it
    // can be built.
    customElements.define(`pv-a-${Math.random().toString(36).slice(2)}`, A);
    customElements.define(`pv-b-${Math.random().toString(36).slice(2)}`, B);
    const registry = new PageRegistry({
      Recommendations: { segment: 'recommendations', load: async () => A as unknown as PageClass },
      ChatRecommendations: {
        segment: 'chatrecommendations',
        // Loading this page waits for the test to resolve loads, which opens a gap between asking
        // for a page and having it. The other page loads without such a wait.
        load: async () => {
          await loads.promise;
          return B as unknown as PageClass;
        },
      },
    } as never);
    const session = new Session();
    const stack = {
      push: vi.fn(async () => true),
      setRoot: vi.fn(async () => true),
      pop: vi.fn(async () => true),
      canGoBack: vi.fn(async () => true),
    };
    const nav = new Navigator(registry, () => ({}) as AppContext, session);
    nav.attach(stack);
    return { nav, stack, loads, session };
  }

  it('a second tap while the page is on its way is the same push; once it is in, a tap pushes again', async () => {
    const { nav, stack, loads } = setUp();
    // Neither push is awaited yet: the page is still held back by loads, and awaiting here would
    // never finish.
    const first = nav.push('ChatRecommendations', { coupleId: '1' });
    const second = nav.push('ChatRecommendations', { coupleId: '1' });
    // another page is not held back by it
    await nav.push('Recommendations');
    loads.resolve();
    await Promise.all([first, second]);
    // Three calls, two pushes: one for Recommendations and one shared by both taps on the chat.
    // The push after that makes three, so the sharing ends once the page is in.
    expect(stack.push).toHaveBeenCalledTimes(2);
    await nav.push('ChatRecommendations');
    expect(stack.push).toHaveBeenCalledTimes(3);
  });

  it('a page asked for before sign-out is not opened after it', async () => {
    const { nav, stack, loads, session } = setUp();
    const pushed = nav.push('ChatRecommendations');
    const root = nav.setRoot('ChatRecommendations');
    session.end();
    loads.resolve();
    // Unlike dropped replies, these promises do settle when the session has ended; they just open
    // nothing. If they stayed pending, the test would time out here.
    await Promise.all([pushed, root]);
    expect(stack.push).not.toHaveBeenCalled();
    expect(stack.setRoot).not.toHaveBeenCalled();
  });
});

describe('the chat', () => {
  // The distance to the end is height - top - view: 1500 - 852 - 600 = 48 still counts as the
  // bottom. With rows added it is 1800 - 900 - 600 = 300, but the view was pinned and has not
  // moved from 900, so it stays at the bottom. A top of 0 after 900 means the reader scrolled up,
  // which outweighs the old pinned value.
  it.each([
    ['at the end', { top: 900, height: 1500, view: 600 }, 900, false, true],
    ['within 48 px of the end', { top: 852, height: 1500, view: 600 }, 852, false, true],
    [
      'moved up since the last reading (its scroll event not run yet)',
      { top: 0, height: 1500, view: 600 },
      900,
      true,
      false,
    ],
    ['rows grew below a view at the bottom', { top: 900, height: 1800, view: 600 }, 900, true, true],
    ['left up there before', { top: 300, height: 1800, view: 600 }, 300, false, false],
  ])('the view %s: at the bottom is %s', (_name, view, lastTop, pinned, expected) => {
    expect(atBottomNow(view, lastTop, pinned)).toBe(expected);
  });

  it.each([
    ['Iris & Leo', 'No messages yet. Say hello to Iris & Leo!'],
    ['', 'No messages yet. Say hello!'],
    [undefined, 'No messages yet. Say hello!'],
  ])('invites with the couple name %j', (name, text) => {
    expect(invite(name)).toBe(text);
  });
});

describe('the browser history', () => {
  function setUp(hash = '#/recommendations') {
    // A document of its own for each test, so listeners added by one test do not hear the events
    // of another.
    const doc = document.implementation.createHTMLDocument('back');
    // A plain object: changing hash fires no event by itself, so each test dispatches popstate
    // when it wants the change noticed.
    const location = { hash };
    const history = { pushState: vi.fn(), go: vi.fn() };
    const win = Object.assign(new EventTarget(), { history, location }) as unknown as Window;
    const nav = { back: vi.fn(async () => false), setRoot: vi.fn(async () => {}) };
    const closeLoading = vi.fn(async () => {});
    const registry = new PageRegistry({
      Recommendations: { segment: 'recommendations', load: async () => HTMLElement as unknown as PageClass },
      MatchedRecommendationList: {
        segment: 'matchedrecommendationlist',
        load: async () => HTMLElement as unknown as PageClass,
      },
    } as never);
    wireBackAction(
      nav as unknown as Navigator,
      {
        native: false,
        document: doc,
        window: win,
        minimise: vi.fn(),
        takeBackButton: vi.fn(),
      },
      { overlays: { closeLoading }, registry },
    );
    // Counts backs by the event the wiring sends on the document, which separates a real back from
    // an address change.
    const backs = vi.fn();
    doc.addEventListener('backbutton', backs);
    return { doc, win, location, history, nav, backs, closeLoading };
  }

  it('an address changed to a known page opens it alone, as at start, and is no back; an unknown one does nothing', () => {
    const { win, location, nav, backs, history, closeLoading } = setUp();
    location.hash = '#/matchedrecommendationlist?x=1';
    win.dispatchEvent(new Event('popstate'));
    expect(nav.setRoot).toHaveBeenCalledWith('MatchedRecommendationList', { x: '1' });
    expect(closeLoading).toHaveBeenCalled();
    expect(backs).not.toHaveBeenCalled();
    // the guard is put back above the new entry
    expect(history.pushState).toHaveBeenCalledTimes(2);
    location.hash = '#/nowhere';
    win.dispatchEvent(new Event('popstate'));
    // The count stays at one from the known page before. An unknown address opens nothing and is
    // not taken for a back either.
    expect(nav.setRoot).toHaveBeenCalledTimes(1);
    expect(backs).not.toHaveBeenCalled();
    // a step back to the same address is a back
    win.dispatchEvent(new Event('popstate'));
    // The address has not changed since the last popstate, so this one is a back. That requires
    // the unknown address to be remembered even though it opened no page.
    expect(backs).toHaveBeenCalledTimes(1);
  });

  it('back on the root page after address changes leaves the app past every entry of its own', async () => {
    const { doc, win, location, history } = setUp();
    location.hash = '#/matchedrecommendationlist';
    win.dispatchEvent(new Event('popstate'));
    // Collects what the wiring registers for the back button and ignores the priority, so the test
    // can run the handler itself.
    const handlers: Array<() => Promise<void> | void> = [];
    doc.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (_p: number, run: () => void) => handlers.push(run) } }),
    );
    await handlers[0]?.();
    // The entries are the start address, its guard, the new address and the guard above that.
    // Three steps back would only reach the start address; the fourth leaves the app.
    expect(history.go).toHaveBeenCalledWith(-4);
  });
});
