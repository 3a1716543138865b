import type { FastifyPluginAsync } from 'fastify';
import { NOT_FOUND, type RouteOptions } from '../common.ts';

/** The couples' pictures, by their store names, which never change. */
export const pictureRoutes: FastifyPluginAsync<RouteOptions> = async (app, { service }) => {
  // the name is checked by the store: any other name is not found, as an unknown one is
  const schema = { params: { type: 'object', properties: { name: { type: 'string' } }, required: ['name'] } };
  app.get<{ Params: { name: string } }>('/pictures/:name', { schema }, async (req, reply) => {
    const picture = await service.pictures.open(req.params.name);
    if (!picture) return reply.code(404).send(NOT_FOUND);
    return reply.type('image/jpeg').header('Cache-Control', 'public, max-age=31536000, immutable').send(picture);
  });
};
