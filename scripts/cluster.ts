// Several server processes on one machine over one PostgreSQL and one Redis, for trying the
// scale-out locally; with --balancer, HAProxy in front of them on PORT. A server that exits is
// started again while the others go on; Ctrl+C or SIGTERM stops them all.
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_PORT } from '../server/config.ts';
import { startHaproxy } from './haproxy.ts';

const env = process.env;
const missing = ['PAIRVALE_DATABASE_URL', 'PAIRVALE_REDIS_URL'].filter((name) => !env[name]?.trim());
if (missing.length > 0) {
  console.error(`${missing.join(' and ')} must be set: the servers share one PostgreSQL and one Redis.`);
  console.error('For throwaway ones: bash scripts/services.sh run -- npm run cluster');
  process.exit(2);
}

const balanced = process.argv.includes('--balancer');
const nodes = Number(env.CLUSTER_NODES ?? 3);
const port = Number(env.PORT ?? DEFAULT_PORT);
// with a balancer, it takes PORT and the servers the ports after it
const firstNodePort = balanced ? port + 1 : port;
if (!Number.isInteger(nodes) || nodes < 1) throw new Error('CLUSTER_NODES must be a whole number of at least 1');
if (!Number.isInteger(port) || port < 1 || firstNodePort + nodes - 1 > 65535) {
  throw new Error('PORT must be a port number');
}

// one folder for pictures, the outbox and the keys
const dataDir = path.resolve(env.PAIRVALE_DATA ?? 'data-cluster');
fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const keyFile = path.resolve(env.PAIRVALE_HUB_TOKEN_KEY_FILE ?? path.join(dataDir, 'hub-token.key'));
try {
  fs.writeFileSync(keyFile, crypto.randomBytes(32), { mode: 0o600, flag: 'wx' });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
}

const host = env.HOST ?? '127.0.0.1';
const urlOf = (p: number) => `http://${host.includes(':') ? `[${host}]` : host}:${p}`;
// the address the pages are loaded from, so that every server's picture links and page policy name it
const publicUrl = env.PAIRVALE_PUBLIC_URL ?? (balanced ? urlOf(port) : undefined);
const children = new Map<number, ChildProcess>();
let balancer: ChildProcess | null = null;
let stopping = false;

function stopAll(code: number) {
  if (stopping) return;
  stopping = true;
  const all = [...children.values(), ...(balancer ? [balancer] : [])];
  const left = all.filter((c) => c.exitCode === null && c.signalCode === null);
  for (const child of left) child.kill('SIGTERM');
  if (left.length === 0) process.exit(code);
  let waiting = left.length;
  for (const child of left) child.once('exit', () => --waiting === 0 && process.exit(code));
}

async function start(i: number, restarts = 0): Promise<void> {
  const nodePort = firstNodePort + i;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...env,
      PORT: String(nodePort),
      HOST: host,
      PAIRVALE_DATA: dataDir,
      PAIRVALE_HUB_TOKEN_KEY_FILE: keyFile,
      // the balancer on this machine forwards every client's address
      ...(balanced ? { PAIRVALE_TRUSTED_PROXIES: env.PAIRVALE_TRUSTED_PROXIES ?? host } : {}),
      ...(publicUrl
        ? {
            PAIRVALE_PUBLIC_URL: publicUrl,
            PAIRVALE_ORIGINS: [env.PAIRVALE_ORIGINS, publicUrl].filter(Boolean).join(','),
          }
        : {}),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.set(i, child);
  const startedAt = Date.now();
  child.once('exit', (code, signal) => {
    if (stopping) return;
    // the others go on; this one starts again, at once unless it keeps dying right away
    const again = Date.now() - startedAt < 5000 ? restarts + 1 : 0;
    const wait = Math.min(250 * 2 ** again, 10_000);
    console.error(`node ${i + 1} (port ${nodePort}) exited (${signal ?? code}); starting it again in ${wait} ms`);
    setTimeout(() => void start(i, again), wait);
  });
  const base = urlOf(nodePort);
  for (;;) {
    if (stopping || child.exitCode !== null || child.signalCode !== null) return;
    try {
      await fetch(`${base}/healthz`);
      console.log(`node ${i + 1}: ${base}`);
      return;
    } catch {
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
// npm does not pass a SIGTERM on to the script it runs: when whatever started this script is gone,
// this is an orphan and stops the servers itself
const parent = process.ppid;
setInterval(() => process.ppid !== parent && stopAll(0), 500).unref();
// the first migrates the database; the others start once it answers
await start(0);
await Promise.all(Array.from({ length: nodes - 1 }, (_, i) => start(i + 1)));
if (balanced && !stopping) {
  balancer = startHaproxy(path.join(dataDir, 'haproxy.cfg'), {
    host,
    port,
    servers: Array.from({ length: nodes }, (_, i) => ({ host, port: firstNodePort + i })),
  });
  balancer.once('exit', (code) => {
    if (stopping) return;
    console.error(`HAProxy exited (${code}); stopping the servers`);
    stopAll(1);
  });
  console.log(`balancer (HAProxy): ${urlOf(port)}; its configuration is ${path.join(dataDir, 'haproxy.cfg')}`);
}
if (!stopping)
  console.log(`\n${nodes} servers over one database and one Redis; data folder ${dataDir}. Ctrl+C stops them.`);
