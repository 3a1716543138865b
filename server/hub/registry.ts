import type { Awaitable } from './backend.ts';
import type { Connection } from './connection.ts';

/** Connections this process ended are remembered this long, so that their tokens do not bring them back. */
export const ENDED_KEPT_MS = 3600_000;

/** The connections of this process, by id and by couple. */
export class ConnectionRegistry {
  private readonly byId = new Map<string, Connection>();
  private readonly byCouple = new Map<string, Set<Connection>>();
  // Connections this process ended (limit, timeout, revocation): their tokens still open, but
  // must not bring them back. Only a restart forgets them, which is when taking up is meant.
  private readonly ended = new Map<string, number>();
  private readonly perAccount: number;
  /** Told of every connection added and ended here (a bus across servers counts them all). */
  watcher: { added(conn: Connection, now: number): void; ended(conn: Connection): void } | null = null;

  constructor(perAccount: number) {
    this.perAccount = perAccount;
  }

  get perAccountLimit(): number {
    return this.perAccount;
  }

  get(id: string): Connection | undefined {
    return this.byId.get(id);
  }

  all(): Connection[] {
    return [...this.byId.values()];
  }

  wasEnded(id: string): boolean {
    return this.ended.has(id);
  }

  ofCouple(coupleId: string): ReadonlySet<Connection> {
    return this.byCouple.get(coupleId) ?? new Set();
  }

  /** Adds a connection; beyond the account's connection limit, its oldest connections are closed. */
  add(conn: Connection, now: number): void {
    this.byId.set(conn.id, conn);
    const coupleId = conn.caller.coupleId;
    let couple = this.byCouple.get(coupleId);
    if (!couple) {
      couple = new Set();
      this.byCouple.set(coupleId, couple);
    }
    couple.add(conn);
    const mine = [...couple].filter((c) => c.caller.userId === conn.caller.userId);
    for (const old of mine.slice(0, Math.max(0, mine.length - this.perAccount))) this.drop(old, now);
    if (this.byId.get(conn.id) === conn) this.watcher?.added(conn, now);
  }

  /** Ends a connection; `tokenEnded`: its account's token was revoked or ran out. */
  drop(conn: Connection, now: number, tokenEnded = false): void {
    if (!this.byId.delete(conn.id)) return;
    this.ended.set(conn.id, now);
    const couple = this.byCouple.get(conn.caller.coupleId);
    // Stryker disable next-line OptionalChaining: a connection known by id is always in its couple's set
    couple?.delete(conn);
    // Stryker disable next-line ConditionalExpression,OptionalChaining,CallExpression: memory only; an empty set is read as a missing one
    if (couple?.size === 0) this.byCouple.delete(conn.caller.coupleId);
    conn.end(tokenEnded);
    this.watcher?.ended(conn);
  }

  /** Past this, a taken-up connection counts against the account's connection limit instead. */
  forgetEndedBefore(time: number): void {
    for (const [id, at] of this.ended) if (at < time) this.ended.delete(id);
  }
}

/**
 * Where a broadcast goes: to the connections of the couples named. Only this process's
 * connections are reached here; a bus across servers publishes through the same call.
 */
export interface Bus {
  publish(coupleIds: readonly string[], item: unknown): Awaitable<void>;
  /** Tells the other servers that some tokens of the account were revoked here. */
  revoke?(userId: string): void;
  /** Lets what was published go out and lets go of the bus. */
  close?(): Promise<void>;
  /** Whether the servers' backplane can be reached now; a local bus always is. */
  reachable?(): boolean;
}

export class LocalBus implements Bus {
  private readonly registry: ConnectionRegistry;
  private readonly clock: () => number;

  constructor(registry: ConnectionRegistry, clock: () => number) {
    this.registry = registry;
    this.clock = clock;
  }

  /** Writes to the couples' connections in the order the couples are named. */
  publish(coupleIds: readonly string[], item: unknown): void {
    const now = this.clock();
    // one text of the item for every connection
    const json = JSON.stringify(item) ?? 'null';
    for (const coupleId of new Set(coupleIds)) {
      for (const conn of this.registry.ofCouple(coupleId)) if (conn.subscribed) conn.deliver(item, now, json);
    }
  }
}
