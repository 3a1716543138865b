import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { type Duplex, PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type WebSocket, WebSocketServer } from 'ws';
import { DEFAULT_LIMITS, type Limits } from '../config.ts';
import { RateLimiter } from '../security.ts';
import { type Caller, type Pairvale, Refusal } from '../service.ts';

/**
 * The chat hub, speaking the classic SignalR 2 protocol so that the unmodified
 * JavaScript client works over webSockets, serverSentEvents and longPolling.
 */

const HUB = 'chathub';
const CONNECTION_TIMEOUT_S = 110;
const LONG_POLL_HOLD_MS = 25_000;
const REPLAY_BUFFER = 200;
const MAX_MESSAGE = 4000;
const MAX_FRAME = 64 * 1024;
const REFUSALS: Record<number, string> = {
  400: 'The connection is not known.',
  403: 'Forbidden.',
  503: 'The server is shutting down.',
};

type Live =
  | { kind: 'webSockets'; socket: WebSocket }
  | { kind: 'serverSentEvents'; stream: PassThrough }
  | { kind: 'longPolling'; answer: (payload: string) => void; timer: NodeJS.Timeout };

interface Connection {
  id: string;
  caller: Caller;
  subscribed: boolean;
  cursor: number;
  buffer: Array<{ cursor: number; item: unknown }>;
  live: Live | null;
  dropTimer: NodeJS.Timeout | null;
  keepAlive: NodeJS.Timeout | null;
}

export interface Hub {
  /** Connections by couple, for tests and diagnostics. */
  connectionsOf(coupleId: string): number;
  /** Stops taking connections and sends, ends every stream, and resolves once the sockets are closed. */
  close(): Promise<void>;
}

export interface HubOptions {
  allowedOrigins: Set<string>;
  keepAliveSeconds: number;
  limits?: Limits;
  /** How long the client keeps trying to reconnect before it gives up, as announced at negotiate. */
  disconnectSeconds: number;
  /** Where the key that signs connection tokens is kept, so that tokens outlive a restart. */
  dataDir: string;
}

const SLOW_DOWN = 'Too many messages. Please wait a moment.';

type Query = Record<string, string | undefined>;

function queryOf(url: string): Query {
  const q = url.indexOf('?');
  return Object.fromEntries(new URLSearchParams(q === -1 ? '' : url.slice(q + 1)));
}

function subscribesToHub(connectionData: string | undefined): boolean {
  if (!connectionData) return false;
  try {
    const hubs: unknown = JSON.parse(connectionData);
    return (
      Array.isArray(hubs) && hubs.some((h) => typeof h?.name === 'string' && (h.name as string).toLowerCase() === HUB)
    );
  } catch {
    return false;
  }
}

