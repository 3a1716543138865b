import crypto from 'node:crypto';
import { createClient } from 'redis';
import { startRedis } from './redis.ts';

/**
 * Keyed counters for every limit (request limits, sign-in budgets, back-offs, cool-downs, the
 * hub's rates): in this process's memory, bounded in size, or in Redis, so that every server
 * counts the same figures.
 */

/** A sliding window of `limit` tries per key. */
export interface Budget {
  /** Counts one try: 0 when it was within the budget, else the milliseconds until one is free (nothing counted). */
  take(key: string): Promise<number>;
  /** Gives back a try taken before (one that turned out good). */
  give(key: string): Promise<void>;
  /** Forgets every try of the key: its owner has shown who it is. */
  clear(key: string): Promise<void>;
}

/** Tries per key with a delay that doubles beyond the free ones; a good try clears it. */
export interface Backoff {
  /** Counts one try: 0 when the key may try now, else the milliseconds it must still wait (nothing counted). */
  take(key: string): Promise<number>;
  clear(key: string): Promise<void>;
}

/** One event per key in a period. */
export interface Cooldown {
  /** True, and the period starts, when the key had no event in the last period. */
  take(key: string): Promise<boolean>;
}

/** A token bucket per key: `burst` at once, refilled at `perSecond`. */
export interface Bucket {
  /** Takes one token: true when there was one. */
  take(key: string): Promise<boolean>;
}

export interface Counters extends WindowCounter {
  budget(name: string, limit: number, windowMs: number): Budget;
  bucket(name: string, burst: number, perSecond: number): Bucket;
  backoff(name: string, free: number, baseMs: number, maxMs: number): Backoff;
  cooldown(name: string, periodMs: number): Cooldown;
  close(): Promise<void>;
  /** Whether the shared store can be reached now; counters in memory always can. */
  reachable?(): boolean;
}

/** Hits of one key in its current window, and the milliseconds until that window ends. */
export interface WindowCount {
  count: number;
  ttl: number;
}

/**
 * Fixed-window hit counters by key, for request limits. In memory they are bounded; over Redis
 * every server counts the same.
 */
export interface WindowCounter {
  hit(key: string, windowMs: number): Promise<WindowCount>;
}

const ROWS = 4;
const CELLS = 1 << 16;
const CELL_MAX = 0xffff;

/** Four FNV-1a hashes of the key with different seeds, one cell per row. */
function cells(key: string): number[] {
  const out: number[] = [];
  for (let row = 0; row < ROWS; row++) {
    // Stryker disable next-line BitwiseOperator,ArithmeticOperator: any seed that differs by row spreads as well
    let h = 0x811c9dc5 ^ Math.imul(row + 1, 0x9e3779b9);
    // Stryker disable next-line EqualityOperator: a step past the end hashes a NaN, a fixed change to every key's cells
    for (let i = 0; i < key.length; i++) {
      h ^= key.charCodeAt(i);
      h = Math.imul(h, 0x01000193);
    }
    out.push(row * CELLS + (h & (CELLS - 1)));
  }
  return out;
}

/**
 * What the evicted keys of one window length had counted: each cell keeps the highest count that
 * fell into it, so a key read back gets at least its own count (more only when it collides). Two
 * generations, swapped each window, keep a count for at least one whole window.
 */
class EvictedCounts {
  private current = new Uint16Array(ROWS * CELLS);
  private previous = new Uint16Array(ROWS * CELLS);
  // the first write rotates: both generations are empty then, so that changes nothing
  private rotatedAt = -Infinity;

  constructor(private readonly windowMs: number) {}

  private rotate(now: number): void {
    if (now - this.rotatedAt < this.windowMs) return;
    if (now - this.rotatedAt >= 2 * this.windowMs) this.current.fill(0);
    [this.previous, this.current] = [this.current, this.previous];
    this.current.fill(0);
    this.rotatedAt = now;
  }

  put(key: string, count: number, now: number): void {
    this.rotate(now);
    const value = Math.min(CELL_MAX, count);
    // Stryker disable next-line EqualityOperator: writing the value a cell holds changes nothing
    for (const cell of cells(key)) if (this.current[cell]! < value) this.current[cell] = value;
  }

