import crypto from 'node:crypto';
import { createClient } from 'redis';
import { startRedis } from '../redis.ts';
import { type Bus, type ConnectionRegistry, LocalBus } from './registry.ts';

const BROADCASTS = 'pairvale:hub:broadcast';
const REVOCATIONS = 'pairvale:hub:revoke';
/** Connections another server must end: their account is beyond its connection limit. */
const ENDS = 'pairvale:hub:end';
/** An account's live connections on every server, as `openedAt:id` scored by when last seen. */
const connectionsKey = (userId: string) => `pairvale:hub:connections:${userId}`;
/** A connection not seen for this long is forgotten (its server died). */
const CONNECTION_STALE_MS = 30_000;
/** A server tells how its connections are doing this often. */
const CONNECTION_REFRESH_MS = 10_000;
/** A server that could not publish asks every server's clients to catch up. */
const RESYNCS = 'pairvale:hub:resync';

/** What the bus uses of a client. */
type Client = ReturnType<typeof createClient>;

/** How long closing waits for what was published to go out. */
const CLOSE_WAIT_MS = 2000;

export interface RedisBusOptions {
  /** Told once when Redis is back after a failure. */
  onBack?: () => void;
  /** The longest wait between two reconnection attempts. */
  maxReconnectMs?: number;
}

/** Waits that double from 50 ms up to the longest, with a little jitter so servers do not retry in step. */
export function reconnectDelay(retries: number, maxMs = 5000): number {
  return Math.min(50 * 2 ** Math.min(retries, 20), maxMs) + Math.floor(Math.random() * 50);
}

/**
 * Broadcasts across servers over Redis pub/sub: each server delivers to its own connections at
 * once and publishes for the others, which deliver into their connections' replay buffers as if
 * the message had been sent there. Pub/sub is at most once: a server that misses a broadcast
 * (Redis restarting, say) leaves its clients to find the message in the history they reload.
 */
export class RedisBus {
  /** This server, so that it skips what it published itself. */
  private readonly node = crypto.randomUUID();
  private local: LocalBus | null = null;
  private revoked: (userId: string) => void = () => undefined;
  private resync: () => void = () => undefined;
  /** A publish failed: once Redis takes one again, every server's clients catch up. */
  private missed = false;
  private registry: ConnectionRegistry | null = null;
  private refresher: NodeJS.Timeout | null = null;
  private closed: Promise<void> | null = null;

