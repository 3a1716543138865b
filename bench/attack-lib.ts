// What the under-attack benchmark's processes share: HTTP and hub clients from a chosen loopback
// address, the accounts, and the real user's traffic (run in a process of its own, so that the
// attackers' work on the benchmark's side never delays what it measures).
import http from 'node:http';
import WebSocket from 'ws';
import { FIXTURE_PASSWORD, registrationBody } from '../server/test/fixtures.ts';
import { benchPort } from './lib.ts';

export const port = benchPort(8205);
export const USER_ADDRESS = '127.0.0.2';
/**
 * Already percent-encoded, so it can be put into a query string as it stands; encoding it again
 * would change what the server reads.
 */
export const HUBS = encodeURIComponent(JSON.stringify([{ name: 'chathub' }]));
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- HTTP from a chosen loopback address --------------------------------------------------------

export const agents = new Map<string, http.Agent>();
/**
 * One keep-alive agent per source address, so a connection is only ever reused by requests from
 * the address it is bound to. With maxSockets at 4, a fifth simultaneous request from one address
 * waits for a free socket.
 */
export const agentFor = (from: string) => {
  let agent = agents.get(from);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, localAddress: from, maxSockets: 4 });
    agents.set(from, agent);
  }
  return agent;
};

export interface Answer {
  status: number;
  body: string;
  ms: number;
  headers: http.IncomingHttpHeaders;
}

/**
 * Never rejects on a network failure: a refused, broken or timed-out request resolves with status
 * 0 and an empty body, so callers test the status instead of catching.
 */
export function request(
  method: string,
  url: string,
  options: { from?: string; headers?: Record<string, string>; body?: string | Buffer; timeoutMs?: number } = {},
): Promise<Answer> {
  const from = options.from ?? '127.0.0.1';
  // Taken before the agent hands out a socket, so time spent queued behind other requests from the
  // same address counts in ms.
  const t0 = performance.now();
  return new Promise((resolve) => {
    const body = options.body ?? '';
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method,
        agent: agentFor(from),
        headers: { 'content-length': Buffer.byteLength(body), ...options.headers },
        timeout: options.timeoutMs ?? 30_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString(),
            ms: performance.now() - t0,
            headers: res.headers,
          }),
        );
        res.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - t0, headers: {} }));
      },
    );
    // The timeout event only reports an idle socket and does not end the request. Destroying it
    // raises the error that settles the promise.
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ status: 0, body: '', ms: performance.now() - t0, headers: {} }));
    req.end(body);
  });
}

/**
 * Strings and buffers go out as they are, so match can send an empty body with ''; anything else
 * is serialised.
 */
export const json = (method: string, url: string, body: unknown, token?: string, from?: string) =>
  request(method, url, {
    from,
    headers: { 'content-type': 'text/plain;charset=UTF-8', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
  });

/**
 * Keyed by device, not by address, so several devices behind one address keep separate cookies.
 */
export const cookies = new Map<string, string>();
/** A sign-in as the app makes it; cookies the server sets for the device are sent back. */
export function signIn(username: string, password: string, from: string, device = from): Promise<Answer> {
  const jar = cookies.get(device);
  return request('POST', '/Token', {
    from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(jar ? { cookie: jar } : {}) },
    body: new URLSearchParams({ username, password, grant_type: 'password' }).toString(),
  }).then((answer) => {
    const set = answer.headers['set-cookie'];
    // Keeps just the name=value part of each cookie: 'a=1; Path=/' and 'b=2; HttpOnly' become
    // 'a=1; b=2'. The new set replaces the device's earlier one; an answer that sets none leaves
    // it as it was.
    if (set?.length) cookies.set(device, set.map((c) => c.split(';')[0]).join('; '));
    return answer;
  });
}

/** Runs `workers` loops of `task` until the deadline or `limit` tasks; resolves with the count. */
export async function flood(deadline: number, workers: number, task: (i: number) => Promise<unknown>, limit = 1e9) {
  let n = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      // The check and n++ run with no await between them, so each task gets its own index and the
      // limit is not overshot. The deadline is on the performance.now() clock and is looked at
      // between tasks: one already running is waited for.
      while (performance.now() < deadline && n < limit) await task(n++);
    }),
  );
  return n;
}

// ---- accounts -------------------------------------------------------------------------------------

let registrations = 0;
const setupAddress = () => `127.0.3.${1 + (Math.floor(registrations++ / 10) % 250)}`;

export interface Account {
  email: string;
  token: string;
  userId: string;
  coupleId: string;
}

export async function account(email: string): Promise<Account> {
  const from = setupAddress();
  const reg = await json('POST', '/api/Account/Register', registrationBody(email), undefined, from);
  if (!reg.body.includes('"isValid":true')) throw new Error(`registration failed: ${reg.status} ${reg.body}`);
  // A device name of its own keeps the cookies of accounts set up from the same address apart.
  const session = await signIn(email, FIXTURE_PASSWORD, from, `setup-${email}`);
  const s = JSON.parse(session.body);
  return { email, token: s.access_token, userId: s.userId, coupleId: s.coupleId };
}

