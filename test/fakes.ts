import type { HttpRequest, HttpResponse, HttpTransport } from '../src/platform/http';
import type { Position, PositionSensor } from '../src/platform/position';

/** A request the transport keeps back until the test lets it answer. */
export interface HeldRequest {
  /** Resolves with the request once it has reached the transport. */
  readonly sent: Promise<HttpRequest>;
  /** Lets it answer: with `answer`, or else with what the queue gave it when it arrived. */
  release(answer?: HttpResponse | Error): void;
}

/** Records every request and answers from a queue (default: 200 with a valid empty result). */
export class FakeTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  private readonly answers: Array<HttpResponse | Error> = [];
  private readonly holds: Array<{
    match: (request: HttpRequest) => boolean;
    arrived: (request: HttpRequest) => void;
    released: Promise<HttpResponse | Error | undefined>;
  }> = [];

  answer(...responses: Array<HttpResponse | Error>): this {
    this.answers.push(...responses);
    return this;
  }

  /** Holds the next request that `match` accepts (any, by default) until the test releases it. */
  hold(match: (request: HttpRequest) => boolean = () => true): HeldRequest {
    let arrived!: (request: HttpRequest) => void;
    let release!: (answer: HttpResponse | Error | undefined) => void;
    const sent = new Promise<HttpRequest>((resolve) => {
      arrived = resolve;
    });
    const released = new Promise<HttpResponse | Error | undefined>((resolve) => {
      release = resolve;
    });
    this.holds.push({ match, arrived, released });
    return { sent, release: (answer) => release(answer) };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    let next = this.answers.shift() ?? { status: 200, body: '{"isValid":true,"data":{"Data":null}}' };
    const held = this.holds.findIndex((h) => h.match(request));
    if (held !== -1) {
      const [hold] = this.holds.splice(held, 1);
      if (hold) {
        hold.arrived(request);
        next = (await hold.released) ?? next;
      }
    }
    if (next instanceof Error) throw next;
    return next;
  }

  get last(): HttpRequest {
    const r = this.requests.at(-1);
    if (!r) throw new Error('no request was sent');
    return r;
  }
}

/** A sensor driven by the test: it delivers what the test hands it. */
export class FakeSensor implements PositionSensor {
  currentCallbacks: Array<{ ok: (p: Position) => void; fail: (e: unknown) => void }> = [];
  watches: Array<{ ok: (p: Position) => void; fail: (e: unknown) => void }> = [];

  current(ok: (p: Position) => void, fail: (e: unknown) => void): void {
    this.currentCallbacks.push({ ok, fail });
  }

  watch(ok: (p: Position) => void, fail: (e: unknown) => void): void {
    this.watches.push({ ok, fail });
  }
}

export const flush = () => new Promise((r) => setTimeout(r, 0));

export const sampleSession = {
  access_token: 'tok-1',
  token_type: 'bearer',
  expires_in: 1209599,
  userName: 'anne@example.com',
  userId: 'user-1',
  coupleId: 'couple-1',
  userProfileImage: 'https://pics.example/anne.jpg',
  partner12Name: 'Anne & Bob',
  '.issued': 'Mon, 21 Dec 2026 10:00:00 GMT',
  '.expires': 'Mon, 04 Jan 2027 10:00:00 GMT',
};

/** The item at `index`; a test that expected one there fails here, by name. */
export function at<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`nothing at ${index} of ${list.length}`);
  return item;
}

/** The entry under `key`; a test that expected one there fails here, by name. */
export function named<T>(record: Readonly<Record<string, T>>, key: string): T {
  const item = record[key];
  if (item === undefined) throw new Error(`nothing under ${key}`);
  return item;
}
