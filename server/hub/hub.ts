import crypto from 'node:crypto';
import { DEFAULT_LIMITS, type Limits } from '../config.ts';
import { type Bucket, type Counters, memoryCounters } from '../counters.ts';
import { type Caller, Refusal } from '../domain/caller.ts';
import type { Awaitable, HubBackend } from './backend.ts';
import { Connection, type Timings } from './connection.ts';
import { Heartbeat } from './heartbeat.ts';
import { CHAT_METHODS, type HubContext, type HubMethod, type HubMethods, methodTable } from './methods.ts';
import { type Bus, ConnectionRegistry, LocalBus } from './registry.ts';
import { type TokenSigner, tokenKey, tokenSigner } from './tokens.ts';

/**
 * The chat hub, speaking the classic SignalR 2 protocol so that the unmodified
 * JavaScript client works over webSockets, serverSentEvents and longPolling.
 * This is its state and the dispatch of invocations; the methods are in methods.ts, the routes
 * and transports in plugin.ts.
 */

export const HUB = 'chathub';
export const LONG_POLL_HOLD_MS = 25_000;
// a send of the longest message, every character escaped, fits well within this; a longer frame is not parsed
const MAX_INVOCATION = 32 * 1024;
const MINUTE = 60_000;
const DENIED = 'Authorization has been denied for this request.';
const SLOW_DOWN = 'Too many messages. Please wait a moment.';

export interface Hub {
  /** Connections by couple, for tests and diagnostics. */
  connectionsOf(coupleId: string): number;
  /** Stops taking connections and sends, ends every stream, and resolves once the sockets are closed. */
  close(): Promise<void>;
  /** Whether the backplane to the other servers is up (always, for a hub on its own). */
  reachable(): boolean;
}

export interface HubOptions {
  allowedOrigins: Set<string>;
  keepAliveSeconds: number;
  limits?: Limits;
  /** How long the client keeps trying to reconnect before it gives up, as announced at negotiate. */
  disconnectSeconds: number;
  /** Where the key that signs connection tokens is kept, so that tokens outlive a restart. */
  dataDir: string;
  /**
   * The delivery of broadcasts; by default to this process's connections only. A bus across
   * servers calls `revoked` with an account whose tokens were revoked on another server.
   */
  bus?: (
    registry: ConnectionRegistry,
    clock: () => number,
    revoked: (userId: string) => void,
    /** Told when broadcasts may have been missed (the bus was away): the clients catch up. */
    resync: () => void,
  ) => Bus;
  /** The key that signs connection tokens; by default the data folder's. */
  tokenKey?: Buffer;
  /** Failures that reach no client, such as a store that throws. */
  onError?: (error: unknown) => void;
  /** Where the hub's limits count (Redis, for servers that share one); by default in memory. */
  counters?: Counters;
  /** The methods clients may call; by default the chat's. */
  methods?: HubMethods;
}

/** A send over its own request, whose place among the connection's sends is taken before its body is read. */
export interface SendSlot {
  /** The connection, once the request's tokens are checked, or the refusal's status. */
  checked: Promise<Connection | number>;
  /** Hands in the body's `data` (undefined when there is none, or the request failed). */
  give(data: unknown): void;
  /** The hub result, a refusal status, or null. */
  result: Promise<HubResult | number | null>;
}

export type Query = Record<string, string | undefined>;
export type HubResult = Record<string, unknown>;

function subscribesToHub(connectionData: string | undefined): boolean {
  try {
    // no text is no JSON either
    const hubs: unknown = JSON.parse(connectionData ?? '');
    return (
      Array.isArray(hubs) && hubs.some((h) => typeof h?.name === 'string' && (h.name as string).toLowerCase() === HUB)
    );
  } catch {
    return false;
  }
}

/** Runs `then` on a value at once when it is one, or once its promise resolves. */
function whenReady<T>(value: Awaitable<T>, then: (v: T) => void, failed: (error: unknown) => void): void {
  if (value instanceof Promise) value.then(then, failed);
  else then(value);
}

/** Runs tasks one after another per key, in the order they were handed in. */
export class InOrder {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(key) ?? Promise.resolve()).then(task, task);
    const tail = run.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }

  /** Keys with a task still waiting or running; a key whose tasks have all run is let go. */
  get size(): number {
    return this.tails.size;
  }

  /** Resolves once every task handed in so far has run. */
  settled(): Promise<unknown> {
    return Promise.all(this.tails.values());
  }
}

