import path from 'node:path';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.ts';
import { type Counters, memoryCounters, RedisCounters } from './counters.ts';
import { type DB, privateFolder } from './db.ts';
import { Pairvale } from './domain/pairvale.ts';
import type { Hub } from './hub/hub.ts';
import { sharedTokenKey } from './hub/tokens.ts';
import { rateLimitStore, windowCounter } from './limit-store.ts';
import { PictureStore } from './pictures.ts';
import { apiRoutes } from './routes/api.ts';
import { appRoutes, cspReportRoutes } from './routes/app/index.ts';
import { DENIED, INVALID, NOT_FOUND, SMALL_BODY } from './routes/common.ts';
import { registerHub } from './routes/hub/index.ts';
import { pictureRoutes } from './routes/pictures/index.ts';
import { redactUrl } from './routes/redact.ts';
import { tokenRoutes } from './routes/token/index.ts';
import { Busy, dataKey } from './security.ts';
import { CLIENT_ERRORS, capConnectionsPerAddress, clientErrorHandler, guardBodies, serverTimeouts } from './sockets.ts';
import { type Backend, isPostgres } from './storage/backend.ts';
import { postgresStorage } from './storage/postgres/index.ts';
import { sqliteStorage } from './storage/sqlite/index.ts';
import { ModelStateError } from './validate.ts';

export { type Backend, isPostgres };

export interface Server<B extends Backend = DB> {
  app: FastifyInstance;
  service: Pairvale;
  hub: Hub;
  db: B;
}

/** Routes whose bodies are forms: the token request and the hub's transports. */
const formRoute = (url: string | undefined) => url === '/Token' || (url ?? '').startsWith('/signalr/');

/** Whether a path decodes to something under /api, in any case. */
function apiLike(path: string): boolean {
  try {
    return decodeURIComponent(path).toLowerCase().startsWith('/api/');
  } catch {
    return false;
  }
}

export async function buildServer<B extends Backend = DB>(
  config: ServerConfig,
  db: B,
  options: { logStream?: NodeJS.WritableStream; now?: () => Date } = {},
): Promise<Server<B>> {
  privateFolder(config.dataDir);
  const limits = config.limits;
  const counters = await limitCounters(config, options.now, () => app);
  const pictures = new PictureStore(config.picturesDir ?? path.join(config.dataDir, 'pictures'), {
    concurrency: limits.pictureConcurrency,
    queue: limits.pictureQueue,
    perAddress: limits.picturePerAddress,
    perAccount: limits.picturePerAccount,
    onRemoveError: (name, error) =>
      app.log.warn({ err: error, picture: name }, 'a picture no longer used stays stored'),
  });
  const service = new Pairvale(isPostgres(db) ? postgresStorage(db) : sqliteStorage(db), pictures, {
    scryptCost: config.scryptCost,
    tokenLifetimeMs: config.tokenLifetimeMs,
    outboxDir: path.join(config.dataDir, 'outbox'),
    limits,
    resetKey: dataKey(config.dataDir, 'reset-codes.key'),
    deviceKey: config.deviceKeyFile
      ? sharedTokenKey(config.deviceKeyFile)
      : dataKey(config.dataDir, 'device-cookies.key'),
    counters,
    now: options.now,
  });
  const app = Fastify({
    bodyLimit: SMALL_BODY,
    trustProxy: false,
    ...serverTimeouts(limits, config.keepAliveSeconds),
    clientErrorHandler,
    // a URL that does not decode gets the same neutral answer as any bad request
    frameworkErrors: (_error, _req, reply: FastifyReply) => {
      reply.code(400).send(INVALID);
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
  app.addHook('onClose', () => counters.close());
  capConnectionsPerAddress(app.server, limits.connectionsPerAddress);
  guardBodies(app, limits, formRoute);

  // Bodies arrive as JSON text under whatever type the client sent, or none (browsers label strings
  // text/plain); only the token request and the hub's transports send forms.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    const textBody = String(body);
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
  // one bounded set of counters (or Redis) behind every route's limit and the hub's
  const counter = await windowCounter(config.redisUrl, limits.limiterKeys, (error) =>
    app.log.warn({ err: error }, 'the request limits count in this process while Redis is away'),
  );
  app.addHook('onClose', async () => counter.close());
  await app.register(rateLimit, { global: false, store: rateLimitStore(counter) });

  app.addHook('onSend', async (req, reply) => {
    // user data is never kept by a cache
    if (req.routeOptions.url?.startsWith('/api/') || req.routeOptions.url === '/Token') {
      reply.header('Cache-Control', 'no-store');
      reply.header('X-Content-Type-Options', 'nosniff');
    }
  });

  // a prefix spelled with escapes or in another case reaches no route under /api, and is refused as /api is
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    if (!path.startsWith('/api/') && apiLike(path)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').send(DENIED);
    }
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send(NOT_FOUND));

  app.setErrorHandler((error, req, reply) => {
    // the rest of a refused body is not read: the connection goes with the answer
    if (!req.raw.complete) reply.header('Connection', 'close');
    if (error instanceof ModelStateError) return reply.code(400).send(error.body());
    const onToken = req.routeOptions.url === '/Token';
    if (error instanceof Busy) {
      reply.code(503).header('Retry-After', String(error.retryAfter));
      return onToken
        ? reply.send({ error: 'temporarily_unavailable', error_description: error.message })
        : reply.send({ Message: error.message });
    }
    const status = statusOf(error);
    if (status === 413 || status === 408) return reply.code(status).send(CLIENT_ERRORS[status]);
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

  const routes = { service, config };
  await app.register(tokenRoutes, routes);
  await app.register(apiRoutes, { ...routes, prefix: '/api' });
  await app.register(cspReportRoutes, routes);
  await app.register(pictureRoutes, routes);
  if (config.appDir) await app.register(appRoutes, { appDir: config.appDir });
  const hub = await registerHub(app, service, config, counter);
  return { app, service, hub, db };
}

/** Where the limits count: in Redis when servers share one, else in this process. */
async function limitCounters(
  config: ServerConfig,
  now: (() => Date) | undefined,
  app: () => FastifyInstance,
): Promise<Counters> {
  const entries = config.limits.limiterEntries;
  if (!config.redisUrl) return memoryCounters(entries, now ? () => now().getTime() : Date.now);
  return RedisCounters.connect(
    config.redisUrl,
    entries,
    (error) => app().log.error({ err: error }, 'limits count in memory while Redis cannot be reached'),
    () => app().log.info("the limits' Redis is back"),
  );
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return undefined;
  return typeof error.statusCode === 'number' ? error.statusCode : undefined;
}
