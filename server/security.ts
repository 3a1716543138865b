import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BoundedMap } from './counters.ts';

const KEY_LENGTH = 64;

function scrypt(password: string, salt: Buffer, N: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LENGTH, { N, r: 8, p: 1, maxmem: 256 * N * 8 + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", so that a changed cost still verifies old hashes. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, N);
  return `scrypt$${N}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, , , salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scrypt(password, Buffer.from(salt, 'base64'), Number(n));
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/** A precomputed hash to verify against when the user is unknown, so timing does not tell. */
export async function decoyHash(N: number): Promise<string> {
  return hashPassword(crypto.randomBytes(12).toString('hex'), N);
}

/** 256 random bits, base64url. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** Counts failures per key in a sliding window; at most `capacity` keys are kept (see `BoundedMap`). */
export class FailureLimiter {
  private readonly failures: BoundedMap<number[]>;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    capacity = 100_000,
  ) {
    this.failures = new BoundedMap(capacity, (list) => (list.at(-1) ?? 0) + windowMs, now);
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  failed(key: string): boolean {
    return this.recent(key).length > 0;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    // only the last `limit` failures can matter
    this.failures.set(key, list.slice(-this.limit));
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const held = this.failures.get(key);
    // a key forgotten while it counted comes back at the limit
    if (!held && this.failures.forgotten(key)) return Array.from({ length: this.limit }, () => this.now());
    return (held ?? []).filter((t) => t > since);
  }
}

/** A secret kept in the data folder (created on first use, readable by the owner only). */
export function dataKey(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name);
  const held = readKey(file);
  if (held && held.length >= 32) return held;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Written whole under a name of its own, then linked into place: servers starting together over
  // a fresh shared folder all end up with the first one's key, and none reads a half-written file.
  const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}`;
  fs.writeFileSync(draft, crypto.randomBytes(32), { mode: 0o600, flag: 'wx' });
  try {
    if (held) fs.renameSync(draft, file);
    else fs.linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
  return fs.readFileSync(file);
}

function readKey(file: string): Buffer | null {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function keyedHash(key: Buffer, text: string): string {
  return crypto.createHmac('sha256', key).update(text).digest('hex');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Refused because the server is at its bound for costly work; the client may retry after `retryAfter` seconds. */
export class Busy extends Error {
  constructor(readonly retryAfter = 1) {
    super('The server is busy. Please try again in a moment.');
  }
}

/** Token buckets per key: `burst` at once, refilled at `perSecond`. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    const now = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    // pruned before this bucket goes back, so that a full one about to be taken from is not dropped
    if (this.buckets.size > 10_000) this.prune(now);
    this.buckets.set(key, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  private prune(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
    }
  }
}
