/*
 * Runs two servers over one database and one Redis and checks that they act as a single hub:
 * broadcasts, revocations and account limits reach across, and an outage of Redis is survived.
 * startNode builds and starts one server, twoNodes starts a pair, and connect opens a hub client
 * on either of them. cuttableRedis puts a small TCP proxy in front of Redis, so a test can cut the
 * way for one server while the other keeps it. What is opened registers its closing in a shared
 * list that is worked off after each test. The suites need a Redis address in the environment and
 * are skipped without one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app.ts';
import { openDatabase } from '../db.ts';
import { RedisBus, reconnectDelay } from '../hub/redis-bus.ts';
import type { ConnectionRegistry } from '../hub/registry.ts';
import { closeGracefully } from '../shutdown.ts';
import {
  couple,
  match,
  post,
  type TestCouple,
  type TestSettings,
  tempFolder,
  testConfig,
  tokenRequest,
} from './harness.ts';
import { connectHub, type HubClient, negotiate, type Transport } from './hub-socket.ts';

/**
 * An unset or blank variable becomes null, which skips both suites; the fallback to an empty
 * string further down only satisfies the types.
 */
const url = process.env.PAIRVALE_REDIS_URL?.trim() || null;
const opened: Array<() => Promise<void>> = [];
const WAIT = { timeout: 5000, interval: 20 };

afterEach(async () => {
  // Closed in the order of opening, so a proxy goes before the servers that use it. A failed close
  // is swallowed so that the rest still get theirs.
  for (const close of opened.splice(0)) await close().catch(() => undefined);
});

type Node = Awaited<ReturnType<typeof startNode>>;

/** A server over the shared database, with a data folder (and so a token key) of its own. */
async function startNode(dbDir: string, keyFile: string | null, redisUrl = url, settings: TestSettings = {}) {
  // Each node opens the database itself, so two nodes share the data on disk but no handle.
  const db = openDatabase(dbDir);
  // The settings are spread last, so a test can override any of the values before them.
  const server = await buildServer(
    testConfig({ dataDir: tempFolder('pairvale-node-'), redisUrl, hubTokenKeyFile: keyFile, ...settings }),
    db,
  );
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  opened.push(() => closeGracefully(server, db));
  return { ...server, base };
}

/** Two servers over one database and one Redis, sharing a token key file unless told otherwise. */
async function twoNodes(options: { sharedKey?: boolean; redisOfB?: string; settings?: TestSettings } = {}) {
  const dbDir = tempFolder('pairvale-cluster-');
  const keyFile = path.join(dbDir, 'shared.key');
  fs.writeFileSync(keyFile, crypto.randomBytes(32), { mode: 0o600 });
  const a = await startNode(dbDir, keyFile, url, options.settings);
  // Only this node varies. Without the shared file it falls back to a key of its own, and redisOfB
  // can send it through a proxy while the first node keeps the direct way.
  const b = await startNode(
    dbDir,
    options.sharedKey === false ? null : keyFile,
    options.redisOfB ?? url,
    options.settings,
  );
  return { a, b };
}

/**
 * Passing a token takes up a connection negotiated earlier, perhaps on the other server. Closing
 * is registered only after the connection has succeeded.
 */
async function connect(node: Node, c: TestCouple, transport: Transport, token?: string): Promise<HubClient> {
  const client = await connectHub(node.base, c.token, transport, token);
  opened.push(async () => client.close());
  return client;
}

