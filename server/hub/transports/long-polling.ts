import type { PassThrough } from 'node:stream';
import type { Transport } from './transport.ts';

/** A held poll: it answers with the first frame, or with an empty one at `answerBy`. */
export class LongPollingTransport implements Transport {
  readonly name = 'longPolling';
  readonly once = true;
  readonly answerBy: number;
  private readonly stream: PassThrough;

  constructor(stream: PassThrough, answerBy: number) {
    this.stream = stream;
    this.answerBy = answerBy;
  }

  send(payload: string): void {
    if (!this.stream.writableEnded) this.stream.end(payload);
  }

  /** A space now and then keeps proxies from closing the idle request. */
  keepAlive(): void {
    if (!this.stream.writableEnded) this.stream.write(' ');
  }

  close(idle: string, last?: string): void {
    this.send(last ?? idle);
  }
}