export class HubCore implements Hub {
  readonly registry: ConnectionRegistry;
  readonly tokens: TokenSigner;
  readonly bus: Bus;
  readonly heartbeat: Heartbeat;
  readonly clock: () => number;
  readonly timings: Timings;
  readonly keepAliveSeconds: number;
  readonly disconnectSeconds: number;
  closing = false;
  private readonly backend: HubBackend;
  private readonly negotiates: Bucket;
  private readonly messagesByConnection: Bucket;
  private readonly messagesByCouple: Bucket;
  private readonly counter: Counters;
  private readonly limits: Limits;
  private readonly onError: (error: unknown) => void;
  private closed: Promise<void> | null = null;
  private readonly rechecks: NodeJS.Timeout;
  private rechecking = false;
  // a connection's sends, whichever way they come
  private readonly sends = new InOrder();
  private readonly methods: ReadonlyMap<string, HubMethod>;

  constructor(backend: HubBackend, options: HubOptions) {
    this.backend = backend;
    this.methods = methodTable(options.methods ?? CHAT_METHODS);
    const limits = options.limits ?? DEFAULT_LIMITS;
    this.limits = limits;
    this.clock = Date.now;
    this.keepAliveSeconds = options.keepAliveSeconds;
    this.disconnectSeconds = options.disconnectSeconds;
    this.timings = {
      // the client counts a connection lost after the whole timeout: send three times within it
      keepAliveMs: (options.keepAliveSeconds * 1000) / 3,
      disconnectMs: (options.disconnectSeconds + 10) * 1000,
    };
    // shared by every server on one Redis, so that the figures do not grow with their number
    const counters = options.counters ?? memoryCounters(limits.limiterEntries);
    this.counter = counters;
    this.negotiates = counters.bucket(
      'hub-negotiate',
      limits.hubNegotiatesPerMinute,
      limits.hubNegotiatesPerMinute / 60,
    );
    this.messagesByConnection = counters.bucket('hub-connection', limits.hubMessageBurst, limits.hubMessagesPerSecond);
    this.messagesByCouple = counters.bucket('hub-couple', limits.hubMessageBurst, limits.hubMessagesPerSecond);
    this.tokens = tokenSigner(options.tokenKey ?? tokenKey(options.dataDir));
    this.registry = new ConnectionRegistry(limits.hubConnections);
    this.bus = options.bus
      ? options.bus(
          this.registry,
          this.clock,
          (userId) => this.recheck(userId),
          () => this.resync(),
        )
      : new LocalBus(this.registry, this.clock);
    this.onError = options.onError ?? (() => undefined);
    this.heartbeat = new Heartbeat(this.registry, (conn) => backend.expired(conn.caller), this.clock);
    const keepAliveMs = this.timings.keepAliveMs;
    // often enough that a keep-alive is never much late, and at least every second for the deadlines
    this.heartbeat.start(keepAliveMs > 0 ? Math.min(1000, Math.max(50, keepAliveMs / 2)) : 1000);

    // Pub/sub may drop a revocation (Redis away): every token held open is looked up again in the
    // store at this interval, so a revoked one is closed within it whatever was heard.
    this.rechecks = setInterval(() => void this.recheckAll(), limits.hubRecheckSeconds * 1000);
    this.rechecks.unref();

    // closes the connections of an account whose token is no longer valid
    backend.onRevoke((userId) => {
      this.recheck(userId);
      this.bus.revoke?.(userId);
    });
  }

  /** Closes the connections of an account whose token is no longer valid. */
  private recheck(userId: string): void {
    for (const conn of this.registry.all()) {
      if (conn.caller.userId !== userId) continue;
      // a revocation heard from another server did not move this server's count, and a lookup
      // here may fail: either way the connection's next send looks again
      conn.checkedGeneration = null;
      whenReady(this.backend.stillValid(conn.caller), (valid) => valid || this.drop(conn, true), this.onError);
    }
  }

  /**
   * Broadcasts may have been missed: every client is made to reconnect (a poll is answered with
   * the reconnect flag, a stream is closed), and the app reloads the history on reconnecting.
   * Spread over a second, so that the clients do not all come back at once.
   */
  resync(spreadMs = 1000): void {
    for (const conn of this.registry.all()) {
      const timer = setTimeout(() => {
        const transport = conn.transport;
        if (!transport || !this.holds(conn) || this.closing) return;
        const now = this.clock();
        if (transport.once) conn.push(conn.frame([], { T: 1 }), now);
        else {
          conn.lost(transport, now);
          transport.close(conn.frame([], { T: 1 }));
        }
      }, Math.random() * spreadMs);
      timer.unref();
    }
  }

