// GetRecommendations over 100k couples near one place, under concurrent load from a second
// process, beside a trivial authenticated route on the same server.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { openDatabase } from '../server/db.ts';
import { sqliteStorage } from '../server/storage/sqlite/index.ts';
import { benchPort, call, percentile, randomCouples, report, signUp, startServer } from './lib.ts';

const COUPLES = Number(process.env.BENCH_COUPLES ?? 100_000);
const port = benchPort(8192);
const base = `http://127.0.0.1:${port}`;
/**
 * Made here rather than by startServer, because the database must be filled before the server
 * starts on it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairvale-bench-rec-'));

{
  const db = openDatabase(dataDir);
  const t0 = performance.now();
  const couples = randomCouples(0, COUPLES);
  await sqliteStorage(db).couples.insertCouples(couples);
  // Closed before the server process opens the same folder.
  db.close();
  console.log(`seeded ${COUPLES} couples in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

const server = await startServer(port, { PAIRVALE_DATA: dataDir, PAIRVALE_SEED: 'false' });
try {
  const session = await signUp(base, 'bench@pairvale.test');
  // The same point randomCouples spreads its couples around, so the seeded ones lie within about
  // 40 miles of this session's couple.
  await call(base, session, 'Account/SaveLatitudeLongitude', { Longitude: -122.6, Latitude: 45.5 });
  const probe = (await call(base, session, 'Recommendations/GetRecommendations')) as { data: { Data: unknown[] } };
  console.log(`one page holds ${probe.data.Data.length} couples`);

  // Runs bench/load.ts to its end and reads the single JSON line it prints. The script path is
  // relative, so the benchmark has to start from the repository root. The output lists a latency
  // for each request, which is why maxBuffer is raised far above Node's default.
  const run = async (route: string, concurrency: number) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        'bench/load.ts',
        `${base}${route}`,
        session.access_token ?? '',
        String(concurrency),
        process.env.BENCH_SECONDS ?? '6',
      ],
      { maxBuffer: 256 * 1024 * 1024 },
    );
    const { latencies, errors, seconds } = JSON.parse(stdout) as {
      latencies: number[];
      errors: number;
      seconds: number;
    };
    // Divides by the measured time, not the requested one, since requests under way at the
    // deadline still finish: 12,000 in 6.05 s is about 1,983 a second. Failed requests are in
    // latencies too, so read the rates together with errors.
    return { rps: latencies.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), errors };
  };
  await run('/api/Recommendations/GetAllNotification', 16); // warm-up
  for (const concurrency of [4, 16]) {
    // Both routes run one after the other at the same concurrency, so neither load disturbs the
    // other and their ratio compares like with like.
    const trivial = await run('/api/Recommendations/GetAllNotification', concurrency);
    const rec = await run('/api/Recommendations/GetRecommendations', concurrency);
    report(`GetRecommendations over ${COUPLES} couples, ${concurrency} concurrent requests from a second process`, {
      'GetRecommendations throughput (req/s)': rec.rps,
      'GetRecommendations p50 (ms)': rec.p50,
      'GetRecommendations p99 (ms)': rec.p99,
      'trivial route (GetAllNotification) throughput': trivial.rps,
      'trivial route p99 (ms)': trivial.p99,
      'throughput ratio (recommendations / trivial)': rec.rps / trivial.rps,
      errors: rec.errors + trivial.errors,
    });
  }
} finally {
  // The server must have exited before its folder goes. startServer leaves a folder passed as
  // PAIRVALE_DATA in place, so it is removed here.
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
