import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { DB } from './db.ts';
import { attachHub, type Hub } from './hub/hub.ts';
import { PictureStore } from './pictures.ts';
import { FailureLimiter } from './security.ts';
import { type Caller, Pairvale, Refusal } from './service.ts';
import { asBody, type Body, ModelStateError } from './validate.ts';

const SMALL_BODY = 64 * 1024;
// A 2000x2000 photograph at full quality, or nine gallery pictures and a profile picture, as Base64.
const PICTURE_BODY = 24 * 1024 * 1024;

const DENIED = { Message: 'Authorization has been denied for this request.' };

/** Strips secrets from a URL before it is logged (the hub carries the token in its query). */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:access_token|connectionToken)=)[^&]*/gi, '$1[redacted]');
}

const ok = (data: unknown) => ({ isValid: true, data: { Data: data } });

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export interface Server {
  app: FastifyInstance;
  service: Pairvale;
  hub: Hub;
}

export function bearerToken(header: string | undefined): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(header ?? '');
  return m ? m[1] : null;
}

export async function buildServer(
  config: ServerConfig,
  db: DB,
  options: { logStream?: NodeJS.WritableStream } = {},
): Promise<Server> {
  const pictures = new PictureStore(config.dataDir);
  const service = new Pairvale(db, pictures, {
    scryptCost: config.scryptCost,
    tokenLifetimeMs: config.tokenLifetimeMs,
    outboxDir: path.join(config.dataDir, 'outbox'),
  });
  const app = Fastify({
    bodyLimit: SMALL_BODY,
    trustProxy: false,
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
      },
    },
  });
  app.decorateRequest('caller', null);

  // Bodies arrive as JSON text under whatever type the client sent (browsers label strings text/plain).
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'string' }, (_req, body, done) => {
    const textBody = body as string;
    if (textBody.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new ModelStateError('', 'The request body is not valid JSON.'), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // CORS: the exact allowed origin with credentials, never "*".
  const allowed = new Set(config.allowedOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Vary', 'Origin');
    }
    reply.header('X-Content-Type-Options', 'nosniff');
  });
  app.options('/*', async (req, reply) => {
    if (req.headers.origin && allowed.has(req.headers.origin)) {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Requested-With');
      reply.header('Access-Control-Max-Age', '600');
    }
    return reply.code(204).send();
  });

  app.setErrorHandler((error, req, reply) => {
    if (error instanceof ModelStateError) return reply.code(400).send(error.body());
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) return reply.code(413).send({ Message: 'The request is too large.' });
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send({ Message: 'The request is invalid.' });
    }
    req.log.error({ err: { message: error instanceof Error ? error.message : String(error) } }, 'request failed');
    return reply.code(500).send({ Message: 'An error has occurred.' });
  });

  const baseOf = (req: FastifyRequest) => config.publicUrl ?? `${req.protocol}://${req.host}`;

  // ------------------------------------------------------------------ /Token

  const byAddress = new FailureLimiter(30, 15 * 60_000);
  const byName = new FailureLimiter(10, 15 * 60_000);
  const tokenError = (reply: FastifyReply, error: string, description: string) =>
    reply.code(400).header('Cache-Control', 'no-store').send({ error, error_description: description });

  app.post('/Token', async (req, reply) => {
    if (!req.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
      return tokenError(reply, 'invalid_request', 'The request must be form-encoded.');
    }
    const form = (req.body ?? {}) as Record<string, string>;
    if (!form.grant_type) return tokenError(reply, 'invalid_request', 'The grant_type parameter is missing.');
    if (form.grant_type !== 'password') {
      return tokenError(reply, 'unsupported_grant_type', 'Only the password grant is supported.');
    }
    if (!form.username || !form.password) {
      return tokenError(reply, 'invalid_request', 'The username and password parameters are required.');
    }
    const name = form.username.trim().toLowerCase();
    if (byAddress.blocked(req.ip) || byName.blocked(name)) {
      return tokenError(reply, 'invalid_grant', 'Too many failed attempts. Please try again later.');
    }
    const user = await service.checkCredentials(form.username.trim(), form.password);
    if (!user) {
      byAddress.fail(req.ip);
      byName.fail(name);
      return tokenError(reply, 'invalid_grant', 'The user name or password is incorrect.');
    }
    byName.clear(name);
    return reply
      .header('Cache-Control', 'no-store')
      .header('Pragma', 'no-cache')
      .send(service.issueToken(user, pushIdFromScope(form.scope), baseOf(req)));
  });

  // ------------------------------------------------------------------ /api

  const open = new Set(['/api/Account/Register', '/api/Account/ForgotPassword', '/api/Account/ResetPassword']);
  app.addHook('preHandler', async (req, reply) => {
    const url = req.url.split('?')[0];
    // a CORS preflight carries no credentials by design
    if (req.method === 'OPTIONS' || !url.startsWith('/api/') || open.has(url)) return;
    const caller = service.authenticate(bearerToken(req.headers.authorization) ?? '');
    if (!caller) return reply.code(401).header('WWW-Authenticate', 'Bearer').send(DENIED);
    req.caller = caller;
  });

  type Operation = (caller: Caller, body: Body, req: FastifyRequest) => unknown;
  const operation = (url: string, run: Operation, bodyLimit = SMALL_BODY) =>
    app.post(url, { bodyLimit }, async (req) => {
      const body = asBody(req.body);
      try {
        return ok(await run(req.caller as Caller, body, req));
      } catch (error) {
        if (error instanceof Refusal) return { isValid: false, data: error.data };
        throw error;
      }
    });

  operation(
    '/api/Account/Register',
    async (_c, body) => {
      await service.register(body);
      return null;
    },
    PICTURE_BODY,
  );
  operation('/api/Account/ForgotPassword', (_c, body) => {
    service.forgotPassword(body);
    return null;
  });
  operation('/api/Account/ResetPassword', async (_c, body) => {
    if (!(await service.resetPassword(body))) throw new Refusal('The code is not valid.');
    return null;
  });
  operation('/api/Account/ChangePassword', async (caller, body) => {
    if (!(await service.changePassword(caller, body))) throw new Refusal('Your old password is incorrect.');
    return null;
  });
  app.post('/api/Account/GetCoupleInfo', async (req) => ok(service.coupleInfo(req.caller as Caller, baseOf(req))));
  operation(
    '/api/Account/SaveTogetherChanges',
    (caller, body, req) => service.saveTogether(caller, body, baseOf(req)),
    PICTURE_BODY,
  );
  operation('/api/Account/SavePartner1', (caller, body) => service.savePartner(caller, body, 1) ?? null);
  operation('/api/Account/SavePartner2', (caller, body) => service.savePartner(caller, body, 2) ?? null);
  operation('/api/Account/SaveLatitudeLongitude', (caller, body) => service.savePosition(caller, body) ?? null);

  operation('/api/Recommendations/GetRecommendations', (caller, _b, req) =>
    service.recommendations(caller, baseOf(req)),
  );
  operation('/api/Recommendations/RecommendationSelection', (caller, body, req) =>
    service.answer(caller, body, baseOf(req)),
  );
  operation('/api/Recommendations/GetMatchedRecommendations', (caller, _b, req) =>
    service.matches(caller, baseOf(req)),
  );
  operation(
    '/api/Recommendations/RemoveMatchedRecommendation',
    (caller, body) => service.removeMatch(caller, body) ?? null,
  );
  operation('/api/Recommendations/GetChatMessages', (caller, body) => service.chatMessages(caller, body));
  operation('/api/Recommendations/GetAllNotification', (caller) => service.notifications(caller));
  operation('/api/Recommendations/GetCoupleImages', (caller, body) => service.coupleImages(caller, body));
  operation('/api/Recommendations/GetCouple', (caller, body, req) => service.couple(caller, body, baseOf(req)));

  // ------------------------------------------------------------------ pictures and the app

  app.get<{ Params: { name: string } }>('/pictures/:name', async (req, reply) => {
    const file = pictures.file(req.params.name);
    if (!file) return reply.code(404).send({ Message: 'Not found.' });
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });

  if (config.appDir) serveApp(app, config.appDir);

  const hub = attachHub(app, service, {
    allowedOrigins: allowed,
    keepAliveSeconds: config.keepAliveSeconds,
    disconnectSeconds: config.disconnectSeconds,
    dataDir: config.dataDir,
  });
  return { app, service, hub };
}

