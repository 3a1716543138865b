import crypto from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app.ts';
import { configFromEnv } from '../config.ts';
import { openDatabase } from '../db.ts';
import { RedisBus, reconnectDelay } from '../hub/redis-bus.ts';
import type { ConnectionRegistry } from '../hub/registry.ts';
import { closeGracefully } from '../shutdown.ts';
import { couple, match, post, type TestCouple, tempFolder, testConfig, tokenRequest } from './harness.ts';
import { connectHub, type HubClient, negotiate, type Transport } from './hub-socket.ts';

const url = process.env.PAIRVALE_REDIS_URL?.trim() || null;
const opened: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const close of opened.splice(0)) await close().catch(() => undefined);
});

type Node = Awaited<ReturnType<typeof startNode>>;

/** A server over the shared database, with a data folder (and so a token key) of its own. */
async function startNode(dbDir: string, keyFile: string | null, redisUrl = url) {
  const db = openDatabase(dbDir);
  const server = await buildServer(
    testConfig({ dataDir: tempFolder('pairvale-node-'), redisUrl, hubTokenKeyFile: keyFile }),
    db,
  );
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  opened.push(() => closeGracefully(server, db));
  return { ...server, base };
}

/** Two servers over one database and one Redis, sharing a token key file unless told otherwise. */
async function twoNodes(options: { sharedKey?: boolean } = {}) {
  const dbDir = tempFolder('pairvale-cluster-');
  const keyFile = path.join(dbDir, 'shared.key');
  fs.writeFileSync(keyFile, crypto.randomBytes(32), { mode: 0o600 });
  const a = await startNode(dbDir, keyFile);
  const b = await startNode(dbDir, options.sharedKey === false ? null : keyFile);
  return { a, b };
}

async function connect(node: Node, c: TestCouple, transport: Transport, token?: string): Promise<HubClient> {
  const client = await connectHub(node.base, c.token, transport, token);
  opened.push(async () => client.close());
  return client;
}

const broadcast = (from: TestCouple, to: TestCouple, message: string) => ({
  H: 'ChatHub',
  M: 'broadcastMessage',
  A: [from.email, from.userId, message, from.coupleId, to.coupleId],
});

