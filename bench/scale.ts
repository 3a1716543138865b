// GetRecommendations over 100,000 and 1,000,000 couples near one place: one and four server
// processes over PostgreSQL beside one over SQLite, at 16 and 256 concurrent requests from
// load-generator processes that spread them over the nodes as a load balancer would, and the
// same nodes again through HAProxy (the configuration `npm run cluster -- --balancer` ships).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startHaproxy } from '../scripts/haproxy.ts';
import { openDatabase } from '../server/db.ts';
import { openPool } from '../server/storage/postgres/pool.ts';
import { sqliteStorage } from '../server/storage/sqlite/index.ts';
import { benchPort, call, median, percentile, randomCouples, type Session, signUp, spawnServer } from './lib.ts';

const env = process.env;

/**
 * Reads a comma-separated list of positive whole numbers from the environment, with spaces
 * allowed: "16, 256" gives [16, 256]. Unset or empty takes the fallback, while "16," throws
 * because its empty last part becomes 0. The list thus has at least one entry, on which the
 * settings that take just the first value rely.
 */
function numbers(name: string, fallback: string): number[] {
  const list = (env[name] || fallback).split(',').map((s) => Number(s.trim()));
  if (list.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error(`${name} must list whole numbers, e.g. ${fallback}`);
  return list;
}

/**
 * One printed line of results. rps, p50 and p99 belong to GetRecommendations alone, trivialRps to
 * the GetAllNotification run beside it, and errors counts both. The summary tables pair rows by
 * backend, processes, via, couples and concurrency, so those five together must tell rows apart.
 */
interface Row {
  backend: 'PostgreSQL' | 'SQLite';
  processes: number;
  /** Straight to the nodes' ports in turn, or through the balancer. */
  via: 'direct' | 'HAProxy';
  couples: number;
  concurrency: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  trivialRps: number;
  load: number;
}

/**
 * Works through the sizes in turn: seed a store, start servers on it, sign up one couple per load
 * generator, measure, then release everything before the next store. Rows gather in memory and the
 * comparison tables are printed only after the last release, so a run that fails midway leaves
 * just the lines already printed.
 */
async function main(serviceUrl: string) {
  const SIZES = numbers('BENCH_SCALE_COUPLES', '100000,1000000');
  const CONCURRENCIES = numbers('BENCH_SCALE_CONCURRENCY', '16,256');
  const PROCESSES = numbers('BENCH_SCALE_NODES', '1,4');
  const [GENERATORS] = numbers('BENCH_SCALE_GENERATORS', '4');
  // Kept as a string because it is handed to the load generators as a command-line argument.
  const SECONDS = String(Number(env.BENCH_SECONDS ?? 6));
  const haproxyBinary = ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy'].find((f) => fs.existsSync(f));
  // Unset, the balancer is measured only where a binary exists at one of the two paths; once set,
  // only the exact word "true" turns it on.
  const BALANCER = (env.BENCH_SCALE_BALANCER ?? (haproxyBinary ? 'true' : 'false')) === 'true';
  const [ROUNDS] = numbers('BENCH_SCALE_ROUNDS', '3');
  const BACKENDS = (env.BENCH_SCALE_BACKENDS || 'sqlite,postgres').split(',').map((s) => s.trim());
  if (BACKENDS.some((b) => b !== 'sqlite' && b !== 'postgres')) {
    throw new Error('BENCH_SCALE_BACKENDS must list sqlite, postgres or both');
  }
  const generators = GENERATORS as number;

  // Everything this run holds, released in reverse when it ends, fails or is interrupted.
  const held: Array<{ name: string; release: () => Promise<void> }> = [];
  // Registers something to be released and returns a function that releases it early. Calling that
  // function again, or after releaseAll has taken the entry, does nothing.
  const hold = (name: string, release: () => Promise<void>) => {
    const entry = { name, release };
    held.push(entry);
    return async () => {
      const i = held.indexOf(entry);
      if (i < 0) return;
      // The entry leaves the list before the wait, so a releaseAll that starts meanwhile does not
      // release it a second time.
      held.splice(i, 1);
      await release();
    };
  };
  // one release for the end and an interruption alike, each waiting until all is gone
  let releasing: Promise<void> | null = null;
  const releaseAll = () => {
    // Later callers get the promise of the first call. Entries are popped one by one until the
    // list is empty, so one held during the release is still picked up, and a failing entry is
    // reported without keeping the rest from their turn.
    releasing ??= (async () => {
      for (let entry = held.pop(); entry; entry = held.pop()) {
        try {
          await entry.release();
        } catch (error) {
          console.error(`could not release ${entry.name}: ${(error as Error).message}`);
        }
      }
    })();
    return releasing;
  };
  let interrupted = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (interrupted) return;
      // Further signals are ignored while the release runs, so the servers get their time to stop
      // and the database its drop.
      interrupted = true;
      console.error(`\n${signal}: stopping`);
      void releaseAll().then(() => process.exit(130));
    });
  }

  // Runs one statement on a connection of its own to the service's own database: PostgreSQL
  // refuses to drop the database a session is connected to, and CREATE DATABASE cannot run inside
  // a transaction block.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: serviceUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };

  const folder = (prefix: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    return { dir, remove: hold(dir, async () => fs.rmSync(dir, { recursive: true, force: true })) };
  };

  const generatorsRunning = new Set<ChildProcess>();
  // Held first and therefore released last. load keeps the set up to date, so whatever still runs
  // at that moment is killed, including the siblings of a generator that failed.
  hold('load generators', async () => {
    for (const g of generatorsRunning) g.kill('SIGKILL');
  });

  /** Starts server processes one after another on consecutive bench ports; resolves with their base addresses. */
  const startNodes = async (count: number, firstPort: number, dataDir: string, serverEnv: Record<string, string>) => {
    const bases: string[] = [];
    const stops: Array<() => Promise<void>> = [];
    for (let i = 0; i < count; i++) {
      const port = benchPort(firstPort + i);
      // serverEnv is spread last, so a caller's setting wins over the default here.
      const child = await spawnServer(port, dataDir, { PAIRVALE_SEED: 'false', ...serverEnv });
      // one that came up while the run was being stopped goes at once
      if (interrupted) child.kill('SIGKILL');
      const exited = new Promise<void>((done) => {
        // A process that is already gone will not emit "exit" again, so its exit code and signal
        // are looked at first; otherwise the stop below would wait forever.
        if (child.exitCode !== null || child.signalCode !== null) done();
        else child.once('exit', () => done());
      });
      stops.push(
        hold(`server on port ${port}`, async () => {
          child.kill('SIGTERM');
          // Ten seconds to shut down in good order, then a kill. The timer is cleared once the
          // process has gone, or it would keep the benchmark alive for the remainder.
          const late = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await exited;
          clearTimeout(late);
        }),
      );
      bases.push(`http://127.0.0.1:${port}`);
    }
    // Stops the nodes side by side, each through its early release, so none stays on the held
    // list.
    return { bases, stop: async () => Promise.all(stops.map((s) => s())) };
  };

  /** One load run: the concurrency split over the generators, each with its own couple and every node in turn. */
  const load = async (bases: string[], sessions: Session[], route: string, concurrency: number, seconds: string) => {
    const urls = bases.map((b) => `${b}/api/Recommendations/${route}`).join(',');
    // The remainder goes to the first generators: 18 requests over 4 make 5, 5, 4 and 4, and 2
    // over 4 make 1, 1, 0 and 0. Empty shares are filtered out below and start no process, while g
    // is kept so that each generator stays with its own session.
    const shares = Array.from(
      { length: generators },
      (_, g) => Math.floor(concurrency / generators) + (g < concurrency % generators ? 1 : 0),
    );
    const results = await Promise.all(
      shares
        .map((share, g) => ({ share, g }))
        .filter(({ share }) => share > 0)
        .map(
          ({ share, g }) =>
            new Promise<{ latencies: number[]; errors: number; seconds: number; reasons: Record<string, number> }>(
              (resolve, reject) => {
                // The generator prints its result as JSON on standard output with every single
                // latency in it, hence the large maxBuffer: execFile ends a child whose output
                // exceeds the limit. One failing generator rejects the whole load run.
                const child = execFile(
                  process.execPath,
                  [
                    '--import',
                    'tsx',
                    'bench/load.ts',
                    urls,
                    sessions[g % sessions.length]?.access_token ?? '',
                    String(share),
                    seconds,
                  ],
                  { maxBuffer: 256 * 1024 * 1024 },
                  (error, stdout) => {
                    generatorsRunning.delete(child);
                    if (error) reject(error);
                    else resolve(JSON.parse(stdout));
                  },
                );
                // execFile calls back asynchronously, so the child is in the set before the
                // callback can take it out.
                generatorsRunning.add(child);
              },
            ),
        ),
    );
    const latencies = results.flatMap((r) => r.latencies);
    // a run with errors says why
    const reasons = new Map<string, number>();
    for (const r of results) {
      for (const [reason, n] of Object.entries(r.reasons ?? {})) reasons.set(reason, (reasons.get(reason) ?? 0) + n);
    }
    for (const [reason, n] of reasons) console.log(`  ${route}: ${n} x ${reason}`);
    // The generators run at the same time, so their rates add up: 600 latencies in 6 s and 1,200
    // in 6 s make 300 a second. Percentiles do not add or average, so they are taken over all
    // latencies pooled.
    return {
      rps: results.reduce((sum, r) => sum + r.latencies.length / r.seconds, 0),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      errors: results.reduce((sum, r) => sum + r.errors, 0),
    };
  };

  /** Couples that sign up through the first node, a few miles apart in the crowd, each with a full page from every node. */
  const signUpCouples = async (bases: string[], tag: string) => {
    const sessions: Session[] = [];
    const first = bases[0] as string;
    for (let g = 0; g < generators; g++) {
      const session = await signUp(first, `scale-${tag}-${g}@pairvale.test`);
      // Places the couples on a grid four to a column, beginning at the point the seeded couples
      // are scattered around: g = 5 lands at 45.53, -122.56.
      await call(first, session, 'Account/SaveLatitudeLongitude', {
        Latitude: 45.5 + (g % 4) * 0.03,
        Longitude: -122.6 + Math.floor(g / 4) * 0.04,
      });
      sessions.push(session);
    }
    return sessions;
  };
  // Guards the measurement: each session must be accepted by each base and get a full page of 50,
  // or the figures would describe a cheaper query. A size too small to fill a page therefore fails
  // here.
  const checkPages = async (bases: string[], sessions: Session[]) => {
    for (const base of bases) {
      for (const session of sessions) {
        const page = (await call(base, session, 'Recommendations/GetRecommendations')) as {
          data?: { Data?: unknown[] };
        };
        const n = page.data?.Data?.length ?? 0;
        if (n !== 50) throw new Error(`a signed-up couple got ${n} couples on its page from ${base}, not 50`);
      }
    }
  };

  const rows: Row[] = [];
  /**
   * Every setup at each concurrency: with several (straight to the nodes, through the balancer),
   * they take turns for BENCH_SCALE_ROUNDS rounds, so that a machine busy with something else
   * weighs on each alike, and each row holds the median of its rounds.
   */
  const measure = async (
    backend: Row['backend'],
    couples: number,
    processes: number,
    setups: Array<{ via: Row['via']; bases: string[] }>,
    sessions: Session[],
  ): Promise<void> => {
    for (const { bases } of setups) {
      await checkPages(bases, sessions);
      // warm-up: compiled code, caches and pools
      await load(bases, sessions, 'GetRecommendations', 16, '2');
    }
    // A lone setup has nothing to take turns with and runs once, whatever BENCH_SCALE_ROUNDS says.
    // Two setups at the defaults make 3 rounds x 2 setups x 2 routes = 12 loads of 6 s for each
    // concurrency.
    const rounds = setups.length > 1 ? (ROUNDS as number) : 1;
    for (const concurrency of CONCURRENCIES) {
      const runs = new Map<Row['via'], Row[]>();
      for (let round = 0; round < rounds; round++) {
        for (const { via, bases } of setups) {
          // The same load on a trivial route shows what the generators, the network path and the
          // server manage without the search; the closing note compares the two rates.
          const trivial = await load(bases, sessions, 'GetAllNotification', concurrency, SECONDS);
          const rec = await load(bases, sessions, 'GetRecommendations', concurrency, SECONDS);
          // The errors line must come after the spread of rec, whose own errors it replaces with
          // the sum of both routes. The load average is read once both runs are over.
          const row: Row = {
            backend,
            processes,
            via,
            couples,
            concurrency,
            ...rec,
            errors: rec.errors + trivial.errors,
            trivialRps: trivial.rps,
            load: os.loadavg()[0] ?? Number.NaN,
          };
          runs.set(via, [...(runs.get(via) ?? []), row]);
          if (rounds > 1) console.log(`${line(row)}round ${round + 1}`);
        }
      }
      for (const list of runs.values()) {
        const middle = (pick: (r: Row) => number) => median(list.map(pick));
        // Each figure takes its own median, so a row can combine different rounds: rates of 900,
        // 1000 and 400 give 900, whichever round had the middle p99. Errors are summed instead,
        // since a median would hide a single bad round.
        const row: Row = {
          ...(list[0] as Row),
          rps: middle((r) => r.rps),
          p50: middle((r) => r.p50),
          p99: middle((r) => r.p99),
          errors: list.reduce((sum, r) => sum + r.errors, 0),
          trivialRps: middle((r) => r.trivialRps),
          load: middle((r) => r.load),
        };
        rows.push(row);
        console.log(line(row));
      }
    }
  };

  console.log(
    `GetRecommendations at ${CONCURRENCIES.join(' and ')} concurrent requests from ${generators} load-generator processes, ${SECONDS} s a run; ${os.cpus().length} CPUs, load average ${os.loadavg()[0]?.toFixed(2)}`,
  );
  console.log(header());
  try {
    for (const couples of SIZES) {
      // SQLite: one process over one file, seeded through the storage layer
      if (BACKENDS.includes('sqlite')) {
        const { dir: dataDir, remove } = folder('pairvale-bench-scale-sqlite-');
        const t0 = performance.now();
        const db = openDatabase(dataDir);
        try {
          const storage = sqliteStorage(db);
          // Batches of 100,000 with a shorter last one: 250,000 couples go in as 0 to 100,000, to
          // 200,000 and to 250,000, each end being the next start.
          for (let start = 0; start < couples; start += 100_000) {
            await storage.couples.insertCouples(randomCouples(start, Math.min(couples, start + 100_000)));
          }
        } finally {
          // Closed before a server process opens the same folder.
          db.close();
        }
        console.log(`seeded ${couples} couples into SQLite in ${seconds(t0)} s`);
        const nodes = await startNodes(1, 8199, dataDir, { PAIRVALE_DATABASE_URL: '', PAIRVALE_REDIS_URL: '' });
        await measure(
          'SQLite',
          couples,
          1,
          [{ via: 'direct', bases: nodes.bases }],
          await signUpCouples(nodes.bases, 'sqlite'),
        );
        await nodes.stop();
        await remove();
      }

      // PostgreSQL: a database of its own, shared by every process count
      if (BACKENDS.includes('postgres')) {
        // Ten random hex digits keep runs on one service apart, and a name of only lowercase
        // letters, digits and underscores can stand in the SQL unquoted.
        const database = `bench_scale_${crypto.randomBytes(5).toString('hex')}`;
        await admin(`CREATE DATABASE ${database}`);
        // FORCE ends connections still open to the database, which would otherwise make the drop
        // fail. Held before the servers, it is released after them.
        const dropDatabase = hold(`database ${database}`, () =>
          admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`),
        );
        const url = new URL(serviceUrl);
        // Only the database name changes; host, credentials and parameters stay those of the
        // service.
        url.pathname = `/${database}`;
        const t0 = performance.now();
        await seedPostgres(url.toString(), couples);
        console.log(`seeded ${couples} couples into PostgreSQL in ${seconds(t0)} s`);
        const { dir: dataDir, remove } = folder('pairvale-bench-scale-pg-');
        let sessions: Session[] | null = null;
        for (const processes of PROCESSES) {
          const nodes = await startNodes(processes, 8200, dataDir, { PAIRVALE_DATABASE_URL: url.toString() });
          // Signed up once, at the first process count: the couples live in the shared database,
          // and a second sign-up would repeat the same e-mail addresses. The tokens must therefore
          // hold for servers started later on the same database and folder.
          sessions ??= await signUpCouples(nodes.bases, 'pg');
          const setups: Array<{ via: Row['via']; bases: string[] }> = [{ via: 'direct', bases: nodes.bases }];
          // Does nothing until a balancer is started, so the stop below needs no condition.
          let stopProxy = async (): Promise<void> => undefined;
          if (BALANCER && processes > 1) {
            const port = benchPort(8206);
            const proxy = startHaproxy(path.join(dataDir, 'haproxy.cfg'), {
              host: '127.0.0.1',
              port,
              servers: nodes.bases.map((b) => ({ host: '127.0.0.1', port: Number(new URL(b).port) })),
            });
            stopProxy = hold(`HAProxy on port ${port}`, async () => {
              // As with the servers, a proxy that has already exited sends no further event to
              // wait for. The listener is attached before the signal so that the exit cannot be
              // missed.
              if (proxy.exitCode !== null || proxy.signalCode !== null) return;
              const gone = new Promise((done) => proxy.once('exit', done));
              proxy.kill('SIGTERM');
              await gone;
            });
            const base = `http://127.0.0.1:${port}`;
            await waitUntilUp(base);
            setups.push({ via: 'HAProxy', bases: [base] });
          }
          await measure('PostgreSQL', couples, processes, setups, sessions);
          // From the outside in: the proxy before its nodes, and all nodes before their folder and
          // database are removed.
          await stopProxy();
          await nodes.stop();
        }
        await remove();
        await dropDatabase();
      }
    }
  } finally {
    // After a run that went well only the generators' entry is left; after a failure this releases
    // whatever was held at that point.
    await releaseAll();
  }

  console.log(`\n## GetRecommendations at scale\n${header()}`);
  for (const row of rows) console.log(line(row));
  const balanced = rows.filter((r) => r.via === 'HAProxy');
  if (balanced.length > 0) {
    console.log('\n## Through HAProxy against straight to the nodes (aim: within 10 % on req/s and p99)');
    // The last column has width 0 and is left unpadded.
    const widths = [10, 11, 13, 30, 0];
    const cells = (values: Array<string | number>) => values.map((v, i) => String(v).padEnd(widths[i] ?? 0)).join('');
    console.log(cells(['couples', 'processes', 'concurrency', 'req/s (balancer / direct)', 'p99 (balancer / direct)']));
    for (const b of balanced) {
      // The direct row measured in turn with this one, at the same backend, process count, size
      // and concurrency.
      const d = rows.find(
        (r) =>
          r.via === 'direct' &&
          r.backend === b.backend &&
          r.processes === b.processes &&
          r.couples === b.couples &&
          r.concurrency === b.concurrency,
      );
      if (!d) continue;
      const rps = `${b.rps.toFixed(0)} / ${d.rps.toFixed(0)} (${percent(b.rps, d.rps)})`;
      const p99 = `${b.p99.toFixed(1)} / ${d.p99.toFixed(1)} ms (${percent(b.p99, d.p99)})`;
      console.log(cells([b.couples, b.processes, b.concurrency, rps, p99]));
    }
  }
  // A search rate of 400 beside a trivial rate of 700 is flagged, beside 900 it is not.
  const close = rows.filter((r) => r.trivialRps < 2 * r.rps);
  if (close.length > 0) {
    console.log(
      `\nThe trivial route ran at less than twice GetRecommendations' rate in ${close.length} row(s): there the load generators or the machine, not the search, may be what limits the figure.`,
    );
  }
  // First and last as listed, not sorted, so sizes should be given in ascending order for "growth"
  // to read right. Sizes between them are left out, and a single size prints no table.
  const [small, large] = [SIZES[0], SIZES.at(-1)];
  if (small !== undefined && large !== undefined && small !== large) {
    console.log(`\n## Growth from ${small} to ${large} couples (the larger size's figure over the smaller's)`);
    console.log(
      ['backend', 'processes', 'via', 'concurrency', 'p50', 'p99', 'req/s'].map((h) => h.padEnd(12)).join(''),
    );
    for (const a of rows.filter((r) => r.couples === small)) {
      const b = rows.find(
        (r) =>
          r.couples === large &&
          r.backend === a.backend &&
          r.processes === a.processes &&
          r.via === a.via &&
          r.concurrency === a.concurrency,
      );
      if (!b) continue;
      console.log(
        [a.backend, a.processes, a.via, a.concurrency, ratio(b.p50, a.p50), ratio(b.p99, a.p99), ratio(b.rps, a.rps)]
          .map((v) => String(v).padEnd(12))
          .join(''),
      );
    }
  }
}

