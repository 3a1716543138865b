/*
 * Runs a pooled test server against its hub limits: connections and negotiates per account,
 * messages per connection and couple, and the lifetime of tokens. A test makes matched couples
 * through the harness, negotiates a connection token, then sends it back in the query string
 * beside the couple's bearer token. Most requests are injected and need no open port; the tests
 * that open a WebSocket must call listen first, because socket reads the port from the listening
 * server. Results are read from status codes, the E field of hub replies, the closing of sockets
 * and the rows in the messages table.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { at, couple, match, post, serverPool, type TestCouple, type testServer, tokenRequest } from './harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
const server = serverPool();

/**
 * Percent-encoded already, so it goes into a URL as it stands; a second encoding would leave the
 * server with text that is not JSON.
 */
const HUBS = encodeURIComponent(JSON.stringify([{ name: 'chathub' }]));

/**
 * Hands back the raw reply, because the limit test needs to see a 429 as well as a 200.
 */
async function negotiate(s: Server, token: string) {
  return s.app.inject({ method: 'GET', url: `/signalr/negotiate?access_token=${token}&connectionData=${HUBS}` });
}

/**
 * The status check makes a refused negotiate fail here, not later as an undefined token in some
 * other request.
 */
async function connectionToken(s: Server, token: string): Promise<string> {
  const reply = await negotiate(s, token);
  expect(reply.statusCode).toBe(200);
  return reply.json().ConnectionToken;
}

/**
 * The connection token is encoded since a character such as + or & in it would change the meaning
 * of the query.
 */
const query = (connection: string, token: string, transport = 'longPolling') =>
  `transport=${transport}&connectionToken=${encodeURIComponent(connection)}&access_token=${token}&connectionData=${HUBS}`;

/**
 * Sends one hub frame as the form field data. Both status and body are kept because refusals come
 * in two ways: a foreign token shows in the status, a throttled message in E.
 */
