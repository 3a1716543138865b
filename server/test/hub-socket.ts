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

const HUBS = encodeURIComponent('[{"name":"chathub"}]');

export type Transport = 'webSockets' | 'serverSentEvents' | 'longPolling';

/** A hub client over any transport: the items its connection received, a send, and its end. */
export interface HubClient {
  connectionToken: string;
  items: unknown[];
  /** Every frame that came, keep-alives aside, for their flags. */
  frames: unknown[];
  /** Sends a chat message and resolves with the hub's result. */
  send(to: { coupleId: string }, message: string): Promise<unknown>;
  ended: Promise<void>;
  close(): void;
}

/** Negotiates with the bearer token and returns the connection token. */
export async function negotiate(base: string, bearer: string): Promise<string> {
  const reply = await fetch(`${base}/signalr/negotiate?clientProtocol=2.1&connectionData=${HUBS}`, {
    headers: { Authorization: `Bearer ${bearer}` },
  });
  return (await reply.json()).ConnectionToken;
}

const invocation = (to: { coupleId: string }, message: string, id: number) =>
  JSON.stringify({ H: 'chathub', M: 'Send', A: [{ Message: message, ToCoupleId: to.coupleId }], I: String(id) });

/** Connects to the hub at `base` as the bearer, over the transport, with a fresh connection token unless given one. */
export async function connectHub(
  base: string,
  bearer: string,
  transport: Transport,
  connectionToken?: string,
): Promise<HubClient> {
  const token = connectionToken ?? (await negotiate(base, bearer));
  const query = `transport=${transport}&clientProtocol=2.1&connectionToken=${encodeURIComponent(token)}&connectionData=${HUBS}&access_token=${encodeURIComponent(bearer)}`;
  const items: unknown[] = [];
  const frames: unknown[] = [];
  const take = (frame: { M?: unknown[] }) => {
    frames.push(frame);
    items.push(...(frame.M ?? []));
  };

  if (transport === 'webSockets') {
    const { ws, send } = await openHubSocket(`${base.replace(/^http/, 'ws')}/signalr/connect?${query}`, take);
    const ended = new Promise<void>((done) => ws.once('close', () => done()));
    return { connectionToken: token, items, frames, ended, send, close: () => ws.terminate() };
  }

  // serverSentEvents and longPolling send over requests of their own
  let ids = 0;
  const send = async (to: { coupleId: string }, message: string) => {
    const reply = await fetch(`${base}/signalr/send?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ data: invocation(to, message, ids++) }).toString(),
    });
    return reply.json();
  };
  const aborts = new AbortController();
  const close = () => aborts.abort();

  if (transport === 'serverSentEvents') {
    const reply = await fetch(`${base}/signalr/connect?${query}`, { signal: aborts.signal });
    if (!reply.ok || !reply.body) throw new Error(`refused: ${reply.status}`);
    const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
    const ended = (async () => {
      let text = '';
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          text += value;
          for (let end = text.indexOf('\n\n'); end !== -1; end = text.indexOf('\n\n')) {
            const data = text.slice(0, end).replace(/^data: /, '');
            text = text.slice(end + 2);
            if (data.startsWith('{')) take(JSON.parse(data));
          }
        }
      } catch {
        // aborted, or the server went away
      }
    })();
    return { connectionToken: token, items, frames, ended, send, close };
  }

  const first = await fetch(`${base}/signalr/connect?${query}`, { method: 'POST', signal: aborts.signal });
  if (!first.ok) throw new Error(`refused: ${first.status}`);
  let cursor = (await first.json()).C as string;
  const ended = (async () => {
    try {
      for (;;) {
        const reply = await fetch(`${base}/signalr/poll?${query}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ messageId: cursor }).toString(),
          signal: aborts.signal,
        });
        if (!reply.ok) return;
        const frame = await reply.json();
        take(frame);
        if (frame.C) cursor = frame.C;
      }
    } catch {
      // aborted, or the server went away
    }
  })();
  return { connectionToken: token, items, frames, ended, send, close };
}
