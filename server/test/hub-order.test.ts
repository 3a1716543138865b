/*
 * Checks that the hub keeps its order when the backend is slow: sends are stored, broadcast and
 * acknowledged in the order they came in, also during shutdown. The first suite runs a real
 * Fastify server with the hub plugin over slowBackend, whose delay lists decide how long each
 * store and token lookup takes. Clients collect their frames in a list, and the counters in looked
 * let a test wait until the server is in the middle of a call. The last suite drives the core
 * directly with fake transports that write into one shared list, which gives the order across
 * connections.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Caller } from '../domain/caller.ts';
import type { HubBackend } from '../hub/backend.ts';
import { HubCore } from '../hub/hub.ts';
import { hubPlugin } from '../hub/plugin.ts';
import type { Transport } from '../hub/transports/transport.ts';
import { stubBackend } from './hub-stubs.ts';

const HUBS = encodeURIComponent('[{"name":"chathub"}]');
const ours: Caller = { userId: 'u1', coupleId: 'c1', userName: 'ours@example.com' };
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * A backend of one account whose store takes as long as `delays` says, one entry per message,
 * and whose token lookups as long as `lookups` says, one entry per lookup.
 */
function slowBackend(delays: number[], lookups: number[] = []) {
  const stored: string[] = [];
  // Both counters go up before the wait, so they tell how many calls have begun, not how many are
  // done.
  const looked = { count: 0, stores: 0 };
  const backend = stubBackend({
    async authenticate(token) {
      looked.count += 1;
      // Each lookup takes the next entry; once the list is used up there is no added delay.
      await sleep(lookups.shift() ?? 0);
      return token === 'good' ? ours : null;
    },
    // answered later too, as a store over the network does
    stillValid: async () => true,
    async storeMessage(_caller, _to, message) {
      looked.stores += 1;
      await sleep(delays.shift() ?? 0);
      // Added after the wait, so this list shows the order in which stores finish, not the order
      // in which they started.
      stored.push(message);
      return { sentAt: new Date().toISOString() };
    },
  });
  return { backend, stored, looked };
}

async function hubServer(backend: HubBackend) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairvale-hub-backend-'));
  const app = Fastify();
  // Fastify has no parser for form bodies of its own; this one turns the body into a plain object,
  // where the hub finds the field data.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  await app.register(hubPlugin, {
    backend,
    allowedOrigins: new Set<string>(),
    keepAliveSeconds: 20,
    disconnectSeconds: 30,
    dataDir,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The app closes first, as the hub still has its data folder while it runs.
  cleanups.push(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const base = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { app, base };
}

/** A WebSocket connection of the account, with every frame it receives in order. */
async function connect(base: string) {
  const negotiated = await fetch(`http://${base}/signalr/negotiate?access_token=good&connectionData=${HUBS}`);
  const token = (await negotiated.json()).ConnectionToken as string;
  const ws = new WebSocket(
    `ws://${base}/signalr/connect?transport=webSockets&connectionToken=${encodeURIComponent(token)}&connectionData=${HUBS}&access_token=good`,
  );
  const frames: Array<{ I?: string; E?: string; M?: Array<{ A: string[] }> }> = [];
  // The first frame is taken here, before the recording listener is added, so it does not appear
  // in frames.
  await new Promise((done, fail) => {
    ws.once('message', done);
    ws.once('error', fail);
  });
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
  // Created at once, so a close that comes before the test awaits it is not missed.
  const closed = new Promise<void>((done) => ws.once('close', () => done()));
  const send = (I: number, message: string) =>
    ws.send(JSON.stringify({ H: 'chathub', M: 'send', A: [{ Message: message, ToCoupleId: 'c2' }], I }));
  return { ws, frames, closed, send };
}

/**
 * Only replies to a call carry I, which separates them from broadcasts.
 */
const results = (frames: Array<{ I?: string; E?: string }>) => frames.filter((f) => f.I !== undefined);
/**
 * The third argument of a broadcast is the message text.
 */
const broadcasts = (frames: Array<{ M?: Array<{ A: string[] }> }>) =>
  frames.flatMap((f) => f.M ?? []).map((item) => item.A[2]);

