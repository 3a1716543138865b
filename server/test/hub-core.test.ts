/*
 * Drives a HubCore in process, without an HTTP server or a socket. Most tests build it with hubOf,
 * which also returns what the stubs saw and the callbacks the hub gave its bus; calling those
 * plays the part of another server. open then registers a connection with a recording transport,
 * and the assertions read its frames, how it was closed and whether the hub still holds it. Where
 * order matters, a promise from later holds a lookup or a store open, and fake timers move the
 * clock. Hubs are closed after each test through the shared list of cores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LIMITS, type Limits } from '../config.ts';
import type { Caller } from '../domain/caller.ts';
import type { HubBackend } from '../hub/backend.ts';
import { Heartbeat } from '../hub/heartbeat.ts';
import { HubCore, type HubOptions, InOrder } from '../hub/hub.ts';
import { LocalBus } from '../hub/registry.ts';
import type { Transport } from '../hub/transports/transport.ts';
import { stubBackend } from './hub-stubs.ts';

// The hub's core on its own, over a stub backend and stub transports: what it does with its
// connections, their sends and their tokens, and with its timers.

const ours: Caller = { userId: 'u1', coupleId: 'c1', userName: 'ours@example.com', tokenHash: 'h1' };
const theirs: Caller = { userId: 'u2', coupleId: 'c2', userName: 'theirs@example.com', tokenHash: 'h2' };
const HUBS = '[{"name":"chathub"}]';
const DENIED = { I: '0', E: 'Authorization has been denied for this request.' };
const SLOW_DOWN = { I: '0', E: 'Too many messages. Please wait a moment.' };
const ENDED = 'The session has ended. Please sign in again.';

const cores: HubCore[] = [];
afterEach(async () => {
  // Real timers come back before the hubs are closed: a close may wait on a timeout, and a fake
  // one would not fire unless someone advanced it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const core of cores.splice(0)) await core.close();
});

/** A deferred value, settled by the test. */
function later<T>() {
  // The Promise constructor runs its callback at once, so this no-op is already replaced when
  // later returns; it is there so that the variable has a value from the start.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * A hub over a backend that stores into `stored` and counts its token lookups by token hash,
 * with `bus` handed what the hub gives a bus across servers. Rechecks are an hour apart unless told.
 */
function hubOf(
  backend: Partial<HubBackend> = {},
  options: Omit<Partial<HubOptions>, 'limits'> & { limits?: Partial<Limits> } = {},
) {
  const stored: string[] = [];
  const lookups: string[] = [];
  const errors: unknown[] = [];
  // These do nothing until the hub builds its bus and the factory below swaps in the real
  // callbacks. A test that passes a bus of its own leaves them as they are.
  const heard: { revoked: (userId: string) => void; resync: () => void } = {
    revoked: () => undefined,
    resync: () => undefined,
  };
  // The order of the spreads matters. options may replace any setting, but limits is merged after
  // it, field by field, so a test that names one limit keeps the defaults and the hourly recheck
  // for the rest.
  const core = new HubCore(
    stubBackend({
      // A test's own stillValid or storeMessage replaces the recording one, since backend is
      // spread last; lookups or stored then stays empty unless the test fills it itself.
      stillValid: (caller) => {
        lookups.push(caller.tokenHash ?? '');
        return true;
      },
      storeMessage: (_caller, _to, message) => {
        stored.push(message);
        return { sentAt: new Date().toISOString() };
      },
      ...backend,
    }),
    {
      allowedOrigins: new Set(),
      keepAliveSeconds: 20,
      disconnectSeconds: 30,
      dataDir: 'unused: the key is given',
      tokenKey: Buffer.alloc(32, 7),
      onError: (error) => errors.push(error),
      bus: (registry, clock, revoked, resync) => {
        heard.revoked = revoked;
        heard.resync = resync;
        return new LocalBus(registry, clock);
      },
      ...options,
      limits: { ...DEFAULT_LIMITS, hubRecheckSeconds: 3600, ...options.limits },
    },
  );
  cores.push(core);
  return { core, stored, lookups, errors, heard };
}

/**
 * A transport that keeps what it was sent and how it was closed; `once` for a long poll, `closed`
 * for a socket that takes a while to flush.
 */
function transport(once = false, closed?: () => Promise<void>) {
  const sent: string[] = [];
  const closes: Array<[string, string | undefined]> = [];
  const t: Transport = {
    name: once ? 'longPolling' : 'webSockets',
    once,
    answerBy: null,
    send: (payload) => void sent.push(payload),
    keepAlive: () => undefined,
    // Both arguments are kept because they tell two closes apart: with last undefined the client
    // may reconnect, while a last frame with an error text stops it.
    close: (idle, last) => void closes.push([idle, last]),
    closed,
  };
  return { t, sent, closes };
}

/** A connection of the caller's with a transport attached. */
function open(core: HubCore, id: string, caller: Caller = ours, once = false, closed?: () => Promise<void>) {
  const conn = core.register(id, caller, HUBS);
  const wire = transport(once, closed);
  // Date.now() is faked along with the timers, so the deadlines set here move on the same clock as
  // a test that advances them.
  conn.attach(wire.t, Date.now());
  return { conn, ...wire };
}

const send = (message: string, I = 0) =>
  JSON.stringify({ H: 'chathub', M: 'send', A: [{ Message: message, ToCoupleId: 'c2' }], I });

/** Whether the connection was closed with the frame that stops its client for good. */
const toldEnded = (closes: Array<[string, string | undefined]>) =>
  closes.length === 1 && JSON.parse(closes[0]?.[1] ?? '{}').E === ENDED;

describe('the hubs a connection names', () => {
  it.each<[string, string | undefined, boolean]>([
    ['none', undefined, false],
    ['an empty text', '', false],
    ['not JSON', '[{"name":', false],
    ['not a list', '{"name":"chathub"}', false],
    ['the chat hub', HUBS, true],
    ['the chat hub in another case', '[{"name":"ChatHub"}]', true],
    ['another hub alone', '[{"name":"otherhub"}]', false],
    ['another hub, then the chat hub', '[{"name":"otherhub"},{"name":"chathub"}]', true],
    ['a null, then the chat hub', '[null,{"name":"chathub"}]', true],
    ['a name that is no text, then the chat hub', '[{"name":5},{"name":"chathub"}]', true],
  ])('%s (%s): hears broadcasts, %s', (_, connectionData, hears) => {
    const { core } = hubOf();
    const conn = core.register('k', ours, connectionData);
    // c1 is the couple of the caller registered above, and cursor 0 asks for everything delivered
    // since the start. A connection that does not name the chat hub is still registered; it just
    // hears nothing.
    core.bus.publish(['c1'], { M: 'hi' });
    expect(conn.missedSince('0')).toEqual(hears ? [{ M: 'hi' }] : []);
    expect(conn.subscribed).toBe(hears);
  });
});

describe('the sends of one connection', () => {
  it('are let go of once they have all run, and a send after waits for the one still running', async () => {
    const order = new InOrder();
    // a and b each wait at a gate, so the test decides when they finish. c and d have none and run
    // as soon as their turn comes.
    const gates = [later<void>(), later<void>()];
    const done: string[] = [];
    const task = (name: string, gate?: Promise<void>) => async () => {
      await gate;
      done.push(name);
    };
    const a = order.run('k', task('a', gates[0]?.promise));
    const b = order.run('k', task('b', gates[1]?.promise));
    gates[0]?.resolve();
    await a;
    // a's turn is over while b still runs: c comes after b all the same
    await new Promise((next) => setImmediate(next));
    const c = order.run('k', task('c'));
    await new Promise((next) => setImmediate(next));
    expect(done).toEqual(['a']);
    gates[1]?.resolve();
    await Promise.all([b, c]);
    expect(done).toEqual(['a', 'b', 'c']);
    // a failed task lets the next run, and a key whose tasks have all run is forgotten
    await order.run('k', () => Promise.reject(new Error('x'))).catch(() => undefined);
    await order.run('k', task('d'));
    await new Promise((next) => setImmediate(next));
    expect(done).toEqual(['a', 'b', 'c', 'd']);
    // Without this clean-up the map of keys would grow with every connection that ever sent
    // something.
    expect(order.size).toBe(0);
  });
});

describe('an invocation', () => {
  it('on a connection already ended runs nothing', async () => {
    const { core, stored } = hubOf();
    const { conn } = open(core, 'k');
    core.drop(conn);
    // null means no answer at all, unlike a refusal, which has an E for the client to read.
    expect(await core.invoke(conn, send('late'))).toBeNull();
    expect(stored).toEqual([]);
  });

  it('once the hub is closing is not taken, though its connection is still kept for a send being stored', async () => {
    const store = later<{ sentAt: string }>();
    const stored: string[] = [];
    const { core } = hubOf({
      storeMessage: async (_caller, _to, message) => {
        stored.push(message);
        return store.promise;
      },
    });
    const { conn } = open(core, 'k');
    const taken = core.invoke(conn, send('taken'));
    const closing = core.close();
    // The first send was taken before the close began and keeps it waiting; this one comes after,
    // while the connection is still there. The store is released only below, since otherwise the
    // close could be over before the late send was tried.
    const late = core.invoke(conn, send('late', 1));
    store.resolve({ sentAt: '' });
    expect([await taken, await late]).toEqual([{ I: '0' }, null]);
    await closing;
    expect(stored).toEqual(['taken']);
  });

  it.each(['null', '[]', '"chathub"'])('of JSON that is no call (%s) is refused as a bad frame', async (text) => {
    const { core } = hubOf();
    const { conn } = open(core, 'k');
    // All three texts parse but have no H, so the hub's name reads as undefined and the id as an
    // empty text. null is the sharpest case, as reading a field of it would throw.
    expect(await core.invoke(conn, text)).toEqual({ I: '', E: "'undefined' hub could not be resolved." });
    expect(conn.badFrames).toBe(1);
  });

  it('over a socket counts against its address; a send in a request of its own was counted already', async () => {
    const { core, stored } = hubOf({}, { limits: { hubAddressMessagesPerMinute: 2 } });
    const { conn } = open(core, 'k');
    // The third argument of invoke is the address to count against. With two a minute allowed,
    // sends 0 and 1 pass and 2 is slowed down; the three without an address all pass, which makes
    // 2 + 3 = 5 stored.
    const overSocket = [];
    for (let i = 0; i < 3; i++) overSocket.push(await core.invoke(conn, send(`socket ${i}`), '127.0.0.1'));
    expect(overSocket).toEqual([{ I: '0' }, { I: '0' }, SLOW_DOWN]);
    const overRequests = [];
    for (let i = 0; i < 3; i++) overRequests.push(await core.invoke(conn, send(`request ${i}`)));
    expect(overRequests).toEqual([{ I: '0' }, { I: '0' }, { I: '0' }]);
    expect(stored).toHaveLength(5);
  });

  it('refused by the message rate counts as a bad frame', async () => {
    // A burst of 1 refilled at 0.001 a second needs 1000 s for the next send, so the second is
    // refused however slowly the test runs.
    const { core } = hubOf({}, { limits: { hubMessageBurst: 1, hubMessagesPerSecond: 0.001 } });
    const { conn } = open(core, 'k');
    expect(await core.invoke(conn, send('one'))).toEqual({ I: '0' });
    expect(await core.invoke(conn, send('two'))).toEqual(SLOW_DOWN);
    expect(conn.badFrames).toBe(1);
  });

  it('that fails in the store tells the client an error occurred and hands the error on', async () => {
    const failure = new Error('disk full');
    const { core, errors } = hubOf({
      storeMessage: () => {
        // This throws at once instead of returning a rejected promise, so the hub has to catch
        // both kinds of failure. The client gets a fixed text, and 'disk full' reaches onError
        // alone.
        throw failure;
      },
    });
    const { conn } = open(core, 'k');
    expect(await core.invoke(conn, send('hi'))).toEqual({ I: '0', E: 'An error has occurred.' });
    expect(errors).toEqual([failure]);
  });
});

describe("a connection's token at its sends", () => {
  it('is looked up at the first send and again only after a revocation on its account', async () => {
    // A changed generation is what makes the hub doubt a token it has already looked up. Three
    // sends at 0 cost one lookup, m3 and m4 share one more at 1, and at 2 the answer is no: m5 is
    // not stored and the connection ends.
    let generation = 0;
    let valid = true;
    const { core, lookups, stored } = hubOf({
      generation: () => generation,
      stillValid: (caller) => {
        lookups.push(caller.tokenHash ?? '');
        return valid;
      },
    });
    const { conn, closes } = open(core, 'k');
    for (let i = 0; i < 3; i++) expect(await core.invoke(conn, send(`m${i}`))).toEqual({ I: '0' });
    expect(lookups).toEqual(['h1']);
    // another token of the account was revoked: this one still holds
    generation += 1;
    expect(await core.invoke(conn, send('m3'))).toEqual({ I: '0' });
    expect(await core.invoke(conn, send('m4'))).toEqual({ I: '0' });
    expect(lookups).toEqual(['h1', 'h1']);
    // and now this one
    generation += 1;
    valid = false;
    expect(await core.invoke(conn, send('m5'))).toEqual(DENIED);
    expect(stored).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(core.holds(conn)).toBe(false);
    expect(toldEnded(closes)).toBe(true);
  });

  it('that ran out is refused without a lookup', async () => {
    const { core, lookups } = hubOf({ expired: () => true });
    const { conn, closes } = open(core, 'k');
    expect(await core.invoke(conn, send('hi'))).toEqual(DENIED);
    // Expiry is decided before stillValid is asked, so a token that ran out costs the store
    // nothing.
    expect(lookups).toEqual([]);
    expect(toldEnded(closes)).toBe(true);
  });
});

describe('a revocation', () => {
  it.each([
    ['answered at once', (valid: boolean) => valid],
    ['answered later', async (valid: boolean) => valid],
  ])('heard here ends the open connections of that account whose token it took, looked up %s', async (_, answer) => {
    // This does nothing until the hub registers its listener through onRevoke; calling it
    // afterwards plays a revocation made on this server.
    let revoke: (userId: string) => void = () => undefined;
    const lookups: string[] = [];
    const { core } = hubOf({
      onRevoke: (listener) => {
        revoke = listener;
      },
      stillValid: (caller) => {
        lookups.push(caller.userId);
        // Only h1 is taken. The second connection has the same account but the token h1b, so it is
        // looked up as well and stays.
        return answer(caller.tokenHash !== 'h1');
      },
    });
    const mine = open(core, 'mine');
    const other = open(core, 'mine, another token', { ...ours, tokenHash: 'h1b' });
    const stranger = open(core, 'theirs', theirs);
    revoke('u1');
    // The revocation returns nothing to wait for, and the lookup may answer later, so the test
    // polls until the connection is gone.
    await vi.waitFor(() => expect(core.holds(mine.conn)).toBe(false));
    expect(toldEnded(mine.closes)).toBe(true);
    expect([core.holds(other.conn), core.holds(stranger.conn)]).toEqual([true, true]);
    // nobody else's token is looked up for it
    expect(lookups).toEqual(['u1', 'u1']);
  });

  it('heard from another server ends the connection, and one whose lookup failed looks again at its next send', async () => {
    // The answers are used up in order: true for the first send, the error for the lookup after
    // the revocation, false for the next send. The failed lookup keeps the connection but wipes
    // out the earlier yes, which is why 'after' asks again and is denied.
    const answers: Array<boolean | Error> = [true, new Error('store away'), false];
    const { core, heard, errors, stored } = hubOf({
      stillValid: async () => {
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer ?? true;
      },
    });
    const { conn, closes } = open(core, 'k');
    expect(await core.invoke(conn, send('before'))).toEqual({ I: '0' });
    heard.revoked('u1');
    // The reported error shows that the lookup is over; before that, finding the connection still
    // held would prove nothing.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    expect(core.holds(conn)).toBe(true);
    expect(await core.invoke(conn, send('after'))).toEqual(DENIED);
    expect(stored).toEqual(['before']);
    expect(toldEnded(closes)).toBe(true);

    // This connection has sent nothing: the lookup that the revocation starts says no, and that
    // alone ends it.
    const next = open(core, 'k2');
    answers.push(false);
    heard.revoked('u1');
    await vi.waitFor(() => expect(core.holds(next.conn)).toBe(false));
    expect(toldEnded(next.closes)).toBe(true);
  });
});

describe('the periodic recheck', () => {
  it('runs at its interval', async () => {
    vi.useFakeTimers();
    const { core, lookups } = hubOf({}, { limits: { hubRecheckSeconds: 5 } });
    open(core, 'k');
    // Opening a connection looks nothing up, so the list is empty up to 4999 ms and the one entry
    // at 5000 is the recheck's.
    await vi.advanceTimersByTimeAsync(4999);
    expect(lookups).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lookups).toEqual(['h1']);
  });

  it('looks up each token once, ends the connections of those no longer valid and tells their clients', async () => {
    const { core, lookups } = hubOf({
      stillValid: (caller) => {
        lookups.push(caller.tokenHash ?? '');
        return caller.tokenHash !== 'h1';
      },
    });
    const first = open(core, 'first');
    const second = open(core, 'second');
    const otherToken = open(core, 'other token', { ...ours, tokenHash: 'h1b' });
    const noToken = open(core, 'no token', { ...theirs, tokenHash: undefined });
    await core.recheckAll();
    // first and second share h1, so four connections cost three lookups. The empty text is the
    // connection without a token hash, which is asked about too. Sorting keeps the order of the
    // lookups out of the check.
    expect(lookups.sort()).toEqual(['', 'h1', 'h1b']);
    expect([first, second, otherToken, noToken].map((c) => core.holds(c.conn))).toEqual([false, false, true, true]);
    expect([toldEnded(first.closes), toldEnded(second.closes)]).toEqual([true, true]);
  });

  it('keeps the connections of a token it could not look up, tells of the failure and goes on', async () => {
    const failure = new Error('store away');
    const { core, errors } = hubOf({
      stillValid: async (caller) => {
        // The lookup for u1 fails and the one for u2 says no, so the test shows that one failure
        // neither ends its own connection nor keeps the other from being ended.
        if (caller.userId === 'u1') throw failure;
        return false;
      },
    });
    const mine = open(core, 'mine');
    const stranger = open(core, 'theirs', theirs);
    await core.recheckAll();
    expect(errors).toEqual([failure]);
    expect([core.holds(mine.conn), core.holds(stranger.conn)]).toEqual([true, false]);
  });

  it('ends only the connections it looked up, not another kept under the same id by then', async () => {
    const answer = later<boolean>();
    const { core } = hubOf({ stillValid: () => answer.promise });
    const stale = open(core, 'k');
    const checking = core.recheckAll();
    // While the lookup is pending, k is dropped and registered anew. The no that follows belongs
    // to the stale connection; going by the id alone would end the new one.
    core.drop(stale.conn);
    const again = open(core, 'k');
    answer.resolve(false);
    await checking;
    expect(core.holds(again.conn)).toBe(true);
  });

  it('does not run twice at once, and runs again once done', async () => {
    const answer = later<boolean>();
    let calls = 0;
    const { core } = hubOf({
      stillValid: () => {
        calls += 1;
        return calls === 1 ? answer.promise : true;
      },
    });
    open(core, 'k');
    const running = core.recheckAll();
    // This second call must return at once without a lookup. If it waited for the running one, the
    // test would hang here, because the answer is given only further down.
    await core.recheckAll();
    expect(calls).toBe(1);
    answer.resolve(true);
    await running;
    await core.recheckAll();
    expect(calls).toBe(2);
  });

  it('does not run once the hub is closing, while its last sends are stored', async () => {
    const store = later<{ sentAt: string }>();
    const { core, lookups } = hubOf({ storeMessage: () => store.promise });
    const { conn } = open(core, 'k');
    const sending = core.invoke(conn, send('hi'));
    // The send makes a lookup of its own. Waiting for it first means that any further entry could
    // come only from the recheck.
    await vi.waitFor(() => expect(lookups).toEqual(['h1']));
    const closing = core.close();
    await core.recheckAll();
    expect(lookups).toEqual(['h1']);
    // The connection is still held, so the recheck had something to look up and left it alone
    // because of the closing.
    expect(core.holds(conn)).toBe(true);
    store.resolve({ sentAt: '' });
    expect(await sending).toEqual({ I: '0' });
    await closing;
  });
});

