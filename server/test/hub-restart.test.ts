/*
 * Starts servers on temporary data folders and speaks the hub's HTTP and WebSocket protocol by
 * hand, to check what outlives a stop and how a held poll behaves. A restart is a `close` followed
 * by a second `start` on the same folder, so the token key and the stored messages can only come
 * from disk. `negotiate` obtains a connection token, `hubQuery` pairs it with a bearer, and
 * `openSocket` or a plain request presents the two. Pairing one account's token with another's
 * bearer is how the refusals are provoked.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer } from '../app.ts';
import { openDatabase } from '../db.ts';
import { closeGracefully } from '../shutdown.ts';
import { couple, match, type TestCouple, tempFolder, testConfig } from './harness.ts';

/**
 * Encoded once here, because it is pasted into query strings as it stands.
 */
const HUBS = encodeURIComponent('[{"name":"chathub"}]');
const opened: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const close of opened.splice(0)) await close().catch(() => undefined);
});

/** A server on a data folder of its own (database included), as `npm start` runs it. */
async function start(dataDir: string, overrides: Parameters<typeof testConfig>[0] = {}) {
  const config = testConfig({ dataDir, ...overrides });
  const db = openDatabase(dataDir);
  const server = await buildServer(config, db);
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  let closed = false;
  const close = async () => {
    if (closed) return;
    // Set before the await, so a second call returns at once, even while the first is still
    // closing. Tests close servers themselves, and `afterEach` then calls the same function again.
    closed = true;
    await closeGracefully(server, db);
  };
  opened.push(close);
  return { ...server, base, close };
}

async function negotiate(base: string, c: TestCouple): Promise<string> {
  const reply = await fetch(`${base}/signalr/negotiate?clientProtocol=2.1&connectionData=${HUBS}`, {
    headers: { Authorization: `Bearer ${c.token}` },
  });
  return (await reply.json()).ConnectionToken;
}

/**
 * `c` supplies only the bearer and need not own the connection token. Both tokens are encoded, so
 * altered ones also arrive unchanged.
 */
const hubQuery = (transport: string, connectionToken: string, c: TestCouple) =>
  `transport=${transport}&clientProtocol=2.1&connectionToken=${encodeURIComponent(connectionToken)}&connectionData=${HUBS}&access_token=${encodeURIComponent(c.token)}`;

