import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import { type DB, privateFolder } from './db.ts';
import type { Hub } from './hub/hub.ts';
import { hubPlugin } from './hub/plugin.ts';
import { PictureStore } from './pictures.ts';
import { Busy, dataKey, FailureLimiter, GrowingDelay } from './security.ts';
import { type Caller, Pairvale, Refusal, TOO_MANY } from './service.ts';
import { asBody, type Body, ModelStateError } from './validate.ts';

const SMALL_BODY = 64 * 1024;
// A 2000x2000 photograph at full quality, or nine gallery pictures and a profile picture, as Base64.
const PICTURE_BODY = 24 * 1024 * 1024;

const DENIED = { Message: 'Authorization has been denied for this request.' };

/** Strips secrets from a URL before it is logged (the hub carries the token and the e-mail in its query). */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:access_token|connectionToken|userName)=)[^&]*/gi, '$1[redacted]');
}

const NOT_FOUND = { Message: 'Not found.' };
const INVALID = { Message: 'The request is invalid.' };

/** Routes whose bodies are forms: the token request and the hub's transports. */
const formRoute = (url: string | undefined) => url === '/Token' || (url ?? '').startsWith('/signalr/');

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
  options: { logStream?: NodeJS.WritableStream; now?: () => Date } = {},
): Promise<Server> {
  privateFolder(config.dataDir);
  const limits = config.limits;
  const pictures = new PictureStore(config.dataDir, { concurrency: limits.pictureConcurrency });
  const service = new Pairvale(db, pictures, {
    scryptCost: config.scryptCost,
    tokenLifetimeMs: config.tokenLifetimeMs,
    outboxDir: path.join(config.dataDir, 'outbox'),
    limits,
    resetKey: dataKey(config.dataDir, 'reset-codes.key'),
    now: options.now,
  });
  const app = Fastify({
    bodyLimit: SMALL_BODY,
    trustProxy: false,
    // a URL that does not decode gets the same neutral answer as any bad request
    frameworkErrors: (_error, _req, reply) => {
      (reply as FastifyReply).code(400).send(INVALID);
    },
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

  // Bodies arrive as JSON text under whatever type the client sent, or none (browsers label strings
  // text/plain); only the token request and the hub's transports send forms.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    const textBody = body as string;
    if (formRoute(req.routeOptions.url)) return done(null, Object.fromEntries(new URLSearchParams(textBody)));
    if (textBody.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(textBody));
    } catch {
      done(new ModelStateError('', 'The request body is not valid JSON.'), undefined);
    }
  });

  // CORS: the exact allowed origin with credentials, never "*".
  const allowed = new Set(config.allowedOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    credentials: true,
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Requested-With'],
    maxAge: 600,
  });
  // The app may be built against this server under another of its names (npm start builds it
  // against 127.0.0.1, while the browser may have opened localhost), so these count as its own.
  const selfNames = [
    ...(config.publicUrl ? [config.publicUrl] : []),
    `http://127.0.0.1:${config.port}`,
    `http://localhost:${config.port}`,
  ];
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Ionic and Lit set styles from script; Swiper and PhotoSwipe write style attributes
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...selfNames],
        fontSrc: ["'self'", 'data:'],
        // the hub over WebSockets, server-sent events and long polling; icons fetched as data: URLs
        connectSrc: ["'self'", 'data:', ...selfNames, ...selfNames.map((o) => o.replace(/^http/, 'ws'))],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        reportUri: ['/csp-report'],
      },
    },
    // the app on the phone (another origin) shows the server's pictures
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    // the development server also runs on plain http inside a network
    strictTransportSecurity: false,
  });
  await app.register(rateLimit, { global: false });

  app.addHook('onSend', async (req, reply) => {
    // user data is never kept by a cache
    if (req.routeOptions.url?.startsWith('/api/') || req.routeOptions.url === '/Token') {
      reply.header('Cache-Control', 'no-store');
      reply.header('X-Content-Type-Options', 'nosniff');
    }
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(NOT_FOUND));

  app.setErrorHandler((error, req, reply) => {
    if (error instanceof ModelStateError) return reply.code(400).send(error.body());
    const onToken = req.routeOptions.url === '/Token';
    if (error instanceof Busy) {
      reply.code(503).header('Retry-After', String(error.retryAfter));
      return onToken
        ? reply.send({ error: 'temporarily_unavailable', error_description: error.message })
        : reply.send({ Message: error.message });
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413) return reply.code(413).send({ Message: 'The request is too large.' });
    if (status === 429) {
      const text = 'Too many requests. Please try again later.';
      return onToken
        ? reply.code(429).send({ error: 'invalid_request', error_description: text })
        : reply.code(429).send({ Message: text });
    }
    if (status && status >= 400 && status < 500) return reply.code(status).send(INVALID);
    // the stack says where the bug is; request bodies, and so secrets, are not part of it
    const err = error instanceof Error ? { type: error.name, message: error.message, stack: error.stack } : error;
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ Message: 'An error has occurred.' });
  });

  const anonymous = { rateLimit: { max: limits.anonymousPerMinute, timeWindow: 60_000 } };

  const baseOf = (req: FastifyRequest) => config.publicUrl ?? `${req.protocol}://${req.host}`;

  // ------------------------------------------------------------------ /Token

  // A failing name slows down only from the address that fails with it; an address that fails
  // with many names meets a ceiling. A user at an address that has not failed is never refused.
  const byAddress = new FailureLimiter(limits.signInFailuresPerAddress, 15 * 60_000);
  const byPair = new GrowingDelay(limits.signInFreeFailures, 1000, 15 * 60_000);
  const tokenError = (reply: FastifyReply, error: string, description: string) =>
    reply.code(400).header('Cache-Control', 'no-store').send({ error, error_description: description });

  app.post('/Token', { config: anonymous, helmet: false }, async (req, reply) => {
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
    const pair = `${form.username.trim().toLowerCase()}\n${req.ip}`;
    const wait = byPair.wait(pair);
    if (byAddress.blocked(req.ip) || wait > 0) {
      if (wait > 0) reply.header('Retry-After', String(Math.ceil(wait / 1000)));
      return tokenError(reply, 'invalid_grant', TOO_MANY);
    }
    const user = await service.checkCredentials(form.username.trim(), form.password, req.ip, !byAddress.failed(req.ip));
    if (!user) {
      byAddress.fail(req.ip);
      byPair.fail(pair);
      return tokenError(reply, 'invalid_grant', 'The user name or password is incorrect.');
    }
    byPair.clear(pair);
    return reply
      .header('Cache-Control', 'no-store')
      .header('Pragma', 'no-cache')
      .send(service.issueToken(user, pushIdFromScope(form.scope), baseOf(req)));
  });

  // ------------------------------------------------------------------ /api

  const open = new Set(['/api/Account/Register', '/api/Account/ForgotPassword', '/api/Account/ResetPassword']);
  // Decided by the route the request reached, not by the text of its URL, and before the body is read.
  app.addHook('onRequest', async (req, reply) => {
    const route = req.routeOptions.url ?? '';
    const path = req.url.split('?')[0];
    // a prefix spelled with escapes or in another case reaches nothing under /api
    if (!path.startsWith('/api/') && apiLike(path)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send(DENIED);
    }
    // a CORS preflight carries no credentials by design
    if (req.method === 'OPTIONS' || !route.startsWith('/api/') || open.has(route)) return;
    const caller = service.authenticate(bearerToken(req.headers.authorization) ?? '');
    if (!caller) return reply.code(401).header('WWW-Authenticate', 'Bearer').send(DENIED);
    req.caller = caller;
  });

  type Operation = (caller: Caller, body: Body, req: FastifyRequest) => unknown;
  const operation = (url: string, run: Operation, bodyLimit = SMALL_BODY, config = {}) =>
    // JSON replies need none of the page headers, which cost more than a small request itself
    app.post(url, { bodyLimit, config, helmet: false }, async (req) => {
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
    async (_c, body, req) => {
      await service.register(body, req.ip);
      return null;
    },
    PICTURE_BODY,
    anonymous,
  );
  operation(
    '/api/Account/ForgotPassword',
    (_c, body) => {
      service.forgotPassword(body);
      return null;
    },
    SMALL_BODY,
    anonymous,
  );
  operation(
    '/api/Account/ResetPassword',
    async (_c, body, req) => {
      if (!(await service.resetPassword(body, req.ip))) throw new Refusal('The code is not valid.');
      return null;
    },
    SMALL_BODY,
    anonymous,
  );
  operation('/api/Account/ChangePassword', async (caller, body, req) => {
    if (!(await service.changePassword(caller, body, req.ip))) throw new Refusal('Your old password is incorrect.');
    return null;
  });
  app.post('/api/Account/GetCoupleInfo', { helmet: false }, async (req) =>
    ok(service.coupleInfo(req.caller as Caller, baseOf(req))),
  );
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

  // What the browser blocked under the content security policy, for whoever reads the log.
  app.post('/csp-report', { bodyLimit: 16 * 1024, config: anonymous }, async (req, reply) => {
    const report = ((req.body as Record<string, unknown> | undefined)?.['csp-report'] ?? {}) as Record<string, unknown>;
    // a blocked data: address would be a picture: its scheme is enough
    const field = (key: string) =>
      typeof report[key] === 'string'
        ? redactUrl(report[key] as string)
            .replace(/^(data|blob):.*$/s, '$1:')
            .slice(0, 300)
        : '';
    req.log.warn(
      { directive: field('effective-directive') || field('violated-directive'), blocked: field('blocked-uri') },
      'content security policy violation',
    );
    return reply.code(204).send();
  });

  app.get<{ Params: { name: string } }>('/pictures/:name', async (req, reply) => {
    const file = pictures.file(req.params.name);
    if (!file) return reply.code(404).send(NOT_FOUND);
    return reply
      .type('image/jpeg')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });

  if (config.appDir) serveApp(app, config.appDir);

  await app.register(hubPlugin, {
    backend: service,
    allowedOrigins: allowed,
    keepAliveSeconds: config.keepAliveSeconds,
    limits,
    disconnectSeconds: config.disconnectSeconds,
    dataDir: config.dataDir,
  });
  return { app, service, hub: app.hub };
}

/** Whether a path decodes to something under /api, in any case. */
function apiLike(path: string): boolean {
  try {
    return decodeURIComponent(path).toLowerCase().startsWith('/api/');
  } catch {
    return false;
  }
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

/** Serves the built app; @fastify/static keeps every path inside its folder. */
function serveApp(app: FastifyInstance, appDir: string): void {
  void app.register(fastifyStatic, {
    root: path.resolve(appDir),
    prefix: '/',
    index: 'index.html',
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(reply, file) {
      // the entry points change with every build; the hashed chunks and pictures do not
      const entry = file.endsWith('.html') || path.basename(file).startsWith('index');
      reply.header('Cache-Control', entry ? 'no-cache' : 'public, max-age=3600');
    },
  });
}
