// Hub send-to-broadcast latency across server processes over one PostgreSQL and one Redis: couples
// connected to the same node and to different nodes, beside one PostgreSQL process without Redis,
// the single-process SQLite hub and a raw WebSocket echo. Every setup runs at once and the sends
// take turns between them, so that a noisy machine weighs on all of them alike.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createClient } from 'redis';
import WebSocket from 'ws';
import { at } from '../server/test/fixtures.ts';
import { benchPort, match, percentile, report, type Session, signUp, startEcho, startServer } from './lib.ts';
import { HubClient } from './signalr-client.ts';

const env = process.env;
const COUPLES = 200;
const MESSAGES = Number(env.BENCH_MESSAGES ?? 400);
const NODES = Number(env.BENCH_NODES ?? 2);
const ORDER = env.BENCH_ORDER ?? 'rounds';
/** Sends not counted first, in each setup: the servers' first queries and frames are slower. */
const WARMUP = 40;
const WAIT_MS = 10_000;
// the benchmark sends far faster than a person; the limits would refuse it
const HUB_ENV = {
  PAIRVALE_SEED: 'false',
  PAIRVALE_HUB_MESSAGE_BURST: '100000',
  PAIRVALE_HUB_MESSAGES_PER_SECOND: '100000',
};
/** Not the services this benchmark was given. */
const NO_SERVICES = { PAIRVALE_DATABASE_URL: '', PAIRVALE_REDIS_URL: '', PAIRVALE_HUB_TOKEN_KEY_FILE: '' };

type Stop = () => unknown;

async function main(databaseUrl: string, redisUrl: string) {
  if (!Number.isInteger(NODES) || NODES < 2) throw new Error('BENCH_NODES must be a whole number of at least 2');
  if (!Number.isInteger(MESSAGES) || MESSAGES < 1)
    throw new Error('BENCH_MESSAGES must be a whole number of at least 1');
  if (ORDER !== 'rounds' && ORDER !== 'blocks') throw new Error('BENCH_ORDER must be rounds or blocks');
  const stops: Stop[] = [];
  let stopped: Promise<void> | null = null;
  const stopAll = () => {
    stopped ??= (async () => {
      for (const stop of stops.splice(0).reverse()) {
        try {
          await stop();
        } catch (error) {
          console.error('cleaning up:', error);
        }
      }
    })();
    return stopped;
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => void stopAll().then(() => process.exit(130)));
  try {
    await run(databaseUrl, redisUrl, stops);
  } finally {
    await stopAll();
  }
  process.exit(0);
}