/**
 * Must keep the order and number of the cells in line, which pads them to the same widths.
 */
const COLUMNS = [
  'backend',
  'processes',
  'via',
  'couples',
  'concurrency',
  'req/s',
  'p50 ms',
  'p99 ms',
  'errors',
  'trivial req/s',
  'load',
];
const header = () => COLUMNS.map((c, i) => c.padEnd(i === 0 ? 12 : 14)).join('');
/**
 * The last cell is padded too, so the round number can be appended directly.
 */
const line = (r: Row) =>
  [
    r.backend,
    r.processes,
    r.via,
    r.couples,
    r.concurrency,
    r.rps.toFixed(0),
    r.p50.toFixed(2),
    r.p99.toFixed(2),
    r.errors,
    r.trivialRps.toFixed(0),
    r.load.toFixed(1),
  ]
    .map((v, i) => String(v).padEnd(i === 0 ? 12 : 14))
    .join('');
const ratio = (a: number, b: number) => `x${(a / b).toFixed(2)}`;
/**
 * percent(950, 1000) gives "-5.0 %" and percent(1100, 1000) "+10.0 %"; only the plus needs adding,
 * as toFixed writes the minus.
 */
const percent = (a: number, b: number) => `${a >= b ? '+' : ''}${((a / b - 1) * 100).toFixed(1)} %`;