  get(key: string, now: number): number {
    this.rotate(now);
    let least = CELL_MAX;
    for (const cell of cells(key)) least = Math.min(least, Math.max(this.current[cell]!, this.previous[cell]!));
    return least;
  }
}

/**
 * Counters in this process for at most `capacity` keys, the least recently seen evicted first.
 * An evicted key that comes back goes on from the count it had (kept in a fixed-size table), so
 * that a flood of addresses cannot push an address out of its limit.
 */
export class MemoryWindowCounter implements WindowCounter {
  // a Map keeps insertion order: a key seen again is moved to the end
  private readonly entries = new Map<string, { count: number; start: number; windowMs: number }>();
  private readonly evicted = new Map<number, EvictedCounts>();

  constructor(
    private readonly capacity: number,
    private readonly now: () => number = Date.now,
  ) {}

  hitNow(key: string, windowMs: number): WindowCount {
    const now = this.now();
    let entry = this.entries.get(key);
    // a key seen again moves to the end (deleting a key not held changes nothing)
    this.entries.delete(key);
    if (!entry || entry.start + entry.windowMs <= now) {
      const before = entry ? 0 : (this.evicted.get(windowMs)?.get(key, now) ?? 0);
      entry = { count: before, start: now, windowMs };
    }
    entry.count += 1;
    this.entries.set(key, entry);
    if (this.entries.size > this.capacity) this.evictOldest(now);
    return { count: entry.count, ttl: entry.start + entry.windowMs - now };
  }

  hit(key: string, windowMs: number): Promise<WindowCount> {
    return Promise.resolve(this.hitNow(key, windowMs));
  }

  private evictOldest(now: number): void {
    // called only when the map holds more than its capacity, so never empty
    const [key, entry] = this.entries.entries().next().value as [
      string,
      { count: number; start: number; windowMs: number },
    ];
    this.entries.delete(key);
    if (entry.start + entry.windowMs <= now) return;
    let table = this.evicted.get(entry.windowMs);
    if (!table) {
      table = new EvictedCounts(entry.windowMs);
      this.evicted.set(entry.windowMs, table);
    }
    table.put(key, entry.count, now);
  }

  /** Keys held now, for tests. */
  get size(): number {
    return this.entries.size;
  }
}

// ---- the arithmetic, shared by memory and Redis (whose scripts below repeat it) ----

/** Two fixed windows weighed into a sliding one: the last window's count fades out over this one. */
interface WindowState {
  w: number;
  p: number;
  c: number;
}

function rolled(s: WindowState | undefined, now: number, windowMs: number): WindowState {
  const w = Math.floor(now / windowMs);
  if (!s || s.w < w - 1) return { w, p: 0, c: 0 };
  if (s.w === w - 1) return { w, p: s.c, c: 0 };
  return { ...s };
}

/** Milliseconds until one more try fits, 0 when it fits now. */
function windowWait(s: WindowState, now: number, limit: number, windowMs: number): number {
  const into = now - s.w * windowMs;
  const estimate = s.p * (1 - into / windowMs) + s.c;
  if (estimate + 1 <= limit) return 0;
  // Stryker disable next-line EqualityOperator: at s.c + 1 === limit both ways wait for the end of this window
  if (s.c + 1 > limit) {
    // not before the next window, once this window's count has faded enough
    const fade = s.c === 0 ? 0 : windowMs * (1 - (limit - 1) / s.c);
    return Math.max(1, Math.ceil(windowMs - into + fade));
  }
  return Math.max(1, Math.ceil(windowMs * (1 - (limit - 1 - s.c) / s.p) - into));
}

interface BackoffState {
  count: number;
  last: number;
}

function backoffWait(s: BackoffState | undefined, now: number, free: number, baseMs: number, maxMs: number): number {
  if (!s || s.count < free) return 0;
  const delay = Math.min(maxMs, baseMs * 2 ** Math.min(30, s.count - free));
  return Math.max(0, s.last + delay - now);
}

// ---- memory ----