function send(s: Server, connection: string, token: string, to: string, message: string) {
  return s.app
    .inject({
      method: 'POST',
      url: `/signalr/send?${query(connection, token)}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: new URLSearchParams({
        data: JSON.stringify({ H: 'chathub', M: 'send', A: [{ Message: message, ToCoupleId: to }], I: 0 }),
      }).toString(),
    })
    .then((r) => ({ status: r.statusCode, body: r.json() as { E?: string } }));
}

async function pair(s: Server): Promise<[TestCouple, TestCouple]> {
  const a = await couple(s);
  const b = await couple(s);
  await match(s, a, b);
  return [a, b];
}

/** A WebSocket transport for a negotiated connection; resolves once the server has taken it. */
async function socket(s: Server, connection: string, token: string): Promise<WebSocket> {
  const { port } = s.app.server.address() as AddressInfo;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/signalr/connect?${query(connection, token, 'webSockets')}`);
  // Waits for the server's first frame, not just for the open event. A refused handshake emits an
  // error, which rejects here.
  await new Promise((resolve, reject) => {
    ws.once('message', resolve);
    ws.once('error', reject);
  });
  return ws;
}

const closed = (ws: WebSocket) =>
  new Promise<boolean>((resolve) => {
    // A socket that is already closed emits no further close event, so without this check the
    // promise would run into the timeout and answer false.
    if (ws.readyState === WebSocket.CLOSED) return resolve(true);
    // Answers false after two seconds instead of rejecting, so the caller's expect reports a
    // socket that stayed open.
    const timer = setTimeout(() => resolve(false), 2000);
    ws.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

describe('hub limits', () => {
  it('closes the oldest connection of an account beyond ten', async () => {
    const s = await server();
    const [a] = await pair(s);
    const tokens: string[] = [];
    // Negotiated one after another, so index 0 is the oldest. Eleven connections against a limit
    // of ten push out index 0 and leave 1 to 10.
    for (let i = 0; i < 11; i++) tokens.push(await connectionToken(s, a.token));
    // No transport has been started yet: a connection counts towards the limit from its negotiate
    // on.
    expect(s.hub.connectionsOf(a.coupleId)).toBe(10);
    const start = (connection: string) =>
      s.app.inject({ method: 'GET', url: `/signalr/start?${query(connection, a.token)}` });
    expect((await start(at(tokens, 0))).statusCode).toBe(400);
    expect((await start(at(tokens, 1))).statusCode).toBe(200);
    expect((await start(at(tokens, 10))).statusCode).toBe(200);
  });

  it('limits negotiates per account', async () => {
    const s = await server({ limits: { hubNegotiatesPerMinute: 3 } });
    const [a, b] = await pair(s);
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) codes.push((await negotiate(s, a.token)).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    // The other account still has its full budget, so the 429 above comes from a count per account
    // and not from one for the whole server.
    expect((await negotiate(s, b.token)).statusCode).toBe(200);
  });

  it('throttles a flood per connection and per couple', async () => {
    // a budget that does not refill while the test runs, however slow the machine
    const s = await server({ limits: { hubMessagesPerSecond: 0.001 } });
    const [a, b] = await pair(s);
    const first = await connectionToken(s, a.token);
    const results: Array<string | undefined> = [];
    // Each send is awaited, so the order is fixed: m0 to m19 use up the burst of 20, and m20 to
    // m24 are refused.
    for (let i = 0; i < 25; i++) results.push((await send(s, first, a.token, b.coupleId, `m${i}`)).body.E);
    expect(results.slice(0, 20).every((e) => e === undefined)).toBe(true);
    expect(results.slice(20).every((e) => /Too many messages/.test(e ?? ''))).toBe(true);
    // a second connection of the same couple shares its couple's budget
    const second = await connectionToken(s, a.token);
    expect((await send(s, second, a.token, b.coupleId, 'more')).body.E).toMatch(/Too many messages/);
    // the other couple is not held back
    const theirs = await connectionToken(s, b.token);
    expect((await send(s, theirs, b.token, a.coupleId, 'hi')).body.E).toBeUndefined();
    // Twenty from the first couple and one from the other make 21; refused messages leave no row.
    const stored = s.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as { n: number };
    expect(stored.n).toBe(21);
  });

  it('takes a connection token only with the bearer token of its own account', async () => {
    const s = await server();
    const [a, b] = await pair(s);
    const mine = await connectionToken(s, a.token);
    // The connection token itself is valid here; it is the bearer token of another account beside
    // it that gives the 403.
    expect((await send(s, mine, b.token, a.coupleId, 'as someone else')).status).toBe(403);
    expect((await send(s, mine, a.token, b.coupleId, 'as myself')).status).toBe(200);
  });
});

describe('hub sockets and their tokens', () => {
  // what ends the account's sessions ends its open sockets too
  const revocations: Array<[string, (s: Server, a: TestCouple) => Promise<unknown>]> = [
    [
      'a password change elsewhere',
      async (s, a) => {
        // The change is made with a second session's token, so the token that the socket was
        // opened with is one of those it revokes.
        const other = (
          await tokenRequest(s, { username: a.email, password: a.password, grant_type: 'password' })
        ).json().access_token as string;
        return post(
          s,
          '/api/Account/ChangePassword',
          { OldPassword: a.password, NewPassword: 'changed-1', ConfirmPassword: 'changed-1' },
          other,
        );
      },
    ],
    [
      'a password reset',
      async (s, a) => {
        await post(s, '/api/Account/ForgotPassword', { Email: a.email });
        const outbox = path.join(s.config.dataDir, 'outbox');
        // Takes the first file in the outbox, so the reset mail has to be the first one there.
        const mail = fs.readFileSync(path.join(outbox, at(fs.readdirSync(outbox), 0)), 'utf8');
        const code = at(/Your code is (\d{8})/.exec(mail) ?? [], 1);
        return post(s, '/api/Account/ResetPassword', {
          Email: a.email,
          Password: 'changed-1',
          ConfirmPassword: 'changed-1',
          Code: code,
        });
      },
    ],
  ];

  it.each(revocations)(
    'closes an open socket once its token is revoked by %s, with a frame that stops the client',
    async (_, revoke) => {
      const s = await server();
      await s.app.listen({ port: 0, host: '127.0.0.1' });
      const [a] = await pair(s);
      const ws = await socket(s, await connectionToken(s, a.token), a.token);
      const frames: string[] = [];
      // Added after socket has consumed the first frame, so the list holds later frames only, and
      // its last entry is the one sent before the close.
      ws.on('message', (m) => frames.push(String(m)));
      const reply = (await revoke(s, a)) as { json: () => { isValid: boolean } };
      expect(reply.json().isValid).toBe(true);
      expect(await closed(ws)).toBe(true);
      // a frame with an error is the classic protocol's way to stop the client instead of reconnecting
      expect(JSON.parse(frames.at(-1) ?? '{}')).toMatchObject({ E: expect.any(String), M: [] });
    },
  );

  it('stops an open socket from sending once its token has expired', async () => {
    // The server reads this variable through the now callback at each call, so the test moves the
    // clock by assigning to it.
    let now = Date.now();
    const s = await server({ tokenLifetimeMs: 60_000 }, { now: () => new Date(now) });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const [a, b] = await pair(s);
    const ws = await socket(s, await connectionToken(s, a.token), a.token);
    const message = (text: string, I: number) =>
      JSON.stringify({ H: 'chathub', M: 'send', A: [{ Message: text, ToCoupleId: b.coupleId }], I });
    const answered = new Promise((resolve) => ws.on('message', (m) => String(m).includes('"I":"1"') && resolve(m)));
    ws.send(message('in time', 1));
    await answered;
    // 61 seconds on a lifetime of 60 puts the token just past its end.
    now += 61_000;
    ws.send(message('late', 2));
    expect(await closed(ws)).toBe(true);
    const stored = s.db.prepare('SELECT message FROM messages').all();
    expect(stored).toEqual([{ message: 'in time' }]);
  });
});