/** Waits until the balancer answers with a server behind it. */
async function waitUntilUp(base: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  // A refused connection counts as not ready, like any status but 200. The deadline is looked at
  // after each failed try, with 100 ms between tries.
  while ((await fetch(`${base}/readyz`).catch(() => null))?.status !== 200) {
    if (Date.now() > deadline) throw new Error(`the balancer at ${base} did not take its servers in`);
    await new Promise((done) => setTimeout(done, 100));
  }
}
const seconds = (t0: number) => ((performance.now() - t0) / 1000).toFixed(1);

// The same couples as randomCouples, made inside the database: a statement per 100,000.
const SEED_SQL = `
  WITH s AS (
    SELECT i, random() * 2 * pi() AS a, sqrt(random()) * 40 AS m, 1960 + floor(random() * 40)::int AS y
    FROM generate_series($1::int, $2::int - 1) i
  ), c AS (
    INSERT INTO couples (id, description, profile_image, search_miles, search_age_from, search_age_to,
        latitude, longitude, oldest_birthday, youngest_birthday, created_at)
    SELECT gen_random_uuid()::text, 'couple ' || i, NULL, 50, 18, 70,
           45.5 + (m / 69) * sin(a), -122.6 + (m / 48.5) * cos(a),
           y || '-03-04', (y + 1) || '-07-08',
           to_char(to_timestamp(($3::bigint - i * 1000) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    FROM s
    RETURNING id, description, oldest_birthday, youngest_birthday
  )
  INSERT INTO partners (id, couple_id, position, firstname, lastname, birthday)
  SELECT gen_random_uuid()::text, c.id, p.position, p.initial || substr(c.description, 8), p.lastname,
         CASE p.position WHEN 1 THEN c.oldest_birthday ELSE c.youngest_birthday END
  FROM c CROSS JOIN (VALUES (1, 'A', 'X'), (2, 'B', 'Y')) p(position, initial, lastname)`;