/**
 * A map that keeps at most `capacity` keys, forgetting the one written longest ago. A key forgotten
 * while it still limited something is noted, by a keyed hash, in a fixed table of slots, so that it
 * comes back limited rather than free (a key that happens to share its slot does too, while the
 * note lasts). No operation scans the map.
 */
export class BoundedMap<V> {
  private readonly entries = new Map<string, V>();
  private readonly marks: Float64Array;
  private readonly seed = crypto.randomBytes(16);

  constructor(
    readonly capacity: number,
    /** Until when (ms) a value still limits; at or before now it may be dropped silently. */
    private readonly limitsUntil: (value: V) => number,
    private readonly now: () => number = Date.now,
    slots = Math.max(1024, capacity * 4),
  ) {
    // Stryker disable next-line MethodExpression: the cap bounds memory only; more slots only share less
    this.marks = new Float64Array(Math.min(1 << 20, slots));
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  /** Whether a key not held was forgotten while it limited (or shares a slot with one that was). */
  forgotten(key: string): boolean {
    return (this.marks[this.slot(key)] ?? 0) > this.now();
  }

  set(key: string, value: V): void {
    // written keys move to the end: the first is the one written longest ago
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.capacity) {
      const [oldest, old] = this.entries.entries().next().value as [string, V];
      this.entries.delete(oldest);
      const until = this.limitsUntil(old);
      // Stryker disable next-line ConditionalExpression,EqualityOperator: a mark that has run out limits nothing; this spares the hash
      if (until > this.now()) {
        const slot = this.slot(oldest);
        this.marks[slot] = Math.max(this.marks[slot] ?? 0, until);
      }
    }
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  private slot(key: string): number {
    return crypto.createHmac('sha256', this.seed).update(key).digest().readUInt32LE(0) % this.marks.length;
  }
}

class MemoryBudget implements Budget {
  private readonly map: BoundedMap<WindowState>;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    capacity: number,
    private readonly now: () => number,
  ) {
    this.map = new BoundedMap(capacity, (s) => (s.p + s.c > 0 ? (s.w + 2) * windowMs : 0), now);
  }

  private state(key: string, now: number): WindowState {
    const held = this.map.get(key);
    // a key forgotten while it counted comes back as if it had spent its budget in this window
    if (!held && this.map.forgotten(key)) return { w: Math.floor(now / this.windowMs), p: 0, c: this.limit };
    return rolled(held, now, this.windowMs);
  }

  async take(key: string): Promise<number> {
    const now = this.now();
    const s = this.state(key, now);
    const wait = windowWait(s, now, this.limit, this.windowMs);
    if (wait === 0) s.c += 1;
    this.map.set(key, s);
    return wait;
  }

  async give(key: string): Promise<void> {
    const held = this.map.get(key);
    if (!held) return;
    const s = rolled(held, this.now(), this.windowMs);
    if (s.c > 0) s.c -= 1;
    else if (s.p > 0) s.p -= 1;
    this.map.set(key, s);
  }

  async clear(key: string): Promise<void> {
    this.map.delete(key);
  }
}

class MemoryBackoff implements Backoff {
  private readonly map: BoundedMap<BackoffState>;

  constructor(
    private readonly free: number,
    private readonly baseMs: number,
    private readonly maxMs: number,
    capacity: number,
    private readonly now: () => number,
  ) {
    this.map = new BoundedMap(capacity, (s) => (s.count >= free ? s.last + maxMs * 2 : 0), now);
  }

  async take(key: string): Promise<number> {
    const now = this.now();
    let s = this.map.get(key);
    // a key quiet for twice the longest delay starts afresh; one forgotten while limited has no free tries
    if (s && now - s.last >= this.maxMs * 2) s = undefined;
    if (!s && this.map.forgotten(key)) s = { count: this.free, last: now };
    const wait = backoffWait(s, now, this.free, this.baseMs, this.maxMs);
    if (wait > 0) {
      // only a key with a state is ever made to wait
      this.map.set(key, s as BackoffState);
      return wait;
    }
    this.map.set(key, { count: (s?.count ?? 0) + 1, last: now });
    return 0;
  }