let spots = 0;
export async function match(a: Account, b: Account) {
  spots += 1;
  // Each pair gets its own point on a half-degree grid: the first is at -49.5, 140, the 99th at
  // -0.5, 140, and the 100th starts the next column at -50, 140.5.
  const spot = { Latitude: -50 + (spots % 100) * 0.5, Longitude: 140 + Math.floor(spots / 100) * 0.5 };
  for (const c of [a, b]) await json('POST', '/api/Account/SaveLatitudeLongitude', spot, c.token);
  for (const c of [a, b]) await json('POST', '/api/Recommendations/GetRecommendations', '', c.token);
  await json(
    'POST',
    '/api/Recommendations/RecommendationSelection',
    { RecommendationStatus: 1, CoupleId: b.coupleId },
    a.token,
  );
  await json(
    'POST',
    '/api/Recommendations/RecommendationSelection',
    { RecommendationStatus: 1, CoupleId: a.coupleId },
    b.token,
  );
}

// ---- hub sockets -----------------------------------------------------------------------------------

export async function hubSocket(token: string, from: string) {
  const negotiated = await request('GET', `/signalr/negotiate?access_token=${token}&connectionData=${HUBS}`, { from });
  if (negotiated.status !== 200) return null;
  const connection = encodeURIComponent(JSON.parse(negotiated.body).ConnectionToken);
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/signalr/connect?transport=webSockets&connectionToken=${connection}&connectionData=${HUBS}&access_token=${token}`,
    { localAddress: from },
  );
  // An 'error' event without a listener would throw and end the process; the failure is noticed
  // through the events below instead.
  ws.on('error', () => undefined);
  // Waits for the server's first frame, not merely for the socket to open. A refused upgrade needs
  // its own listener, because ws leaves the handshake to whoever listens for 'unexpected-response'
  // and no close need follow.
  const opened = await new Promise<boolean>((done) => {
    ws.once('message', () => done(true));
    ws.once('close', () => done(false));
    ws.once('unexpected-response', () => done(false));
  });
  if (!opened) return null;
  const waiting = new Map<string, (frame: { E?: string }) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    // Replies are paired with sends by I, so they may come in any order. One that arrives after
    // its send timed out finds no entry and is dropped.
    if (typeof frame.I === 'string') waiting.get(frame.I)?.(frame);
  });
  let ids = 0;
  return {
    ws,
    send(to: string, text: string, timeoutMs = 5000): Promise<{ ok: boolean; ms: number }> {
      const I = String(ids++);
      const t0 = performance.now();
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waiting.delete(I);
          resolve({ ok: false, ms: performance.now() - t0 });
        }, timeoutMs);
        waiting.set(I, (frame) => {
          clearTimeout(timer);
          waiting.delete(I);
          resolve({ ok: frame.E === undefined, ms: performance.now() - t0 });
        });
        // On a closed socket nothing is sent, and the timer resolves the promise as not ok after
        // timeoutMs.
        if (ws.readyState !== WebSocket.OPEN) return;
        ws.send(JSON.stringify({ H: 'chathub', M: 'send', A: [{ Message: text, ToCoupleId: to }], I }));
      });
    },
  };
}

// ---- the real user -------------------------------------------------------------------------------

export interface UserFigures {
  signIns: number[];
  signInFailures: number;
  acks: number[];
  ackFailures: number;
}

/** The user's traffic until `done()`: a sign-in every 4 s, a chat message every 500 ms. */
export async function realUser(user: Account, partner: Account, done: () => boolean): Promise<UserFigures> {
  const figures: UserFigures = { signIns: [], signInFailures: 0, acks: [], ackFailures: 0 };
  let hub = await hubSocket(user.token, USER_ADDRESS);
  const signIns = (async () => {
    while (!done()) {
      // Measured from the start of the turn: a sign-in of 300 ms is followed by a sleep of 3,700
      // ms, and one slower than 4 s by the next at once, with no catching up.
      const next = performance.now() + 4000;
      const answer = await signIn(user.email, FIXTURE_PASSWORD, USER_ADDRESS, 'user');
      if (answer.status === 200) figures.signIns.push(answer.ms);
      else figures.signInFailures += 1;
      await sleep(Math.max(0, next - performance.now()));
    }
  })();
  let n = 0;
  while (!done()) {
    const next = performance.now() + 500;
    // A failed reconnection leaves hub null, which counts as one failed acknowledgement and is
    // tried again next turn.
    if (!hub || hub.ws.readyState !== WebSocket.OPEN) hub = await hubSocket(user.token, USER_ADDRESS);
    const result = hub ? await hub.send(partner.coupleId, `hello ${n++}`) : { ok: false, ms: 0 };
    if (result.ok) figures.acks.push(result.ms);
    else figures.ackFailures += 1;
    await sleep(Math.max(0, next - performance.now()));
  }
  // The sign-in loop sees done() only after its current sleep, so the figures can come about 4 s
  // after the stop.
  await signIns;
  hub?.ws.close();
  return figures;
}