/** A scratch database on the server of `url`, dropped by the stop it registers. */
async function scratchDatabase(url: string, stops: Stop[]): Promise<string> {
  const name = `bench_hub_${crypto.randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  stops.push(() => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  const scratch = new URL(url);
  scratch.pathname = `/${name}`;
  return scratch.toString();
}

interface Setup {
  name: string;
  couples: Session[];
  clients: HubClient[];
  /** Matched pairs by index into couples, keyed by what a send between them measures. */
  pairs: Map<string, Array<[number, number]>>;
}

async function signUpPairs(bases: string[], tag: string): Promise<Session[]> {
  const couples: Session[] = [];
  // REST is stateless: any node will do; they take turns
  for (let i = 0; i < COUPLES; i++) {
    couples.push(await signUp(at(bases, i % bases.length), `${tag}${i}@pairvale.test`, 'Hub'));
  }
  for (let i = 0; i < COUPLES; i += 2) await match(at(bases, 0), at(couples, i), at(couples, i + 1));
  return couples;
}

/** Connects couple i to the node `nodeOf(i)` names. */
async function connect(bases: string[], couples: Session[], nodeOf: (i: number) => number): Promise<HubClient[]> {
  const clients = couples.map((c, i) => new HubClient(at(bases, nodeOf(i)), c.access_token));
  await Promise.all(clients.map((c) => c.connect()));
  return clients;
}

interface Sample {
  /** The sender's send to the receiving couple's broadcast frame. */
  receiver: number;
  /** The sender's send to its own couple's copy of the broadcast. */
  echo: number;
  /** The sender's send to the hub's result (stored, and delivered on the sender's node). */
  ack: number;
}

/**
 * Sends one message at a time and times it on both couples' connections. Counts every copy of
 * each message that arrives, so that a lost, doubled or misdirected delivery shows.
 */
class Probe {
  private current: {
    text: string;
    sender: HubClient;
    id: string;
    t0: number;
    sample: Partial<Sample>;
    done: (sample: Sample) => void;
    failed: (error: Error) => void;
  } | null = null;
  readonly copies = new Map<string, number>();
  private count = 0;

  watch(setup: Setup): void {
    setup.clients.forEach((client, i) => {
      const coupleId = at(setup.couples, i).coupleId;
      client.onBroadcast = (args) => {
        const text = at(args, 2);
        this.copies.set(text, (this.copies.get(text) ?? 0) + 1);
        const m = this.current;
        if (!m || text !== m.text) return;
        const t = performance.now() - m.t0;
        if (at(args, 4) === coupleId) m.sample.receiver ??= t;
        else if (at(args, 3) === coupleId) m.sample.echo ??= t;
        this.check();
      };
      client.onResult = (result) => {
        const m = this.current;
        if (!m || m.sender !== client || result.I !== m.id) return;
        if (result.E) return m.failed(new Error(`${setup.name}: the hub refused a send: ${result.E}`));
        m.sample.ack = performance.now() - m.t0;
        this.check();
      };
    });
  }

  private check(): void {
    const m = this.current;
    if (!m) return;
    const { receiver, echo, ack } = m.sample;
    if (receiver !== undefined && echo !== undefined && ack !== undefined) {
      this.current = null;
      m.done({ receiver, echo, ack });
    }
  }

  send(setup: Setup, from: number, to: number): Promise<Sample> {
    const text = `${setup.name}:${this.count++}`;
    const sender = at(setup.clients, from);
    return new Promise<Sample>((done, failed) => {
      const timer = setTimeout(
        () => failed(new Error(`${setup.name}: no broadcast of ${text} within ${WAIT_MS} ms`)),
        WAIT_MS,
      );
      this.current = {
        text,
        sender,
        id: '',
        t0: performance.now(),
        sample: {},
        done: (s) => {
          clearTimeout(timer);
          done(s);
        },
        failed: (e) => {
          clearTimeout(timer);
          failed(e);
        },
      };
      this.current.id = sender.send(at(setup.couples, to).coupleId, text);
    });
  }
}

/** The sends of one kind: each pair in turn, one way in a sweep over the pairs and the other way in the next. */
function* sends(pairs: Array<[number, number]>): Generator<[number, number]> {
  for (let j = 0; ; j++) {
    const [a, b] = at(pairs, (j * 7) % pairs.length);
    yield Math.floor(j / pairs.length) % 2 === 0 ? [a, b] : [b, a];
  }
}

const stats = (values: number[]) => [percentile(values, 50), percentile(values, 95), percentile(values, 99)];
const fmt = (values: number[]) =>
  stats(values)
    .map((v) => v.toFixed(2))
    .join(' / ');

async function run(databaseUrl: string, redisUrl: string, stops: Stop[]) {
  const started = performance.now();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pairvale-bench-scale-hub-'));
  stops.push(() => fs.rmSync(folder, { recursive: true, force: true }));
  const url = await scratchDatabase(databaseUrl, stops);
  const keyFile = path.join(folder, 'hub-token.key');
  fs.writeFileSync(keyFile, crypto.randomBytes(32), { mode: 0o600 });

  const echoPort = benchPort(8211);
  const echo = startEcho(echoPort);
  stops.push(() => echo.stop());

  const sqlite = await startServer(benchPort(8210), { ...HUB_ENV, ...NO_SERVICES });
  stops.push(() => sqlite.stop());
  // one process on PostgreSQL without Redis; it migrates the scratch database
  const lone = await startServer(benchPort(8212), { ...HUB_ENV, ...NO_SERVICES, PAIRVALE_DATABASE_URL: url });
  stops.push(() => lone.stop());
  const clusterEnv = {
    ...HUB_ENV,
    PAIRVALE_DATABASE_URL: url,
    PAIRVALE_REDIS_URL: redisUrl,
    PAIRVALE_HUB_TOKEN_KEY_FILE: keyFile,
    PAIRVALE_DATA: folder,
  };
  // every start settled before a failure is thrown, so that each node started is stopped
  const starts = await Promise.allSettled(
    Array.from({ length: NODES }, (_, i) => startServer(benchPort(8213 + i), clusterEnv)),
  );
  for (const start of starts) if (start.status === 'fulfilled') stops.push(() => start.value.stop());
  const failed = starts.find((start) => start.status === 'rejected');
  if (failed) throw failed.reason;

  const sqliteBase = [`http://127.0.0.1:${benchPort(8210)}`];
  const loneBase = [`http://127.0.0.1:${benchPort(8212)}`];
  const clusterBases = Array.from({ length: NODES }, (_, i) => `http://127.0.0.1:${benchPort(8213 + i)}`);
  const [sqliteCouples, loneCouples, clusterCouples] = await Promise.all([
    signUpPairs(sqliteBase, 'sqlite'),
    signUpPairs(loneBase, 'lone'),
    signUpPairs(clusterBases, 'cluster'),
  ]);
  const allPairs = Array.from({ length: COUPLES / 2 }, (_, k): [number, number] => [2 * k, 2 * k + 1]);

  // In the cluster, even pairs have both couples on one node, odd pairs on two neighbouring
  // nodes; either way the connections spread evenly over the nodes.
  const clusterNode = (i: number) => {
    const k = Math.floor(i / 2);
    const home = Math.floor(k / 2) % NODES;
    return k % 2 === 1 && i % 2 === 1 ? (home + 1) % NODES : home;
  };
  const setups: Setup[] = [
    {
      name: 'sqlite',
      couples: sqliteCouples,
      clients: await connect(sqliteBase, sqliteCouples, () => 0),
      pairs: new Map([['sqlite', allPairs]]),
    },
    {
      name: 'lone',
      couples: loneCouples,
      clients: await connect(loneBase, loneCouples, () => 0),
      pairs: new Map([['lone', allPairs]]),
    },
    {
      name: 'cluster',
      couples: clusterCouples,
      clients: await connect(clusterBases, clusterCouples, clusterNode),
      pairs: new Map([
        ['same', allPairs.filter((_, k) => k % 2 === 0)],
        ['cross', allPairs.filter((_, k) => k % 2 === 1)],
      ]),
    },
  ];
  for (const setup of setups)
    stops.push(() => {
      for (const c of setup.clients) c.close();
    });
  const probe = new Probe();
  for (const setup of setups) probe.watch(setup);

  const ws = new WebSocket(`ws://127.0.0.1:${echoPort}`);
  await new Promise((r) => ws.once('open', r));
  stops.push(() => ws.close());
  const rawEcho = () => {
    const t0 = performance.now();
    return new Promise<number>((resolve) => {
      ws.once('message', () => resolve(performance.now() - t0));
      ws.send(JSON.stringify({ H: 'chathub', M: 'send', A: [{ Message: 'm', ToCoupleId: 'x' }], I: '0' }));
    });
  };

  const kinds = setups.flatMap((setup) =>
    [...setup.pairs].map(([kind, pairs]) => ({ kind, setup, next: sends(pairs) })),
  );
  // Rounds: one send of each kind a round, the kinds in turn taking the lead, so that every
  // process idles a little between its sends. Blocks: one setup after another, its kinds
  // alternating, as a hub under steady traffic sees it.
  const ECHO = kinds.length;
  const schedule: Array<{ turn: number; round: number }> = [];
  const turnsOf = (setup: Setup) => kinds.flatMap((k, i) => (k.setup === setup ? [i] : []));
  const groups = ORDER === 'blocks' ? [...setups.map(turnsOf), [ECHO]] : [[...setups.flatMap(turnsOf), ECHO]];
  for (const turns of groups) {
    for (let round = 0; round < WARMUP + MESSAGES; round++) {
      for (let k = 0; k < turns.length; k++) schedule.push({ turn: at(turns, (round + k) % turns.length), round });
    }
  }
  const samples = new Map<string, Sample[]>(kinds.map(({ kind }) => [kind, []]));
  const raw: number[] = [];
  for (const { turn, round } of schedule) {
    if (turn === ECHO) {
      const t = await rawEcho();
      if (round >= WARMUP) raw.push(t);
      continue;
    }
    const { kind, setup, next } = at(kinds, turn);
    const [from, to] = next.next().value as [number, number];
    const sample = await probe.send(setup, from, to);
    if (round >= WARMUP) samples.get(kind)?.push(sample);
  }
  // a late copy would come now, if any
  await new Promise((r) => setTimeout(r, 300));
  const wrongCopies = [...probe.copies.values()].filter((n) => n !== 2).length;

  const breakdown = await probes(url, redisUrl);

  const of = (kind: string, field: keyof Sample) => (samples.get(kind) ?? []).map((s) => s[field]);
  const p = (kind: string, field: keyof Sample, q: number) => percentile(of(kind, field), q);
  const connections = `${COUPLES} connections on each setup`;
  report(
    `hub send to broadcast, ${NODES} nodes over one PostgreSQL and one Redis; ${connections}, ${MESSAGES} messages of each kind`,
    {
      'p50 / p95 / p99 (ms)': 'receiver        echo            ack',
      'raw WebSocket echo': fmt(raw),
      'SQLite, one process': row('sqlite'),
      'PostgreSQL, one process, no Redis': row('lone'),
      'cluster, same node': row('same'),
      'cluster, different nodes': row('cross'),
      'ratio cross / same node, receiver p50': p('cross', 'receiver', 50) / p('same', 'receiver', 50),
      'ratio cross / same node, receiver p95': p('cross', 'receiver', 95) / p('same', 'receiver', 95),
      'ratio cross / same node, receiver p99': p('cross', 'receiver', 99) / p('same', 'receiver', 99),
      'ratio same node with / without Redis, p50': p('same', 'receiver', 50) / p('lone', 'receiver', 50),
      'ratio same node with / without Redis, p99': p('same', 'receiver', 99) / p('lone', 'receiver', 99),
      'ratio cluster same node / SQLite, p50': p('same', 'receiver', 50) / p('sqlite', 'receiver', 50),
      'ratio cluster same node / raw echo, p50': p('same', 'receiver', 50) / percentile(raw, 50),
      'messages not delivered exactly twice': wrongCopies,
    },
  );
  report('where a cross-node send spends its time (p50, ms)', {
    'cross − same node, receiver': p('cross', 'receiver', 50) - p('same', 'receiver', 50),
    'cross node: receiver − ack': p('cross', 'receiver', 50) - p('cross', 'ack', 50),
    'same node: ack (checks, store, local delivery)': p('same', 'ack', 50),
    'PostgreSQL: one INSERT from here': breakdown.insert,
    'PostgreSQL: SELECT 1 from here': breakdown.select,
    'Redis: PUBLISH to a subscriber from here': breakdown.publish,
    'Redis: PING from here': breakdown.ping,
    'JSON of a broadcast, stringify + parse': breakdown.json,
  });
  console.log(
    `\n(${((performance.now() - started) / 1000).toFixed(0)} s; load average ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')})`,
  );
  // figures over a hub that loses or doubles messages are worth nothing
  if (wrongCopies > 0) throw new Error(`${wrongCopies} messages did not reach each of their two couples exactly once`);

  function row(kind: string) {
    return `${fmt(of(kind, 'receiver'))}  ${fmt(of(kind, 'echo'))}  ${fmt(of(kind, 'ack'))}`;
  }
}

