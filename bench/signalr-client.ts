/*
 * Opens a hub connection in the classic SignalR order: negotiate over HTTP, a WebSocket connect
 * carrying the token from that answer, then the start request. Await connect() before send(),
 * which writes to the socket stored there; results and broadcasts come back through the two
 * replaceable callbacks.
 */
import WebSocket from 'ws';

/** A minimal classic SignalR 2 client over WebSockets, for load from Node. */
export class HubClient {
  private ws: WebSocket | null = null;
  private invocation = 0;
  onBroadcast: (args: string[]) => void = () => {};
  /** The hub's result of an invocation, by its id. */
  onResult: (result: { I: string; E?: string }) => void = () => {};

  constructor(
    private readonly base: string,
    private readonly token: string,
  ) {}

  async connect(): Promise<void> {
    const q = `clientProtocol=2.1&access_token=${encodeURIComponent(this.token)}&connectionData=${encodeURIComponent('[{"name":"chathub"}]')}`;
    const negotiate = await (await fetch(`${this.base}/signalr/negotiate?${q}`)).json();
    const tokenQ = `${q}&connectionToken=${encodeURIComponent(negotiate.ConnectionToken)}`;
    const ws = new WebSocket(`${this.base.replace(/^http/, 'ws')}/signalr/connect?transport=webSockets&${tokenQ}`, {
      headers: { Origin: this.base },
    });
    this.ws = ws;
    // The first frame only signals that the transport is up. It never reaches the callbacks,
    // because the lasting listener is added afterwards.
    await new Promise<void>((resolve, reject) => {
      ws.once('message', () => resolve());
      ws.once('error', reject);
    });
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      // A frame may carry a result, broadcasts, or neither; one without M yields an empty loop.
      if (typeof frame.I === 'string') this.onResult(frame);
      for (const m of frame.M ?? []) if (m.M === 'broadcastMessage') this.onBroadcast(m.A);
    });
    const started = await (await fetch(`${this.base}/signalr/start?transport=webSockets&${tokenQ}`)).json();
    if (started.Response !== 'started') throw new Error('the hub did not start');
  }

  /** Sends a chat message; returns the invocation's id, which its result carries. */
  send(toCoupleId: string, message: string): string {
    const id = this.invocation++;
    this.ws?.send(
      JSON.stringify({
        H: 'chathub',
        M: 'send',
        A: [{ Message: message, ToCoupleId: toCoupleId }],
        I: id,
      }),
    );
    return String(id);
  }

  close(): void {
    this.ws?.close();
  }
}
