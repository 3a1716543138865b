import type { Server } from './app.ts';
import type { DB } from './db.ts';

/**
 * Stops the server without losing a message: it stops listening and answers new requests
 * with 503, ends the hub's streams once every send it has taken is stored and acknowledged,
 * waits for the requests in flight, then closes the database.
 */
export async function closeGracefully(server: Pick<Server, 'app' | 'hub'>, db: DB): Promise<void> {
  const closed = server.app.close();
  await server.hub.close();
  await closed;
  db.close();
}