describe.skipIf(!url)('the hub across two servers over one Redis', () => {
  it.each<Transport>(['webSockets', 'serverSentEvents', 'longPolling'])(
    'carries a chat between couples on different servers over %s, and to no one else',
    async (transport) => {
      const { a: nodeA, b: nodeB } = await twoNodes();
      const ann = await couple(nodeA);
      const bob = await couple(nodeA);
      const other = await couple(nodeA);
      await match(nodeA, ann, bob);
      const onA = await connect(nodeA, ann, transport);
      const onB = await connect(nodeB, bob, transport);
      const bystander = await connect(nodeB, other, transport);

      expect(await onA.send(bob, 'hello from A')).toEqual({ I: '0' });
      await vi.waitFor(() => expect(onB.items).toHaveLength(1), { timeout: 3000, interval: 20 });
      expect(await onB.send(ann, 'hello from B')).toEqual({ I: '0' });
      const both = [broadcast(ann, bob, 'hello from A'), broadcast(bob, ann, 'hello from B')];
      await vi.waitFor(() => expect(onA.items).toEqual(both), { timeout: 3000, interval: 20 });
      await vi.waitFor(() => expect(onB.items).toEqual(both), { timeout: 3000, interval: 20 });
      // it is on the same server as the receiver, so it would have had it by now
      expect(bystander.items).toEqual([]);

      // stored once, by the server that took the send
      const history = await post(nodeB, '/api/Recommendations/GetChatMessages', { CoupleId: ann.coupleId }, bob.token);
      expect(JSON.stringify(history.json()).match(/hello from A/g)).toHaveLength(1);
    },
  );

  it.each([
    { key: 'the shared key file', sharedKey: true, accepted: true },
    { key: 'a key of its own', sharedKey: false, accepted: false },
  ])(
    'takes a connection token minted on the other server when it has $key: $accepted',
    async ({ sharedKey, accepted }) => {
      const { a: nodeA, b: nodeB } = await twoNodes({ sharedKey });
      const ann = await couple(nodeA);
      const token = await negotiate(nodeA.base, ann.token);
      const tried = connect(nodeB, ann, 'webSockets', token);
      if (accepted) await expect(tried).resolves.toBeDefined();
      else await expect(tried).rejects.toThrow('refused: 400');
    },
  );

  it('goes on serving its own connections while Redis is gone, and closes without waiting for it', async () => {
    const redis = await cuttableRedis(url ?? '');
    const node = await startNode(tempFolder('pairvale-cluster-'), null, redis.url);
    const ann = await couple(node);
    const bob = await couple(node);
    await match(node, ann, bob);
    const annOn = await connect(node, ann, 'webSockets');
    const bobOn = await connect(node, bob, 'webSockets');
    redis.cut();
    await sleep(50);
    expect(await annOn.send(bob, 'while Redis is gone')).toEqual({ I: '0' });
    await vi.waitFor(() => expect(bobOn.items).toEqual([broadcast(ann, bob, 'while Redis is gone')]), {
      timeout: 3000,
      interval: 20,
    });
    // within the test's time limit
    await node.hub.close();
  });

  it('tells an outage once, not at every reconnection attempt, and publishes again once Redis is back', async () => {
    const redis = await cuttableRedis(url ?? '');
    const errors: unknown[] = [];
    let backs = 0;
    const bus = await RedisBus.connect(redis.url, (e) => errors.push(e), {
      onBack: () => backs++,
      maxReconnectMs: 100,
    });
    opened.push(() => bus.close());
    const hubBus = bus.forHub({ ofCouple: () => [] } as unknown as ConnectionRegistry, Date.now, () => {});
    redis.cut();
    // dozens of attempts at 100 ms apart at most
    await sleep(1500);
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.length).toBeLessThanOrEqual(2);

    const listener = await RedisBus.connect(url ?? '', () => {});
    opened.push(() => listener.close());
    // the Redis is shared with the other test files' servers: hear this couple alone
    const ann = `ann-${crypto.randomUUID()}`;
    const heard: unknown[] = [];
    listener.forHub(
      {
        ofCouple: (id: string) =>
          id === ann ? [{ subscribed: true, deliver: (item: unknown) => heard.push([id, item]) }] : [],
      } as unknown as ConnectionRegistry,
      Date.now,
      () => {},
    );
    await redis.restore();
    await vi.waitFor(() => expect(backs).toBe(2), { timeout: 5000, interval: 20 });
    hubBus.publish([ann], { M: 'after the outage' });
    await vi.waitFor(() => expect(heard).toEqual([[ann, { M: 'after the outage' }]]), { timeout: 3000 });
    expect(errors.length).toBeLessThanOrEqual(2);
  });

  it.each([0, 3, 10, 40])('waits longer after each failed attempt, up to the longest wait (%i attempts)', (n) => {
    const wait = reconnectDelay(n, 5000);
    expect(wait).toBeGreaterThanOrEqual(Math.min(50 * 2 ** n, 5000));
    expect(wait).toBeLessThan(Math.min(50 * 2 ** n, 5000) + 50);
  });

  it("closes an account's connections on the other server when its tokens are revoked", async () => {
    const { a: nodeA, b: nodeB } = await twoNodes();
    const ann = await couple(nodeA);
    const session = await tokenRequest(nodeA, {
      username: ann.email,
      password: ann.password,
      grant_type: 'password',
    });
    const elsewhere = { ...ann, token: session.json().access_token as string };
    const onB = await connect(nodeB, elsewhere, 'webSockets');
    const changed = await post(
      nodeA,
      '/api/Account/ChangePassword',
      { OldPassword: ann.password, NewPassword: 'another-secret-1', ConfirmPassword: 'another-secret-1' },
      ann.token,
    );
    expect(changed.json().isValid).toBe(true);
    await expect(Promise.race([onB.ended.then(() => 'closed'), sleep(3000).then(() => 'open')])).resolves.toBe(
      'closed',
    );
  });
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A way to Redis that the test can cut: it closes every connection through it and takes no more. */
async function cuttableRedis(target: string) {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  let proxy = through();
  function through() {
    return net.createServer((client) => {
      const upstream = net.connect(Number(port), hostname);
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on('error', () => s.destroy());
        s.on('close', () => sockets.delete(s));
      }
      client.pipe(upstream).pipe(client);
    });
  }
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  const proxyPort = (proxy.address() as AddressInfo).port;
  opened.push(
    () =>
      new Promise((done) => {
        proxy.close(() => done());
        for (const s of sockets) s.destroy();
      }),
  );
  return {
    url: `redis://127.0.0.1:${proxyPort}`,
    cut() {
      proxy.close();
      for (const s of sockets) s.destroy();
    },
    /** Takes connections again, on the same port. */
    async restore() {
      proxy = through();
      await new Promise<void>((done) => proxy.listen(proxyPort, '127.0.0.1', done));
    },
  };
}

describe('the token key file servers share', () => {
  it.each([
    { file: 'missing', content: null, error: 'ENOENT' },
    { file: 'too short to be safe', content: crypto.randomBytes(16), error: 'at least 32 bytes' },
  ])('refuses to start from a key file that is $file', async ({ content, error }) => {
    const keyFile = path.join(tempFolder('pairvale-key-'), 'hub.key');
    if (content) fs.writeFileSync(keyFile, content);
    const config = testConfig({ hubTokenKeyFile: keyFile });
    const db = openDatabase(':memory:');
    try {
      await expect(buildServer(config, db)).rejects.toThrow(error);
    } finally {
      db.close();
    }
  });

  it('is read from PAIRVALE_HUB_TOKEN_KEY_FILE, beside PAIRVALE_REDIS_URL', () => {
    const config = configFromEnv({
      PAIRVALE_HUB_TOKEN_KEY_FILE: 'keys/hub.key',
      PAIRVALE_REDIS_URL: ' redis://127.0.0.1:6379 ',
    });
    expect(config.hubTokenKeyFile).toBe(path.resolve('keys/hub.key'));
    expect(config.redisUrl).toBe('redis://127.0.0.1:6379');
    expect(configFromEnv({})).toMatchObject({ hubTokenKeyFile: null, redisUrl: null });
  });
});