async function seedPostgres(url: string, couples: number): Promise<void> {
  // A single connection, because the SET further down lasts for one session only and the index
  // builds must run in that same session.
  const pool = await openPool(url, { max: 1 });
  // Indexes that back a constraint, such as the primary key, are left out of the list: PostgreSQL
  // refuses to drop those on their own. Each definition is a complete CREATE INDEX statement and
  // is run again unchanged after the inserts.
  try {
    // the couples' own indexes are built once afterwards, several times faster than row by row
    const { rows: indexes } = await pool.query<{ name: string; definition: string }>(
      `SELECT indexname AS name, indexdef AS definition FROM pg_indexes i
       WHERE schemaname = current_schema() AND tablename = 'couples'
         AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`,
    );
    for (const index of indexes) await pool.query(`DROP INDEX ${index.name}`);
    // One moment for all batches: couple i is created i seconds before it, so the creation times
    // run on evenly from one batch to the next.
    const now = Date.now();
    for (let start = 0; start < couples; start += 100_000) {
      // The end is exclusive, as the statement counts to $2 - 1. Its sqrt(random()) spreads
      // couples evenly over the disc instead of crowding the centre, and substr from 8 skips
      // "couple ", so "couple 42" gets partners A42 and B42.
      await pool.query(SEED_SQL, [start, Math.min(couples, start + 100_000), now]);
    }
    await pool.query("SET maintenance_work_mem = '512MB'");
    for (const index of indexes) await pool.query(index.definition);
    // a settled database, as autovacuum would leave it, rather than one it starts on mid-run
    await pool.query('VACUUM (ANALYZE) couples, partners');
  } finally {
    await pool.end();
  }
}

// A value of blanks counts as unset. The child started here runs this same script with the
// settings it inherits, and reaches main only because the services script is expected to provide
// the variable.
if (!env.PAIRVALE_DATABASE_URL?.trim()) {
  // throwaway services for this run, gone with it
  console.log('PAIRVALE_DATABASE_URL is unset: starting a throwaway PostgreSQL and Redis (scripts/services.sh)');
  const child = spawn(
    'bash',
    ['scripts/services.sh', 'run', '--', process.execPath, '--import', 'tsx', 'bench/scale.ts'],
    // a group of its own, so that a signal reaches the benchmark and the script alike
    { stdio: 'inherit', detached: true },
  );
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      try {
        // A negative id addresses the whole process group, which the detached child leads under
        // its own pid. This process stays until the child's exit, so the clean-up there can
        // finish.
        process.kill(-(child.pid as number), signal);
      } catch {
        // already gone
      }
    });
  }
  // The code is null when a signal ended the child, which is passed on as a failure.
  child.on('exit', (code) => process.exit(code ?? 1));
} else {
  await main(env.PAIRVALE_DATABASE_URL.trim());
}
