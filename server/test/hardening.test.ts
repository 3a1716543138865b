/*
 * Pushes the server past its limits on time, size, connections, JSON shape, request rate and bad
 * frames, and checks which answer comes back and whether the connection closes. Tests that depend
 * on half-sent requests or on the peer address use listeningServer with raw sockets or WebSockets;
 * the rest inject requests without a port, or call JsonShape, MemoryWindowCounter and addressKey
 * directly. Each test builds its own server with limits low enough to reach quickly, so counts
 * don't leak between tests. Servers from the pool are closed by the pool, while those built with
 * buildServer must push their own closing step onto the shared listening list.
 */
import crypto from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../app.ts';
import { openDatabase } from '../db.ts';
import { MemoryWindowCounter } from '../limit-store.ts';
import { addressKey, JsonShape } from '../sockets.ts';
import { couple, match, post, registration, serverPool, type TestSettings, testConfig } from './harness.ts';

const server = serverPool();
/**
 * Closing steps for servers made with buildServer directly, which the pool doesn't know about. A
 * test that builds one must push its step here, or the server outlives the file.
 */
const listening: Array<() => Promise<void>> = [];
afterAll(async () => {
  for (const close of listening.splice(0)) await close();
});

/** A test server listening on a loopback port. */
async function listeningServer(settings: TestSettings = {}) {
  // The server comes from the pool, which also closes it. Port 0 lets the system choose a free
  // port, so the real number can be read only after listen has resolved.
  const s = await server(settings);
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return { ...s, port: (s.app.server.address() as AddressInfo).port };
}

/**
 * One client connection under a test's control. The text is a function because the answer keeps
 * growing after the object is handed out, and closed is a promise made at connection time, so a
 * close that comes before a test waits for it is still noticed.
 */
interface Raw {
  socket: net.Socket;
  /** Everything the server wrote, so far. */
  text: () => string;
  closed: Promise<void>;
}

/** A raw TCP connection from a loopback address of its own choosing. */
function raw(port: number, from = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // The local address is what the server sees as the peer, so one test can act as several
    // clients by using different 127.0.0.x addresses.
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    let received = '';
    socket.on('data', (d) => {
      received += d.toString();
    });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // Stays on for the socket's whole life. Node throws on an error event without a listener, so a
    // reset by the server, which these tests provoke, would otherwise break the run. The reject
    // below matters only until the connection is up; after that the promise is already settled.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, text: () => received, closed }));
    socket.once('error', reject);
  });
}