describe('a resync', () => {
  it('makes each client reconnect, a stream closed and a poll answered, spread over a second', async () => {
    vi.useFakeTimers();
    // A random value of 0.5 puts each reconnect in the middle of the 1000 ms spread: nothing at
    // 499 ms, both at 500.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { core, heard } = hubOf();
    const stream = open(core, 'stream');
    const poll = open(core, 'poll', ours, true);
    // away has no transport and so cannot be told anything, but the resync must keep it for when
    // its client comes back.
    const away = core.register('away', ours, HUBS);
    heard.resync();
    await vi.advanceTimersByTimeAsync(499);
    expect([stream.closes, poll.sent]).toEqual([[], []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(stream.closes).toEqual([['{"C":"0","T":1,"M":[]}', undefined]]);
    expect(poll.sent).toEqual(['{"C":"0","T":1,"M":[]}']);
    // both are without a transport until their clients come back
    expect([stream.conn.transport, poll.conn.transport, away.transport]).toEqual([null, null, null]);
    // The deadline is 40 s after the transport went, 10 s beyond disconnectSeconds. The fake clock
    // has not moved since that moment, so Date.now() gives it exactly.
    expect(stream.conn.dropAt).toBe(Date.now() + (30 + 10) * 1000);
    expect([stream.conn, poll.conn, away].map((c) => core.holds(c))).toEqual([true, true, true]);
  });

  it('leaves a connection ended meanwhile', async () => {
    vi.useFakeTimers();
    const { core } = hubOf();
    const ended = open(core, 'ended');
    core.resync(100);
    core.drop(ended.conn);
    await vi.advanceTimersByTimeAsync(100);
    // The single close is the one from drop, without a T. The resync's timer fires within its 100
    // ms, finds the connection gone and must not close it again.
    expect(ended.closes).toEqual([['{"C":"0","M":[]}', undefined]]);
  });

  it('leaves the clients alone once the hub is closing, so that the sends it still stores are acknowledged', async () => {
    vi.useFakeTimers();
    const store = later<{ sentAt: string }>();
    const { core } = hubOf({ storeMessage: () => store.promise });
    const stream = open(core, 'stream');
    const sending = core.invoke(stream.conn, send('hi'));
    // The resync is set up before the close begins, so its timer fires while the hub is closing.
    // If it acted then, the stream would be cut off before its send was done.
    core.resync(100);
    const closing = core.close();
    await vi.advanceTimersByTimeAsync(100);
    expect(stream.closes).toEqual([]);
    store.resolve({ sentAt: '' });
    expect(await sending).toEqual({ I: '0' });
    await closing;
    // the broadcast of its send, then the end of the stream: no reconnect frame
    expect(stream.sent).toEqual([expect.stringMatching(/^\{"C":"1","M":\[\{"H":"ChatHub"/)]);
    expect(stream.closes).toEqual([['{"C":"1","M":[]}', undefined]]);
  });
});

describe("the hub's timers", () => {
  it.each([
    ['a keep-alive of 20 s: every second', 20, 1000],
    ['a keep-alive of 1 s: every sixth of it', 1, 1000 / 6],
    ['a keep-alive of 0.15 s: no more often than every 50 ms', 0.15, 50],
    ['no keep-alive: every second, for the deadlines', 0, 1000],
  ])('beat with %s', (_, keepAliveSeconds, periodMs) => {
    // The spy still lets the real start run. The periods fit a sixth of the keep-alive held
    // between 50 and 1000 ms: 20 s gives 3333, cut to 1000; 1 s gives about 167; 0.15 s gives 25,
    // raised to 50. Zero is a case apart, as that sum would give 50.
    const start = vi.spyOn(Heartbeat.prototype, 'start');
    hubOf({}, { keepAliveSeconds });
    expect(start).toHaveBeenCalledWith(periodMs);
  });

  it('end a connection whose token ran out while it stayed open', () => {
    let expired = false;
    const { core } = hubOf({ expired: () => expired });
    const { conn, closes } = open(core, 'k');
    // Beating by hand needs no clock. The first beat shows that a token still good survives it, so
    // the second ends the connection because of the expiry alone.
    core.heartbeat.beat();
    expect(core.holds(conn)).toBe(true);
    expired = true;
    core.heartbeat.beat();
    expect(core.holds(conn)).toBe(false);
    expect(toldEnded(closes)).toBe(true);
  });

  it('do not keep the process alive, and are all gone once the hub is closed', async () => {
    // Node lists here only what keeps the event loop alive, and an unreferenced timer does not. An
    // unchanged count therefore means that the hub's timers, the resync's included, cannot hold up
    // the process's exit.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    const { core } = hubOf();
    open(core, 'k');
    core.resync();
    expect(timers()).toBe(before);
    await core.close();

    vi.useFakeTimers();
    const { core: faked } = hubOf();
    open(faked, 'k');
    // The fake clock counts every pending timer, whether or not it would hold the process, so this
    // half can check that closing clears both.
    expect(vi.getTimerCount()).toBe(2);
    await faked.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a connection token', () => {
  // In every row the connection token is properly signed for conn and u1. The outcome depends only
  // on the bearer and on what the function has done to the hub beforehand.
  it.each<[string, string | undefined, (core: HubCore) => void, number | 'taken up']>([
    ["of a connection not known here (a restart), with its account's bearer", 'ours', () => undefined, 'taken up'],
    ['of a connection not known here, with another account', 'theirs', () => undefined, 403],
    ['of a connection not known here, with a bearer that is not known', 'nobody', () => undefined, 403],
    ['of a connection not known here, without a bearer', undefined, () => undefined, 403],
    ['of a connection not known here, while the hub closes', 'ours', (core) => void core.close(), 503],
    ['of a connection ended here', 'ours', (core) => core.drop(core.register('conn', ours, HUBS)), 400],
    ["naming another account's connection", 'ours', (core) => void core.register('conn', theirs, HUBS), 403],
  ])('%s', async (_, bearer, before, expected) => {
    const { core } = hubOf({ authenticate: (token) => ({ ours, theirs })[token] ?? null });
    // An ended connection leaves a trace in the hub: the same token and bearer that would take up
    // an unknown id get 400 once that id was dropped here.
    before(core);
    const resolved = await core.resolve(
      { connectionToken: core.tokens.sign('conn', 'u1'), access_token: bearer, messageId: '7' },
      undefined,
    );
    if (expected === 'taken up') {
      // The messageId '7' becomes the cursor, so the numbering goes on from where the client stood
      // instead of starting again at 0.
      expect(typeof resolved === 'object' && core.holds(resolved) && resolved.cursor).toBe(7);
    } else {
      expect(resolved).toBe(expected);
      // A refusal must not leave a connection of this caller behind. The comparison is by
      // identity, so it holds both when there is none and when the one there belongs to theirs.
      expect(core.registry.get('conn')?.caller).not.toBe(ours);
    }
  });
});

describe('a send in a request of its own', () => {
  const query = (core: HubCore, connectionToken = core.tokens.sign('k', 'u1')) => ({
    connectionToken,
    access_token: 'ours',
  });
  const setUp = (backend: Partial<HubBackend> = {}) => {
    const hub = hubOf({ authenticate: (token) => (token === 'ours' ? ours : null), ...backend });
    const { conn } = open(hub.core, 'k');
    return { ...hub, conn };
  };

  it('with a token that does not open is refused, checked and answered alike', async () => {
    const { core } = setUp();
    // A slot is taken before the body is there: checked settles with the connection or a refusal
    // status, give hands in the body, and result settles last. After this refusal result settles
    // without any give.
    const slot = core.sendSlot(query(core, 'forged'), undefined);
    expect([await slot.checked, await slot.result]).toEqual([400, 400]);
  });

  it('with a bearer not of its account is refused, and its result is the refusal', async () => {
    const { core } = setUp();
    const slot = core.sendSlot({ ...query(core), access_token: 'nobody' }, undefined);
    expect(await slot.checked).toBe(403);
    // An undefined body would otherwise make the result null; the earlier refusal wins and stays
    // 403.
    slot.give(undefined);
    expect(await slot.result).toBe(403);
  });

  it('once the hub is closing is refused, though its connection is still kept for a send being stored', async () => {
    const store = later<{ sentAt: string }>();
    const stored: string[] = [];
    const { core, conn } = setUp({
      storeMessage: async (_caller, _to, message) => {
        stored.push(message);
        return store.promise;
      },
    });
    const taken = core.invoke(conn, send('taken'));
    const closed = core.close();
    // The slot and its body both come while the close waits for 'taken'. Where invoke answers
    // null, a request gets a status, 503.
    const slot = core.sendSlot(query(core), undefined);
    slot.give(send('late'));
    store.resolve({ sentAt: '' });
    expect(await slot.result).toBe(503);
    expect(await taken).toEqual({ I: '0' });
    await closed;
    expect(stored).toEqual(['taken']);
  });

  it('whose connection ended while its body came runs nothing', async () => {
    const { core, conn, stored } = setUp();
    const slot = core.sendSlot(query(core), undefined);
    expect(await slot.checked).toBe(conn);
    // checked has already passed with the connection itself, so the hub has to look again once the
    // body arrives: a drop in between turns the result into 400.
    core.drop(conn);
    slot.give(send('late'));
    expect(await slot.result).toBe(400);
    expect(stored).toEqual([]);
  });

  it('without a body (the request failed) is no result, and no bad frame', async () => {
    const { core, conn } = setUp();
    const slot = core.sendSlot(query(core), undefined);
    await slot.checked;
    slot.give(undefined);
    expect(await slot.result).toBeNull();
    // A request that broke off is not the client's bad frame; counting it would bring the
    // connection closer to being dropped for bad frames.
    expect(conn.badFrames).toBe(0);
  });
});

describe('closing the hub', () => {
  it('ends every connection so that its client reconnects, not as if its token had ended', async () => {
    const { core } = hubOf();
    const { conn, closes } = open(core, 'k');
    await core.close();
    expect(core.holds(conn)).toBe(false);
    // There is no last frame with an error, so the client sees only its stream end and is free to
    // connect again.
    expect(closes).toEqual([['{"C":"0","M":[]}', undefined]]);
  });

  it('waits for the sockets to flush what was sent, but no more than 2 s', async () => {
    vi.useFakeTimers();
    const flushed = later<void>();
    const { core } = hubOf();
    open(core, 'quick', ours, false, () => flushed.promise);
    let done = false;
    void core.close().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(false);
    flushed.resolve();
    await vi.waitFor(() => expect(done).toBe(true));

    const { core: stuck } = hubOf();
    // This flush never settles, so only the limit can end the close: still waiting at 1999 ms,
    // done at 2000.
    open(stuck, 'stuck', ours, false, () => new Promise<void>(() => undefined));
    let stuckDone = false;
    void stuck.close().then(() => {
      stuckDone = true;
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(stuckDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(stuckDone).toBe(true);
  });
});

describe('whether the other servers can be reached', () => {
  it.each<[string, { reachable?: () => boolean } | null, boolean]>([
    ['a hub on its own: always', null, true],
    ['a bus without a say: yes', {}, true],
    ['a bus that is away: no', { reachable: () => false }, false],
  ])('%s', (_, extra, reachable) => {
    // For null, the explicit undefined overrides the bus that hubOf sets; leaving the key out
    // would keep that one. An object is laid over a LocalBus, so {} adds nothing and the third row
    // adds reachable.
    const { core } = hubOf(
      {},
      extra ? { bus: (registry, clock) => Object.assign(new LocalBus(registry, clock), extra) } : { bus: undefined },
    );
    expect(core.reachable()).toBe(reachable);
  });
});
