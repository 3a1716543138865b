import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { isObject } from '../../validate.ts';
import { anonymous, type RouteOptions } from '../common.ts';
import { redactUrl } from '../redact.ts';

/** The built app, when the server has one; @fastify/static keeps every path inside its folder. */
export const appRoutes: FastifyPluginAsync<{ appDir: string }> = async (app, { appDir }) => {
  await app.register(fastifyStatic, {
    root: path.resolve(appDir),
    prefix: '/',
    index: 'index.html',
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(reply, file) {
      // the entry points change with every build; the hashed chunks and pictures do not
      // the service worker and the manifest tell a new build: a browser checks them at each start
      const name = path.basename(file);
      const entry =
        file.endsWith('.html') ||
        name.startsWith('index') ||
        name === 'sw.js' ||
        name === 'registerSW.js' ||
        name.endsWith('.webmanifest');
      reply.header('Cache-Control', entry ? 'no-cache' : 'public, max-age=3600');
    },
  });
};

/** What the browser blocked under the content security policy, for whoever reads the log. */
export const cspReportRoutes: FastifyPluginAsync<RouteOptions> = async (app, { config }) => {
  app.post('/csp-report', { bodyLimit: 16 * 1024, config: anonymous(config) }, async (req, reply) => {
    const sent = isObject(req.body) ? req.body['csp-report'] : undefined;
    const report = isObject(sent) ? sent : {};
    // a blocked data: address would be a picture: its scheme is enough
    const field = (key: string) => {
      const value = report[key];
      return typeof value === 'string'
        ? redactUrl(value)
            .replace(/^(data|blob):.*$/s, '$1:')
            .slice(0, 300)
        : '';
    };
    req.log.warn(
      { directive: field('effective-directive') || field('violated-directive'), blocked: field('blocked-uri') },
      'content security policy violation',
    );
    return reply.code(204).send();
  });
};
