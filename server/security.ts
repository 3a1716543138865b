import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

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

/** Counts failures per key in a sliding window. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  failed(key: string): boolean {
    return this.recent(key).length > 0;
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.failures.set(key, list);
    if (this.failures.size > 10_000) this.prune();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.failures.get(key) ?? []).filter((t) => t > since);
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) {
      if (this.recent(key).length === 0) this.failures.delete(key);
    }
  }
}

/** A secret kept in the data folder (created on first use, readable by the owner only). */
export function dataKey(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, name);
  try {
    const key = fs.readFileSync(file);
    if (key.length >= 32) return key;
  } catch {
    // created below
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(32);
  fs.writeFileSync(file, key, { mode: 0o600 });
  return key;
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

/**
 * Runs costly work (password hashes, picture decoding) a few at a time. Waiting jobs are bounded in
 * total and per key (the client address), so one client cannot fill the queue for everybody; a
 * preferred job (from an address that has not failed) goes ahead of the others and, when the queue
 * is full, takes the place of the last one that is not.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: Array<{ preferred: boolean; start: () => void; refuse: (e: Error) => void }> = [];
  private readonly perKey = new Map<string, number>();

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly maxPerKey: number,
  ) {}

  async run<T>(key: string, job: () => Promise<T>, preferred = false): Promise<T> {
    const held = this.perKey.get(key) ?? 0;
    if (held >= this.maxPerKey) throw new Busy();
    if (this.running >= this.concurrency && this.waiting.length >= this.maxWaiting) {
      const victim = preferred ? this.waiting.findLastIndex((w) => !w.preferred) : -1;
      if (victim === -1) throw new Busy();
      this.waiting.splice(victim, 1)[0]?.refuse(new Busy());
    }
    this.perKey.set(key, held + 1);
    try {
      if (this.running >= this.concurrency) {
        await new Promise<void>((start, refuse) => {
          const entry = { preferred, start, refuse };
          const at = preferred ? this.waiting.findIndex((w) => !w.preferred) : -1;
          if (at === -1) this.waiting.push(entry);
          else this.waiting.splice(at, 0, entry);
        });
      } else {
        this.running += 1;
      }
    } catch (error) {
      this.release(key);
      throw error;
    }
    try {
      return await job();
    } finally {
      this.running -= 1;
      this.release(key);
      const next = this.waiting.shift();
      if (next) {
        this.running += 1;
        next.start();
      }
    }
  }

  private release(key: string): void {
    const left = (this.perKey.get(key) ?? 1) - 1;
    if (left === 0) this.perKey.delete(key);
    else this.perKey.set(key, left);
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

/**
 * Failures per key with a delay that doubles with each failure beyond the free ones, up to a ceiling;
 * the key is free again once the delay after its last failure has passed.
 */
export class GrowingDelay {
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly free: number,
    private readonly baseMs: number,
    private readonly maxMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds to wait before the key may try again; 0 when it may try now. */
  wait(key: string): number {
    const f = this.failures.get(key);
    if (!f || f.count < this.free) return 0;
    const delay = Math.min(this.maxMs, this.baseMs * 2 ** Math.min(30, f.count - this.free));
    return Math.max(0, f.last + delay - this.now());
  }

  fail(key: string): void {
    const now = this.now();
    const f = this.failures.get(key);
    // a key that stayed quiet for the longest delay starts afresh
    const count = f && now - f.last < this.maxMs * 2 ? f.count + 1 : 1;
    this.failures.set(key, { count, last: now });
    if (this.failures.size > 10_000) {
      for (const [k, v] of this.failures) if (now - v.last >= this.maxMs * 2) this.failures.delete(k);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