/** The push id the app sends inside `scope`: a JSON list with one object holding `onesignalUserId`. */
export function pushIdFromScope(scope: string | undefined): string | null {
  if (!scope) return null;
  try {
    const list: unknown = JSON.parse(scope);
    const first = Array.isArray(list) ? (list[0] as { onesignalUserId?: unknown } | undefined) : undefined;
    const value = first?.onesignalUserId;
    return typeof value === 'string' && value.length <= 200 ? value : null;
  } catch {
    return null;
  }
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.map': 'application/json',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** Serves the built app; paths are resolved inside its folder only. */
function serveApp(app: FastifyInstance, appDir: string): void {
  const root = path.resolve(appDir);
  app.get('/*', async (req, reply) => {
    let rel: string;
    try {
      rel = decodeURIComponent(req.url.split('?')[0]);
    } catch {
      return reply.code(400).send({ Message: 'The request is invalid.' });
    }
    if (rel === '/' || rel === '') rel = '/index.html';
    const file = path.resolve(root, `.${rel}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      return reply.code(404).type('text/plain').send('Not found');
    }
    const ext = path.extname(file);
    reply.type(types[ext] ?? 'application/octet-stream');
    reply.header(
      'Cache-Control',
      rel.startsWith('/assets/index') || ext === '.html' ? 'no-cache' : 'public, max-age=3600',
    );
    return reply.send(fs.createReadStream(file));
  });
}
