// Three servers behind HAProxy over one PostgreSQL and a Redis of the benchmark's own, couples
// chatting through the balancer, and faults injected one after another: a node killed (kill -9),
// Redis stopped for 5 s, PostgreSQL frozen for 5 s. For each: acknowledged messages lost, stored
// messages missing from the open chats once it is over, and how long the clients took to recover.
// Needs PAIRVALE_DATABASE_URL (bash scripts/services.sh run -- npm run bench -- cluster-faults),
// haproxy and redis-server.
import crypto from 'node:crypto';
import { exited, startCluster } from '../server/test/cluster-harness.ts';
import { freezableProxy } from '../server/test/freezable-proxy.ts';
import { connectHub, type HubClient } from '../server/test/hub-socket.ts';
import { call, match, type Session, signUp } from './lib.ts';

const databaseUrl = process.env.PAIRVALE_DATABASE_URL?.trim();
if (!databaseUrl) {
  console.error('PAIRVALE_DATABASE_URL must be set: bash scripts/services.sh run -- npm run bench -- cluster-faults');
  process.exit(2);
}
const PAIRS = Number(process.env.BENCH_PAIRS ?? 20);
const SEND_EVERY_MS = 200;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// the nodes reach PostgreSQL through a forwarder that can stall, as a partition would
const database = await freezableProxy(databaseUrl);
const cluster = await startCluster({
  serviceUrl: databaseUrl,
  databaseHost: database.host,
  balancer: true,
  checkMs: 200,
  env: {
    PAIRVALE_HUB_MESSAGE_BURST: '10000',
    PAIRVALE_HUB_MESSAGES_PER_SECOND: '1000',
    PAIRVALE_HUB_NEGOTIATES_PER_MINUTE: '10000',
  },
});
const balancer = cluster.base;
const redis = cluster.redis;
const nodes = cluster.nodes;

/** One side of a chat, as the app behaves: reconnects with its token, and reloads the history then. */
class Side {
  client: HubClient | null = null;
  readonly shown = new Set<string>();
  downSince = 0;
  recoveries: number[] = [];

  constructor(
    readonly me: Session,
    readonly other: Session,
  ) {}

  async open(token?: string): Promise<void> {
    const client = await connectHub(balancer, this.me.access_token, 'webSockets', token);
    this.client = client;
    const timer = setInterval(() => this.take(), 50);
    void client.ended.then(() => {
      clearInterval(timer);
      this.take();
      if (stopping) return;
      this.client = null;
      this.downSince = Date.now();
      void this.reconnect(client.connectionToken);
    });
  }

  private take() {
    for (const item of (this.client?.items ?? []) as Array<{ A: unknown[] }>) this.shown.add(String(item.A[2]));
  }

  private async reconnect(token: string): Promise<void> {
    for (;;) {
      try {
        await this.open(token);
        this.recoveries.push(Date.now() - this.downSince);
        const reply = (await call(balancer, this.me, 'Recommendations/GetChatMessages', {
          CoupleId: this.other.coupleId,
        })) as { data?: { Data?: Array<{ Message: string }> } };
        for (const m of reply.data?.Data ?? []) this.shown.add(m.Message);
        return;
      } catch {
        await sleep(100);
      }
    }
  }
}

let stopping = false;
// while a fault is measured the senders wait, so that a message still on its way is not counted missing
let paused = false;
const pairs: Array<{ a: Side; b: Side; acked: string[]; n: number; lastAck: number }> = [];
for (let i = 0; i < PAIRS; i++) {
  const tag = crypto.randomBytes(4).toString('hex');
  const a = await signUp(balancer, `a-${tag}@example.com`, 'Ann');
  const b = await signUp(balancer, `b-${tag}@example.com`, 'Bob');
  await match(balancer, a, b);
  const pair = { a: new Side(a, b), b: new Side(b, a), acked: [] as string[], n: 0, lastAck: 0 };
  await pair.a.open();
  await pair.b.open();
  pairs.push(pair);
}
const senders = pairs.map(async (pair) => {
  while (!stopping) {
    const client = paused ? null : pair.a.client;
    if (client) {
      const text = `${pair.a.me.coupleId.slice(0, 8)}-${pair.n++}`;
      const result = (await Promise.race([client.send(pair.b.me, text), sleep(3000).then(() => null)])) as {
        E?: string;
      } | null;
      if (result && !result.E) {
        pair.acked.push(text);
        pair.lastAck = Date.now();
      }
    }
    await sleep(SEND_EVERY_MS);
  }
});

async function stored(pair: (typeof pairs)[number]): Promise<string[]> {
  const reply = (await call(balancer, pair.b.me, 'Recommendations/GetChatMessages', {
    CoupleId: pair.a.me.coupleId,
  })) as { data: { Data: Array<{ Message: string }> } };
  return reply.data.Data.map((m) => m.Message);
}

/** After a fault: acked messages lost, stored ones missing from the receivers' chats, the slowest recovery. */
async function measure(name: string, settleMs: number) {
  await sleep(settleMs);
  paused = true;
  // a send already on its way is stored and delivered within this
  await sleep(1000);
  let lost = 0;
  let missing = 0;
  let total = 0;
  for (const pair of pairs) {
    const all = await stored(pair);
    total += pair.acked.length;
    lost += pair.acked.filter((t) => !all.includes(t)).length;
    missing += all.filter((t) => !pair.b.shown.has(t)).length;
  }
  const recoveries = pairs.flatMap((p) => [...p.a.recoveries, ...p.b.recoveries]);
  for (const p of pairs) {
    p.a.recoveries = [];
    p.b.recoveries = [];
  }
  const slowest = recoveries.length > 0 ? Math.max(...recoveries) : 0;
  paused = false;
  return { fault: name, acked: total, lost, missing, reconnected: recoveries.length, slowestMs: slowest };
}

const rows = [];
await sleep(2000);
// kill -9 a node, and start it again
const victim = nodes[0];
if (victim) {
  victim.child.kill('SIGKILL');
  await exited(victim.child);
  rows.push(await measure('kill -9 a node', 5000));
  await cluster.startNode(0);
}
// Redis stopped 5 s
await redis?.stop();
await sleep(5000);
const back = Date.now();
await redis?.start();
// every stored message shown in the open chats within 5 s of Redis's return (the measure's own second included)
const redisRow = await measure('Redis stopped 5 s', 4000);
rows.push({ ...redisRow, sinceReturnMs: Date.now() - back });

// PostgreSQL frozen 5 s: sends fail meanwhile (503 or no acknowledgement); how long after the thaw
// until every pair's messages are acknowledged again
database.freeze();
await sleep(5000);
const thawed = Date.now();
database.thaw();
while (pairs.some((p) => p.lastAck < thawed) && Date.now() - thawed < 20_000) await sleep(20);
const sendingAgainMs = Math.max(...pairs.map((p) => p.lastAck - thawed));
rows.push({ ...(await measure('PostgreSQL frozen 5 s', 2000)), sendingAgainMs });

stopping = true;
await Promise.all(senders);
console.table(rows);
console.log(
  'Aims: 0 lost and 0 missing for every fault; recovery within 3 s for a node kill, within 5 s of Redis returning. sendingAgainMs: from the thaw until every pair had a message acknowledged again.',
);
for (const pair of pairs) {
  pair.a.client?.close();
  pair.b.client?.close();
}
await cluster.stop();
await database.close();
process.exit(0);
