import { settings } from '../settings';

/** How much of a request body has gone out. */
export interface UploadProgress {
  sent: number;
  total: number;
}

/** One HTTP exchange as the app's services see it. */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  /** A JSON text (the browser labels it text/plain) or a form body; none when absent. */
  body?: string | URLSearchParams;
  /** Told as the body goes out, so a page can show how far a large upload is. */
  onUploadProgress?: (progress: UploadProgress) => void;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Resolves with any reply the server gave; rejects only when no reply came. */
export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The request gave up: nothing moved, up or down, for the whole limit. */
export class NoProgressError extends Error {
  constructor(readonly limitMs: number) {
    super(`no progress for ${limitMs} ms`);
    this.name = 'NoProgressError';
  }
}

/** The part of XMLHttpRequest the transport uses, so tests can drive it. */
export interface XhrLike {
  readyState: number;
  status: number;
  responseText: string;
  readonly upload: Pick<XMLHttpRequestUpload, 'addEventListener'>;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  addEventListener(type: string, listener: (e: ProgressEvent) => void): void;
  send(body?: string | URLSearchParams | null): void;
  abort(): void;
}

/**
 * Requests over XMLHttpRequest, which (unlike fetch) reports upload progress. A request
 * fails as "no reply" once nothing has moved for `limitMs`: the clock restarts on every
 * piece of the body sent and every piece of the reply received, so a slow upload of many
 * pictures still goes through while a dead connection does not hang a page for good.
 */
export function xhrTransport(
  limitMs: () => number = () => settings.requestTimeoutMs,
  makeXhr: () => XhrLike = () => new XMLHttpRequest(),
): HttpTransport {
  return {
    send(request) {
      return new Promise<HttpResponse>((resolve, reject) => {
        const xhr = makeXhr();
        const limit = limitMs();
        let timer: ReturnType<typeof setTimeout> | undefined;
        let settled = false;
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          outcome();
        };
        const moved = () => {
          if (settled) return;
          clearTimeout(timer);
          timer = setTimeout(() => {
            finish(() => reject(new NoProgressError(limit)));
            xhr.abort();
          }, limit);
        };
        xhr.open(request.method, request.url);
        for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
        xhr.upload.addEventListener('progress', (e) => {
          moved();
          if (e.lengthComputable) request.onUploadProgress?.({ sent: e.loaded, total: e.total });
        });
        xhr.upload.addEventListener('load', moved);
        xhr.addEventListener('readystatechange', moved);
        xhr.addEventListener('progress', moved);
        xhr.addEventListener('load', () => finish(() => resolve({ status: xhr.status, body: xhr.responseText })));
        xhr.addEventListener('error', () => finish(() => reject(new Error('network error'))));
        xhr.addEventListener('abort', () => finish(() => reject(new Error('aborted'))));
        xhr.addEventListener('timeout', () => finish(() => reject(new Error('timed out'))));
        moved();
        xhr.send(request.body ?? null);
      });
    },
  };
}