/**
 * The item a client should receive; the user name of these test accounts is their email.
 */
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
      // Made on the first server, yet the others can connect to the second with the same bearer
      // token, since both read one database.
      const ann = await couple(nodeA);
      const bob = await couple(nodeA);
      const other = await couple(nodeA);
      await match(nodeA, ann, bob);
      const onA = await connect(nodeA, ann, transport);
      const onB = await connect(nodeB, bob, transport);
      const bystander = await connect(nodeB, other, transport);

      expect(await onA.send(bob, 'hello from A')).toEqual({ I: '0' });
      // The result of a send says nothing about the other server, where the broadcast arrives a
      // little later, so this has to poll.
      await vi.waitFor(() => expect(onB.items).toHaveLength(1), { timeout: 3000, interval: 20 });
      expect(await onB.send(ann, 'hello from B')).toEqual({ I: '0' });
      // The sender gets its own message back too, so both clients end up with the same two items
      // in the same order.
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
      // Left unawaited, because one case expects this promise to resolve and the other expects it
      // to reject.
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
    // Gives the node a moment to notice that its connections are gone.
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
    // The registry stub knows no connections, so this bus only publishes and delivers nothing
    // itself.
    const hubBus = bus.forHub({ ofCouple: () => [] } as unknown as ConnectionRegistry, Date.now, () => {});
    redis.cut();
    // dozens of attempts at 100 ms apart at most
    await sleep(1500);
    expect(errors.length).toBeGreaterThan(0);
    // With waits of 100 ms at most, 1.5 seconds hold far more than two attempts, so an error told
    // at each of them would break this bound.
    expect(errors.length).toBeLessThanOrEqual(2);

    // Connected straight to Redis, not through the proxy, so the cut does not touch it and it can
    // tell what the bus really published.
    const listener = await RedisBus.connect(url ?? '', () => {});
    opened.push(() => listener.close());
    // the Redis is shared with the other test files' servers: hear this couple alone
    const ann = `ann-${crypto.randomUUID()}`;
    const heard: unknown[] = [];
    listener.forHub(
      {
        // Poses as one subscribed connection for this couple and as none for any other, and
        // records what is delivered to it.
        ofCouple: (id: string) =>
          id === ann ? [{ subscribed: true, deliver: (item: unknown) => heard.push([id, item]) }] : [],
      } as unknown as ConnectionRegistry,
      Date.now,
      () => {},
    );
    await redis.restore();
    // Publishing waits until onBack has been called twice; a message sent earlier could still meet
    // the outage.
    await vi.waitFor(() => expect(backs).toBe(2), { timeout: 5000, interval: 20 });
    hubBus.publish([ann], { M: 'after the outage' });
    await vi.waitFor(() => expect(heard).toEqual([[ann, { M: 'after the outage' }]]), { timeout: 3000 });
    expect(errors.length).toBeLessThanOrEqual(2);
  });

  it.each([0, 3, 10, 40])('waits longer after each failed attempt, up to the longest wait (%i attempts)', (n) => {
    // The wait doubles from 50 ms, with less than 50 ms on top: 0 attempts give 50 to 100 ms and 3
    // give 400 to 450. For 10, the 51,200 ms are held at 5,000, and 40 shows that the cap also
    // stands for huge powers.
    const wait = reconnectDelay(n, 5000);
    expect(wait).toBeGreaterThanOrEqual(Math.min(50 * 2 ** n, 5000));
    expect(wait).toBeLessThan(Math.min(50 * 2 ** n, 5000) + 50);
  });

  it("closes an account's connections on the other server when its tokens are revoked", async () => {
    const { a: nodeA, b: nodeB } = await twoNodes();
    const ann = await couple(nodeA);
    // A second session, because the socket should hang on another token than the one that makes
    // the password change.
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
    // The timer turns a socket that stays open into the answer 'open', so a failure says what
    // happened instead of running into the test's time limit.
    await expect(Promise.race([onB.ended.then(() => 'closed'), sleep(3000).then(() => 'open')])).resolves.toBe(
      'closed',
    );
  });
});

