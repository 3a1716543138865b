import { BoundedMap } from './counters.ts';
import { Busy } from './security.ts';

/** Who a piece of costly work is done for: the client address and, when known, the account. */
export interface Payer {
  address?: string;
  account?: string;
}

export interface FairQueueOptions {
  /** Jobs run at once. */
  concurrency: number;
  /** Jobs that may wait for their turn, in all. */
  maxWaiting: number;
  /** Jobs one address, and one account, may have running or waiting. */
  perAddress: number;
  perAccount: number;
  /**
   * How work is weighed: by jobs (all cost alike, as password hashes do, whatever the load) or by
   * the time each took (pictures, whose cost grows with their size).
   */
  weigh?: 'jobs' | 'time';
  /** How fast past work is forgiven: it counts half after this long. */
  halfLifeMs?: number;
  /** Addresses and accounts whose past work is remembered. */
  capacity?: number;
  now?: () => number;
}

interface Waiting {
  keys: string[];
  start: () => void;
  refuse: (error: Error) => void;
}

interface Usage {
  /** The work done, in the queue's unit (jobs or milliseconds), as of `at`. */
  ms: number;
  at: number;
}

/**
 * Runs costly work (password hashes, picture decoding) a few at a time, shared fairly: the next job
 * to run is the one whose address and account have had the least work done for them lately
 * (least attained service, forgiven with a half-life), and when the waiting room is full a job
 * takes the place of the waiting one that has had the most. So a flood from one account or
 * address, or from a few, only ever waits behind itself, and a client that asks rarely goes
 * ahead of it: its wait is bounded by the jobs running and those of other rare clients.
 */
export class FairQueue {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private readonly held = new Map<string, number>();
  private readonly usage: BoundedMap<Usage>;
  private readonly halfLifeMs: number;
  private readonly now: () => number;
  /** A job's usual cost, for weighing jobs held against work done. */
  private meanCost = 1;

  constructor(private readonly options: FairQueueOptions) {
    this.halfLifeMs = options.halfLifeMs ?? 60_000;
    this.now = options.now ?? Date.now;
    // past work is remembered until it has faded to a hundredth of a job
    this.usage = new BoundedMap(
      options.capacity ?? 100_000,
      (u) => u.at + this.halfLifeMs * Math.log2(Math.max(1, (u.ms / this.meanCost) * 100)),
      this.now,
    );
  }

  async run<T>(payer: Payer, job: () => Promise<T>): Promise<T> {
    const keys = [
      ...(payer.address !== undefined ? [`a:${payer.address}`] : []),
      ...(payer.account !== undefined ? [`u:${payer.account.toLowerCase()}`] : []),
    ];
    for (const key of keys) {
      const cap = key.startsWith('a:') ? this.options.perAddress : this.options.perAccount;
      if ((this.held.get(key) ?? 0) >= cap) throw new Busy();
    }
    if (this.running >= this.options.concurrency && this.waiting.length >= this.options.maxWaiting) {
      // the newcomer takes the place of the waiting job with the most work behind it, if that is more than its own
      const mine = this.score(keys);
      let worst = -1;
      let worstScore = mine;
      for (const [i, w] of this.waiting.entries()) {
        const s = this.score(w.keys, 1);
        if (s > worstScore) {
          worst = i;
          worstScore = s;
        }
      }
      if (worst === -1) throw new Busy();
      const [victim] = this.waiting.splice(worst, 1);
      // Stryker disable next-line OptionalChaining: worst is an index of the room, so there is always a victim
      victim?.refuse(new Busy());
    }
    this.hold(keys, 1);
    try {
      if (this.running >= this.options.concurrency) {
        await new Promise<void>((start, refuse) => {
          this.waiting.push({ keys, start, refuse });
        });
      } else {
        this.running += 1;
      }
    } catch (error) {
      this.hold(keys, -1);
      throw error;
    }
    const started = this.now();
    try {
      return await job();
    } finally {
      const cost = this.options.weigh === 'time' ? Math.max(1, this.now() - started) : 1;
      this.meanCost = this.meanCost * 0.9 + cost * 0.1;
      for (const key of keys) this.spend(key, cost);
      this.running -= 1;
      this.hold(keys, -1);
      this.next();
    }
  }

  /** Starts the waiting job with the least work behind it; called as a job ends, so there is room. */
  private next(): void {
    let best = 0;
    let bestScore = Number.POSITIVE_INFINITY;
    for (const [i, w] of this.waiting.entries()) {
      const s = this.score(w.keys, 1);
      // the room is in the order of arrival: of equals, the first to come goes first
      if (s < bestScore) {
        best = i;
        bestScore = s;
      }
    }
    const [chosen] = this.waiting.splice(best, 1);
    // nobody waits
    if (!chosen) return;
    this.running += 1;
    chosen.start();
  }

  /**
   * The work done lately for the busiest of the keys, counting the other jobs they hold as work
   * to come (`own`: the jobs of these keys that are the one being weighed).
   */
  private score(keys: string[], own = 0): number {
    let most = 0;
    for (const key of keys) {
      most = Math.max(most, this.spent(key) + Math.max(0, (this.held.get(key) ?? 0) - own) * this.meanCost);
    }
    return most;
  }

  private spent(key: string): number {
    const u = this.usage.get(key);
    // a key forgotten while its work still counted comes back as a busy one
    if (!u) return this.usage.forgotten(key) ? this.meanCost * 100 : 0;
    return u.ms * 0.5 ** ((this.now() - u.at) / this.halfLifeMs);
  }

  private spend(key: string, cost: number): void {
    this.usage.set(key, { ms: this.spent(key) + cost, at: this.now() });
  }

  private hold(keys: string[], by: number): void {
    for (const key of keys) {
      const left = (this.held.get(key) ?? 0) + by;
      // Stryker disable next-line ConditionalExpression,EqualityOperator: a count of none weighs as no entry; deleting it keeps the map to the keys holding jobs
      if (left <= 0) this.held.delete(key);
      else this.held.set(key, left);
    }
  }
}
