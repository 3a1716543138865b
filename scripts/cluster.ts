// Several server processes on one machine over one PostgreSQL and one Redis, for trying the
// scale-out locally. Ctrl+C or SIGTERM stops them all.
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_PORT } from '../server/config.ts';

const env = process.env;
const missing = ['PAIRVALE_DATABASE_URL', 'PAIRVALE_REDIS_URL'].filter((name) => !env[name]?.trim());
if (missing.length > 0) {
  console.error(`${missing.join(' and ')} must be set: the servers share one PostgreSQL and one Redis.`);
  console.error('For throwaway ones: bash scripts/services.sh run -- npm run cluster');
  process.exit(2);
}

const nodes = Number(env.CLUSTER_NODES ?? 3);
const port = Number(env.PORT ?? DEFAULT_PORT);
if (!Number.isInteger(nodes) || nodes < 1) throw new Error('CLUSTER_NODES must be a whole number of at least 1');
if (!Number.isInteger(port) || port < 1 || port + nodes - 1 > 65535) throw new Error('PORT must be a port number');

// one folder for pictures and the outbox, one key for the hub's connection tokens
const dataDir = path.resolve(env.PAIRVALE_DATA ?? 'data-cluster');
fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const keyFile = path.resolve(env.PAIRVALE_HUB_TOKEN_KEY_FILE ?? path.join(dataDir, 'hub-token.key'));
try {
  fs.writeFileSync(keyFile, crypto.randomBytes(32), { mode: 0o600, flag: 'wx' });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
}

const host = env.HOST ?? '127.0.0.1';
const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  const left = children.filter((c) => c.exitCode === null && c.signalCode === null);
  if (left.length === 0) process.exit(code);
  let waiting = left.length;
  for (const child of left) child.once('exit', () => --waiting === 0 && process.exit(code));
}

async function start(i: number) {
  const nodePort = port + i;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...env, PORT: String(nodePort), HOST: host, PAIRVALE_DATA: dataDir, PAIRVALE_HUB_TOKEN_KEY_FILE: keyFile },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`node ${i + 1} (port ${nodePort}) exited (${signal ?? code}); stopping the others`);
    stopAll(1);
  });
  const base = `http://${host.includes(':') ? `[${host}]` : host}:${nodePort}`;
  for (;;) {
    if (stopping) return;
    try {
      await fetch(`${base}/signalr/ping`);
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
if (!stopping)
  console.log(`\n${nodes} servers over one database and one Redis; data folder ${dataDir}. Ctrl+C stops them.`);
