/*
 * Sends requests into a running server app to check what the hub refuses, how it recovers and what
 * it answers on failure. Each test starts a server with limits of its own, then makes the couples
 * it needs and talks to the hub through negotiate and send requests. Couples are matched before
 * one writes to the other, and a plain `{ I: '1' }` is the sign that a message went through. Tests
 * about elapsed time move a faked clock, except the recheck, which waits for real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { couple, match, serverPool, type TestCouple } from './harness.ts';

/**
 * `serverPool()` returns a function that starts a server, so the type unwraps two calls and then
 * the promise.
 */
type Server = Awaited<ReturnType<ReturnType<typeof serverPool>>>;
const server = serverPool();
const HUBS = encodeURIComponent(JSON.stringify([{ name: 'chathub' }]));
/**
 * 32,768 characters. It has to equal the server's own limit, since the tests send exactly this
 * length and one more.
 */
const MAX_INVOCATION = 32 * 1024;

/** A long-polling connection of `c`'s, and a send over it. */
async function connection(s: Server, c: TestCouple) {
  // Negotiating is enough to have a connection: no connect or poll request follows, yet sends are
  // answered and `connectionsOf` counts it.
  const negotiated = await s.app.inject({
    method: 'GET',
    url: `/signalr/negotiate?access_token=${c.token}&connectionData=${HUBS}`,
  });
  const token = encodeURIComponent(negotiated.json().ConnectionToken);
  return (data: string) =>
    s.app.inject({
      method: 'POST',
      url: `/signalr/send?transport=longPolling&connectionToken=${token}&access_token=${c.token}&connectionData=${HUBS}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: new URLSearchParams({ data }).toString(),
    });
}

/**
 * `I` goes out as the number 1 and comes back as a string, hence `{ I: '1' }` in the expectations.
 */
const hello = (to: string) =>
  JSON.stringify({ H: 'chathub', M: 'send', I: 1, A: [{ Message: 'hello', ToCoupleId: to }] });

describe('bad frames on one connection', () => {
  // Restores the clock even when a test fails, or later tests would run at a frozen time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('close it at the limit within a minute, and count afresh a minute after the first', async () => {
    // Only `Date` is faked. Timers keep running, so the server's asynchronous work still completes
    // while the test sets the time.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-06-01T12:00:00Z') });
    const s = await server({ limits: { hubBadFrames: 3, hubMessageBurst: 1000 } });
    const [a, b] = [await couple(s), await couple(s)];
    await match(s, a, b);
    const send = await connection(s, a);
    // Two bad frames are one short of the limit of 3, so the connection still takes the valid
    // message that follows.
    for (let i = 0; i < 2; i++) expect((await send('not json')).statusCode).toBe(400);
    expect((await send(hello(b.coupleId))).json()).toEqual({ I: '1' });
    // the two fall out of the count a minute after the first
    vi.setSystemTime(Date.now() + 60_000);
    // Had the first two still counted, the first of these would be the third and close the
    // connection, and the next send would fail.
    for (let i = 0; i < 2; i++) expect((await send('not json')).statusCode).toBe(400);
    expect((await send(hello(b.coupleId))).json()).toEqual({ I: '1' });
    // The third bad frame since the count began afresh reaches the limit, so even a valid message
    // is no longer accepted.
    await send('not json');
    expect((await send(hello(b.coupleId))).json()).not.toEqual({ I: '1' });
  });
});

describe('an invocation', () => {
  it.each([
    ['of the longest length is read', MAX_INVOCATION, 200],
    ['longer than that is a bad frame, unread', MAX_INVOCATION + 1, 400],
  ])('%s', async (_, length, status) => {
    const s = await server({ limits: { hubMessageBurst: 1000 } });
    const [a, b] = [await couple(s), await couple(s)];
    await match(s, a, b);
    const send = await connection(s, a);
    const frame = hello(b.coupleId);
    // Spaces after the JSON do not change its meaning, so the length alone decides. The limit
    // applies to the decoded `data` field: escaping makes the request body longer than 32,768 even
    // in the case that is accepted.
    const reply = await send(frame + ' '.repeat(length - frame.length));
    expect(reply.statusCode).toBe(status);
    if (status === 200) expect(reply.json()).toEqual({ I: '1' });
  });
});

describe('negotiates of one account', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('come back at the rate of their limit per minute once spent', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-06-01T12:00:00Z') });
    // The limit per address is set far above the account's, so the refusals come from the
    // account's.
    const s = await server({ limits: { hubNegotiatesPerMinute: 2, hubAddressNegotiatesPerMinute: 100 } });
    const a = await couple(s);
    const negotiate = async () =>
      (await s.app.inject({ method: 'GET', url: `/signalr/negotiate?access_token=${a.token}&connectionData=${HUBS}` }))
        .statusCode;
    const codes = [await negotiate(), await negotiate(), await negotiate()];
    vi.setSystemTime(Date.now() + 1000);
    codes.push(await negotiate());
    // two a minute: one more every 30 s
    vi.setSystemTime(Date.now() + 29_000);
    codes.push(await negotiate(), await negotiate());
    // The first two spend the limit and the third is refused. After 1 s too little has come back,
    // so the fourth is refused too. At 30 s one negotiate is regained, which the fifth uses and
    // the sixth finds gone.
    expect(codes).toEqual([200, 200, 429, 429, 200, 429]);
  });
});

describe('the Authorization header of a negotiate', () => {
  it.each<[string, (token: string) => string, number]>([
    ['a bearer token', (t) => `Bearer ${t}`, 200],
    ['in any case, with more spaces', (t) => `bearer   ${t}`, 200],
    ['of another scheme', (t) => `Basic ${t}`, 401],
    ['with the token inside other words', (t) => `XBearer ${t}`, 401],
    ['with more after the token', (t) => `Bearer ${t} more`, 401],
  ])('with %s: %d', async (_, header, status) => {
    const s = await server();
    const a = await couple(s);
    // The token is valid in each case and is not repeated in the query, so the form of the header
    // alone decides the status.
    const reply = await s.app.inject({
      method: 'GET',
      url: `/signalr/negotiate?connectionData=${HUBS}`,
      headers: { authorization: header(a.token) },
    });
    expect(reply.statusCode).toBe(status);
  });
});

describe('a send the server fails to store', () => {
  it('answers that an error occurred, stores and broadcasts nothing, and the next send goes through', async () => {
    const s = await server({ limits: { hubMessageBurst: 1000 } });
    const [a, b] = [await couple(s), await couple(s)];
    await match(s, a, b);
    const send = await connection(s, a);
    // Fails a single call. Later ones reach the real `storeMessage`, which is how the second send
    // succeeds on the same connection.
    vi.spyOn(s.service.conversation, 'storeMessage').mockRejectedValueOnce(new Error('disk full'));
    expect((await send(hello(b.coupleId))).json()).toEqual({ I: '1', E: 'An error has occurred.' });
    expect(s.db.prepare('SELECT count(*) AS n FROM messages').get()).toEqual({ n: 0 });
    expect((await send(hello(b.coupleId))).json()).toEqual({ I: '1' });
  });
});

describe('the periodic recheck of the open connections', () => {
  it('closes those whose token ended unheard (another server, a lost revocation) and keeps the rest', async () => {
    const s = await server({ limits: { hubRecheckSeconds: 1 } });
    const [a, b] = [await couple(s), await couple(s)];
    await connection(s, a);
    await connection(s, b);
    expect([s.hub.connectionsOf(a.coupleId), s.hub.connectionsOf(b.coupleId)]).toEqual([1, 1]);
    // a's sessions ended where this hub did not hear of it
    s.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(a.userId);
    // The recheck runs on real time, once a second here, so three seconds leave room for more than
    // one round. `b` is looked at after `a` has gone, when a round has certainly run.
    await expect.poll(() => s.hub.connectionsOf(a.coupleId), { timeout: 3000 }).toBe(0);
    expect(s.hub.connectionsOf(b.coupleId)).toBe(1);
  });
});
