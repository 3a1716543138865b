import { type Backend, isPostgres, type Server } from './app.ts';

/**
 * Stops the server without losing a message: it stops listening and answers new requests
 * with 503, ends the hub's streams once every send it has taken is stored and acknowledged,
 * waits for the requests in flight, then closes the database.
 */
export async function closeGracefully(server: Pick<Server, 'app' | 'hub'>, db: Backend): Promise<void> {
  const closed = server.app.close();
  await server.hub.close();
  await closed;
  if (isPostgres(db)) await db.end();
  else db.close();
}
