// Server processes over one PostgreSQL and one Redis, optionally behind HAProxy, for the cluster
// suites and the fault benchmark: each node with a data folder of its own and the keys, pictures
// and outbox shared as on several machines, in a scratch database dropped at the end.
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { spawnServer } from '../../bench/lib.ts';
import { startHaproxy } from '../../scripts/haproxy.ts';

export const haproxyInstalled = ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'].some((f) => fs.existsSync(f));
const redisBinary = ['/usr/bin/redis-server', '/usr/local/bin/redis-server'].find((f) => fs.existsSync(f));
export const redisInstalled = redisBinary !== undefined;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

async function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      done(true);
    });
    socket.on('error', () => done(false));
  });
}

async function adminQuery(serviceUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: serviceUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A redis-server of the caller's own, on a free port, that it may stop and start again. */
export class OwnRedis {
  private child: ChildProcess | null = null;
  private constructor(readonly port: number) {}

  static async start(): Promise<OwnRedis> {
    const redis = new OwnRedis(await freePort());
    await redis.start();
    return redis;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.child = spawn(
      redisBinary ?? 'redis-server',
      ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    );
    for (let i = 0; i < 200; i++) {
      if (await listening(this.port)) return;
      await sleep(50);
    }
    throw new Error('redis-server did not start');
  }

  /** Gone at once, as a crash or a cut would leave it. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    child?.kill('SIGKILL');
    if (child) await exited(child);
  }
}

export interface ClusterNode {
  port: number;
  base: string;
  child: ChildProcess;
}

export interface ClusterOptions {
  /** The PostgreSQL server, with the right to create databases: the cluster gets a scratch one in it. */
  serviceUrl: string;
  /** Where the nodes reach that server instead (host:port), for instance a forwarder the caller can stall. */
  databaseHost?: string;
  /** A Redis to use; without it the cluster starts one of its own (`redis`), which the caller may stop. */
  redisUrl?: string;
  nodes?: number;
  /** HAProxy in front, with the configuration `npm run cluster -- --balancer` writes. */
  balancer?: boolean;
  /** Milliseconds between two health checks of the balancer. */
  checkMs?: number;
  /** More server settings (they win over the cluster's own). */
  env?: Record<string, string>;
}

export interface Cluster {
  nodes: ClusterNode[];
  /** The balancer's address, or the first node's without one. */
  base: string;
  /** The settings every node got. */
  env: Record<string, string>;
  /** The folder shared by every node: keys, pictures, outbox. */
  shared: string;
  outbox: string;
  redis: OwnRedis | null;
  /** Starts node `i` (again, on its port, after it died or was stopped). */
  startNode(i: number): Promise<ClusterNode>;
  stop(): Promise<void>;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const count = options.nodes ?? 3;
  const database = `cluster_${crypto.randomBytes(6).toString('hex')}`;
  await adminQuery(options.serviceUrl, `CREATE DATABASE ${database}`);
  const url = new URL(options.serviceUrl);
  url.pathname = `/${database}`;
  if (options.databaseHost) url.host = options.databaseHost;
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'pairvale-cluster-'));
  const redis = options.redisUrl ? null : await OwnRedis.start();
  const key = (name: string) => {
    const file = path.join(shared, name);
    fs.writeFileSync(file, crypto.randomBytes(32), { mode: 0o600 });
    return file;
  };
  const outbox = path.join(shared, 'outbox');
  const balancerPort = options.balancer ? await freePort() : 0;
  const balancer = options.balancer ? `http://127.0.0.1:${balancerPort}` : null;
  // what several machines share: the database, Redis, the keys, the pictures and the outbox
  const env: Record<string, string> = {
    PAIRVALE_DATABASE_URL: url.toString(),
    PAIRVALE_REDIS_URL: options.redisUrl ?? redis?.url ?? '',
    PAIRVALE_HUB_TOKEN_KEY_FILE: key('hub-token.key'),
    PAIRVALE_DEVICE_KEY_FILE: key('device-cookies.key'),
    PAIRVALE_RESET_KEY_FILE: key('reset-codes.key'),
    PAIRVALE_PICTURES_DIR: path.join(shared, 'pictures'),
    PAIRVALE_OUTBOX_DIR: outbox,
    PAIRVALE_SEED: 'false',
    PAIRVALE_POSITION_INTERVAL: '0',
    ...(balancer
      ? { PAIRVALE_TRUSTED_PROXIES: '127.0.0.1', PAIRVALE_PUBLIC_URL: balancer, PAIRVALE_ORIGINS: balancer }
      : {}),
    ...options.env,
  };
  const nodes: ClusterNode[] = [];
  const children: ChildProcess[] = [];
  let proxy: ChildProcess | null = null;

  const startNode = async (i: number): Promise<ClusterNode> => {
    // a data folder of its own, as on a machine of its own
    const dataDir = path.join(shared, `node${i + 1}`);
    // a node started again keeps its port, which the balancer knows; a first start whose free
    // port another process took in the meantime tries another
    for (let attempt = 1; ; attempt++) {
      const port = nodes[i]?.port ?? (await freePort());
      try {
        const child = await spawnServer(port, dataDir, env);
        children.push(child);
        const node = { port, base: `http://127.0.0.1:${port}`, child };
        nodes[i] = node;
        return node;
      } catch (error) {
        if (nodes[i] || attempt === 3) throw error;
      }
    }
  };

  const stop = async () => {
    if (proxy) children.push(proxy);
    for (const child of children) child.kill('SIGKILL');
    await Promise.all(children.map(exited));
    await redis?.stop();
    await adminQuery(options.serviceUrl, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    fs.rmSync(shared, { recursive: true, force: true });
  };

  try {
    // one after another: the first migrates the fresh database
    for (let i = 0; i < count; i++) await startNode(i);
    if (balancer) {
      proxy = startHaproxy(path.join(shared, 'haproxy.cfg'), {
        host: '127.0.0.1',
        port: balancerPort,
        servers: nodes.map((n) => ({ host: '127.0.0.1', port: n.port })),
        checkMs: options.checkMs,
      });
      const deadline = Date.now() + 30_000;
      while ((await fetch(`${balancer}/readyz`).catch(() => null))?.status !== 200) {
        if (proxy.exitCode !== null)
          throw new Error(`HAProxy exited (${proxy.exitCode}): is port ${balancerPort} taken?`);
        if (Date.now() > deadline) throw new Error('the balancer did not take the nodes in within 30 s');
        await sleep(100);
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { nodes, base: balancer ?? nodes[0]?.base ?? '', env, shared, outbox, redis, startNode, stop };
}
