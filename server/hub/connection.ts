import type { Caller } from '../domain/caller.ts';
import type { Transport } from './transports/transport.ts';

const REPLAY_BUFFER = 200;
/** The client stops for good on a frame with an error: it must not reconnect with a token that is gone. */
const TOKEN_ENDED = 'The session has ended. Please sign in again.';

/** The timings every connection keeps to, in milliseconds. */
export interface Timings {
  keepAliveMs: number;
  /** How long a connection without a transport is kept for its client to come back. */
  disconnectMs: number;
}

/**
 * One client's connection: its cursor and the frames it may still ask for again, the transport
 * it has now (if any), and the deadlines the heartbeat checks.
 */
export class Connection {
  readonly id: string;
  readonly caller: Caller;
  readonly subscribed: boolean;
  cursor: number;
  transport: Transport | null = null;
  /** Without a transport: when the connection is forgotten. */
  dropAt: number;
  /** With a transport: when the next keep-alive is due. */
  keepAliveAt = Number.POSITIVE_INFINITY;
  /** The revocation count on the account when its token was last found valid. */
  checkedGeneration: number | null = null;
  /** Invalid or refused frames since `badFramesSince`; too many close the connection. */
  badFrames = 0;
  badFramesSince = 0;
  private readonly buffer: Array<{ cursor: number; item: unknown }> = [];
  private readonly timings: Timings;

  constructor(id: string, caller: Caller, subscribed: boolean, cursor: number, timings: Timings, now: number) {
    this.id = id;
    this.caller = caller;
    this.subscribed = subscribed;
    this.cursor = cursor;
    this.timings = timings;
    this.dropAt = now + timings.disconnectMs;
  }

  frame(items: unknown[], extra: Record<string, unknown> = {}): string {
    return JSON.stringify({ C: String(this.cursor), ...extra, M: items });
  }

  /** Takes a new transport, replacing whatever it had. */
  attach(transport: Transport, now: number): void {
    const old = this.transport;
    this.transport = transport;
    if (old && old !== transport) old.close(this.frame([]));
    this.dropAt = Number.POSITIVE_INFINITY;
    this.keepAliveAt = this.timings.keepAliveMs > 0 ? now + this.timings.keepAliveMs : Number.POSITIVE_INFINITY;
  }

  keptAlive(now: number): void {
    this.keepAliveAt = now + this.timings.keepAliveMs;
  }

  /** The transport went away on the client's side (or answered its one frame). */
  lost(transport: Transport, now: number): void {
    if (this.transport !== transport) return;
    this.transport = null;
    this.keepAliveAt = Number.POSITIVE_INFINITY;
    this.dropAt = now + this.timings.disconnectMs;
  }

  /** A poll answered at once: the client has no transport until it polls again. */
  answered(now: number): void {
    if (!this.transport) this.dropAt = now + this.timings.disconnectMs;
  }

  /** Ends the transport from this side, for good; `tokenEnded`: tells the client, which then stops. */
  end(tokenEnded = false): void {
    const transport = this.transport;
    this.transport = null;
    this.keepAliveAt = Number.POSITIVE_INFINITY;
    this.dropAt = Number.POSITIVE_INFINITY;
    transport?.close(this.frame([]), tokenEnded ? this.frame([], { E: TOKEN_ENDED }) : undefined);
  }

  push(payload: string, now: number): void {
    const transport = this.transport;
    if (!transport) return;
    if (transport.once) this.lost(transport, now);
    transport.send(payload);
  }

  /** Adds a frame to the replay buffer and sends it; `json` is the item's JSON, when made already. */
  deliver(item: unknown, now: number, json = JSON.stringify(item) ?? 'null'): void {
    this.cursor += 1;
    this.buffer.push({ cursor: this.cursor, item });
    if (this.buffer.length > REPLAY_BUFFER) this.buffer.shift();
    // as frame([item]) writes it
    this.push(`{"C":"${this.cursor}","M":[${json}]}`, now);
  }

  /** What the client missed after the cursor it names. */
  missedSince(messageId: string | undefined): unknown[] {
    const since = Number(messageId);
    return this.buffer.filter((b) => b.cursor > (Number.isFinite(since) ? since : 0)).map((b) => b.item);
  }
}
