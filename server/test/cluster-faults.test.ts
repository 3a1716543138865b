import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, match, type Session, signUp, spawnServer } from '../../bench/lib.ts';
import { startHaproxy } from '../../scripts/haproxy.ts';
import { FIXTURE_PASSWORD } from './fixtures.ts';
import { tempFolder } from './harness.ts';
import { connectHub, type HubClient } from './hub-socket.ts';

// Three server processes over one PostgreSQL and a Redis of the suite's own (so that it can stop
// it), behind HAProxy, with faults injected: a node killed, Redis stopped, a node drained.
const databaseUrl = process.env.PAIRVALE_DATABASE_URL?.trim() || null;
const haproxy = ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'].some((f) => fs.existsSync(f));
const redisServer = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((f) => fs.existsSync(f));
const RECHECK_S = 1;

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

interface Node {
  port: number;
  base: string;
  child: ChildProcess;
}

const children: ChildProcess[] = [];
const clients: HubClient[] = [];
const nodes: Node[] = [];
let folder = '';
let database = '';
let env: Record<string, string> = {};
let balancer = '';
let redisPort = 0;
let redis: ChildProcess | null = null;

async function startRedis(): Promise<void> {
  redis = spawn(
    redisServer ?? 'redis-server',
    ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  children.push(redis);
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((done) => {
      const s = net.connect(redisPort, '127.0.0.1', () => {
        s.destroy();
        done(true);
      });
      s.on('error', () => done(false));
    });
    if (up) return;
    await sleep(50);
  }
  throw new Error('redis-server did not start');
}

async function stopRedis(): Promise<void> {
  const r = redis;
  redis = null;
  r?.kill('SIGKILL');
  if (r) await exited(r);
}

async function startNode(i: number): Promise<Node> {
  const port = nodes[i]?.port ?? (await freePort());
  const child = await spawnServer(port, folder, env);
  children.push(child);
  const node = { port, base: `http://127.0.0.1:${port}`, child };
  nodes[i] = node;
  return node;
}

