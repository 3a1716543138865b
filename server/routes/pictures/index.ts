import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import { NOT_FOUND, type RouteOptions } from '../common.ts';

/** The couples' pictures, by their store names, which never change. */
export const pictureRoutes: FastifyPluginAsync<RouteOptions> = async (app, { service }) => {
  app.get<{ Params: { name: string } }>('/pictures/:name', async (req, reply) => {
    const file = service.pictures.file(req.params.name);
    if (!file) return reply.code(404).send(NOT_FOUND);
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });
};
