/*
 * Serves the hub's HTTP routes and WebSocket upgrades, turning each request into calls on one
 * shared `HubCore`. A client negotiates for a connection token first; its later requests resolve
 * that connection from the query and the authorization header, and a number in place of a
 * connection is the status to refuse with. Frames go out through the transport last attached to
 * the connection, while messages come in by the send route or over the socket. Resolving takes a
 * wait, so whether the core still holds the connection is asked again before a transport is
 * attached.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { WebSocketServer } from 'ws';
import { addressKey } from '../sockets.ts';
import type { HubBackend } from './backend.ts';
import { type Hub, HubCore, type HubOptions, LONG_POLL_HOLD_MS, type Query, type SendSlot } from './hub.ts';
import { LongPollingTransport } from './transports/long-polling.ts';
import { ServerSentEventsTransport } from './transports/server-sent-events.ts';
import { WebSocketTransport } from './transports/web-sockets.ts';

declare module 'fastify' {
  interface FastifyInstance {
    hub: Hub;
  }
}

export type HubPluginOptions = HubOptions & { backend: HubBackend };

/**
 * In seconds, and only told to the client; how long a poll is really held comes from
 * `LONG_POLL_HOLD_MS`.
 */
const CONNECTION_TIMEOUT_S = 110;
/**
 * In bytes, 65,536: a WebSocket message above it raises an error on its socket, which is then
 * terminated. Bodies of the send route are not measured by it.
 */
const MAX_FRAME = 64 * 1024;
/**
 * The 400 entry is also the fallback for a status without a text of its own, so it must stay; the
 * same holds for `REASONS`.
 */
const REFUSALS: Record<number, string> = {
  400: 'The connection is not known.',
  403: 'Forbidden.',
  503: 'The server is shutting down.',
};
const SLOW_DOWN = { Message: 'Too many requests. Please try again later.' };
const REASONS: Record<number, string> = { 400: 'Bad Request', 403: 'Forbidden', 503: 'Service Unavailable' };
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * An upgrade does not pass through Fastify's routing, so its query is parsed here.
 * `/signalr/connect?transport=webSockets` gives `{ transport: 'webSockets' }`, a URL without `?`
 * gives an empty object, and of a repeated key the last value wins.
 */
function queryOf(url: string): Query {
  const q = url.indexOf('?');
  return Object.fromEntries(new URLSearchParams(q === -1 ? '' : url.slice(q + 1)));
}

