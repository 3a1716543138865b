import type { HttpRequest, HttpResponse, HttpTransport } from '../src/platform/http';
import type { Position, PositionSensor } from '../src/platform/position';

/** Records every request and answers from a queue (default: 200 with a valid empty result). */
export class FakeTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  private readonly answers: Array<HttpResponse | Error> = [];

  answer(...responses: Array<HttpResponse | Error>): this {
    this.answers.push(...responses);
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const next = this.answers.shift() ?? { status: 200, body: '{"isValid":true,"data":{"Data":null}}' };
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