  async clear(key: string): Promise<void> {
    this.map.delete(key);
  }
}

class MemoryCooldown implements Cooldown {
  private readonly map: BoundedMap<number>;

  constructor(
    private readonly periodMs: number,
    capacity: number,
    private readonly now: () => number,
  ) {
    this.map = new BoundedMap(capacity, (until) => until, now);
  }

  async take(key: string): Promise<boolean> {
    const now = this.now();
    const until = this.map.get(key);
    if (until === undefined ? this.map.forgotten(key) : until > now) return false;
    this.map.set(key, now + this.periodMs);
    return true;
  }
}

interface BucketState {
  tokens: number;
  at: number;
}

function refilled(s: BucketState | undefined, now: number, burst: number, perSecond: number): BucketState {
  if (!s) return { tokens: burst, at: now };
  return { tokens: Math.min(burst, s.tokens + (Math.max(0, now - s.at) / 1000) * perSecond), at: now };
}

class MemoryBucket implements Bucket {
  private readonly map: BoundedMap<BucketState>;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    capacity: number,
    private readonly now: () => number,
  ) {
    // a bucket limits until it would be full again
    this.map = new BoundedMap(capacity, (s) => s.at + ((burst - s.tokens) / perSecond) * 1000, now);
  }

  async take(key: string): Promise<boolean> {
    const now = this.now();
    const held = this.map.get(key);
    // a key forgotten while its bucket was low comes back empty
    const s = refilled(
      held ?? (this.map.forgotten(key) ? { tokens: 0, at: now } : undefined),
      now,
      this.burst,
      this.perSecond,
    );
    const ok = s.tokens >= 1;
    if (ok) s.tokens -= 1;
    this.map.set(key, s);
    return ok;
  }
}

/** Counters in this process, each keeping at most `capacity` keys. */
export function memoryCounters(capacity: number, now: () => number = Date.now): Counters {
  const hits = new MemoryWindowCounter(capacity, now);
  return {
    hit: (key, windowMs) => hits.hit(key, windowMs),
    budget: (_name, limit, windowMs) => new MemoryBudget(limit, windowMs, capacity, now),
    backoff: (_name, free, baseMs, maxMs) => new MemoryBackoff(free, baseMs, maxMs, capacity, now),
    cooldown: (_name, periodMs) => new MemoryCooldown(periodMs, capacity, now),
    bucket: (_name, burst, perSecond) => new MemoryBucket(burst, perSecond, capacity, now),
    close: async () => undefined,
  };
}

// ---- Redis ----

// Redis's own clock, so that every server counts in the same windows.
const NOW = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

/** KEYS[1]; ARGV: limit, window ms, 'take' or 'give'. Returns the wait in ms (0: counted or given). */
const BUDGET_SCRIPT = `${NOW}
local limit = tonumber(ARGV[1]) local W = tonumber(ARGV[2])
local w = math.floor(now / W)
local s = redis.call('HMGET', KEYS[1], 'w', 'p', 'c')
local sw = tonumber(s[1]) local p = tonumber(s[2]) or 0 local c = tonumber(s[3]) or 0
if sw == nil or sw < w - 1 then p = 0 c = 0 elseif sw == w - 1 then p = c c = 0 end
local wait = 0
if ARGV[3] == 'give' then
  if sw == nil then return 0 end
  if c > 0 then c = c - 1 elseif p > 0 then p = p - 1 end
else
  local into = now - w * W
  if p * (1 - into / W) + c + 1 > limit then
    if c + 1 > limit then
      local fade = 0
      if c > 0 then fade = W * (1 - (limit - 1) / c) end
      wait = math.max(1, math.ceil(W - into + fade))
    else
      wait = math.max(1, math.ceil(W * (1 - (limit - 1 - c) / p) - into))
    end
  else
    c = c + 1
  end
end
redis.call('HSET', KEYS[1], 'w', w, 'p', p, 'c', c)
redis.call('PEXPIRE', KEYS[1], 2 * W)
return wait`;