/** Resolves with whether the promise settled within the time. */
const within = (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

/**
 * Takes what follows the blank line after the headers. With no blank line indexOf gives -1 and the
 * slice starts at 3, so JSON.parse fails on the remains instead of accepting them.
 */
const bodyOf = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);
/**
 * Gives NaN while no status line has arrived. That equals no expected code, so a poll on it keeps
 * waiting.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);

const HUBS = encodeURIComponent(JSON.stringify([{ name: 'chathub' }]));

describe('slow requests', () => {
  it('close a body that stops arriving or trickles, and a head that never ends, with a neutral answer', async () => {
    const s = await listeningServer({ limits: { bodyProgressSeconds: 1, headersTimeoutSeconds: 1 } });
    const body = await raw(s.port);
    // Promises 100,000 bytes and sends 9, then nothing more. The headers are complete, so it is
    // the body limit that has to end this one.
    body.socket.write(
      'POST /api/Account/Register HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100000\r\n\r\n{"Email":',
    );
    const head = await raw(s.port);
    // The blank line that ends the headers is never sent, so this request stays in its head and
    // falls under headersTimeoutSeconds instead.
    head.socket.write('GET /signalr/ping HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    // a body that keeps coming, a byte at a time, brings less than a kilobyte a second
    const trickled = await raw(s.port);
    trickled.socket.write(
      'POST /api/Account/ForgotPassword HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 50000\r\n\r\n{',
    );
    // A byte every 100 ms means the socket is never quiet for the full second allowed. A check for
    // silence alone would leave it open; the amount received has to count.
    const trickle = setInterval(() => trickled.socket.write(' '), 100);
    for (const r of [body, trickled]) {
      // Waiting for the close first means the text read next is the complete answer.
      expect(await within(r.closed, 4000)).toBe(true);
      expect(statusOf(r.text())).toBe(408);
      expect(JSON.parse(bodyOf(r.text()))).toEqual({ Message: 'The request took too long.' });
    }
    clearInterval(trickle);
    expect(await within(head.closed, 4000)).toBe(true);
    // No status is required for the unfinished head: it must close, and whatever was written must
    // not contain these words. An empty answer passes too.
    expect(head.text()).not.toMatch(/statusCode|Client Timeout/);
  });

  it('are capped per address: one more connection is answered 503 and closed, another address is served', async () => {
    const s = await listeningServer({ limits: { connectionsPerAddress: 3 } });
    const held = await Promise.all([1, 2, 3].map(() => raw(s.port, '127.0.0.3')));
    // Opened once the three others are connected, so it is the fourth against a cap of 3. It sends
    // nothing: the 503 has to come without a request.
    const extra = await raw(s.port, '127.0.0.3');
    expect(await within(extra.closed, 2000)).toBe(true);
    expect(statusOf(extra.text())).toBe(503);
    expect(JSON.parse(bodyOf(extra.text())).Message).toMatch(/Too many connections/);
    const other = await raw(s.port, '127.0.0.4');
    other.socket.write('GET /signalr/ping HTTP/1.1\r\nHost: x\r\n\r\n');
    // The ping carries no token, so 401 shows that the request got past the connection cap and was
    // answered as a request.
    await expect.poll(() => statusOf(other.text())).toBe(401);
    // a closed connection frees its place
    held[0]?.socket.destroy();
    await held[0]?.closed;
    const again = await raw(s.port, '127.0.0.3');
    again.socket.write('GET /signalr/ping HTTP/1.1\r\nHost: x\r\n\r\n');
    await expect.poll(() => statusOf(again.text())).toBe(401);
    // Sockets left open can hold up the server's close when the file ends.
    for (const r of [...held, other, again]) r.socket.destroy();
  });

  it("refuse a hub send before its body is read when its tokens are not the connection's, and limit sends per address", async () => {
    const s = await listeningServer({ limits: { hubAddressMessagesPerMinute: 3 } });
    const a = await couple(s);
    const negotiated = await s.app.inject({
      method: 'GET',
      url: `/signalr/negotiate?access_token=${a.token}&connectionData=${HUBS}`,
    });
    const connection = encodeURIComponent(negotiated.json().ConnectionToken);
    // Declares 60,000 bytes of body but carries just the 5 of "data=", so any answer to it was
    // decided from the address and the query.
    const head = (token: string) =>
      `POST /signalr/send?transport=longPolling&connectionToken=${connection}&connectionData=${HUBS}&access_token=${token} HTTP/1.1\r\n` +
      'Host: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\ndata=';
    // The second token differs from the real one in its first character alone: a leading A becomes
    // B, anything else becomes A. It keeps the right length and look yet cannot equal the
    // original.
    for (const token of ['wrong', a.token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))]) {
      const r = await raw(s.port, '127.0.0.5');
      r.socket.write(head(token));
      // answered and closed while 60,000 bytes of body are still to come
      expect(await within(r.closed, 2000)).toBe(true);
      expect(statusOf(r.text())).toBe(403);
    }
    // the right tokens wait for the body
    const good = await raw(s.port, '127.0.0.5');
    good.socket.write(head(a.token));
    // Still open after half a second, so the same head that was refused with other tokens is
    // accepted with the right ones.
    expect(await within(good.closed, 500)).toBe(false);
    good.socket.destroy();
    // three sends a minute from the address, whatever their tokens
    const limited = await raw(s.port, '127.0.0.5');
    limited.socket.write(head(a.token));
    expect(await within(limited.closed, 2000)).toBe(true);
    expect(statusOf(limited.text())).toBe(429);
    expect(JSON.parse(bodyOf(limited.text()))).toEqual({ Message: 'Too many requests. Please try again later.' });
  });
});

describe('JSON bodies built to cost the parser', () => {
  it('are refused as they arrive, before the rest of the body, with a neutral 400', async () => {
    const s = await listeningServer();
    const r = await raw(s.port, '127.0.0.6');
    r.socket.write(
      'POST /api/Account/Register HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 10000000\r\n\r\n',
    );
    // Only 100,000 of the 10,000,000 declared bytes are sent. A server that waited for the whole
    // body before parsing could not give this answer.
    r.socket.write('['.repeat(100_000));
    expect(await within(r.closed, 2000)).toBe(true);
    expect(statusOf(r.text())).toBe(400);
    expect(JSON.parse(bodyOf(r.text()))).toEqual({ Message: 'The request is invalid.' });
  });

  // The outer object is the first level, so depth - 1 arrays go inside it: nested(33) has 32
  // arrays and is 33 deep.
  const nested = (depth: number) => `{"Email":"x@example.com","Pad":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
  // The rows stand on both sides of each limit. For the values, 9,999 zeros, the array around them
  // and the email string make 10,001. The last row holds 100 brackets inside a string that ends in
  // an escaped backslash, so a scan that loses track of strings or escapes would count them as
  // nesting.
  it.each([
    ['nested 33 deep', nested(33), true],
    ['nested 32 deep', nested(32), false],
    ['with 10,001 values', `{"Email":"x@example.com","Pad":[${Array(9_999).fill(0).join(',')}]}`, true],
    ['with 10,000 values', `{"Email":"x@example.com","Pad":[${Array(9_998).fill(0).join(',')}]}`, false],
    ['with brackets and escaped quotes inside strings', JSON.stringify({ Email: `\\"${'['.repeat(100)}\\` }), false],
  ])('a body %s is refused: %s', async (_name, text, refused) => {
    const s = await server();
    const reply = await post(s, '/api/Account/ForgotPassword', text);
    if (refused) {
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ Message: 'The request is invalid.' });
    } else {
      // Rules out just the refusal for shape; how the route answers the address itself doesn't
      // matter here.
      expect(reply.json()).not.toEqual({ Message: 'The request is invalid.' });
    }
  });

  it('are followed alike however the body is cut into pieces', () => {
    // escaped quotes and backslash runs inside strings, brackets outside
    const text = Buffer.from(JSON.stringify({ a: ['\\', '\\"[', '[[\\\\'], b: [[[1]]] }));
    // Runs from 0 to the full length inclusive, so an empty first piece and an empty second piece
    // are tried as well.
    for (let cut = 0; cut <= text.length; cut++) {
      for (const [depth, expected] of [
        [4, null],
        [3, 'too deep'],
      ] as const) {
        // A shape carries its state from one feed to the next, so each cut needs a new one. The
        // text is 4 deep, the object plus three arrays under b, so a limit of 4 passes and 3 does
        // not.
        const shape = new JsonShape(depth, 100);
        const first = shape.feed(text.subarray(0, cut));
        // A refusal in the first piece stands and the second is not fed; null means nothing wrong
        // so far. The cut is part of both sides so that a failure shows where the text was split.
        expect([cut, first ?? shape.feed(text.subarray(cut))]).toEqual([cut, expected]);
      }
    }
  });

  it('are limited per route to what the route carries', async () => {
    const s = await server();
    const c = await couple(s);
    const pad = (n: number) => `data:image/jpeg;base64,${'A'.repeat(n)}`;
    // Pairs of sizes around a route's limit: the smaller body gets 400 for its content, the larger
    // 413 for its size. The same kind of filler is used in both, so the size alone makes the
    // difference.
    const cases: Array<[string, unknown, number, string?]> = [
      // one photograph fits the sign-up, twelve megabytes of one do not
      ['/api/Account/Register', registration({ ProfileImgPath: pad(11 * 1024 * 1024) }), 400],
      ['/api/Account/Register', registration({ ProfileImgPath: pad(13 * 1024 * 1024) }), 413],
      [
        '/api/Account/SaveTogetherChanges',
        { ListCoupleImages: [{ Id: 'x', FilePath: pad(15 * 1024 * 1024) }] },
        400,
        c.token,
      ],
      [
        '/api/Account/SaveTogetherChanges',
        { ListCoupleImages: [{ Id: 'x', FilePath: pad(17 * 1024 * 1024) }] },
        413,
        c.token,
      ],
      ['/api/Account/ForgotPassword', { Email: 'x'.repeat(70_000) }, 413],
    ];
    for (const [url, body, status, token] of cases) {
      const reply = await post(s, url, body, token);
      expect([url, reply.statusCode]).toEqual([url, status]);
      // a body that fits is read, and its picture refused as a picture
      if (status === 413) expect(reply.json()).toEqual({ Message: 'The request is too large.' });
      else expect(reply.json().ModelState ?? reply.json().data).toBeDefined();
    }
  });
});

describe('request limits in memory', () => {
  it('still limit every address of 5,100 (beyond the framework cache of 5,000)', async () => {
    const s = await server({ limits: { anonymousPerMinute: 2 } });
    const report = (from: string) =>
      s.app.inject({ method: 'POST', url: '/csp-report', remoteAddress: from, payload: '{}' });
    const addresses = Array.from({ length: 5100 }, (_, i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`);
    let limited = 0;
    // With 2 requests allowed, rounds one and two pass and every address is refused once in round
    // three, giving 5,100. An address forgotten between rounds would lower the sum. The three
    // rounds have to fit within the minute.
    for (let round = 0; round < 3; round++) {
      for (const from of addresses) if ((await report(from)).statusCode === 429) limited += 1;
    }
    expect(limited).toBe(5100);
  });

  it('keep an evicted address limited: it comes back with the count it had', async () => {
    let now = 1_000_000;
    // The clock is passed in as a function reading now, so the test moves time by changing that
    // variable. The table holds 100 keys.
    const counter = new MemoryWindowCounter(100, () => now);
    for (let i = 0; i < 5; i++) await counter.hit('attacker', 60_000);
    // a flood of other keys pushes it out of the table
    for (let i = 0; i < 1000; i++) await counter.hit(`flood-${i}`, 60_000);
    expect(counter.size).toBe(100);
    // Five hits before the flood and this one make 6. A higher count is accepted, a lower one
    // would mean that eviction lost hits.
    expect((await counter.hit('attacker', 60_000)).count).toBeGreaterThanOrEqual(6);
    // a key never seen starts free, and a window that has passed twice forgets
    expect((await counter.hit('newcomer', 60_000)).count).toBe(1);
    // Just over two windows of 60,000 ms. The new keys that follow push the table through eviction
    // again in the later time, after which the old key must start at 1.
    now += 121_000;
    for (let i = 0; i < 1000; i++) await counter.hit(`later-${i}`, 60_000);
    expect((await counter.hit('attacker', 60_000)).count).toBe(1);
  });

  it('keep a route limited across 5,100 addresses with a table of 500', async () => {
    // Between two visits of one address come 5,099 others, about ten times the table's 500 keys,
    // so the count has to survive leaving the table.
    const s = await server({ limits: { anonymousPerMinute: 2, limiterKeys: 500 } });
    const report = (from: string) =>
      s.app.inject({ method: 'POST', url: '/csp-report', remoteAddress: from, payload: '{}' });
    const addresses = Array.from({ length: 5100 }, (_, i) => `10.9.${(i >> 8) & 255}.${i & 255}`);
    let limited = 0;
    for (let round = 0; round < 3; round++) {
      for (const from of addresses) if ((await report(from)).statusCode === 429) limited += 1;
    }
    expect(limited).toBe(5100);
  });
});

/**
 * Unset, empty and blank values all become null, which skips the Redis tests.
 */