/** The token-signing key of a data folder, made on first use and readable by its owner only. */
export function tokenKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'hub-token.key');
  try {
    return fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    fs.writeFileSync(file, crypto.randomBytes(32), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // another process made it first: use theirs
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return fs.readFileSync(file);
}

/**
 * Connection tokens carry the connection id and the account, with an HMAC over both, so that
 * a server that has forgotten its connections (a restart) can still tell whose they are.
 */
export function tokenSigner(key: Buffer) {
  const mac = (payload: string) => crypto.createHmac('sha256', key).update(payload).digest('base64url');
  return {
    sign(connectionId: string, userId: string): string {
      const payload = Buffer.from(JSON.stringify([connectionId, userId])).toString('base64url');
      return `${payload}.${mac(payload)}`;
    },
    /** The connection id and account of a token, or null when it was not made with this key. */
    open(token: string): { connectionId: string; userId: string } | null {
      const [payload, signature, ...rest] = token.split('.');
      if (!payload || !signature || rest.length > 0) return null;
      const expected = Buffer.from(mac(payload));
      const given = Buffer.from(signature);
      if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
      try {
        const [connectionId, userId] = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
        if (typeof connectionId !== 'string' || typeof userId !== 'string') return null;
        return { connectionId, userId };
      } catch {
        return null;
      }
    },
  };
}

export function attachHub(app: FastifyInstance, service: Pairvale, options: HubOptions): Hub {
  const byId = new Map<string, Connection>();
  const byCouple = new Map<string, Set<Connection>>();
  const limits = options.limits ?? DEFAULT_LIMITS;
  const negotiates = new RateLimiter(limits.hubNegotiatesPerMinute, limits.hubNegotiatesPerMinute / 60);
  const messagesByConnection = new RateLimiter(limits.hubMessageBurst, limits.hubMessagesPerSecond);
  const messagesByCouple = new RateLimiter(limits.hubMessageBurst, limits.hubMessagesPerSecond);
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const keepAliveMs = (options.keepAliveSeconds * 1000) / 3;
  const DISCONNECT_TIMEOUT_S = options.disconnectSeconds;
  const tokens = tokenSigner(tokenKey(options.dataDir));
  let closing = false;

  const accountOf = (query: Query, authorization: string | undefined): Caller | null => {
    const header = /^Bearer\s+(\S+)$/i.exec(authorization ?? '')?.[1];
    return service.authenticate(query.access_token ?? header ?? '');
  };

  const register = (id: string, caller: Caller, connectionData: string | undefined, cursor = 0): Connection => {
    const conn: Connection = {
      id,
      caller,
      subscribed: subscribesToHub(connectionData),
      cursor,
      buffer: [],
      live: null,
      dropTimer: null,
      keepAlive: null,
    };
    byId.set(conn.id, conn);
    if (!byCouple.has(caller.coupleId)) byCouple.set(caller.coupleId, new Set());
    byCouple.get(caller.coupleId)?.add(conn);
    keepConnectionLimit(caller);
    scheduleDrop(conn);
    return conn;
  };

  /**
   * The connection a request names, checked to belong to the account that makes it. A sound
   * token whose connection is not known (the server restarted) takes up that connection again.
   */
  const resolve = (query: Query, authorization: string | undefined): Connection | number => {
    const opened = query.connectionToken ? tokens.open(query.connectionToken) : null;
    if (!opened) return 400;
    const caller = accountOf(query, authorization);
    if (!caller || caller.userId !== opened.userId) return 403;
    const conn = byId.get(opened.connectionId);
    if (conn) return conn.caller.userId === caller.userId ? conn : 403;
    if (ended.has(opened.connectionId)) return 400;
    if (closing) return 503;
    // go on from the client's cursor, so that its next reconnect does not skip what comes now
    const since = Number(query.messageId);
    return register(opened.connectionId, caller, query.connectionData, Number.isSafeInteger(since) ? since : 0);
  };

  // Connections this process ended (limit, timeout, revocation): their tokens still open, but
  // must not bring them back. Only a restart forgets them, which is when taking up is meant.
  const ended = new Map<string, number>();
  const ENDED_KEPT_MS = 3600_000;

  const drop = (conn: Connection) => {
    if (!byId.delete(conn.id)) return;
    ended.set(conn.id, Date.now());
    byCouple.get(conn.caller.coupleId)?.delete(conn);
    if (byCouple.get(conn.caller.coupleId)?.size === 0) byCouple.delete(conn.caller.coupleId);
    if (conn.dropTimer) clearTimeout(conn.dropTimer);
    endLive(conn);
  };

  const scheduleDrop = (conn: Connection) => {
    if (conn.dropTimer) clearTimeout(conn.dropTimer);
    conn.dropTimer = setTimeout(() => drop(conn), (DISCONNECT_TIMEOUT_S + 10) * 1000);
    conn.dropTimer.unref();
  };

  const close = (conn: Connection, live: Live) => {
    if (live.kind === 'webSockets') live.socket.close();
    else if (live.kind === 'serverSentEvents') live.stream.end();
    else {
      clearTimeout(live.timer);
      live.answer(JSON.stringify({ C: String(conn.cursor), M: [] }));
    }
  };

  const endLive = (conn: Connection) => {
    const live = conn.live;
    conn.live = null;
    if (conn.keepAlive) clearInterval(conn.keepAlive);
    conn.keepAlive = null;
    if (!live) return;
    close(conn, live);
  };

  /** Takes a new transport for the connection, replacing whatever it had. */
  const goLive = (conn: Connection, live: Live) => {
    if (conn.live && conn.live !== live) {
      const old = conn.live;
      conn.live = null;
      close(conn, old);
    }
    if (conn.keepAlive) clearInterval(conn.keepAlive);
    conn.keepAlive = null;
    if (conn.dropTimer) clearTimeout(conn.dropTimer);
    conn.dropTimer = null;
    conn.live = live;
    if (live.kind !== 'longPolling' && keepAliveMs > 0) {
      conn.keepAlive = setInterval(() => {
        if (live.kind === 'webSockets') live.socket.send('{}');
        else live.stream.write('data: {}\n\n');
      }, keepAliveMs);
      conn.keepAlive.unref();
    }
  };

  const lostLive = (conn: Connection, live: Live) => {
    if (conn.live !== live) return;
    conn.live = null;
    if (conn.keepAlive) clearInterval(conn.keepAlive);
    conn.keepAlive = null;
    scheduleDrop(conn);
  };

  const frame = (conn: Connection, items: unknown[], extra: Record<string, unknown> = {}) =>
    JSON.stringify({ C: String(conn.cursor), ...extra, M: items });

  const push = (conn: Connection, payload: string) => {
    const live = conn.live;
    if (!live) return;
    if (live.kind === 'webSockets') live.socket.send(payload);
    else if (live.kind === 'serverSentEvents') live.stream.write(`data: ${payload}\n\n`);
    else {
      clearTimeout(live.timer);
      conn.live = null;
      scheduleDrop(conn);
      live.answer(payload);
    }
  };

  const deliver = (conn: Connection, item: unknown) => {
    conn.cursor += 1;
    conn.buffer.push({ cursor: conn.cursor, item });
    if (conn.buffer.length > REPLAY_BUFFER) conn.buffer.shift();
    push(conn, frame(conn, [item]));
  };

  const missedSince = (conn: Connection, messageId: string | undefined) => {
    const since = Number(messageId);
    return conn.buffer.filter((b) => b.cursor > (Number.isFinite(since) ? since : 0)).map((b) => b.item);
  };

  const checked = new WeakMap<Connection, number>();

  /**
   * Whether the connection may send now: its token must still be valid (a socket outlives the request
   * that opened it), and it must keep to the message rate of the connection and of its couple.
   */
  const admit = (conn: Connection): string | null => {
    // the token is looked up again only after a revocation on its account
    const generation = service.generation(conn.caller.userId);
    if (service.expired(conn.caller) || (checked.get(conn) !== generation && !service.stillValid(conn.caller))) {
      drop(conn);
      return 'Authorization has been denied for this request.';
    }
    checked.set(conn, generation);
    if (!messagesByConnection.take(conn.id) || !messagesByCouple.take(conn.caller.coupleId)) return SLOW_DOWN;
    return null;
  };

  /** Closes the connections of an account whose token is no longer valid. */
  service.onRevoke((userId) => {
    for (const conn of [...byId.values()]) {
      if (conn.caller.userId === userId && !service.stillValid(conn.caller)) drop(conn);
    }
  });
  // tokens also run out while their sockets stay open
  const expirySweep = setInterval(() => {
    for (const conn of [...byId.values()]) if (service.expired(conn.caller)) drop(conn);
    // past this, a taken-up connection still counts against the account's connection limit
    const forgetBefore = Date.now() - ENDED_KEPT_MS;
    for (const [id, at] of ended) if (at < forgetBefore) ended.delete(id);
  }, 30_000);
  expirySweep.unref();

  /** Beyond the account's connection limit, its oldest connections are closed. */
  const keepConnectionLimit = (caller: Caller) => {
    const mine = [...(byCouple.get(caller.coupleId) ?? [])].filter((c) => c.caller.userId === caller.userId);
    for (const old of mine.slice(0, Math.max(0, mine.length - limits.hubConnections))) drop(old);
  };

  /** Runs one invocation from a client and returns the hub result. */
  const invoke = (conn: Connection, text: string): Record<string, unknown> | null => {
    // shutting down: a send not taken yet fails on the client, which sends it again once reconnected
    if (closing) return null;
    let call: { H?: unknown; M?: unknown; A?: unknown; I?: unknown };
    try {
      call = JSON.parse(text);
    } catch {
      return null;
    }
    const I = String(call.I ?? '');
    if (typeof call.H !== 'string' || call.H.toLowerCase() !== HUB)
      return { I, E: `'${String(call.H)}' hub could not be resolved.` };
    if (typeof call.M !== 'string' || call.M.toLowerCase() !== 'send') {
      return { I, E: `'${String(call.M)}' method could not be resolved on hub 'chatHub'.` };
    }
    const arg = Array.isArray(call.A) ? (call.A[0] as Record<string, unknown> | undefined) : undefined;
    const message = arg?.Message;
    const to = arg?.ToCoupleId;
    if (typeof message !== 'string' || message === '' || message.length > MAX_MESSAGE || typeof to !== 'string') {
      return { I, E: 'The message must be a text of 1 to 4000 characters with ToCoupleId.' };
    }
    const refused = admit(conn);
    if (refused) return { I, E: refused };
    // The sender is the connection's account; the claimed names and ids are ignored.
    const sender = conn.caller;
    try {
      service.storeMessage(sender, to, message);
    } catch (error) {
      if (error instanceof Refusal) return { I, E: error.message };
      throw error;
    }
    const item = {
      H: 'ChatHub',
      M: 'broadcastMessage',
      A: [sender.userName, sender.userId, message, sender.coupleId, to],
    };
    for (const coupleId of new Set([sender.coupleId, to])) {
      for (const c of byCouple.get(coupleId) ?? []) if (c.subscribed) deliver(c, item);
    }
    return { I };
  };

  // ------------------------------------------------------------------ HTTP requests

  const reject = (reply: { code: (n: number) => { send: (b: unknown) => unknown } }, status: number) =>
    reply.code(status).send({ Message: REFUSALS[status] ?? REFUSALS[400] });

  app.get('/signalr/negotiate', async (req, reply) => {
    const query = req.query as Query;
    const caller = accountOf(query, req.headers.authorization);
    if (!caller)
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ Message: 'Authorization has been denied for this request.' });
    if (closing) return reject(reply, 503);
    if (!negotiates.take(caller.userId)) {
      return reply
        .code(429)
        .header('Retry-After', '2')
        .send({ Message: 'Too many connections. Please wait a moment.' });
    }
    const conn = register(crypto.randomUUID(), caller, query.connectionData);
    return reply.header('Cache-Control', 'no-cache').send({
      Url: '/signalr',
      ConnectionToken: tokens.sign(conn.id, caller.userId),
      ConnectionId: conn.id,
      KeepAliveTimeout: options.keepAliveSeconds,
      DisconnectTimeout: DISCONNECT_TIMEOUT_S,
      ConnectionTimeout: CONNECTION_TIMEOUT_S,
      TryWebSockets: true,
      ProtocolVersion: '2.0',
      TransportConnectTimeout: 5,
      LongPollDelay: 0,
    });
  });

  app.get('/signalr/ping', async (req, reply) => {
    if (!accountOf(req.query as Query, req.headers.authorization))
      return reply.code(401).send({ Message: 'Unauthorized.' });
    return { Response: 'pong' };
  });

  app.get('/signalr/start', async (req, reply) => {
    const conn = resolve(req.query as Query, req.headers.authorization);
    if (typeof conn === 'number') return reject(reply, conn);
    return { Response: 'started' };
  });

  app.post('/signalr/abort', async (req, reply) => {
    const conn = resolve(req.query as Query, req.headers.authorization);
    if (typeof conn === 'number') return reject(reply, conn);
    drop(conn);
    return reply.code(200).send('');
  });

  app.post('/signalr/send', async (req, reply) => {
    const conn = resolve(req.query as Query, req.headers.authorization);
    if (typeof conn === 'number') return reject(reply, conn);
    const data = (req.body as Record<string, string> | undefined)?.data;
    const result = typeof data === 'string' ? invoke(conn, data) : null;
    if (!result) return reply.code(400).send({ Message: 'The invocation is not valid.' });
    return result;
  });

  // serverSentEvents connect and reconnect (GET); longPolling connect and reconnect (POST)
  const streamRoute = (path: '/signalr/connect' | '/signalr/reconnect') => {
    const reconnect = path === '/signalr/reconnect';
    app.get(path, async (req, reply) => {
      const query = req.query as Query;
      if (query.transport !== 'serverSentEvents') return reply.code(400).send({ Message: 'Unsupported transport.' });
      const conn = resolve(query, req.headers.authorization);
      if (typeof conn === 'number') return reject(reply, conn);
      const stream = new PassThrough();
      const live: Live = { kind: 'serverSentEvents', stream };
      goLive(conn, live);
      stream.write('data: initialized\n\n');
      stream.write(
        `data: ${reconnect ? frame(conn, missedSince(conn, query.messageId)) : frame(conn, [], { S: 1 })}\n\n`,
      );
      reply.raw.on('close', () => {
        stream.end();
        lostLive(conn, live);
      });
      return reply.header('Content-Type', 'text/event-stream').header('Cache-Control', 'no-cache').send(stream);
    });
    app.post(path, async (req, reply) => longPoll(req, reply, reconnect ? 'reconnect' : 'connect'));
  };

  const longPoll = async (req: FastifyRequest, reply: FastifyReply, kind: 'connect' | 'reconnect' | 'poll') => {
    const query = req.query as Query;
    if (query.transport !== 'longPolling') return reply.code(400).send({ Message: 'Unsupported transport.' });
    const conn = resolve(query, req.headers.authorization);
    if (typeof conn === 'number') return reject(reply, conn);
    if (kind === 'connect') return reply.type('application/json; charset=utf-8').send(frame(conn, [], { S: 1 }));
    const messageId = (req.body as Record<string, string> | undefined)?.messageId ?? query.messageId;
    const missed = missedSince(conn, messageId);
    if (missed.length > 0) {
      scheduleDrop(conn);
      return reply.type('application/json; charset=utf-8').send(frame(conn, missed));
    }
    // the poll is held: a space now and then keeps proxies from closing the idle request
    const stream = new PassThrough();
    const spaces = keepAliveMs > 0 ? setInterval(() => stream.write(' '), keepAliveMs) : null;
    const answer = (payload: string) => {
      if (spaces) clearInterval(spaces);
      clearTimeout(timer);
      if (!stream.writableEnded) stream.end(payload);
    };
    const timer = setTimeout(() => {
      if (conn.live !== live) return;
      conn.live = null;
      scheduleDrop(conn);
      answer(frame(conn, []));
    }, LONG_POLL_HOLD_MS);
    const live: Live = { kind: 'longPolling', answer, timer };
    goLive(conn, live);
    reply.raw.on('close', () => {
      if (spaces) clearInterval(spaces);
      clearTimeout(timer);
      lostLive(conn, live);
    });
    return reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(stream);
  };

  streamRoute('/signalr/connect');
  streamRoute('/signalr/reconnect');
  app.post('/signalr/poll', async (req, reply) => longPoll(req, reply, 'poll'));

  // ------------------------------------------------------------------ WebSockets

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = req.url ?? '';
    const path = url.split('?')[0];
    if (path !== '/signalr/connect' && path !== '/signalr/reconnect') {
      socket.destroy();
      return;
    }
    const REASONS: Record<number, string> = { 400: 'Bad Request', 403: 'Forbidden', 503: 'Service Unavailable' };
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const origin = req.headers.origin;
    if (origin && !options.allowedOrigins.has(origin)) return refuse(403, 'Forbidden');
    const query = queryOf(url);
    if (query.transport !== 'webSockets') return refuse(400, 'Bad Request');
    const conn = resolve(query, req.headers.authorization);
    if (typeof conn === 'number') return refuse(conn, REASONS[conn] ?? REASONS[400]);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const live: Live = { kind: 'webSockets', socket: ws };
      goLive(conn, live);
      ws.send(
        path === '/signalr/reconnect' ? frame(conn, missedSince(conn, query.messageId)) : frame(conn, [], { S: 1 }),
      );
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const result = invoke(conn, data.toString());
        if (result && conn.live === live) ws.send(JSON.stringify(result));
      });
      ws.on('close', () => lostLive(conn, live));
      ws.on('error', () => ws.terminate());
    });
  };
  app.server.on('upgrade', onUpgrade);

  return {
    connectionsOf: (coupleId) => byCouple.get(coupleId)?.size ?? 0,
    async close() {
      closing = true;
      app.server.off('upgrade', onUpgrade);
      clearInterval(expirySweep);
      // every send already taken has had its result written; let the sockets flush it and close
      const sockets: Promise<unknown>[] = [];
      for (const conn of byId.values()) {
        const live = conn.live;
        if (live?.kind === 'webSockets') sockets.push(new Promise((done) => live.socket.once('close', done)));
      }
      for (const conn of [...byId.values()]) drop(conn);
      let deadline: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(sockets),
        new Promise((done) => {
          deadline = setTimeout(done, 2000);
        }),
      ]);
      clearTimeout(deadline);
      wss.close();
    },
  };
}
