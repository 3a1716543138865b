/** What starting uses of a node-redis client. */
interface Connectable {
  connect(): Promise<unknown>;
  once(event: 'ready', listener: () => void): unknown;
  readonly isReady: boolean;
}

/** How long a start waits for Redis before it goes on without it (and keeps trying). */
export const REDIS_START_WAIT_MS = 2000;

/**
 * Starts connecting and resolves once the client is ready or after `waitMs`, whichever is first:
 * a server starts while Redis is away, counts and delivers on its own meanwhile, and the client
 * keeps trying by its reconnect strategy (its first attempt's failure included).
 */
export async function startRedis(client: Connectable, waitMs = REDIS_START_WAIT_MS): Promise<void> {
  if (client.isReady) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    new Promise<void>((done) => client.once('ready', () => done())),
    new Promise<void>((done) => {
      timer = setTimeout(done, waitMs);
    }),
    // it settles only when it stops trying for good (closed); the reconnects report as errors
    client.connect().catch(() => undefined),
  ]);
  clearTimeout(timer);
}