  /** Looks up every open connection's token once (one lookup per token), closing those no longer valid. */
  async recheckAll(): Promise<void> {
    if (this.rechecking || this.closing) return;
    this.rechecking = true;
    try {
      const byToken = new Map<string, Connection[]>();
      for (const conn of this.registry.all()) {
        const key = `${conn.caller.userId}|${conn.caller.tokenHash ?? ''}`;
        byToken.set(key, [...(byToken.get(key) ?? []), conn]);
      }
      for (const conns of byToken.values()) {
        const caller = conns[0]!.caller;
        let valid: boolean;
        try {
          valid = await this.backend.stillValid(caller);
        } catch (error) {
          // a store that cannot answer now is asked again next time
          this.onError(error);
          continue;
        }
        if (!valid) for (const conn of conns) if (this.holds(conn)) this.drop(conn, true);
      }
    } finally {
      this.rechecking = false;
    }
  }

  reachable(): boolean {
    return this.bus.reachable?.() ?? true;
  }

  connectionsOf(coupleId: string): number {
    return this.registry.ofCouple(coupleId).size;
  }

  accountOf(query: Query, authorization: string | undefined): Awaitable<Caller | null> {
    const header = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1];
    return this.backend.authenticate(query.access_token ?? header ?? '');
  }

  /** Whether the account may open another connection now. */
  mayNegotiate(caller: Caller): Promise<boolean> {
    return this.negotiates.take(caller.userId);
  }

  /** Whether the address may open another connection now, whatever its accounts; asked before any lookup. */
  async mayNegotiateFrom(address: string): Promise<boolean> {
    const { count } = await this.counter.hit(`hub-negotiate|${address}`, MINUTE);
    return count <= this.limits.hubAddressNegotiatesPerMinute;
  }

  /** Whether the address may send another message now, whatever its accounts and connections. */
  async mayMessageFrom(address: string): Promise<boolean> {
    const { count } = await this.counter.hit(`hub-message|${address}`, MINUTE);
    return count <= this.limits.hubAddressMessagesPerMinute;
  }

  /**
   * Counts an invalid or refused frame against its connection; one that keeps sending them is
   * closed, so that its frames stop costing anything.
   */
  private strike(conn: Connection): void {
    const now = this.clock();
    if (now - conn.badFramesSince >= MINUTE) {
      conn.badFramesSince = now;
      conn.badFrames = 0;
    }
    conn.badFrames += 1;
    if (conn.badFrames >= this.limits.hubBadFrames) this.drop(conn);
  }

  register(id: string, caller: Caller, connectionData: string | undefined, cursor = 0): Connection {
    const now = this.clock();
    const conn = new Connection(id, caller, subscribesToHub(connectionData), cursor, this.timings, now);
    this.registry.add(conn, now);
    return conn;
  }

  newConnection(caller: Caller, connectionData: string | undefined): { conn: Connection; token: string } {
    const conn = this.register(crypto.randomUUID(), caller, connectionData);
    return { conn, token: this.tokens.sign(conn.id, caller.userId) };
  }

  /**
   * The connection a request names, checked to belong to the account that makes it. A sound
   * token whose connection is not known (the server restarted) takes up that connection again.
   */
  async resolve(query: Query, authorization: string | undefined): Promise<Connection | number> {
    const opened = query.connectionToken ? this.tokens.open(query.connectionToken) : null;
    if (!opened) return 400;
    const caller = await this.accountOf(query, authorization);
    if (!caller || caller.userId !== opened.userId) return 403;
    const conn = this.registry.get(opened.connectionId);
    if (conn) return conn.caller.userId === caller.userId ? conn : 403;
    if (this.registry.wasEnded(opened.connectionId)) return 400;
    if (this.closing) return 503;
    // go on from the client's cursor, so that its next reconnect does not skip what comes now
    const since = Number(query.messageId);
    return this.register(opened.connectionId, caller, query.connectionData, Number.isSafeInteger(since) ? since : 0);
  }

  /** Whether a connection is still kept (it may have ended while its request waited). */
  holds(conn: Connection): boolean {
    return this.registry.get(conn.id) === conn;
  }

  /** Ends a connection; `tokenEnded` tells its client, which stops rather than reconnects. */
  drop(conn: Connection, tokenEnded = false): void {
    this.registry.drop(conn, this.clock(), tokenEnded);
  }

  /**
   * Runs one invocation from a client and resolves with the hub result, or null for one
   * that is not an invocation. A connection's sends run one after another, in the order they came.
   */
  invoke(conn: Connection, text: string, address?: string): Promise<HubResult | null> {
    // shutting down: a send not taken yet fails on the client, which sends it again once reconnected
    if (this.closing) return Promise.resolve(null);
    // a connection closed for its frames takes no more of them
    if (!this.holds(conn)) return Promise.resolve(null);
    return this.sends.run(conn.id, () => this.run(conn, text, address));
  }

  /**
   * A send in a request of its own (serverSentEvents, longPolling): it takes its place among the
   * connection's sends when its head arrives, before its account is looked up and before its body
   * is read, so that neither a slow lookup nor a slow body can put it behind a later one. Its
   * tokens are checked before the body is read; a refused one never reads it.
   */
  sendSlot(query: Query, authorization: string | undefined): SendSlot {
    let give: (data: unknown) => void = () => undefined;
    const body = new Promise<unknown>((resolve) => {
      give = resolve;
    });
    const opened = query.connectionToken ? this.tokens.open(query.connectionToken) : null;
    const checked = this.resolve(query, authorization);
    if (!opened || this.closing) {
      const refused = checked.then((conn) => (typeof conn === 'number' ? conn : 503));
      return { checked: refused, give, result: refused };
    }
    const result = this.sends.run(opened.connectionId, async () => {
      const conn = await checked;
      if (typeof conn === 'number') return conn;
      const data = await body;
      if (!this.holds(conn)) return 400;
      return typeof data === 'string' ? this.run(conn, data) : null;
    });
    return { checked, give, result };
  }

  /**
   * One invocation. Every frame that is not a valid send, and every send refused by a limit,
   * counts against its connection; `address` is the sender's when the frame came over a
   * socket (a send in a request of its own was counted against it before its body was read).
   */
  private async run(conn: Connection, text: string, address?: string): Promise<HubResult | null> {
    let call: { H?: unknown; M?: unknown; A?: unknown; I?: unknown };
    try {
      if (text.length > MAX_INVOCATION) throw new Error('too long');
      call = JSON.parse(text);
    } catch {
      this.strike(conn);
      return null;
    }
    const I = String(call?.I ?? '');
    const invalid = (E: string) => {
      this.strike(conn);
      return { I, E };
    };
    if (typeof call?.H !== 'string' || call.H.toLowerCase() !== HUB)
      return invalid(`'${String(call?.H)}' hub could not be resolved.`);
    const method = typeof call.M === 'string' ? this.methods.get(call.M.toLowerCase()) : undefined;
    if (!method) return invalid(`'${String(call.M)}' method could not be resolved on hub 'chatHub'.`);
    const args = method.parse(Array.isArray(call.A) ? call.A : []);
    if (args === null) return invalid(method.invalid);
    try {
      if (address !== undefined && !(await this.mayMessageFrom(address))) return invalid(SLOW_DOWN);
      const refused = await this.admit(conn);
      if (refused === SLOW_DOWN) return invalid(refused);
      if (refused) return { I, E: refused };
      const context: HubContext = {
        caller: conn.caller,
        backend: this.backend,
        publish: (coupleIds, item) => this.bus.publish(coupleIds, item),
      };
      const R = await method.run(context, args);
      // a result goes out as JSON, which leaves out an R that is undefined
      return { I, R };
    } catch (error) {
      if (error instanceof Refusal) return { I, E: error.message };
      this.onError(error);
      return { I, E: 'An error has occurred.' };
    }
  }

  /**
   * Whether the connection may send now: its token must still be valid (a socket outlives the request
   * that opened it), and it must keep to the message rate of the connection and of its couple.
   */
  private async admit(conn: Connection): Promise<string | null> {
    // the token is looked up again only after a revocation on its account
    const generation = this.backend.generation(conn.caller.userId);
    if (
      this.backend.expired(conn.caller) ||
      (conn.checkedGeneration !== generation && !(await this.backend.stillValid(conn.caller)))
    ) {
      this.drop(conn, true);
      return DENIED;
    }
    conn.checkedGeneration = generation;
    if (!(await this.messagesByConnection.take(conn.id)) || !(await this.messagesByCouple.take(conn.caller.coupleId))) {
      return SLOW_DOWN;
    }
    return null;
  }

  /** Stops taking sends, lets every send already taken be stored and acknowledged, then ends every stream. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      this.closing = true;
      this.heartbeat.stop();
      clearInterval(this.rechecks);
      await this.sends.settled();
      const sockets = Promise.all(this.registry.all().map((conn) => conn.transport?.closed?.()));
      for (const conn of this.registry.all()) this.drop(conn);
      await this.bus.close?.();
      let deadline: NodeJS.Timeout | undefined;
      await Promise.race([
        sockets,
        new Promise((done) => {
          deadline = setTimeout(done, 2000);
        }),
      ]);
      clearTimeout(deadline);
    })();
    return this.closed;
  }
}
