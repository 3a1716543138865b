import type { FastifyPluginAsync } from 'fastify';
import { accountRoutes, openAccountRoutes } from './account/index.ts';
import { DENIED, type RouteOptions } from './common.ts';
import { recommendationRoutes } from './recommendations/index.ts';
import { bearerToken } from './token/index.ts';

/** Everything under `/api`: the open account operations, and behind the bearer token all the others. */
export const apiRoutes: FastifyPluginAsync<RouteOptions> = async (app, options) => {
  await app.register(openAccountRoutes, { ...options, prefix: '/Account' });
  await app.register(async (signedIn) => {
    // decided by the route the request reached, before its body is read
    signedIn.addHook('onRequest', async (req, reply) => {
      const caller = await options.service.accounts.authenticate(bearerToken(req.headers.authorization) ?? '');
      if (!caller) return reply.code(401).header('WWW-Authenticate', 'Bearer').send(DENIED);
      req.caller = caller;
    });
    await signedIn.register(accountRoutes, { ...options, prefix: '/Account' });
    await signedIn.register(recommendationRoutes, { ...options, prefix: '/Recommendations' });
  });
};
