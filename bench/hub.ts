// Hub: send-to-broadcast latency with 200 connected clients, beside a raw WebSocket echo.
import WebSocket from 'ws';
import { at } from '../server/test/fixtures.ts';
import { benchPort, match, percentile, report, type Session, signUp, startEcho, startServer } from './lib.ts';
import { HubClient } from './signalr-client.ts';

const port = benchPort(8193);
const echoPort = benchPort(8194);
const base = `http://127.0.0.1:${port}`;
const COUPLES = 200;
/**
 * Number() turns the variable's text into a count; unset, it gives 400 hub sends and as many echo
 * round trips.
 */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 400);

const server = await startServer(port, { PAIRVALE_SEED: 'false' });
const echo = startEcho(echoPort);
try {
  const couples: Session[] = [];
  for (let i = 0; i < COUPLES; i++) couples.push(await signUp(base, `hub${i}@pairvale.test`, 'Hub'));
  // Couples are matched as 0 with 1, 2 with 3 and so on, so COUPLES has to stay even. The send
  // loop relies on the same pairing.
  for (let i = 0; i < COUPLES; i += 2) await match(base, at(couples, i), at(couples, i + 1));
  const clients = couples.map((c) => new HubClient(base, c.access_token));
  await Promise.all(clients.map((c) => c.connect()));

  // Send time by message text. It holds one entry at most, because the loop waits for each message
  // before sending the next.
  const pending = new Map<string, number>();
  const hub: number[] = [];
  for (const client of clients) {
    client.onBroadcast = (args) => {
      const sent = pending.get(at(args, 2));
      // the receiving partner's copy (odd/even pairs): first arrival at the other couple counts
      if (sent !== undefined && at(args, 4) === at(couples, clients.indexOf(client)).coupleId) {
        hub.push(performance.now() - sent);
        // Removing the entry lets the waiting loop go on, and a later copy of the same text finds
        // no send time and is not counted.
        pending.delete(at(args, 2));
      }
    };
  }
  for (let i = 0; i < MESSAGES; i++) {
    // 7 shares no factor with 200, so the sender visits every client before repeating. For i = 1
    // couple 7 sends to 6; for i = 29, 203 % 200 = 3 sends to 2.
    const from = (i * 7) % COUPLES;
    const to = from % 2 === 0 ? from + 1 : from - 1;
    const text = `m${i}`;
    const done = new Promise<void>((resolve) => {
      const check = () => (pending.has(text) ? setImmediate(check) : resolve());
      // The first check must be deferred: the promise body runs at once, before the text is in
      // pending, and would resolve straight away.
      setImmediate(check);
    });
    // Stored before the send, so the broadcast handler finds the start time.
    pending.set(text, performance.now());
    at(clients, from).send(at(couples, to).coupleId, text);
    await done;
  }

  const raw: number[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${echoPort}`);
  await new Promise((r) => ws.once('open', r));
  for (let i = 0; i < MESSAGES; i++) {
    const t0 = performance.now();
    // One message is in flight at a time, so the next frame to arrive is its echo.
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ H: 'chathub', M: 'send', A: [{ Message: `m${i}` }], I: i }));
    });
    raw.push(performance.now() - t0);
  }
  ws.close();
  for (const c of clients) c.close();

  report(`hub send to broadcast, ${COUPLES} connected clients, ${MESSAGES} messages`, {
    'hub p50 (ms)': percentile(hub, 50),
    'hub p99 (ms)': percentile(hub, 99),
    'raw WebSocket echo p50 (ms)': percentile(raw, 50),
    'raw WebSocket echo p99 (ms)': percentile(raw, 99),
    'ratio p50 (hub / echo)': percentile(hub, 50) / percentile(raw, 50),
    'ratio p99 (hub / echo)': percentile(hub, 99) / percentile(raw, 99),
  });
} finally {
  echo.stop();
  server.stop();
}
process.exit(0);
