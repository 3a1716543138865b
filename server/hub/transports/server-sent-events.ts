/*
 * Writes a connection's frames to its client as server-sent events, each a `data:` line ended by a
 * blank line, over one stream that stays open between frames.
 */
import type { PassThrough } from 'node:stream';
import type { Transport } from './transport.ts';

export class ServerSentEventsTransport implements Transport {
  readonly name = 'serverSentEvents';
  readonly once = false;
  readonly answerBy = null;
  private readonly stream: PassThrough;

  constructor(stream: PassThrough) {
    this.stream = stream;
    stream.write('data: initialized\n\n');
  }

  send(payload: string): void {
    this.stream.write(`data: ${payload}\n\n`);
  }

  keepAlive(): void {
    this.stream.write('data: {}\n\n');
  }

  close(_idle: string, last?: string): void {
    // Goes before the end, since an ended stream takes no more writes.
    if (last !== undefined) this.send(last);
    this.stream.end();
  }
}
