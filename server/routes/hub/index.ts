import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../../config.ts';
import type { Pairvale } from '../../domain/pairvale.ts';
import type { Hub } from '../../hub/hub.ts';
import { hubPlugin } from '../../hub/plugin.ts';

/** The chat hub under `/signalr`, over the domain's view for it; resolves with the hub. */
export async function registerHub(app: FastifyInstance, service: Pairvale, config: ServerConfig): Promise<Hub> {
  await app.register(hubPlugin, {
    backend: service.hubBackend(),
    allowedOrigins: new Set(config.allowedOrigins),
    keepAliveSeconds: config.keepAliveSeconds,
    limits: config.limits,
    disconnectSeconds: config.disconnectSeconds,
    dataDir: config.dataDir,
  });
  return app.hub;
}