/** KEYS[1]; ARGV: free, base ms, max ms. Returns the wait in ms (0: counted). */
const BACKOFF_SCRIPT = `${NOW}
local free = tonumber(ARGV[1]) local base = tonumber(ARGV[2]) local max = tonumber(ARGV[3])
local s = redis.call('HMGET', KEYS[1], 'count', 'last')
local count = tonumber(s[1]) or 0 local last = tonumber(s[2]) or 0
if count >= free then
  local delay = math.min(max, base * 2 ^ math.min(30, count - free))
  local wait = last + delay - now
  if wait > 0 then return math.ceil(wait) end
end
redis.call('HSET', KEYS[1], 'count', count + 1, 'last', now)
redis.call('PEXPIRE', KEYS[1], 2 * max)
return 0`;

/** KEYS[1]; ARGV: window ms. Returns the key's count in its window and the window's ms left. */
const HIT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {count, ttl}
`;

/** KEYS[1]; ARGV: burst, tokens per second. Returns 1 when a token was taken, else 0. */
const BUCKET_SCRIPT = `${NOW}
local burst = tonumber(ARGV[1]) local rate = tonumber(ARGV[2])
local s = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(s[1]) local at = tonumber(s[2])
if tokens == nil then tokens = burst at = now end
tokens = math.min(burst, tokens + math.max(0, now - at) / 1000 * rate)
local ok = 0
if tokens >= 1 then tokens = tokens - 1 ok = 1 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return ok`;

interface RedisLike {
  eval(script: string, options: { keys: string[]; arguments: string[] }): Promise<unknown>;
  set(
    key: string,
    value: string,
    options: { expiration: { type: 'PX'; value: number }; condition: 'NX' },
  ): Promise<unknown>;
  del(key: string): Promise<unknown>;
}

/** Milliseconds before the next try to reach Redis again: from 50 doubling up to a second. */
export function reconnectDelay(retries: number): number {
  return Math.min(50 * 2 ** Math.min(retries, 20), 1000);
}

/** How long a counter waits for Redis before it counts in memory instead. */
const REDIS_WAIT_MS = 250;
/** After Redis failed or was late, how long the counting stays in memory before Redis is tried again. */
const AWAY_MS = 1000;

function withinWait<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Redis did not answer in time')), REDIS_WAIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Counters in Redis (keys under `pairvale:limit:`, each expiring with its window), so that every
 * server sees the same figures. While Redis cannot be reached, each server counts in its own
 * memory, as it would without Redis, and says so once.
 */
export class RedisCounters implements Counters {
  /** Whether Redis can be reached now, for readiness. */
  reachable: () => boolean = () => !this.down;
  private down = false;
  private awayUntil = 0;

  constructor(
    private readonly client: RedisLike,
    private readonly fallback: Counters,
    private readonly onDown: (error: unknown) => void,
    private readonly onBack: () => void = () => undefined,
    private readonly closeClient: () => Promise<void> = async () => undefined,
  ) {}

  static async connect(
    url: string,
    capacity: number,
    onDown: (error: unknown) => void,
    onBack?: () => void,
  ): Promise<RedisCounters> {
    const client = createClient({
      url,
      // a command while Redis is away fails at once, and is counted in memory
      disableOfflineQueue: true,
      socket: { connectTimeout: 2000, reconnectStrategy: reconnectDelay },
    });
    client.on('error', () => undefined);
    await startRedis(client);
    const counters = new RedisCounters(
      client as unknown as RedisLike,
      memoryCounters(capacity),
      onDown,
      onBack,
      async () => {
        try {
          if (client.isReady) await client.close();
          else client.destroy();
        } catch {
          client.destroy();
        }
      },
    );
    counters.reachable = () => client.isReady;
    // back in Redis as soon as it is, so that no server goes on counting alone after a blip
    client.on('ready', () => {
      counters.awayUntil = 0;
    });
    return counters;
  }

  private async run<T>(redis: () => Promise<T>, memory: () => Promise<T>): Promise<T> {
    if (Date.now() < this.awayUntil) return memory();
    try {
      const result = await withinWait(redis());
      if (this.down) {
        this.down = false;
        this.onBack();
      }
      return result;
    } catch (error) {
      this.awayUntil = Date.now() + AWAY_MS;
      if (!this.down) {
        this.down = true;
        this.onDown(error);
      }
      return memory();
    }
  }

  hit(key: string, windowMs: number): Promise<WindowCount> {
    return this.run(
      async () => {
        const reply = (await this.client.eval(HIT, {
          keys: [redisKey('hit', key)],
          arguments: [String(Math.max(1, Math.round(windowMs)))],
        })) as [number, number];
        return { count: Number(reply[0]), ttl: Number(reply[1]) };
      },
      () => this.fallback.hit(key, windowMs),
    );
  }

  budget(name: string, limit: number, windowMs: number): Budget {
    const local = this.fallback.budget(name, limit, windowMs);
    const script = (key: string, op: string) =>
      this.client
        .eval(BUDGET_SCRIPT, {
          keys: [redisKey(`budget:${name}`, key)],
          arguments: [String(limit), String(windowMs), op],
        })
        .then(Number);
    return {
      take: (key) =>
        this.run(
          () => script(key, 'take'),
          () => local.take(key),
        ),
      give: (key) =>
        this.run(
          () => script(key, 'give').then(() => undefined),
          () => local.give(key),
        ),
      clear: (key) =>
        this.run(
          () => this.client.del(redisKey(`budget:${name}`, key)).then(() => undefined),
          () => local.clear(key),
        ),
    };
  }

  backoff(name: string, free: number, baseMs: number, maxMs: number): Backoff {
    const local = this.fallback.backoff(name, free, baseMs, maxMs);
    return {
      take: (key) =>
        this.run(
          () =>
            this.client
              .eval(BACKOFF_SCRIPT, {
                keys: [redisKey(`backoff:${name}`, key)],
                arguments: [String(free), String(baseMs), String(maxMs)],
              })
              .then(Number),
          () => local.take(key),
        ),
      clear: (key) =>
        this.run(
          () => this.client.del(redisKey(`backoff:${name}`, key)).then(() => undefined),
          () => local.clear(key),
        ),
    };
  }

  bucket(name: string, burst: number, perSecond: number): Bucket {
    const local = this.fallback.bucket(name, burst, perSecond);
    return {
      take: (key) =>
        this.run(
          () =>
            this.client
              .eval(BUCKET_SCRIPT, {
                keys: [redisKey(`bucket:${name}`, key)],
                arguments: [String(burst), String(perSecond)],
              })
              .then((ok) => Number(ok) === 1),
          () => local.take(key),
        ),
    };
  }

  cooldown(name: string, periodMs: number): Cooldown {
    const local = this.fallback.cooldown(name, periodMs);
    return {
      take: (key) =>
        this.run(
          async () =>
            (await this.client.set(redisKey(`cooldown:${name}`, key), '1', {
              expiration: { type: 'PX', value: periodMs },
              condition: 'NX',
            })) === 'OK',
          () => local.take(key),
        ),
    };
  }

  close(): Promise<void> {
    return this.closeClient();
  }
}

/** Keys are hashed: bounded in length, and no address or name stands in Redis in clear. */
function redisKey(name: string, key: string): string {
  return `pairvale:limit:${name}:${crypto.createHash('sha256').update(key).digest('base64url').slice(0, 32)}`;
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
interface RouteParams {
  method?: string | string[];
  url?: string;
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * A store for @fastify/rate-limit over the counters. Every route's limit (each made with
 * `child`) counts in the same bounded counters, each under its own route's name.
 */
export function rateLimitStore(counter: WindowCounter) {
  return class CounterStore {
    constructor(
      _params: unknown,
      private readonly route = '',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      counter.hit(`${this.route}|${key}`, timeWindow).then(
        (result) => callback(null, { current: result.count, ttl: Math.max(0, result.ttl) }),
        (error: Error) => callback(error),
      );
    }

    child(params: RouteParams): CounterStore {
      const { method, url } = params.routeInfo ?? params;
      return new CounterStore(null, `${[method ?? ''].flat().join(',')}${url ?? ''}`);
    }
  };
}
