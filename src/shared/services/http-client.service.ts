import type { HttpRequest, HttpTransport, UploadProgress } from '../../platform/http';
import type { KeyValueStore } from '../../platform/store';
import { readSession } from '../records';
import { Session } from '../session';

/** A request that got a status outside 200 to 299 (with its body), or no reply (status 0). */
export class FailedRequest extends Error {
  constructor(
    readonly status: number,
    readonly body: string | null,
  ) {
    super(status === 0 ? 'no reply from the server' : `the server answered ${status}`);
    this.name = 'FailedRequest';
  }
}

/**
 * A successful reply's body read as JSON; a body that is not JSON yields undefined,
 * which every reader treats as an invalid reply.
 */
export type Reply = unknown;

function parseBody(text: string): Reply {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

async function exchange(transport: HttpTransport, request: HttpRequest): Promise<Reply> {
  let response: Awaited<ReturnType<HttpTransport['send']>>;
  try {
    response = await transport.send(request);
  } catch {
    throw new FailedRequest(0, null);
  }
  if (response.status < 200 || response.status > 299) throw new FailedRequest(response.status, response.body);
  return parseBody(response.body);
}

/** What a caller may follow of a request while it runs. */
export interface RequestOptions {
  onUploadProgress?: (progress: UploadProgress) => void;
}

/**
 * The plain request path: no header of the app's own. No retries; a request that makes no
 * progress for the transport's limit fails as "no reply".
 */
export class PlainHttp {
  constructor(
    private readonly transport: HttpTransport,
    private readonly session = new Session(),
  ) {}

  /** A reply that comes after a sign-out reaches no handler. */
  post(url: string, body?: string | URLSearchParams, options: RequestOptions = {}): Promise<Reply> {
    return this.session.guard(exchange(this.transport, { method: 'POST', url, headers: {}, body, ...options }));
  }
}

/** A refusal of the bearer token itself: the session has ended on the server. */
const tokenRefused = (error: unknown) => error instanceof FailedRequest && error.status === 401;

/**
 * Authorised requests: the bearer token of the stored session record, read at each request. A
 * reply that comes after a sign-out reaches no handler, and a 401 to a request that carried
 * the token ends the session on this phone (the shell signs out).
 */
export class HttpClient {
  constructor(
    private readonly transport: HttpTransport,
    private readonly store: KeyValueStore,
    private readonly session = new Session(),
  ) {}

  post(url: string, body?: string, options: RequestOptions = {}): Promise<Reply> {
    return this.send({ method: 'POST', url, headers: this.authorization(), body, ...options });
  }

  get(url: string): Promise<Reply> {
    return this.send({ method: 'GET', url, headers: this.authorization() });
  }

  delete(url: string): Promise<Reply> {
    return this.send({ method: 'DELETE', url, headers: this.authorization() });
  }

  private send(request: HttpRequest): Promise<Reply> {
    const withToken = 'Authorization' in request.headers;
    return this.session.guard(exchange(this.transport, request), (error) => withToken && tokenRefused(error));
  }

  private authorization(): Record<string, string> {
    const record = readSession(this.store);
    return record ? { Authorization: `Bearer ${record.access_token}` } : {};
  }
}
