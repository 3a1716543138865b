import { buildServer, isPostgres } from './app.ts';
import { configFromEnv, DEFAULT_DEMO_PASSWORD, DEMO_EMAIL } from './config.ts';
import { openDatabase } from './db.ts';
import { seedIfEmpty } from './seed.ts';
import { closeGracefully } from './shutdown.ts';
import { databaseUnavailable, databaseUrl, openPool, poolOptionsFromEnv } from './storage/postgres/pool.ts';

const config = configFromEnv();
const url = databaseUrl();

/** Opens the pool, waiting with a growing back-off while the database cannot be reached yet. */
async function waitForDatabase(databaseUrl: string) {
  const options = poolOptionsFromEnv();
  for (let attempt = 0; ; attempt++) {
    try {
      // PAIRVALE_MIGRATE=false: the migrations are a step of their own; this server only checks
      return await openPool(databaseUrl, { ...options, migrate: process.env.PAIRVALE_MIGRATE !== 'false' });
    } catch (error) {
      if (!databaseUnavailable(error)) throw error;
      const wait = Math.min(500 * 2 ** attempt, 10_000);
      console.error(`the database cannot be reached (${(error as Error).message}): trying again in ${wait} ms`);
      await new Promise((done) => setTimeout(done, wait));
    }
  }
}

// PostgreSQL when a database is named; otherwise the SQLite file in the data folder
const db = url ? await waitForDatabase(url) : openDatabase(config.dataDir);
const server = await buildServer(config, db);
const { app, service, hub } = server;

const seeded = config.seedDemo && (await seedIfEmpty(service, db, { demoPassword: config.demoPassword }));
if (seeded) app.log.info(`seeded demo couples into a fresh ${isPostgres(db) ? 'database' : 'data folder'}`);

await app.listen({ host: config.host, port: config.port });
const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
console.log(`\nPairvale is running at ${address}`);
if (isPostgres(db)) console.log('Database: PostgreSQL, from PAIRVALE_DATABASE_URL');
if (config.seedDemo) {
  console.log(`Demo account: ${DEMO_EMAIL}`);
  console.log(
    config.demoPassword === DEFAULT_DEMO_PASSWORD
      ? `Demo password: ${DEFAULT_DEMO_PASSWORD} (the default; set PAIRVALE_DEMO_PASSWORD to change it)`
      : 'Demo password: the value of PAIRVALE_DEMO_PASSWORD',
  );
}
console.log(`Data folder: ${config.dataDir}\n`);

let closing = false;
const shutdown = async (signal: string) => {
  if (closing) return;
  closing = true;
  // SIGTERM (a deploy, an orchestrator): /readyz says not ready first, so that a load balancer's
  // checks move new work elsewhere, while this server still serves; then it stops taking work.
  // Ctrl+C stops at once.
  const drainMs = signal === 'SIGTERM' ? config.drainSeconds * 1000 : 0;
  app.log.info(`${signal}: ${drainMs > 0 ? `not ready, stopping in ${config.drainSeconds} s` : 'shutting down'}`);
  server.drain();
  if (drainMs > 0) await new Promise((done) => setTimeout(done, drainMs));
  // never hang on a stuck client
  setTimeout(() => process.exit(1), 10_000).unref();
  await closeGracefully({ app, hub }, db);
  process.exit(0);
};
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