/** Opens a WebSocket connect (or reconnect) and resolves with the first frame, or the refusal status. */
function openSocket(base: string, path: string, query: string): Promise<{ ws: WebSocket; first: unknown } | number> {
  // Never rejects: the first event settles it and later ones have no effect. A number means there
  // is no socket, either the HTTP status of the refusal or 0 when the connection failed without
  // one.
  return new Promise((resolve) => {
    // Replacing only the leading `http` turns http into ws and would turn https into wss.
    const ws = new WebSocket(`${base.replace(/^http/, 'ws')}${path}?${query}`);
    ws.once('message', (data) => resolve({ ws, first: JSON.parse(data.toString()) }));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
}

describe('connection tokens across a restart', () => {
  it('reconnects the same account after a restart, refuses another account and a forged token', async () => {
    const dataDir = tempFolder('pairvale-hub-');
    const first = await start(dataDir);
    const a = await couple(first);
    const b = await couple(first);
    // Minted before the stop, so the second server can open it only with the key kept in the data
    // folder.
    const token = await negotiate(first.base, a);
    await first.close();

    // The mode also carries the file type, which the mask removes. What is left must be 0o600:
    // read and write for the owner, nothing for others.
    const mode = fs.statSync(`${dataDir}/hub-token.key`).mode & 0o777;
    expect(mode).toBe(0o600);

    const second = await start(dataDir);
    const again = await openSocket(
      second.base,
      '/signalr/reconnect',
      `${hubQuery('webSockets', token, a)}&messageId=7`,
    );
    expect(typeof again).toBe('object');
    // The expectation above already fails on a number; this check narrows the type for the
    // compiler.
    if (typeof again === 'object') {
      // it goes on from the client's cursor
      expect(again.first).toMatchObject({ C: '7', M: [] });
      // In the SignalR protocol `S` marks the first frame of a new connection, so its absence
      // shows that this one was resumed.
      expect(again.first).not.toHaveProperty('S');
      again.ws.close();
    }
    const started = await fetch(`${second.base}/signalr/start?${hubQuery('webSockets', token, a)}`);
    expect(await started.json()).toEqual({ Response: 'started' });

    // The token opens, but it belongs to `a` while the bearer is `b`. That gives 403, unlike the
    // 400 for tokens that do not open at all.
    expect(await openSocket(second.base, '/signalr/reconnect', hubQuery('webSockets', token, b))).toBe(403);
    expect(await openSocket(second.base, '/signalr/connect', hubQuery('webSockets', token, b))).toBe(403);
    const [payload, mac] = token.split('.');
    // The forged payload names `b`, the very account that presents it, so a check of the owner
    // alone would pass. Only the code taken over from the real token fails to match.
    const forged = `${Buffer.from(JSON.stringify(['other-connection', b.userId])).toString('base64url')}.${mac}`;
    expect(await openSocket(second.base, '/signalr/connect', hubQuery('webSockets', forged, b))).toBe(400);
    // The reverse case: a genuine payload from its rightful owner, with one character put before
    // its code.
    expect(await openSocket(second.base, '/signalr/connect', hubQuery('webSockets', `${payload}.x${mac}`, a))).toBe(
      400,
    );
  });

  it('a token made with another data folder does not open', async () => {
    const one = await start(tempFolder('pairvale-hub-'));
    const other = await start(tempFolder('pairvale-hub-'));
    const a = await couple(one);
    const token = await negotiate(one.base, a);
    const reply = await fetch(`${other.base}/signalr/start?${hubQuery('webSockets', token, a)}`);
    // the other server knows neither the account nor the key
    expect([400, 403]).toContain(reply.status);
    // The same query succeeds on the server that made the token, so the refusal above is due to
    // the other server and not to a malformed request.
    const status = await fetch(`${one.base}/signalr/start?${hubQuery('webSockets', token, a)}`);
    expect(status.status).toBe(200);
  });
});

describe('shutting down', () => {
  it('acknowledges every message it stored, and stores every message it acknowledged', async () => {
    const dataDir = tempFolder('pairvale-hub-');
    // a stream far above the message rate, so that sends are still arriving at the signal
    const server = await start(dataDir, { limits: { hubMessageBurst: 100_000, hubMessagesPerSecond: 100_000 } });
    const [a, b] = [await couple(server), await couple(server)];
    await match(server, a, b);
    const token = await negotiate(server.base, a);
    const socket = await openSocket(server.base, '/signalr/connect', hubQuery('webSockets', token, a));
    if (typeof socket !== 'object') throw new Error(`no socket: ${socket}`);
    // A Set keeps insertion order, so it also records the order of the acknowledgements, which the
    // last comparison relies on.
    const acknowledged = new Set<string>();
    socket.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      // Broadcasts have no `I` and are passed over. A result with `E` reports a failed send, which
      // does not count as acknowledged.
      if (typeof frame.I === 'string' && !frame.E) acknowledged.add(frame.I);
    });
    // Listening starts before the shutdown so that the close event cannot be missed.
    const socketClosed = new Promise((done) => socket.ws.once('close', done));
    // sends keep arriving before, during and after the signal
    let sent = 0;
    let sending = true;
    // Sends 20 messages and then yields through `setImmediate`. Server and client share one
    // process, so a plain loop would keep both from handling any frame. It ends by itself once the
    // socket is no longer open.
    const pump = () => {
      if (!sending || socket.ws.readyState !== WebSocket.OPEN) return;
      for (let i = 0; i < 20; i++) {
        // Text and id share one counter: message `m12` has id 12, and its result comes back with
        // `I` as the string '12'.
        socket.ws.send(
          JSON.stringify({ H: 'chathub', M: 'send', A: [{ Message: `m${sent}`, ToCoupleId: b.coupleId }], I: sent }),
        );
        sent += 1;
      }
      setImmediate(pump);
    };
    pump();
    // Shutdown begins only when the stream is well under way, with `pump` still running.
    await expect.poll(() => acknowledged.size).toBeGreaterThan(50);
    await server.close();
    // Results sent just before the close may still be on their way; after this event no more can
    // arrive.
    await socketClosed;
    sending = false;
    // The server has closed its own handle, so this reads what really reached the disk.
    const db = openDatabase(dataDir);
    const stored = (db.prepare('SELECT message FROM messages ORDER BY rowid').all() as Array<{ message: string }>).map(
      (r) => r.message,
    );
    db.close();
    expect(stored.length).toBeGreaterThan(50);
    // Some sends must have come too late to be stored. Otherwise the stream had ended before the
    // shutdown and the next comparison would prove nothing about it.
    expect(stored.length).toBeLessThan(sent);
    // Equality covers both directions and the order: acknowledgements '0', '1', '2' require
    // exactly m0, m1, m2 in the table.
    expect(stored).toEqual([...acknowledged].map((i) => `m${i}`));
    // and nothing is taken any more
    await expect(fetch(`${server.base}/signalr/negotiate`)).rejects.toThrow();
  });
});

