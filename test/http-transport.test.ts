/*
 * Checks the limit on requests that stop moving, using a fake XMLHttpRequest under fake timers.
 * The limit measures silence and not total time: each sign of upload progress, and the end of the
 * upload, starts it afresh, and when it runs out the request is aborted and fails with
 * `NoProgressError`. Seen through `HttpClient`, that failure becomes a `FailedRequest` with status
 * 0. Tests send first, since sending creates the fake, and then move it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoProgressError, type XhrLike, xhrTransport } from '../src/platform/http';
import { MemoryBackedStore } from '../src/platform/store';
import { FailedRequest, HttpClient } from '../src/shared/services/http-client.service';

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
