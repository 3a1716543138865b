import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../../config.ts';
import type { DB } from '../../db.ts';
import type { Pairvale } from '../../domain/pairvale.ts';
import { attachHub, type Hub } from '../../hub/hub.ts';
import { syncHubBackend } from './sync-backend.ts';

/** The chat hub under `/signalr`, in a plugin of its own; resolves with the hub once it is attached. */
export async function registerHub(app: FastifyInstance, service: Pairvale, db: DB, config: ServerConfig): Promise<Hub> {
  let hub: Hub | undefined;
  await app.register(async (scope) => {
    hub = attachHub(scope, syncHubBackend(db, service), {
      allowedOrigins: new Set(config.allowedOrigins),
      keepAliveSeconds: config.keepAliveSeconds,
      limits: config.limits,
      disconnectSeconds: config.disconnectSeconds,
      dataDir: config.dataDir,
    });
  });
  if (!hub) throw new Error('the hub was not attached');
  return hub;
}
