import type { HttpOptions, HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appTransport,
  type HttpRequest,
  NoProgressError,
  nativeTransport,
  type XhrLike,
  xhrTransport,
} from '../src/platform/http';
import { MemoryBackedStore } from '../src/platform/store';
import type { UserModel } from '../src/shared/classes/userModel';
import { tokenBody } from '../src/shared/services/authentication.service';
import { FailedRequest, HttpClient, PlainHttp } from '../src/shared/services/http-client.service';
import { type Deferred, deferred } from './app-fakes';
import { sampleSession } from './fakes';

type Listener = (e: ProgressEvent) => void;

/** An XMLHttpRequest the test moves step by step. */
class FakeXhr implements XhrLike {
  readyState = 0;
  status = 0;
  responseText = '';
  aborted = false;
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  sentBody: unknown = undefined;
  /**
   * Listeners on the request and on its upload part are kept apart, as both use the event name
   * "load" for different things: reply received and body sent.
   */
  private readonly own = new Map<string, Listener[]>();
  private readonly up = new Map<string, Listener[]>();
  readonly upload = {
    addEventListener: (type: string, l: Listener) => this.up.set(type, [...(this.up.get(type) ?? []), l]),
  } as unknown as XMLHttpRequestUpload;

  open(method: string, url: string) {
    this.opened = [method, url];
    this.readyState = 1;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  addEventListener(type: string, l: Listener) {
    this.own.set(type, [...(this.own.get(type) ?? []), l]);
  }
  send(body?: unknown) {
    this.sentBody = body;
  }
  /**
   * Fires the event as a real request in flight does, so the transport's own abort also runs
   * through its listeners.
   */
  abort() {
    this.aborted = true;
    this.fire('abort');
  }

  uploadProgress(loaded: number, total: number) {
    for (const l of this.up.get('progress') ?? []) l({ loaded, total, lengthComputable: true } as ProgressEvent);
  }
  uploadDone() {
    for (const l of this.up.get('load') ?? []) l({} as ProgressEvent);
  }
  reply(status: number, body: string) {
    // The state is complete before any event fires, because listeners read status and text from
    // the object.
    this.readyState = 4;
    this.status = status;
    this.responseText = body;
    this.fire('readystatechange');
    this.fire('load');
  }
  fire(type: string) {
    for (const l of this.own.get(type) ?? []) l({} as ProgressEvent);
  }
}

const LIMIT = 1000;

describe('requests that make no progress', () => {
  let xhr: FakeXhr;
  // `xhr` is assigned when the transport makes its request, so it always points to the newest one
  // and is unset until something has been sent.
  const transport = () =>
    xhrTransport(
      () => LIMIT,
      () => (xhr = new FakeXhr()),
    );

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fail as "no reply" (status 0) when no reply comes within the limit, and the request is dropped', async () => {
    const http = new HttpClient(transport(), new MemoryBackedStore());
    const reply = http.post('https://api.test/hangs', '{}');
    // Handlers are attached before time moves; otherwise the rejection would occur with nobody
    // listening and be reported as unhandled.
    const outcome = reply.then(
      () => 'answered',
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(xhr.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(FailedRequest);
    expect((failure as FailedRequest).status).toBe(0);
    expect(xhr.aborted).toBe(true);
  });

  it('let a slow upload run far past the limit as long as its body keeps moving, and report how far it is', async () => {
    const seen: Array<[number, number]> = [];
    const pending = transport().send({
      method: 'POST',
      url: 'https://api.test/pictures',
      headers: { Authorization: 'Bearer t' },
      body: 'x'.repeat(100),
      onUploadProgress: (p) => seen.push([p.sent, p.total]),
    });
    // Ten steps of 990 ms make 9,900 ms in all, far beyond the limit of 1,000, yet no single gap
    // reaches it.
    for (let sent = 10; sent <= 100; sent += 10) {
      await vi.advanceTimersByTimeAsync(LIMIT - 10);
      xhr.uploadProgress(sent, 100);
    }
    xhr.uploadDone();
    await vi.advanceTimersByTimeAsync(LIMIT - 10);
    xhr.reply(200, '{"isValid":true}');
    await expect(pending).resolves.toEqual({ status: 200, body: '{"isValid":true}' });
    // Ten progress events give ten reports; the end of the upload adds none.
    expect(seen).toHaveLength(10);
    expect(seen.at(-1)).toEqual([100, 100]);
    expect(xhr.opened).toEqual(['POST', 'https://api.test/pictures']);
    expect(xhr.headers).toEqual({ Authorization: 'Bearer t' });
    expect(xhr.aborted).toBe(false);
  });

  it('give up when an upload stalls half-way, and when the body is sent but no reply follows', async () => {
    const stalled = transport().send({ method: 'POST', url: 'https://api.test/a', headers: {}, body: 'abc' });
    const stalledOutcome = stalled.catch((e: unknown) => e);
    xhr.uploadProgress(1, 3);
    await vi.advanceTimersByTimeAsync(LIMIT);
    expect(await stalledOutcome).toBeInstanceOf(NoProgressError);

    const silent = transport().send({ method: 'POST', url: 'https://api.test/b', headers: {}, body: 'abc' });
    const silentOutcome = silent.catch((e: unknown) => e);
    // 500 ms pass before the body is sent and 999 after it, 1,499 together without an abort, so
    // the wait for the reply has a full limit of its own.
    await vi.advanceTimersByTimeAsync(LIMIT / 2);
    xhr.uploadDone();
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(xhr.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await silentOutcome).toBeInstanceOf(NoProgressError);
  });

  it('hand error replies through with their status and body, and do not fail later once answered', async () => {
    const http = new HttpClient(transport(), new MemoryBackedStore());
    const reply = http.post('https://api.test/x', '{}').catch((e: unknown) => e);
    xhr.reply(400, '{"ModelState":{"":["too short"]}}');
    const failure = (await reply) as FailedRequest;
    expect(failure.status).toBe(400);
    expect(failure.body).toBe('{"ModelState":{"":["too short"]}}');
    // An answered request must have its timer cleared, or it would be aborted during this wait.
    await vi.advanceTimersByTimeAsync(LIMIT * 3);
    expect(xhr.aborted).toBe(false);
  });
});

/** CapacitorHttp's direct API, answered by the test. */
class FakeNativeHttp {
  calls: HttpOptions[] = [];
  private pending: Array<Deferred<NativeHttpResponse>> = [];
  request(options: HttpOptions): Promise<NativeHttpResponse> {
    this.calls.push(options);
    const d = deferred<NativeHttpResponse>();
    this.pending.push(d);
    return d.promise;
  }
  reply(status: number, data: unknown, headers: Record<string, string> = {}) {
    this.pending.shift()?.resolve({ status, data, headers, url: this.calls.at(-1)?.url ?? '' });
  }
  fail() {
    this.pending.shift()?.reject(new Error('The Internet connection appears to be offline.'));
  }
}

const json = { 'Content-Type': 'application/json; charset=utf-8' };

describe('the phone sign-in over the native HTTP stack', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends the form exactly as XMLHttpRequest would, and hands the reply over as its JSON text', async () => {
    const native = new FakeNativeHttp();
    const form = tokenBody({ email: 'anne+1@example.com', password: 'p&ss wörd=' } as UserModel, 'push-7');
    const reply = new PlainHttp(nativeTransport(() => LIMIT, native)).post('https://api.test/Token', form);
    expect(native.calls).toEqual([
      {
        url: 'https://api.test/Token',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        data: form.toString(),
        responseType: 'text',
        connectTimeout: LIMIT,
        readTimeout: LIMIT,
      },
    ]);
    native.reply(200, { ...sampleSession, userName: 'Zoë "A"' }, json);
    expect(await reply).toEqual({ ...sampleSession, userName: 'Zoë "A"' });
  });

  it.each<[string, number, unknown, Record<string, string>, string]>([
    [
      'an OAuth refusal (decoded by the native side)',
      400,
      { error: 'invalid_grant' },
      json,
      '{"error":"invalid_grant"}',
    ],
    ['a JSON string', 503, 'busy', json, '"busy"'],
    ['a text body', 502, '<html>Bad gateway</html>', { 'content-type': 'text/html' }, '<html>Bad gateway</html>'],
    ['an empty body', 204, '', {}, ''],
  ])('keeps %s with its status', async (_name, status, data, headers, body) => {
    const native = new FakeNativeHttp();
    const pending = nativeTransport(() => LIMIT, native).send({
      method: 'POST',
      url: 'https://api.test/Token',
      headers: {},
    });
    expect(native.calls[0]).not.toHaveProperty('data');
    native.reply(status, data, headers);
    await expect(pending).resolves.toEqual({ status, body });
  });

  it('fails as "no reply" when the native request fails, and when no answer comes within the limit', async () => {
    const native = new FakeNativeHttp();
    const plain = new PlainHttp(nativeTransport(() => LIMIT, native));
    const offline = plain.post('https://api.test/Token', new URLSearchParams('a=1')).catch((e: unknown) => e);
    native.fail();
    expect(await offline).toMatchObject({ name: 'FailedRequest', status: 0 });

    const transport = nativeTransport(() => LIMIT, native);
    const silent = transport
      .send({ method: 'POST', url: 'https://api.test/Token', headers: {} })
      .catch((e: unknown) => e);
    let outcome: unknown;
    void silent.then((e) => (outcome = e));
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(NoProgressError);
    // an answer after the limit changes nothing
    native.reply(200, sampleSession, json);
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toBeInstanceOf(NoProgressError);
  });

  it('clears its clock once answered', async () => {
    const native = new FakeNativeHttp();
    const pending = nativeTransport(() => LIMIT, native).send({
      method: 'POST',
      url: 'https://api.test/Token',
      headers: {},
    });
    native.reply(200, {}, json);
    await expect(pending).resolves.toEqual({ status: 200, body: '{}' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the transport chosen for each request', () => {
  const recording = (name: string, log: string[]) => ({
    send: async (request: HttpRequest) => {
      log.push(`${name} ${request.method} ${request.url}`);
      return { status: 200, body: '' };
    },
  });

  it.each<[string, 'native' | 'web', boolean, string, HttpRequest['method'], string]>([
    ['the sign-in on iOS', 'native', true, 'capacitor://localhost/', 'POST', 'https://api.test/Token'],
    ['the sign-in on Android', 'native', true, 'https://localhost/', 'POST', 'https://api.test/Token'],
    ['a sign-in with a query', 'native', true, 'https://localhost/', 'POST', 'https://api.test/Token?x=1'],
    [
      'an upload in the installed app',
      'web',
      true,
      'https://localhost/',
      'POST',
      'https://api.test/api/Account/Register',
    ],
    ['a path that merely ends alike', 'web', true, 'https://localhost/', 'POST', 'https://api.test/api/Token'],
    ['a GET of /Token', 'web', true, 'https://localhost/', 'GET', 'https://api.test/Token'],
    ['the sign-in of an installed app served by the server', 'web', true, 'https://api.test/', 'POST', '/Token'],
    ['the sign-in of the app the server serves', 'web', false, 'https://api.test/', 'POST', '/Token'],
    [
      'a sign-in in a browser against another server',
      'web',
      false,
      'https://app.test/',
      'POST',
      'https://api.test/Token',
    ],
  ])('%s goes over the %s transport', async (_name, expected, native, page, method, url) => {
    const log: string[] = [];
    const transport = appTransport(
      () => native,
      () => page,
      recording('web', log),
      recording('native', log),
    );
    await transport.send({ method, url, headers: {} });
    expect(log).toEqual([`${expected} ${method} ${url}`]);
  });
});