async function admin(sql: string) {
  const client = new pg.Client({ connectionString: databaseUrl ?? '' });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A chat client of the suite: the texts it was given live, and its socket. */
async function connect(base: string, c: Session, connectionToken?: string) {
  const hub = await connectHub(base, c.access_token, 'webSockets', connectionToken);
  clients.push(hub);
  const items = hub.items as Array<{ A: unknown[] }>;
  return { ...hub, texts: () => items.map((item) => item.A[2] as string) };
}

/** The conversation as stored, through the balancer. */
async function history(c: Session, other: Session): Promise<string[]> {
  const reply = (await call(balancer, c, 'Recommendations/GetChatMessages', { CoupleId: other.coupleId })) as {
    data: { Data: Array<{ Message: string }> };
  };
  return reply.data.Data.map((m) => m.Message);
}

async function pair(tag: string): Promise<[Session, Session]> {
  const id = crypto.randomBytes(4).toString('hex');
  const a = await signUp(balancer, `a-${tag}-${id}@example.com`, 'Ann');
  const b = await signUp(balancer, `b-${tag}-${id}@example.com`, 'Bob');
  await match(balancer, a, b);
  return [a, b];
}

describe.skipIf(!databaseUrl || !haproxy || !redisServer)('three servers behind HAProxy under faults', () => {
  beforeAll(async () => {
    database = `faults_${crypto.randomBytes(6).toString('hex')}`;
    await admin(`CREATE DATABASE ${database}`);
    const url = new URL(databaseUrl ?? '');
    url.pathname = `/${database}`;
    folder = tempFolder('pairvale-faults-');
    redisPort = await freePort();
    await startRedis();
    const keyFile = path.join(folder, 'hub-token.key');
    fs.writeFileSync(keyFile, crypto.randomBytes(32), { mode: 0o600 });
    const balancerPort = await freePort();
    balancer = `http://127.0.0.1:${balancerPort}`;
    env = {
      PAIRVALE_DATABASE_URL: url.toString(),
      PAIRVALE_REDIS_URL: `redis://127.0.0.1:${redisPort}`,
      PAIRVALE_HUB_TOKEN_KEY_FILE: keyFile,
      PAIRVALE_POSITION_INTERVAL: '0',
      PAIRVALE_SEED: 'false',
      PAIRVALE_HUB_RECHECK_SECONDS: String(RECHECK_S),
      PAIRVALE_DRAIN_SECONDS: '3',
      PAIRVALE_TRUSTED_PROXIES: '127.0.0.1',
      // the chat of the kill test sends as fast as it is acknowledged
      PAIRVALE_HUB_MESSAGE_BURST: '10000',
      PAIRVALE_HUB_MESSAGES_PER_SECOND: '1000',
      PAIRVALE_PUBLIC_URL: balancer,
      PAIRVALE_ORIGINS: balancer,
    };
    // one after another: the first migrates the fresh database
    for (let i = 0; i < 3; i++) await startNode(i);
    const proxy = startHaproxy(path.join(folder, 'haproxy.cfg'), {
      host: '127.0.0.1',
      port: balancerPort,
      servers: nodes.map((n) => ({ host: '127.0.0.1', port: n.port })),
      checkMs: 200,
    });
    children.push(proxy);
    await vi.waitFor(async () => expect((await fetch(`${balancer}/readyz`).catch(() => null))?.status).toBe(200), {
      timeout: 10_000,
      interval: 100,
    });
  }, 90_000);

  afterAll(async () => {
    for (const client of clients) client.close();
    for (const child of children) child.kill('SIGKILL');
    await Promise.all(children.map(exited));
    if (database) await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }, 30_000);

  it('loses no acknowledged message when a node is killed mid-chat, and its clients are back within 3 s', async () => {
    const [ann, bob] = await pair('kill');
    // Ann's connection on the node the test kills, Bob's on another
    const victim = nodes[0] as Node;
    const onBob = await connect((nodes[1] as Node).base, bob);
    const onAnn = await connect(victim.base, ann);
    const acked: string[] = [];
    let stop = false;
    try {
      const sending = (async () => {
        for (let i = 0; !stop && i < 1000; i++) {
          const text = `m${i}`;
          const result = (await Promise.race([onAnn.send(bob, text), sleep(2000).then(() => null)])) as {
            E?: string;
          } | null;
          if (!result || result.E) break;
          acked.push(text);
          await sleep(5);
        }
      })();
      await vi.waitFor(() => expect(acked.length).toBeGreaterThan(20), { timeout: 10_000, interval: 20 });
      victim.child.kill('SIGKILL');
      const killedAt = Date.now();
      await exited(victim.child);
      stop = true;
      await sending;
      // the client reconnects with its token through the balancer, as SignalR does
      let back: Awaited<ReturnType<typeof connect>> | null = null;
      while (!back && Date.now() - killedAt < 3000) {
        back = await connect(balancer, ann, onAnn.connectionToken).catch(() => null);
        if (!back) await sleep(100);
      }
      expect(back, 'reconnected within 3 s').not.toBeNull();
      expect(await back?.send(bob, 'after the kill')).toEqual({ I: '0' });
      expect(Date.now() - killedAt).toBeLessThan(3000);
      const stored = await history(bob, ann);
      expect(acked.filter((text) => !stored.includes(text))).toEqual([]);
      await vi.waitFor(() => expect(onBob.texts()).toContain('after the kill'), { timeout: 5000, interval: 20 });
    } finally {
      // the other tests have three nodes again
      if (victim.child.exitCode !== null || victim.child.signalCode !== null) await startNode(0);
    }
  }, 60_000);

  it('shows every message stored while Redis was stopped for 5 s in the open chats within 5 s of its return', async () => {
    const [ann, bob] = await pair('redis');
    // on two different nodes, so that the messages must cross Redis
    const [one, two] = nodes as [Node, Node];
    const onAnn = await connect(one.base, ann);
    // Bob's app: on a socket closed without ending it reconnects and reloads the history
    const shown = new Set<string>();
    let reconnects = 0;
    const open = async (token?: string): Promise<void> => {
      const client = await connect(two.base, bob, token);
      const seen = () => {
        for (const t of client.texts()) shown.add(t);
      };
      const timer = setInterval(seen, 50);
      void client.ended.then(async () => {
        clearInterval(timer);
        seen();
        reconnects += 1;
        for (let i = 0; i < 50; i++) {
          try {
            await open(client.connectionToken);
            for (const t of await history(bob, ann)) shown.add(t);
            return;
          } catch {
            await sleep(100);
          }
        }
      });
    };
    await open();
    expect(await onAnn.send(bob, 'before')).toEqual({ I: '0' });
    await vi.waitFor(() => expect(shown.has('before')).toBe(true), { timeout: 5000, interval: 20 });
    await stopRedis();
    const gap: string[] = [];
    for (let i = 0; i < 5; i++) {
      const text = `in the gap ${i}`;
      expect(await onAnn.send(bob, text)).toEqual({ I: String(i + 1) });
      gap.push(text);
      await sleep(800);
    }
    await startRedis();
    const back = Date.now();
    await vi.waitFor(() => expect([...gap].filter((t) => !shown.has(t))).toEqual([]), { timeout: 5000, interval: 50 });
    expect(Date.now() - back).toBeLessThan(5000);
    expect(reconnects).toBeGreaterThan(0);
  }, 60_000);

  it('closes a revoked socket on another node within the recheck interval while Redis is stopped', async () => {
    const [ann] = await pair('revoke');
    const [one, two] = nodes as [Node, Node];
    const second = (await (
      await fetch(`${one.base}/Token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: ann.userName, password: FIXTURE_PASSWORD, grant_type: 'password' }),
      })
    ).json()) as Session;
    const onTwo = await connect(two.base, second);
    await stopRedis();
    try {
      const changed = (await call(one.base, ann, 'Account/ChangePassword', {
        OldPassword: FIXTURE_PASSWORD,
        NewPassword: 'another-pass-1',
        ConfirmPassword: 'another-pass-1',
      })) as { isValid: boolean };
      expect(changed.isValid).toBe(true);
      const changedAt = Date.now();
      await expect(
        Promise.race([onTwo.ended.then(() => 'closed'), sleep(RECHECK_S * 1000 + 3000).then(() => 'open')]),
      ).resolves.toBe('closed');
      expect(Date.now() - changedAt).toBeLessThan(RECHECK_S * 1000 + 2000);
    } finally {
      await startRedis();
    }
  }, 30_000);

  it('gives the same limit figures through the balancer as one server gives', async () => {
    // every node counting in Redis again (after the tests above stopped it)
    for (const node of nodes) {
      await vi.waitFor(async () => expect((await (await fetch(`${node.base}/readyz`)).json()).redis).toBe(true), {
        timeout: 10_000,
        interval: 100,
      });
    }
    const [ann] = await pair('limits');
    // negotiates per account: 30 a minute, round robin over three nodes
    const statuses: number[] = [];
    for (let i = 0; i < 32; i++) {
      const reply = await fetch(`${balancer}/signalr/negotiate?clientProtocol=2.1`, {
        headers: { Authorization: `Bearer ${ann.access_token}` },
      });
      statuses.push(reply.status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.slice(30)).toEqual([429, 429]);
    // the old password's five guesses on the password change
    const guesses: string[] = [];
    for (let i = 0; i < 6; i++) {
      const reply = await call(balancer, ann, 'Account/ChangePassword', {
        OldPassword: `wrong-${i}`,
        NewPassword: 'another-pass-1',
        ConfirmPassword: 'another-pass-1',
      });
      guesses.push(/Too many/.test(JSON.stringify(reply)) ? 'limited' : 'wrong');
    }
    expect(guesses).toEqual(['wrong', 'wrong', 'wrong', 'wrong', 'wrong', 'limited']);
  }, 30_000);

  it('says not ready while draining, still serving, and the balancer moves new work to the others', async () => {
    const [ann] = await pair('drain');
    const node = nodes[2] as Node;
    node.child.kill('SIGTERM');
    await vi.waitFor(async () => expect((await fetch(`${node.base}/readyz`)).status).toBe(503), {
      timeout: 2000,
      interval: 50,
    });
    // still serving what reaches it
    expect((await fetch(`${node.base}/healthz`)).status).toBe(200);
    // through the balancer every request is answered while the node drains and stops
    const statuses: number[] = [];
    const until = Date.now() + 4000;
    while (Date.now() < until) {
      const reply = await fetch(`${balancer}/api/Account/GetCoupleInfo`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${ann.access_token}` },
      });
      statuses.push(reply.status);
      await sleep(50);
    }
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    await exited(node.child);
    await startNode(2);
  }, 30_000);
});