/** The hub's requests under /signalr and its WebSocket upgrades; decorates the server with `hub`. */
async function hubRoutes(app: FastifyInstance, options: HubPluginOptions): Promise<void> {
  // `onError` comes after the spread, so that an option passed as undefined still gets the logging
  // default.
  const core = new HubCore(options.backend, {
    ...options,
    onError: options.onError ?? ((error) => app.log.error({ err: error }, 'hub failure')),
  });
  // With `noServer` the handshake waits for `onUpgrade`, which checks origin, transport and
  // account before it.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });

  const reject = (reply: FastifyReply, status: number) =>
    reply.code(status).send({ Message: REFUSALS[status] ?? REFUSALS[400] });
  const tooMany = (reply: FastifyReply) => reply.code(429).header('Retry-After', '2').send(SLOW_DOWN);

  app.get('/signalr/negotiate', async (req, reply) => {
    // an address opening connections for many accounts is held back before any of them is looked up
    if (!(await core.mayNegotiateFrom(addressKey(req.ip)))) return tooMany(reply);
    const query = req.query as Query;
    const caller = await core.accountOf(query, req.headers.authorization);
    if (!caller)
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer')
        .send({ Message: 'Authorization has been denied for this request.' });
    // Asked after the account lookup, since closing may have begun during it. Nothing waits from
    // here to `newConnection`, so no connection is made once closing has been seen.
    if (core.closing) return reject(reply, 503);
    if (!core.mayNegotiate(caller)) {
      return reply
        .code(429)
        .header('Retry-After', '2')
        .send({ Message: 'Too many connections. Please wait a moment.' });
    }
    const { conn, token } = core.newConnection(caller, query.connectionData);
    return reply.header('Cache-Control', 'no-cache').send({
      Url: '/signalr',
      ConnectionToken: token,
      ConnectionId: conn.id,
      KeepAliveTimeout: core.keepAliveSeconds,
      DisconnectTimeout: core.disconnectSeconds,
      ConnectionTimeout: CONNECTION_TIMEOUT_S,
      TryWebSockets: true,
      ProtocolVersion: '2.0',
      TransportConnectTimeout: 5,
      LongPollDelay: 0,
    });
  });

  app.get('/signalr/ping', async (req, reply) => {
    if (!(await core.accountOf(req.query as Query, req.headers.authorization)))
      return reply.code(401).send({ Message: 'Unauthorized.' });
    return { Response: 'pong' };
  });

  app.get('/signalr/start', async (req, reply) => {
    const conn = await core.resolve(req.query as Query, req.headers.authorization);
    if (typeof conn === 'number') return reject(reply, conn);
    return { Response: 'started' };
  });

  app.post('/signalr/abort', async (req, reply) => {
    const conn = await core.resolve(req.query as Query, req.headers.authorization);
    if (typeof conn === 'number') return reject(reply, conn);
    // The client leaves on purpose, so the connection is dropped at once, not marked as lost the
    // way a closed stream is.
    core.drop(conn);
    return reply.code(200).send('');
  });

  // A send's address and tokens are checked before its body is read; a refused one leaves it unread
  // and the connection closes with the answer.
  const slots = new WeakMap<FastifyRequest, SendSlot>();
  // Gives the slot up when the body never reached the handler, as when it fails to parse or the
  // client aborts. It also runs after an ordinary send, so `give` is called twice there and the
  // first value has to stand. A request refused for its address has no slot.
  const release = async (req: FastifyRequest) => slots.get(req)?.give(undefined);
  app.post(
    '/signalr/send',
    {
      preParsing: async (req, reply, payload) => {
        if (!(await core.mayMessageFrom(addressKey(req.ip)))) {
          reply.header('Connection', 'close');
          return tooMany(reply);
        }
        const slot = core.sendSlot(req.query as Query, req.headers.authorization);
        slots.set(req, slot);
        const conn = await slot.checked;
        if (typeof conn === 'number') {
          slot.give(undefined);
          reply.header('Connection', 'close');
          return reject(reply, conn);
        }
        return payload;
      },
      onResponse: release,
      onRequestAbort: release,
    },
    async (req, reply) => {
      const slot = slots.get(req);
      if (!slot) return reject(reply, 400);
      slot.give((req.body as Record<string, string> | undefined)?.data);
      // Three outcomes: a number is a status to refuse with, nothing means an invalid invocation,
      // and anything else is the hub result sent as JSON.
      const result = await slot.result;
      if (typeof result === 'number') return reject(reply, result);
      if (!result) return reply.code(400).send({ Message: 'The invocation is not valid.' });
      return result;
    },
  );

  // serverSentEvents connect and reconnect (GET); longPolling connect and reconnect (POST)
  const streamRoute = (path: '/signalr/connect' | '/signalr/reconnect') => {
    const reconnect = path === '/signalr/reconnect';
    app.get(path, async (req, reply) => {
      const query = req.query as Query;
      if (query.transport !== 'serverSentEvents') return reply.code(400).send({ Message: 'Unsupported transport.' });
      const conn = await core.resolve(query, req.headers.authorization);
      if (typeof conn === 'number') return reject(reply, conn);
      if (!core.holds(conn)) return reject(reply, 400);
      const stream = new PassThrough();
      const transport = new ServerSentEventsTransport(stream);
      conn.attach(transport, core.clock());
      // Nothing waits between attaching and this send, so no broadcast gets in ahead of the first
      // frame. A new connection gets `S: 1`, by which the client knows the transport has started;
      // a reconnect gets what came after its last message id.
      transport.send(reconnect ? conn.frame(conn.missedSince(query.messageId)) : conn.frame([], { S: 1 }));
      reply.raw.on('close', () => {
        stream.end();
        conn.lost(transport, core.clock());
      });
      return reply.header('Content-Type', 'text/event-stream').header('Cache-Control', 'no-cache').send(stream);
    });
    app.post(path, async (req, reply) => longPoll(req, reply, reconnect ? 'reconnect' : 'connect'));
  };

  const longPoll = async (req: FastifyRequest, reply: FastifyReply, kind: 'connect' | 'reconnect' | 'poll') => {
    const query = req.query as Query;
    if (query.transport !== 'longPolling') return reply.code(400).send({ Message: 'Unsupported transport.' });
    const conn = await core.resolve(query, req.headers.authorization);
    if (typeof conn === 'number') return reject(reply, conn);
    // Answered at once with no transport attached: the client sends its first poll after this.
    if (kind === 'connect') return reply.type(JSON_TYPE).send(conn.frame([], { S: 1 }));
    const messageId = (req.body as Record<string, string> | undefined)?.messageId ?? query.messageId;
    const missed = conn.missedSince(messageId);
    const now = core.clock();
    // Frames that came between two polls are answered right away. No transport is attached on this
    // path, so `answered` is what tells the connection of the contact.
    if (missed.length > 0) {
      conn.answered(now);
      return reply.type(JSON_TYPE).send(conn.frame(missed));
    }
    if (!core.holds(conn)) return reject(reply, 400);
    // the poll is held until a frame comes or the heartbeat answers it empty
    const stream = new PassThrough();
    const transport = new LongPollingTransport(stream, now + LONG_POLL_HOLD_MS);
    conn.attach(transport, now);
    reply.raw.on('close', () => {
      // the client gave up on the poll: end the stream, which is no failure of the request
      if (!stream.writableEnded) stream.end();
      // The response also closes after a completed answer, so this runs between two ordinary polls
      // too.
      conn.lost(transport, core.clock());
    });
    return reply.type(JSON_TYPE).header('Cache-Control', 'no-cache').send(stream);
  };

  streamRoute('/signalr/connect');
  streamRoute('/signalr/reconnect');
  app.post('/signalr/poll', async (req, reply) => longPoll(req, reply, 'poll'));

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = req.url ?? '';
    const path = url.split('?')[0];
    // Any other upgrade on this server is cut off here, so a further WebSocket path would have to
    // be let through first.
    if (path !== '/signalr/connect' && path !== '/signalr/reconnect') {
      socket.destroy();
      return;
    }
    // There is no reply object for an upgrade, so the answer is written by hand: `refuse(403)`
    // sends `HTTP/1.1 403 Forbidden` with an empty body. It can only be used before the handshake.
    const refuse = (status: number) => {
      socket.end(
        `HTTP/1.1 ${status} ${REASONS[status] ?? REASONS[400]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
    };
    const origin = req.headers.origin;
    // Browsers send an Origin with every WebSocket handshake; a request without one goes on to the
    // account check.
    if (origin && !options.allowedOrigins.has(origin)) return refuse(403);
    const address = addressKey(req.socket.remoteAddress);
    const query = queryOf(url);
    if (query.transport !== 'webSockets') return refuse(400);
    // the server stopped watching the socket for errors at the upgrade; a reset while the
    // account is looked up must not go unhandled
    socket.on('error', () => socket.destroy());
    core.resolve(query, req.headers.authorization).then(
      (conn) => {
        if (typeof conn === 'number') return refuse(conn);
        if (socket.destroyed) return;
        if (!core.holds(conn)) return refuse(core.closing ? 503 : 400);
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (!core.holds(conn)) return ws.close();
          const transport = new WebSocketTransport(ws);
          conn.attach(transport, core.clock());
          transport.send(
            path === '/signalr/reconnect' ? conn.frame(conn.missedSince(query.messageId)) : conn.frame([], { S: 1 }),
          );
          ws.on('message', (data, isBinary) => {
            // a client that goes on sending after its connection was closed for its frames is cut off
            if (!core.holds(conn)) return ws.terminate();
            if (isBinary) return;
            core.invoke(conn, data.toString(), address).then(
              (result) => {
                // The call may finish after a reconnect has attached another transport; its result
                // is then not written to this older socket.
                if (result && conn.transport === transport) ws.send(JSON.stringify(result));
              },
              (error) => app.log.error({ err: error }, 'hub failure'),
            );
          });
          ws.on('close', () => conn.lost(transport, core.clock()));
          // An unheard `error` event would be thrown. Terminating leads to `close`, which reports
          // the transport as lost.
          ws.on('error', () => ws.terminate());
        });
      },
      (error) => {
        app.log.error({ err: error }, 'hub upgrade failed');
        socket.destroy();
      },
    );
  };
  app.server.on('upgrade', onUpgrade);

  let closed: Promise<void> | null = null;
  const hub: Hub = {
    connectionsOf: (coupleId) => core.connectionsOf(coupleId),
    close() {
      // The promise is stored before anything is awaited, so later calls share one closing. The
      // upgrade listener goes first, so that no new socket arrives while the core closes.
      closed ??= (async () => {
        app.server.off('upgrade', onUpgrade);
        await core.close();
        wss.close();
      })();
      return closed;
    },
  };
  app.decorate('hub', hub);
  // closing the server closes the hub too; a caller that closes it first waits for the same
  app.addHook('preClose', (done) => {
    // Not awaited: closing starts before the HTTP server waits for its open responses, which held
    // polls and streams would prolong. `onClose` waits for the same promise.
    void hub.close();
    done();
  });
  app.addHook('onClose', async () => hub.close());
}

/**
 * Without `fp`, Fastify would keep the `hub` decorator inside the plugin's own scope, out of reach
 * of the server that registers it.
 */
export const hubPlugin = fp(hubRoutes, { name: 'pairvale-hub', fastify: '5.x' });