/** Round trips from this process to the two services and the cost of the broadcast's JSON, each a median. */
async function probes(url: string, redisUrl: string) {
  const N = 400;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const insert: number[] = [];
  const select: number[] = [];
  try {
    await client.query('CREATE TEMPORARY TABLE probe (id bigserial PRIMARY KEY, text text NOT NULL)');
    for (let i = 0; i < N; i++) {
      let t0 = performance.now();
      await client.query('INSERT INTO probe (text) VALUES ($1)', [`m${i}`]);
      insert.push(performance.now() - t0);
      t0 = performance.now();
      await client.query('SELECT 1');
      select.push(performance.now() - t0);
    }
  } finally {
    await client.end();
  }

  const publisher = createClient({ url: redisUrl });
  const subscriber = publisher.duplicate();
  await Promise.all([publisher.connect(), subscriber.connect()]);
  const publish: number[] = [];
  const ping: number[] = [];
  try {
    const channel = `bench:${crypto.randomUUID()}`;
    let arrived: () => void = () => undefined;
    await subscriber.subscribe(channel, () => arrived());
    for (let i = 0; i < N; i++) {
      let t0 = performance.now();
      await new Promise<void>((done) => {
        arrived = done;
        void publisher.publish(channel, `m${i}`);
      });
      publish.push(performance.now() - t0);
      t0 = performance.now();
      await publisher.ping();
      ping.push(performance.now() - t0);
    }
  } finally {
    await Promise.all([publisher.close(), subscriber.close()]);
  }

  const body = {
    node: crypto.randomUUID(),
    coupleIds: [crypto.randomUUID(), crypto.randomUUID()],
    item: { H: 'ChatHub', M: 'broadcastMessage', A: ['Hub', crypto.randomUUID(), 'm'.repeat(40), 'a', 'b'] },
  };
  const json: number[] = [];
  for (let i = 0; i < N; i++) {
    const t0 = performance.now();
    JSON.parse(JSON.stringify(body));
    json.push(performance.now() - t0);
  }
  return {
    insert: percentile(insert, 50),
    select: percentile(select, 50),
    publish: percentile(publish, 50),
    ping: percentile(ping, 50),
    json: percentile(json, 50),
  };
}

if (!env.PAIRVALE_DATABASE_URL?.trim() || !env.PAIRVALE_REDIS_URL?.trim()) {
  if (env.PAIRVALE_BENCH_SERVICES)
    throw new Error('the services started without PAIRVALE_DATABASE_URL and PAIRVALE_REDIS_URL');
  console.log(
    'PAIRVALE_DATABASE_URL and PAIRVALE_REDIS_URL are unset: running under bash scripts/services.sh run -- ...',
  );
  const child = spawn(
    'bash',
    ['scripts/services.sh', 'run', '--', process.execPath, '--import', 'tsx', 'bench/scale-hub.ts'],
    {
      stdio: 'inherit',
      env: { ...env, PAIRVALE_BENCH_SERVICES: '1' },
    },
  );
  // Ctrl+C reaches the whole group: wait for the services to be stopped
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.once('exit', (code) => process.exit(code ?? 1));
} else {
  await main(env.PAIRVALE_DATABASE_URL.trim(), env.PAIRVALE_REDIS_URL.trim());
}
