import type { HttpRequest, HttpTransport, UploadProgress } from '../../platform/http';
import type { KeyValueStore } from '../../platform/store';
import { readSession } from '../records';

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
  constructor(private readonly transport: HttpTransport) {}

  post(url: string, body?: string | URLSearchParams, options: RequestOptions = {}): Promise<Reply> {
    return exchange(this.transport, { method: 'POST', url, headers: {}, body, ...options });
  }
}

/** Authorised requests: the bearer token of the stored session record, read at each request. */
export class HttpClient {
  constructor(
    private readonly transport: HttpTransport,
    private readonly store: KeyValueStore,
  ) {}

  post(url: string, body?: string, options: RequestOptions = {}): Promise<Reply> {
    return exchange(this.transport, { method: 'POST', url, headers: this.authorization(), body, ...options });
  }

  get(url: string): Promise<Reply> {
    return exchange(this.transport, { method: 'GET', url, headers: this.authorization() });
  }

  delete(url: string): Promise<Reply> {
    return exchange(this.transport, { method: 'DELETE', url, headers: this.authorization() });
  }

  private authorization(): Record<string, string> {
    const record = readSession(this.store);
    return record ? { Authorization: `Bearer ${record.access_token}` } : {};
  }
}
