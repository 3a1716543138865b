import WebSocket from 'ws';

/** A hub client over webSockets for server tests: open once the server's first frame came. */
export async function openHubSocket(address: string, onFrame: (frame: { M?: unknown[] }) => void) {
  const ws = new WebSocket(address);
  // a node the test kills resets the socket; the test reads what arrived, not the error
  ws.on('error', () => undefined);
  const results = new Map<string, (result: unknown) => void>();
  try {
    await new Promise<void>((ready, failed) => {
      ws.once('message', () => ready());
      ws.once('unexpected-response', (_req, res) => failed(new Error(`refused: ${res.statusCode}`)));
      ws.once('error', failed);
    });
  } catch (error) {
    ws.terminate();
    throw error;
  }
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (typeof frame.I === 'string') results.get(frame.I)?.(frame);
    else onFrame(frame);
  });
  let ids = 0;
  return {
    ws,
    /** Sends a chat message and resolves with the hub's result. */
    send: (to: { coupleId: string }, message: string) =>
      new Promise<unknown>((done) => {
        const id = String(ids++);
        results.set(id, done);
        ws.send(JSON.stringify({ H: 'chathub', M: 'Send', A: [{ Message: message, ToCoupleId: to.coupleId }], I: id }));
      }),
  };
}
