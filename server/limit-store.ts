import { createClient } from 'redis';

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
  close(): Promise<void>;
}

const ROWS = 4;
const CELLS = 1 << 16;
const CELL_MAX = 0xffff;

/** Four FNV-1a hashes of the key with different seeds, one cell per row. */
function cells(key: string): number[] {
  const out: number[] = [];
  for (let row = 0; row < ROWS; row++) {
    let h = (0x811c9dc5 ^ Math.imul(row + 1, 0x9e3779b9)) >>> 0;
    for (let i = 0; i < key.length; i++) {
      h ^= key.charCodeAt(i);
      h = Math.imul(h, 0x01000193);
    }
    out.push(row * CELLS + ((h >>> 0) & (CELLS - 1)));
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
  private rotatedAt: number;

  constructor(
    private readonly windowMs: number,
    now: number,
  ) {
    this.rotatedAt = now;
  }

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
    if (entry) this.entries.delete(key);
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
    const oldest = this.entries.entries().next().value;
    if (!oldest) return;
    const [key, entry] = oldest;
    this.entries.delete(key);
    if (entry.start + entry.windowMs <= now) return;
    let table = this.evicted.get(entry.windowMs);
    if (!table) {
      table = new EvictedCounts(entry.windowMs, now);
      this.evicted.set(entry.windowMs, table);
    }
    table.put(key, entry.count, now);
  }

  /** Keys held now, for tests. */
  get size(): number {
    return this.entries.size;
  }

  async close(): Promise<void> {
    this.entries.clear();
  }
}

const HIT = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); ttl = tonumber(ARGV[1]) end
return {count, ttl}
`;

function connectRedis(url: string) {
  return createClient({
    url,
    // a command Redis cannot take now fails at once, and is counted here instead
    disableOfflineQueue: true,
    socket: { connectTimeout: 2000, reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 2000) },
  });
}

type RedisClient = ReturnType<typeof connectRedis>;
const COMMAND_TIMEOUT_MS = 250;
const AWAY_MS = 1000;

/**
 * Counters in Redis, shared by every server on it; each key expires with its window. While Redis
 * cannot be reached the counting goes on in this process, so a limit never falls open.
 */
export class RedisWindowCounter implements WindowCounter {
  // after a command failed or took too long, the counting stays here for a moment
  private awayUntil = 0;

  private constructor(
    private readonly client: RedisClient,
    private readonly fallback: MemoryWindowCounter,
    private readonly prefix: string,
  ) {}

  static async connect(
    url: string,
    fallback: MemoryWindowCounter,
    onError: (error: unknown) => void,
    prefix = 'pairvale:limit:',
  ): Promise<RedisWindowCounter> {
    const client = connectRedis(url);
    let reported = false;
    client.on('error', (error) => {
      if (!reported) onError(error);
      reported = true;
    });
    client.on('ready', () => {
      reported = false;
    });
    await client.connect();
    return new RedisWindowCounter(client, fallback, prefix);
  }

  async hit(key: string, windowMs: number): Promise<WindowCount> {
    if (!this.client.isReady || Date.now() < this.awayUntil) return this.fallback.hitNow(key, windowMs);
    let timer: NodeJS.Timeout | undefined;
    try {
      const reply = (await Promise.race([
        this.client.eval(HIT, { keys: [this.prefix + key], arguments: [String(Math.max(1, Math.round(windowMs)))] }),
        new Promise((_, late) => {
          timer = setTimeout(() => late(new Error('Redis did not answer in time')), COMMAND_TIMEOUT_MS);
        }),
      ])) as [number, number];
      return { count: Number(reply[0]), ttl: Number(reply[1]) };
    } catch {
      this.awayUntil = Date.now() + AWAY_MS;
      return this.fallback.hitNow(key, windowMs);
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    await this.fallback.close();
    if (this.client.isReady) await this.client.quit().catch(() => this.client.destroy());
    else if (this.client.isOpen) this.client.destroy();
  }
}

/** The counters a server's limits use: in Redis when it has one, otherwise bounded in memory. */
export async function windowCounter(
  redisUrl: string | null | undefined,
  capacity: number,
  onError: (error: unknown) => void,
): Promise<WindowCounter> {
  const memory = new MemoryWindowCounter(capacity);
  return redisUrl ? RedisWindowCounter.connect(redisUrl, memory, onError) : memory;
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;
interface RouteParams {
  method?: string | string[];
  url?: string;
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * A store for @fastify/rate-limit over one WindowCounter. Every route's limit (each made with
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