describe.skipIf(!url)('two servers over one Redis, while Redis comes and goes', () => {
  /** A second session of the couple, as another phone of theirs would hold. */
  const secondSession = async (node: Node, c: TestCouple) => {
    const reply = await tokenRequest(node, { username: c.email, password: c.password, grant_type: 'password' });
    return { ...c, token: reply.json().access_token as string };
  };

  it.each<Transport>(['webSockets', 'longPolling'])(
    'makes the clients of a server that missed broadcasts catch up once its Redis is back (%s)',
    async (transport) => {
      const redis = await cuttableRedis(url ?? '');
      // Only the second server goes through the proxy, so the cut leaves the first one's Redis
      // working.
      const { a, b } = await twoNodes({ redisOfB: redis.url });
      const [ann, bob] = [await couple(a), await couple(a)];
      await match(a, ann, bob);
      const onB = await connect(b, bob, transport);
      redis.cut();
      // stored, and published while the other server cannot hear it
      const onA = await connect(a, ann, 'webSockets');
      expect(await onA.send(bob, 'while Redis was away')).toEqual({ I: '0' });
      expect(onB.items).toEqual([]);
      await redis.restore();
      // the client is told to reconnect: a stream is closed, a poll answered with the reconnect flag
      if (transport === 'webSockets') {
        await expect(Promise.race([onB.ended.then(() => 'closed'), sleep(5000).then(() => 'open')])).resolves.toBe(
          'closed',
        );
        // not ended: the same connection is taken up again
        const again = await connect(b, bob, 'webSockets', onB.connectionToken);
        expect(again.connectionToken).toBe(onB.connectionToken);
      } else {
        // A poll has no open stream to close, so the sign is a frame in which T is 1.
        await vi.waitFor(() => expect(onB.frames.some((f) => (f as { T?: number }).T === 1)).toBe(true), {
          timeout: 5000,
          interval: 25,
        });
      }
    },
  );

  it('starts while Redis is away, serves its own hub and limits meanwhile, and is ready once Redis is back', async () => {
    const redis = await cuttableRedis(url ?? '');
    // Cut before any server exists: the address stays the same but refuses connections, as a Redis
    // that is down would.
    redis.cut();
    const dbDir = tempFolder('pairvale-cluster-');
    const started = Date.now();
    // Bounds a start that hangs. If the server wins, the later throw does no harm, as the race has
    // already taken charge of that promise.
    const node = await Promise.race([
      startNode(dbDir, null, redis.url),
      sleep(10_000).then(() => {
        throw new Error('the server did not start within 10 s');
      }),
    ]);
    expect(Date.now() - started).toBeLessThan(8000);
    const readiness = async () => (await fetch(`${node.base}/readyz`)).json();
    // The database is up and only Redis is missing, yet the server as a whole reports not ready,
    // even while it serves its own clients.
    expect(await readiness()).toMatchObject({ status: 'not ready', redis: false, database: true });
    const [ann, bob] = [await couple(node), await couple(node)];
    await match(node, ann, bob);
    const [onAnn, onBob] = [await connect(node, ann, 'webSockets'), await connect(node, bob, 'webSockets')];
    expect(await onAnn.send(bob, 'on this server alone')).toEqual({ I: '0' });
    await vi.waitFor(() => expect(onBob.items).toEqual([broadcast(ann, bob, 'on this server alone')]), WAIT);
    await redis.restore();
    await vi.waitFor(async () => expect(await readiness()).toMatchObject({ status: 'ready', redis: true }), {
      timeout: 8000,
      interval: 100,
    });
  });

  it('closes a revoked socket within the recheck interval although the revocation was never heard', async () => {
    const redis = await cuttableRedis(url ?? '');
    // A recheck each second keeps the wait short; the three seconds allowed below leave room for
    // more than one round.
    const { a, b } = await twoNodes({ redisOfB: redis.url, settings: { limits: { hubRecheckSeconds: 1 } } });
    const ann = await couple(a);
    const onB = await connect(b, await secondSession(a, ann), 'webSockets');
    // Cut before the password change, so the second server cannot hear of the revocation and has
    // to find it out by its own recheck.
    redis.cut();
    const changed = await post(
      a,
      '/api/Account/ChangePassword',
      { OldPassword: ann.password, NewPassword: 'another-secret-1', ConfirmPassword: 'another-secret-1' },
      ann.token,
    );
    expect(changed.json().isValid).toBe(true);
    await expect(Promise.race([onB.ended.then(() => 'closed'), sleep(3000).then(() => 'open')])).resolves.toBe(
      'closed',
    );
  });

  it('hold an account to its connection limit across servers, closing its oldest wherever it is', async () => {
    const { a, b } = await twoNodes({ settings: { limits: { hubConnections: 2 } } });
    const ann = await couple(a);
    const first = await connect(a, ann, 'webSockets');
    const second = await connect(b, ann, 'webSockets');
    // Answers false if the client is still open after 300 ms, so a check that expects an open
    // connection costs that long.
    const closed = (c: HubClient) => Promise.race([c.ended.then(() => true), sleep(300).then(() => false)]);
    expect(await closed(first)).toBe(false);
    // The third connection against a limit of two. It is opened on the second server while the
    // oldest is on the first, so the closing has to cross over.
    await connect(b, ann, 'webSockets');
    await expect(Promise.race([first.ended.then(() => 'closed'), sleep(3000).then(() => 'open')])).resolves.toBe(
      'closed',
    );
    // Looked at only after the first has closed, to show that one new connection pushes out one
    // old one and no more.
    expect(await closed(second)).toBe(false);
  });

  it('count the per-account limits of the hub, the radius interval and the password lockout together', async () => {
    const { a, b } = await twoNodes({
      settings: {
        limits: {
          hubNegotiatesPerMinute: 4,
          hubMessageBurst: 4,
          hubMessagesPerSecond: 0.01,
          radiusIntervalSeconds: 60,
        },
      },
    });
    const [ann, bob] = [await couple(a), await couple(a)];
    await match(a, ann, bob);
    // negotiates per account: four in all, wherever they go
    const negotiated: number[] = [];
    // Three requests go to each server. With a limit of four counted apart, all six would pass;
    // counted together, the last two get 429.
    for (const node of [a, b, a, b, a, b]) {
      const reply = await fetch(`${node.base}/signalr/negotiate?clientProtocol=2.1`, {
        headers: { Authorization: `Bearer ${bob.token}` },
      });
      negotiated.push(reply.status);
    }
    expect(negotiated).toEqual([200, 200, 200, 200, 429, 429]);
    // messages per couple: the burst of four in all
    const [onA, onB] = [await connect(a, ann, 'webSockets'), await connect(b, ann, 'webSockets')];
    const results: unknown[] = [];
    // Both arguments are awaited in turn, so the order is a0, b0, a1, b1, a2, b2. At 0.01 a second
    // a new message takes 100 seconds to earn, so the burst of four is all there is.
    for (let i = 0; i < 3; i++) results.push(await onA.send(bob, `a${i}`), await onB.send(bob, `b${i}`));
    expect(results.filter((r) => !(r as { E?: string }).E)).toHaveLength(4);
    // the radius: changed on one server, kept on the other
    const save = (node: Node, miles: number) =>
      post(
        node,
        '/api/Account/SaveTogetherChanges',
        { ProfileImgPath: 'assets/img/avatar.png', MilesRadius: miles, AgeFrom: 18, AgeTo: 70, Description: 'x' },
        ann.token,
      ).then((r) => r.json().data.Message);
    expect(await save(a, 20)).toBeUndefined();
    // The refusal names 20 miles, the value saved on the other server, so both the interval and
    // the radius are shared.
    expect(await save(b, 30)).toMatch(/stays at 20 miles/);
    // the old password's five guesses, wherever they are made
    const change = (node: Node, old: string) =>
      post(
        node,
        '/api/Account/ChangePassword',
        { OldPassword: old, NewPassword: 'changed-1', ConfirmPassword: 'changed-1' },
        bob.token,
      ).then((r) => JSON.stringify(r.json()));
    // Three wrong guesses on one server and two on the other: neither sees five by itself, and
    // none of the five is refused as too many.
    for (const node of [a, b, a, b, a]) expect(await change(node, 'wrong')).not.toMatch(/Too many/);
    // Even the right password is refused now, which shows that the lock is checked regardless of
    // what is entered.
    expect(await change(b, bob.password)).toMatch(/Too many failed attempts/);
  });
});

