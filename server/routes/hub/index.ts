/*
 * Connects the chat hub to a Fastify app: it settles the token key and the message bus from the
 * settings, then registers the hub plugin with both. The bus is opened first because the plugin's
 * `bus` factory closes over it.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../../config.ts';
import type { Pairvale } from '../../domain/pairvale.ts';
import type { Hub } from '../../hub/hub.ts';
import { hubPlugin } from '../../hub/plugin.ts';
import { RedisBus } from '../../hub/redis-bus.ts';
import { sharedTokenKey } from '../../hub/tokens.ts';
import type { WindowCounter } from '../../limit-store.ts';

/** The chat hub under `/signalr`, over the domain's view for it; resolves with the hub. */
export async function registerHub(
  app: FastifyInstance,
  service: Pairvale,
  config: ServerConfig,
  counter?: WindowCounter,
): Promise<Hub> {
  const onError = (error: unknown) => app.log.error({ err: error }, 'hub bus failure');
  const tokenKey = config.hubTokenKeyFile ? sharedTokenKey(config.hubTokenKeyFile) : undefined;
  // Without `redisUrl` the plugin gets no bus factory. A failed connect rejects before the `try`,
  // when there is no bus to close.
  const bus = config.redisUrl
    ? await RedisBus.connect(config.redisUrl, onError, { onBack: () => app.log.info("the hub's Redis is back") })
    : null;
  try {
    await app.register(hubPlugin, {
      bus: bus ? (registry, clock, revoked) => bus.forHub(registry, clock, revoked) : undefined,
      tokenKey,
      backend: service.hubBackend(),
      allowedOrigins: new Set(config.allowedOrigins),
      keepAliveSeconds: config.keepAliveSeconds,
      limits: config.limits,
      disconnectSeconds: config.disconnectSeconds,
      dataDir: config.dataDir,
      counter,
    });
  } catch (error) {
    // a server that does not start must not keep its Redis connections open
    await bus?.close();
    throw error;
  }
  // Read only after the awaited `register`, which has run the plugin by then.
  return app.hub;
}
