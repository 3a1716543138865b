import crypto from 'node:crypto';
import { createClient } from 'redis';

/**
 * Keyed counters for limits (sign-in budgets, back-offs, cool-downs): in this process's memory,
 * bounded in size, or in Redis, so that every server counts the same figures.
 */

/** A sliding window of `limit` tries per key. */
export interface Budget {
  /** Counts one try: 0 when it was within the budget, else the milliseconds until one is free (nothing counted). */
  take(key: string): Promise<number>;
  /** Gives back a try taken before (one that turned out good). */
  give(key: string): Promise<void>;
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

export interface Counters {
  budget(name: string, limit: number, windowMs: number): Budget;
  backoff(name: string, free: number, baseMs: number, maxMs: number): Backoff;
  cooldown(name: string, periodMs: number): Cooldown;
  close(): Promise<void>;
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
    slots = Math.min(1 << 20, Math.max(1024, capacity * 4)),
  ) {
    this.marks = new Float64Array(slots);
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
      if (s) this.map.set(key, s);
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
    if ((until !== undefined && until > now) || (until === undefined && this.map.forgotten(key))) return false;
    this.map.set(key, now + this.periodMs);
    return true;
  }
}

/** Counters in this process, each keeping at most `capacity` keys. */
export function memoryCounters(capacity: number, now: () => number = Date.now): Counters {
  return {
    budget: (_name, limit, windowMs) => new MemoryBudget(limit, windowMs, capacity, now),
    backoff: (_name, free, baseMs, maxMs) => new MemoryBackoff(free, baseMs, maxMs, capacity, now),
    cooldown: (_name, periodMs) => new MemoryCooldown(periodMs, capacity, now),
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

interface RedisLike {
  eval(script: string, options: { keys: string[]; arguments: string[] }): Promise<unknown>;
  set(
    key: string,
    value: string,
    options: { expiration: { type: 'PX'; value: number }; condition: 'NX' },
  ): Promise<unknown>;
  del(key: string): Promise<unknown>;
}

/** How long a counter waits for Redis before it counts in memory instead. */
const REDIS_WAIT_MS = 500;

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
  private down = false;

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
      socket: { reconnectStrategy: (retries) => Math.min(50 * 2 ** Math.min(retries, 20), 5000) },
    });
    client.on('error', () => undefined);
    await client.connect();
    return new RedisCounters(client as unknown as RedisLike, memoryCounters(capacity), onDown, onBack, async () => {
      try {
        await client.close();
      } catch {
        client.destroy();
      }
    });
  }

  private async run<T>(redis: () => Promise<T>, memory: () => Promise<T>): Promise<T> {
    try {
      const result = await withinWait(redis());
      if (this.down) {
        this.down = false;
        this.onBack();
      }
      return result;
    } catch (error) {
      if (!this.down) {
        this.down = true;
        this.onDown(error);
      }
      return memory();
    }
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
