import http from 'node:http';
import type { Socket } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Limits } from './config.ts';

/** What a refused request reads, whoever refused it: never the framework's own words. */
export const CLIENT_ERRORS: Record<number, { Message: string }> = {
  400: { Message: 'The request is invalid.' },
  408: { Message: 'The request took too long.' },
  413: { Message: 'The request is too large.' },
  431: { Message: 'The request headers are too large.' },
  503: { Message: 'Too many connections. Please try again in a moment.' },
};

/** An error that carries the status it is answered with. */
export class StatusError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function rawAnswer(status: number): string {
  const body = JSON.stringify(CLIENT_ERRORS[status] ?? CLIENT_ERRORS[400]);
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * The Node server's own deadlines. Node checks the head and request deadlines only every
 * `connectionsCheckingInterval` (30 s by default), so it is set too; a request deadline never
 * fires before the head's, which is why both are set.
 */
export function serverTimeouts(limits: Limits, keepAliveSeconds: number) {
  const headersTimeout = limits.headersTimeoutSeconds * 1000;
  const requestTimeout = limits.requestTimeoutSeconds * 1000;
  return {
    http: {
      headersTimeout,
      requestTimeout,
      connectionsCheckingInterval: Math.min(1000, headersTimeout / 2),
    },
    requestTimeout,
    // a held long poll (25 s) and a server-sent events stream between two keep-alives are silent
    connectionTimeout: Math.max(limits.idleTimeoutSeconds, 35, Math.ceil(keepAliveSeconds / 3) + 10) * 1000,
  };
}

/** Answers what Node's parser refused (a bad head, headers too large, a late request) in neutral JSON. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || error.code === 'ERR_HTTP_HEADERS_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  if (socket.writable) socket.end(rawAnswer(status));
  socket.destroySoon?.();
  setTimeout(() => socket.destroy(), 1000).unref();
}

/**
 * The address a client's limits count under: an IPv4 address as it is, an IPv6 address by its /64,
 * which one subscriber holds whole.
 */
export function addressKey(ip: string | undefined): string {
  const address = (ip ?? '').replace(/^::ffff:(?=\d+\.)/i, '');
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

const remote = (socket: Socket) => addressKey(socket.remoteAddress);

/** Caps the connections one address holds open; one more is answered 503 and closed. */
export function capConnectionsPerAddress(server: http.Server, perAddress: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = remote(socket);
    const held = open.get(address) ?? 0;
    if (held >= perAddress) {
      socket.on('error', () => socket.destroy());
      socket.end(rawAnswer(503));
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/**
 * Follows a JSON text as it arrives, without parsing it: how deep it nests and how many values it
 * holds, so that a body built to cost the parser is refused before the whole of it is read.
 * Inside strings it only looks for their end.
 */
export class JsonShape {
  private depth = 0;
  private values = 0;
  private inString = false;
  // backslashes just before the end of the last chunk, inside a string
  private slashes = 0;

  constructor(
    private readonly maxDepth: number,
    private readonly maxValues: number,
  ) {}

  /** The problem with the text so far, or null. */
  feed(chunk: Buffer): string | null {
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (this.inString) {
        const quote = chunk.indexOf(0x22, i);
        const end = quote === -1 ? n : quote;
        let run = 0;
        while (run < end - i && chunk[end - 1 - run] === 0x5c) run += 1;
        if (run === end - i) run += this.slashes;
        if (quote === -1) {
          this.slashes = run;
          return null;
        }
        this.slashes = 0;
        i = quote + 1;
        if (run % 2 === 0) this.inString = false;
        continue;
      }
      const c = chunk[i];
      i += 1;
      if (c === 0x22) {
        this.inString = true;
        this.slashes = 0;
      } else if (c === 0x5b || c === 0x7b) {
        this.depth += 1;
        this.values += 1;
        if (this.depth > this.maxDepth) return 'too deep';
      } else if (c === 0x5d || c === 0x7d) {
        this.depth -= 1;
      } else if (c === 0x2c) {
        this.values += 1;
      } else {
        continue;
      }
      if (this.values > this.maxValues) return 'too many values';
    }
    return null;
  }
}

/**
 * A request body passed on as it arrives: refused (408) when a stretch of `progressMs` brings less
 * than `minBytes` of it (a stalled or trickled body), and, for JSON, refused (400) as soon as it
 * nests too deep or holds too many values.
 */
export class BodyGuard extends Transform {
  private readonly timer: NodeJS.Timeout;
  private received = 0;

  constructor(
    progressMs: number,
    private readonly minBytes: number,
    private readonly shape: JsonShape | null,
  ) {
    super();
    this.timer = setInterval(() => {
      if (this.received < this.minBytes) this.destroy(new StatusError(408, 'the request body stopped arriving'));
      this.received = 0;
    }, progressMs).unref();
    // a body the route never reads (refused first, or none sent) ends here without a listener
    this.on('error', () => undefined);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    const problem = this.shape?.feed(chunk) ?? null;
    if (problem) done(new StatusError(400, `the JSON body is ${problem}`));
    else done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    clearInterval(this.timer);
    done();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    clearInterval(this.timer);
    done(error);
  }
}

/** Puts every request body with a body behind a BodyGuard; forms are not JSON. */
export function guardBodies(app: FastifyInstance, limits: Limits, isForm: (url: string | undefined) => boolean) {
  app.addHook('preParsing', async (req, reply, payload) => {
    if (req.method === 'GET' || req.method === 'HEAD') return payload;
    const shape = isForm(req.routeOptions.url) ? null : new JsonShape(limits.jsonDepth, limits.jsonValues);
    const guard = new BodyGuard(limits.bodyProgressSeconds * 1000, limits.bodyProgressBytes, shape);
    payload.on('error', (error) => guard.destroy(error));
    reply.raw.once('close', () => guard.destroy());
    return payload.pipe(guard);
  });
}
