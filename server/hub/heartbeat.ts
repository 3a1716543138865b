import type { Connection } from './connection.ts';
import { type ConnectionRegistry, ENDED_KEPT_MS } from './registry.ts';

/**
 * The one timer of the hub. Each beat walks every connection: a keep-alive where one is due,
 * an empty answer to a poll held long enough, the end of a connection whose client stayed away
 * past the disconnect deadline or whose token ran out while its socket stayed open.
 */
export class Heartbeat {
  private readonly registry: ConnectionRegistry;
  private readonly expired: (conn: Connection) => boolean;
  private readonly clock: () => number;
  private timer: NodeJS.Timeout | null = null;

  constructor(registry: ConnectionRegistry, expired: (conn: Connection) => boolean, clock: () => number) {
    this.registry = registry;
    this.expired = expired;
    this.clock = clock;
  }

  start(periodMs: number): void {
    this.stop();
    this.timer = setInterval(() => this.beat(), periodMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  beat(now = this.clock()): void {
    for (const conn of this.registry.all()) {
      if (this.expired(conn)) {
        this.registry.drop(conn, now, true);
        continue;
      }
      const transport = conn.transport;
      if (!transport) {
        if (now >= conn.dropAt) this.registry.drop(conn, now);
      } else if (transport.answerBy !== null && now >= transport.answerBy) {
        conn.push(conn.frame([]), now);
      } else if (now >= conn.keepAliveAt) {
        transport.keepAlive();
        conn.keptAlive(now);
      }
    }
    this.registry.forgetEndedBefore(now - ENDED_KEPT_MS);
  }
}