/**
 * Defined below the suites that use it; that works because test bodies run only after the whole
 * module has been loaded.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A way to Redis that the test can cut: it closes every connection through it and takes no more. */
async function cuttableRedis(target: string) {
  // Only host and port are taken over, so the address returned below carries no login or database
  // number from the target.
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  let proxy = through();
  function through() {
    return net.createServer((client) => {
      const upstream = net.connect(Number(port), hostname);
      // Both ends are tracked, since cutting has to break the client's side and the one to Redis.
      // The error handler is needed because a socket error without a listener would bring down the
      // test process.
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on('error', () => s.destroy());
        s.on('close', () => sockets.delete(s));
      }
      client.pipe(upstream).pipe(client);
    });
  }
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  // Remembered so that restore can listen on the same port; clients keep trying the address they
  // were given at the start.
  const proxyPort = (proxy.address() as AddressInfo).port;
  opened.push(
    () =>
      new Promise((done) => {
        // Closes whichever proxy is current, also a restored one. If it was cut and not restored,
        // close calls back with an error, which is dropped here so the cleanup still finishes.
        proxy.close(() => done());
        for (const s of sockets) s.destroy();
      }),
  );
  return {
    url: `redis://127.0.0.1:${proxyPort}`,
    cut() {
      // close only stops new connections and leaves open ones running, so the sockets have to be
      // destroyed as well.
      proxy.close();
      for (const s of sockets) s.destroy();
    },
    /** Takes connections again, on the same port. */
    async restore() {
      // A fresh server takes the place of the closed one, and assigning it to the shared variable
      // lets a later cut or the cleanup reach it.
      proxy = through();
      await new Promise<void>((done) => proxy.listen(proxyPort, '127.0.0.1', done));
    },
  };
}