const redisUrl = process.env.PAIRVALE_REDIS_URL?.trim() || null;

describe.skipIf(!redisUrl)('request limits over Redis', () => {
  it('count the same on two servers', async () => {
    const nodes = await Promise.all(
      [0, 1].map(async () => {
        // Each server has its own database in memory, so the Redis behind redisUrl is what the two
        // share.
        const config = testConfig({ redisUrl, limits: { anonymousPerMinute: 3, hubAddressNegotiatesPerMinute: 2 } });
        const s = await buildServer(config, openDatabase(':memory:'));
        await s.app.ready();
        listening.push(async () => {
          await s.hub.close();
          await s.app.close();
        });
        return s;
      }),
    );
    // an address of its own, as Redis keeps the counts of an earlier run for a minute
    const from = `10.${crypto.randomInt(256)}.${crypto.randomInt(256)}.${crypto.randomInt(256)}`;
    const codes: number[] = [];
    for (let i = 0; i < 4; i++) {
      const node = nodes[i % 2];
      if (!node) throw new Error('no node');
      codes.push(
        (await node.app.inject({ method: 'POST', url: '/csp-report', remoteAddress: from, payload: '{}' })).statusCode,
      );
    }
    // The requests alternate, so each server sees two, below the limit of 3. The fourth can be
    // refused only if the counts are added up across both.
    expect(codes).toEqual([204, 204, 204, 429]);
    const negotiates: number[] = [];
    for (let i = 0; i < 3; i++) {
      const node = nodes[i % 2];
      if (!node) throw new Error('no node');
      const reply = await node.app.inject({
        method: 'GET',
        url: '/signalr/negotiate?access_token=x',
        remoteAddress: from,
      });
      negotiates.push(reply.statusCode);
    }
    // The third negotiate is just the second for its server, within the limit of 2, so this 429
    // also needs the shared count. Requests refused with 401 are counted.
    expect(negotiates).toEqual([401, 401, 429]);
  });
});