describe('the hub over a backend that answers later', () => {
  it("keeps one connection's sends in order though the store finishes them out of order", async () => {
    // Were the stores to overlap, the delays of 60, 0, 30 and 0 ms would finish them as second,
    // fourth, third, first. The expected order thus holds only if each store waits for the one
    // before.
    const { backend, stored } = slowBackend([60, 0, 30, 0]);
    const { base } = await hubServer(backend);
    const client = await connect(base);
    ['first', 'second', 'third', 'fourth'].forEach((text, i) => {
      client.send(i, text);
    });
    await expect.poll(() => results(client.frames).length).toBe(4);
    expect(stored).toEqual(['first', 'second', 'third', 'fourth']);
    expect(broadcasts(client.frames)).toEqual(['first', 'second', 'third', 'fourth']);
    expect(results(client.frames)).toEqual([{ I: '0' }, { I: '1' }, { I: '2' }, { I: '3' }]);
    // each result comes after its own broadcast
    const order = client.frames.map((f) => f.I ?? f.M?.[0]?.A[2]);
    expect(order).toEqual(['first', '0', 'second', '1', 'third', '2', 'fourth', '3']);
  });

  it('keeps the order of sends in requests of their own though the later one is looked up sooner', async () => {
    // negotiate, then the first send's lookup is slow and the second's quick
    const { backend, stored, looked } = slowBackend([], [0, 80, 0]);
    const { base } = await hubServer(backend);
    const negotiated = await fetch(`http://${base}/signalr/negotiate?access_token=good&connectionData=${HUBS}`);
    const token = encodeURIComponent((await negotiated.json()).ConnectionToken);
    const send = (I: number, message: string) =>
      fetch(
        `http://${base}/signalr/send?transport=longPolling&connectionToken=${token}&connectionData=${HUBS}&access_token=good`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `data=${encodeURIComponent(JSON.stringify({ H: 'chathub', M: 'send', A: [{ Message: message, ToCoupleId: 'c2' }], I }))}`,
        },
      ).then((r) => r.json());
    const first = send(0, 'first');
    // the second leaves only once the server has the first
    await expect.poll(() => looked.count).toBe(2);
    const second = send(1, 'second');
    expect(await Promise.all([first, second])).toEqual([{ I: '0' }, { I: '1' }]);
    expect(stored).toEqual(['first', 'second']);
  });

  it('shutting down, acknowledges the sends it has taken once they are stored, before the socket closes', async () => {
    const { backend, stored, looked } = slowBackend([100, 100]);
    const { app, base } = await hubServer(backend);
    const client = await connect(base);
    client.send(0, 'taken');
    client.send(1, 'taken too');
    // the first is being stored, so the server has read the frames sent with it
    await expect.poll(() => looked.stores).toBe(1);
    // Not awaited yet, so that the next send goes out while the hub is shutting down and the first
    // store is still waiting.
    const closing = app.hub.close();
    // a send after the signal is not taken
    client.send(2, 'too late');
    await client.closed;
    await closing;
    expect(stored).toEqual(['taken', 'taken too']);
    // The late send gets no result at all, not even an error, so the client cannot take it for
    // stored.
    expect(results(client.frames)).toEqual([{ I: '0' }, { I: '1' }]);
  });
});

describe('a broadcast', () => {
  it("is written to the other couple's connections before the sender's own, each frame as the client reads it", async () => {
    const theirs: Caller = { userId: 'u2', coupleId: 'c2', userName: 'theirs@example.com' };
    const backend = stubBackend();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairvale-hub-order-'));
    const core = new HubCore(backend, {
      allowedOrigins: new Set(),
      keepAliveSeconds: 20,
      disconnectSeconds: 30,
      dataDir,
    });
    cleanups.push(async () => {
      await core.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    // One list for all connections, so its order is the order of writing across them.
    const written: Array<[string, string]> = [];
    const open = (name: string, caller: Caller) => {
      const conn = core.register(name, caller, '[{"name":"chathub"}]');
      // Stands in for a socket: it records the payload instead of writing it, and stays attached
      // for more than one frame.
      const transport: Transport = {
        name: 'webSockets',
        once: false,
        answerBy: null,
        send: (payload) => written.push([name, payload]),
        keepAlive: () => undefined,
        close: () => undefined,
      };
      conn.attach(transport, Date.now());
      return conn;
    };
    // The sender's connections are registered first, so going by registration alone would write to
    // them first; the expected order has to come from the hub.
    const mine = open('mine 1', ours);
    open('mine 2', ours);
    open('theirs 1', theirs);
    open('theirs 2', theirs);
    const send = (I: number, message: string) =>
      core.invoke(mine, JSON.stringify({ H: 'chathub', M: 'send', A: [{ Message: message, ToCoupleId: 'c2' }], I }));
    // Quotes, a backslash and a character beyond ASCII show whether the text is escaped properly
    // in the written frame.
    expect(await send(0, 'say "hi" \\ ✓')).toEqual({ I: '0' });
    expect(await send(1, 'again')).toEqual({ I: '1' });
    // Two messages to four connections make eight writes, and the first message reaches all four
    // before the second starts.
    expect(written.map(([name]) => name)).toEqual([
      'theirs 1',
      'theirs 2',
      'mine 1',
      'mine 2',
      'theirs 1',
      'theirs 2',
      'mine 1',
      'mine 2',
    ]);
    const item = (message: string) => ({
      H: 'ChatHub',
      M: 'broadcastMessage',
      A: [ours.userName, ours.userId, message, 'c1', 'c2'],
    });
    for (const [k, [, payload]] of written.entries()) {
      // Writes 0 to 3 belong to the first message and 4 to 7 to the second, so the cursor goes
      // from 1 to 2 on each connection.
      const cursor = k < 4 ? '1' : '2';
      // Compared as text, not as parsed JSON, so the order of the keys and the escaping have to
      // match as well.
      expect(payload).toBe(JSON.stringify({ C: cursor, M: [item(k < 4 ? 'say "hi" \\ ✓' : 'again')] }));
    }
  });
});