  private constructor(
    private readonly publisher: Client,
    private readonly subscriber: Client,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Connects and subscribes before the server takes any connection. */
  static async connect(
    url: string,
    onError: (error: unknown) => void,
    options: RedisBusOptions = {},
  ): Promise<RedisBus> {
    const publisher = createClient({
      url,
      // back within a second of Redis, so that the clients catch up soon after
      socket: { reconnectStrategy: (retries) => reconnectDelay(retries, options.maxReconnectMs ?? 1000) },
      // a publish while Redis is away fails at once: its message is in the history the clients reload
      disableOfflineQueue: true,
    });
    const subscriber = publisher.duplicate({ disableOfflineQueue: false });
    let bus: RedisBus | null = null;
    for (const client of [publisher, subscriber]) {
      // The client reconnects by itself and reports every failed attempt; an outage is told once,
      // and its end once. An error emitted unheard would end the process.
      let down = false;
      client.on('error', (error: unknown) => {
        if (down) return;
        down = true;
        onError(error);
      });
      client.on('ready', () => {
        if (!down) return;
        down = false;
        options.onBack?.();
        // broadcasts went by unheard while the subscriber was away, or were not published
        if (client === subscriber) bus?.resync();
        else bus?.publishedAgain();
      });
    }
    bus = new RedisBus(publisher as unknown as Client, subscriber as unknown as Client, onError);
    // a server starts while Redis is away: its hub serves its own connections meanwhile
    await Promise.all([startRedis(publisher), startRedis(subscriber)]);
    // queued until the subscriber is connected, and renewed by it on every reconnect
    const subscribed = Promise.all([
      subscriber.subscribe(BROADCASTS, (text) => bus?.received(text)),
      subscriber.subscribe(REVOCATIONS, (text) => bus?.receivedRevocation(text)),
      // a server's own clients had their broadcasts at once
      subscriber.subscribe(ENDS, (text) => bus?.receivedEnds(text)),
      subscriber.subscribe(RESYNCS, (text) => {
        if (bus && text !== bus.node) bus.resync();
      }),
    ]);
    if (subscriber.isReady) await subscribed;
    else subscribed.catch(onError);
    return bus;
  }

  /** Whether both connections to Redis are up, for readiness. */
  get reachable(): boolean {
    return this.publisher.isReady && this.subscriber.isReady;
  }

  /** The hub's bus over its registry; `revoked` is told of revocations made on other servers. */
  forHub(
    registry: ConnectionRegistry,
    clock: () => number,
    revoked: (userId: string) => void,
    resync: () => void = () => undefined,
  ): Bus {
    this.local = new LocalBus(registry, clock);
    this.revoked = revoked;
    this.resync = resync;
    this.registry = registry;
    // the connection limit per account counts the connections of every server
    const limit = registry.perAccountLimit;
    registry.watcher = {
      added: (conn, now) => void this.counted(conn.caller.userId, `${now}:${conn.id}`, limit, now),
      ended: (conn) => {
        const held = this.connectionMember.get(conn.id);
        this.connectionMember.delete(conn.id);
        if (held && this.publisher.isReady) {
          void this.publisher.zRem(connectionsKey(held.userId), held.member).catch(() => undefined);
        }
      },
    };
    this.refresher = setInterval(() => void this.refresh(clock()), CONNECTION_REFRESH_MS);
    this.refresher.unref();
    return {
      publish: (coupleIds, item) => {
        this.local?.publish(coupleIds, item);
        this.send(BROADCASTS, { node: this.node, coupleIds, item });
      },
      revoke: (userId) => this.send(REVOCATIONS, { node: this.node, userId }),
      reachable: () => this.reachable,
      close: () => this.close(),
    };
  }

  // Not awaited: the sender's acknowledgement waits for the store, not for Redis, which may be
  // reconnecting. The client sends its commands in order, so a couple's messages keep theirs.
  private send(channel: string, body: unknown): void {
    if (this.closed) return;
    this.publisher.publish(channel, JSON.stringify(body)).catch((error: unknown) => {
      // told once per outage: the client reports the outage itself
      if (!this.missed) this.onError(error);
      this.missed = true;
    });
  }

  private readonly connectionMember = new Map<string, { userId: string; member: string }>();

  /** Counts a new connection; the account's oldest beyond the limit, wherever they are, are ended. */
  private async counted(userId: string, member: string, limit: number, now: number): Promise<void> {
    const id = member.slice(member.indexOf(':') + 1);
    this.connectionMember.set(id, { userId, member });
    if (!this.publisher.isReady) return;
    const key = connectionsKey(userId);
    try {
      await this.publisher
        .multi()
        .zRemRangeByScore(key, '-inf', now - CONNECTION_STALE_MS)
        .zAdd(key, { score: now, value: member })
        .pExpire(key, CONNECTION_STALE_MS * 2)
        .exec();
      const idOf = (m: string) => m.slice(m.indexOf(':') + 1);
      // a connection taken up on this server after its own died is counted once, as it is now
      const older = (await this.publisher.zRange(key, 0, -1)).filter((m) => m !== member && idOf(m) === id);
      if (older.length > 0) await this.publisher.zRem(key, older);
      const members = (await this.publisher.zRange(key, 0, -1)).filter((m) => !older.includes(m));
      if (members.length <= limit) return;
      const byAge = members.sort((a, b) => Number(a.split(':')[0]) - Number(b.split(':')[0]));
      const beyond = byAge.slice(0, members.length - limit);
      const ends = beyond.map(idOf);
      this.endHere(ends);
      await this.publisher.zRem(key, beyond);
      this.send(ENDS, { node: this.node, ids: ends });
    } catch {
      // Redis away: each server holds to the limit on its own meanwhile
    }
  }

  /** Tells Redis that this server's connections are alive, so that a dead server's are forgotten. */
  private async refresh(now: number): Promise<void> {
    if (!this.publisher.isReady || this.closed) return;
    const batch = this.publisher.multi();
    for (const { userId, member } of this.connectionMember.values()) {
      batch.zAdd(connectionsKey(userId), { score: now, value: member }, { XX: true });
    }
    await batch.exec().catch(() => undefined);
  }

  private endHere(ids: string[]): void {
    const registry = this.registry;
    if (!registry) return;
    for (const id of ids) {
      const conn = registry.get(id);
      if (conn) registry.drop(conn, Date.now());
    }
  }

  private receivedEnds(text: string): void {
    const body = parse(text) as { node?: unknown; ids?: unknown } | null;
    if (!body || body.node === this.node || !Array.isArray(body.ids)) return;
    this.endHere(body.ids.filter((id): id is string => typeof id === 'string'));
  }

  /** The publisher is back: if something was not published, every server's clients catch up. */
  private publishedAgain(): void {
    if (!this.missed || this.closed) return;
    this.missed = false;
    this.publisher.publish(RESYNCS, this.node).catch(() => {
      this.missed = true;
    });
  }

  private received(text: string): void {
    const body = parse(text);
    if (!body || body.node === this.node || !Array.isArray(body.coupleIds)) return;
    const coupleIds = body.coupleIds.filter((id): id is string => typeof id === 'string');
    this.local?.publish(coupleIds, body.item);
  }

  private receivedRevocation(text: string): void {
    const body = parse(text);
    if (!body || body.node === this.node || typeof body.userId !== 'string') return;
    this.revoked(body.userId);
  }

  /** Lets what was published go out, then disconnects; a Redis that is gone is not waited for. */
  close(): Promise<void> {
    if (this.refresher) clearInterval(this.refresher);
    this.closed ??= (async () => {
      let deadline: NodeJS.Timeout | undefined;
      const clients = [this.publisher, this.subscriber];
      await Promise.race([
        // a client that is reconnecting would hold its commands until Redis is back
        Promise.all(clients.map((client) => (client.isReady ? client.close() : undefined))).catch(this.onError),
        new Promise((done) => {
          deadline = setTimeout(done, CLOSE_WAIT_MS);
        }),
      ]);
      clearTimeout(deadline);
      for (const client of clients) client.destroy();
    })();
    return this.closed;
  }
}

function parse(text: string): { node?: unknown; coupleIds?: unknown[]; item?: unknown; userId?: unknown } | null {
  try {
    const body: unknown = JSON.parse(text);
    return body && typeof body === 'object' ? body : null;
  } catch {
    return null;
  }
}
