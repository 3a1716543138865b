import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { isObject } from '../../validate.ts';
import { anonymous, type RouteOptions } from '../common.ts';
import { redactUrl } from '../redact.ts';

/** A file the build names by its content: a new build gives a changed file a new name. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.map)?$/;

/** The Cache-Control of a built file, by its path inside the app folder. */
export function cacheControl(relative: string): string {
  const file = relative
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  if (HASHED.test(file)) return 'public, max-age=31536000, immutable';
  // the entry points change with every build and are revalidated each time
  const entry = file.endsWith('.html') || path.posix.basename(file).startsWith('index');
  return entry ? 'no-cache' : 'public, max-age=3600';
}

/**
 * The built app, when the server has one; @fastify/static keeps every path inside its folder and
 * sends the brotli or gzip copy that the build wrote beside a file, when the browser takes it.
 */
export const appRoutes: FastifyPluginAsync<{ appDir: string }> = async (app, { appDir }) => {
  const root = path.resolve(appDir);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, file) {
      reply.header('Cache-Control', cacheControl(path.relative(root, file)));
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