describe('long polling', () => {
  it('sends a space while a poll is held, then the frame', async () => {
    // A keep-alive of one second makes the first space due well within the 1500 ms allowed below.
    const server = await start(tempFolder('pairvale-hub-'), { keepAliveSeconds: 1 });
    const [a, b] = [await couple(server), await couple(server)];
    await match(server, a, b);
    const token = await negotiate(server.base, a);
    const body = await new Promise<{ chunks: string[]; firstAt: number; startedAt: number }>((resolve, reject) => {
      const startedAt = Date.now();
      const req = http.request(
        `${server.base}/signalr/poll?${hubQuery('longPolling', token, a)}`,
        { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } },
        (res) => {
          const chunks: string[] = [];
          let firstAt = 0;
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            // Only the first chunk sets off the message, so the space is known to have come while
            // the poll had nothing to deliver. The frame checked at the end is the 'hello' from
            // `broadcast`, not the 'x' stored here.
            if (chunks.length === 0) {
              firstAt = Date.now();
              // a space came while the poll was held: now give it a message to end with
              void server.service.conversation.storeMessage(
                { userId: b.userId, coupleId: b.coupleId, userName: b.email },
                a.coupleId,
                'x',
              );
              void fetch(`${server.base}/signalr/negotiate`).catch(() => undefined);
              broadcast();
            }
            chunks.push(chunk);
          });
          // The response ends when the poll is answered, so the promise resolves with the spaces
          // and the frame together.
          res.on('end', () => resolve({ chunks, firstAt, startedAt }));
        },
      );
      req.on('error', reject);
      req.end('messageId=0');
    });
    // A function declaration is hoisted, which lets the response handler above call it.
    function broadcast() {
      // b sends over its own connection, which reaches a's held poll
      void negotiate(server.base, b).then(async (bt) => {
        await fetch(`${server.base}/signalr/send?${hubQuery('longPolling', bt, b)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `data=${encodeURIComponent(JSON.stringify({ H: 'chathub', M: 'send', A: [{ Message: 'hello', ToCoupleId: a.coupleId }], I: 0 }))}`,
        });
      });
    }
    expect(body.chunks[0]).toBe(' ');
    expect(body.firstAt - body.startedAt).toBeLessThan(1500);
    // JSON allows leading whitespace, so the keep-alive spaces can stay in front of the frame when
    // it is parsed.
    const text = body.chunks.join('');
    expect(text.trim()).not.toBe('');
    expect(JSON.parse(text).M[0]).toMatchObject({
      M: 'broadcastMessage',
      A: [b.email, b.userId, 'hello', b.coupleId, a.coupleId],
    });
  });
});