describe('the hub per address and for bad frames', () => {
  it.each([
    ['127.0.0.9', '127.0.0.9'],
    ['::ffff:127.0.0.9', '127.0.0.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    // IPv4 addresses count whole, also when written in IPv6 form. IPv6 addresses count by their
    // first 64 bits with leading zeros dropped, so changing the last four groups doesn't give a
    // client a new count.
    expect(addressKey(ip)).toBe(key);
  });

  it('limits negotiates per address, whatever the account', async () => {
    const s = await server({ limits: { hubAddressNegotiatesPerMinute: 3 } });
    const a = await couple(s);
    const b = await couple(s);
    const negotiate = (token: string, from: string) =>
      s.app.inject({
        method: 'GET',
        url: `/signalr/negotiate?access_token=${token}&connectionData=${HUBS}`,
        remoteAddress: from,
      });
    const codes: number[] = [];
    // Each account negotiates twice, below the limit of 3, but together they make four from one
    // address. The same account then succeeds from another address, so the account is not what was
    // limited.
    for (const token of [a.token, b.token, a.token, b.token])
      codes.push((await negotiate(token, '10.1.1.1')).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await negotiate(b.token, '10.1.1.2')).statusCode).toBe(200);
  });

  it('limits messages per address over sockets of several accounts, and closes a socket that keeps sending bad frames', async () => {
    const s = await listeningServer({ limits: { hubAddressMessagesPerMinute: 3, hubBadFrames: 5 } });
    const [a, b] = [await couple(s), await couple(s)];
    await match(s, a, b);
    const open = async (token: string) => {
      const negotiated = await s.app.inject({
        method: 'GET',
        url: `/signalr/negotiate?access_token=${token}&connectionData=${HUBS}`,
      });
      const connection = encodeURIComponent(negotiated.json().ConnectionToken);
      const ws = new WebSocket(
        `ws://127.0.0.1:${s.port}/signalr/connect?transport=webSockets&connectionToken=${connection}&connectionData=${HUBS}&access_token=${token}`,
        { localAddress: '127.0.0.7' },
      );
      const frames: Array<{ I?: string; E?: string }> = [];
      // The first message is taken as the sign that the connection is up and is not collected;
      // frames holds what comes after it.
      await new Promise((done, fail) => {
        ws.once('message', done);
        ws.once('error', fail);
      });
      ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
      const closed = new Promise<void>((done) => ws.once('close', () => done()));
      return { ws, frames, closed };
    };
    const send = (ws: WebSocket, to: string, I: number) =>
      ws.send(JSON.stringify({ H: 'chathub', M: 'send', A: [{ Message: `m${I}`, ToCoupleId: to }], I }));
    const one = await open(a.token);
    const two = await open(b.token);
    send(one.ws, b.coupleId, 0);
    send(two.ws, a.coupleId, 1);
    send(one.ws, b.coupleId, 2);
    send(two.ws, a.coupleId, 3);
    const results = () => [...one.frames, ...two.frames].filter((f) => f.I !== undefined);
    await expect.poll(() => results().length).toBe(4);
    // Four sends from one address against a limit of 3 leave one refused. The two sockets may be
    // read in either order, so the test doesn't say which one it is.
    expect(results().filter((f) => /Too many messages/.test(f.E ?? ''))).toHaveLength(1);
    // bad frames: not JSON, another hub, a frame too long to look at
    const bad = ['not json', JSON.stringify({ H: 'other', M: 'send', A: [], I: 9 }), 'x'.repeat(40_000), '[', 'null'];
    // Five frames, the number hubBadFrames allows before the socket is closed. The last, null, is
    // valid JSON but not an object.
    for (const frame of bad) two.ws.send(frame);
    expect(await within(two.closed, 2000)).toBe(true);
    // The hub itself must have let go of the connection, not just the socket have closed.
    expect(s.hub.connectionsOf(b.coupleId)).toBe(0);
    one.ws.close();
  });
});

