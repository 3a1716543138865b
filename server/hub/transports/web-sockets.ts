/*
 * Carries a connection's frames over one WebSocket, a message for each; close starts the closing
 * handshake and closed lets a caller wait until it is over.
 */
import type { WebSocket } from 'ws';
import type { Transport } from './transport.ts';

export class WebSocketTransport implements Transport {
  readonly name = 'webSockets';
  readonly once = false;
  readonly answerBy = null;
  readonly socket: WebSocket;

  constructor(socket: WebSocket) {
    this.socket = socket;
  }

  send(payload: string): void {
    this.socket.send(payload);
  }

  keepAlive(): void {
    this.socket.send('{}');
  }

  close(_idle: string, last?: string): void {
    if (last !== undefined) this.socket.send(last);
    this.socket.close();
  }

  /** Resolves once the socket is closed, so that what was sent before has been flushed. */
  closed(): Promise<void> {
    // A socket already closed has emitted its close event, so a listener added now would wait
    // forever.
    if (this.socket.readyState === this.socket.CLOSED) return Promise.resolve();
    return new Promise((done) => this.socket.once('close', () => done()));
  }
}
