import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeHttpResponse } from '@capacitor/core';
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

/** The part of CapacitorHttp's direct API the native transport uses, so tests can stand in for it. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeHttpResponse>;
}

const isJson = (headers: Record<string, string> | undefined) =>
  Object.entries(headers ?? {}).some(
    ([name, value]) => name.toLowerCase() === 'content-type' && /application\/(.+\+)?json/i.test(value),
  );

/** The body text the app reads: the native layers hand a JSON reply over already decoded. */
function replyText(reply: NativeHttpResponse): string {
  const data: unknown = reply.data;
  if (data === undefined || data === '') return '';
  if (typeof data === 'string' && !isJson(reply.headers)) return data;
  return JSON.stringify(data);
}

/** The content types XMLHttpRequest gives the same bodies, so the server sees one request either way. */
const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';
const TEXT_TYPE = 'text/plain;charset=UTF-8';

/**
 * Requests made by the phone's own HTTP stack (CapacitorHttp's direct `request`, not its patch
 * of XMLHttpRequest, which would lose upload progress everywhere). The OS keeps the cookies these
 * requests are given (Android's CookieManager, iOS's HTTPCookieStorage) and sends them with the
 * next native request to the same address, which the web view's cross-origin requests never do.
 * There is no progress to watch from here, so the request fails as "no reply" once the limit
 * passes without an answer; the native side is given the same connect and read limits.
 */
export function nativeTransport(
  limitMs: () => number = () => settings.requestTimeoutMs,
  native: NativeHttp = CapacitorHttp,
): HttpTransport {
  return {
    send(request) {
      const limit = limitMs();
      const headers: Record<string, string> = {};
      let data: string | undefined;
      if (request.body !== undefined) {
        data = request.body.toString();
        headers['Content-Type'] = typeof request.body === 'string' ? TEXT_TYPE : FORM_TYPE;
      }
      Object.assign(headers, request.headers);
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          outcome();
        };
        const timer = setTimeout(() => finish(() => reject(new NoProgressError(limit))), limit);
        native
          .request({
            url: request.url,
            method: request.method,
            headers,
            ...(data === undefined ? {} : { data }),
            responseType: 'text',
            connectTimeout: limit,
            readTimeout: limit,
          })
          .then(
            (reply) => finish(() => resolve({ status: reply.status, body: replyText(reply) })),
            () => finish(() => reject(new Error('network error'))),
          );
      });
    },
  };
}

/**
 * Whether a request needs the native stack to carry the device cookie: the password grant (the
 * server scopes the cookie to `/Token`) sent to another origin than the page's.
 */
export function needsNativeCookies(request: HttpRequest, pageAddress: string): boolean {
  if (request.method !== 'POST') return false;
  try {
    const target = new URL(request.url, pageAddress);
    return target.pathname === '/Token' && target.origin !== new URL(pageAddress).origin;
  } catch {
    return false;
  }
}

/**
 * The app's transport. In the installed app the page's origin (capacitor://localhost,
 * https://localhost) is not the server's, so the web view would neither keep nor send the
 * device cookie of sign-in: there the sign-in goes through the native stack. Every other
 * request, and every request of a page the server serves itself, stays on XMLHttpRequest
 * for its upload progress.
 */
export function appTransport(
  isNative: () => boolean,
  pageAddress: () => string = () => window.location.href,
  web: HttpTransport = xhrTransport(),
  native: HttpTransport = nativeTransport(),
): HttpTransport {
  return {
    send: (request) => (isNative() && needsNativeCookies(request, pageAddress()) ? native : web).send(request),
  };
}