describe('neutral answers', () => {
  it("give the server's own JSON for a head Node refuses: too large (431) or malformed (400)", async () => {
    const s = await listeningServer();
    const large = await raw(s.port);
    // Node takes 16 KB of headers by default, so 20,000 characters fail in its parser before a
    // route sees the request.
    large.socket.write(`GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    await large.closed;
    expect(statusOf(large.text())).toBe(431);
    expect(JSON.parse(bodyOf(large.text()))).toEqual({ Message: 'The request headers are too large.' });
    const broken = await raw(s.port);
    broken.socket.write('NOT A REQUEST\r\n\r\n');
    await broken.closed;
    expect(statusOf(broken.text())).toBe(400);
    expect(JSON.parse(bodyOf(broken.text()))).toEqual({ Message: 'The request is invalid.' });
  });

  it('keep a token under an escaped parameter name out of the log', async () => {
    const lines: string[] = [];
    // The test configuration is silent by default; without the info level no request lines would
    // be written to check.
    const config = testConfig({ logLevel: 'info' });
    const s = await buildServer(config, openDatabase(':memory:'), {
      logStream: new Writable({
        write(chunk, _enc, done) {
          lines.push(chunk.toString());
          done();
        },
      }),
    });
    listening.push(async () => {
      await s.hub.close();
      await s.app.close();
    });
    const c = await couple(s);
    // Decoded, these are spellings of access_token in either case, userName and connectionToken.
    // All carry the same real token, so one search of the log covers every name.
    for (const name of ['access%5Ftoken', 'ACCESS_TOKEN', 'access_%74oken', 'user%4Eame', 'connection%54oken']) {
      await s.app.inject({ method: 'GET', url: `/signalr/negotiate?${name}=${c.token}&connectionData=${HUBS}` });
    }
    // Shows that the request was logged, with the name as it was written and the value replaced.
    // Without it, an empty log would pass the check below.
    expect(lines.join('')).toMatch(/access%5Ftoken=\[redacted\]/);
    expect(lines.join('')).not.toContain(c.token);
  });
});
