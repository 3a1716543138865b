// `npm run migrate`: brings the database up to date as a step of its own (a deploy runs it once
// before it restarts the servers, which then start with PAIRVALE_MIGRATE=false and only check).
import { configFromEnv } from './config.ts';
import { openDatabase } from './db.ts';
import { databaseUrl, openPool, poolOptionsFromEnv } from './storage/postgres/pool.ts';

const url = databaseUrl();
if (url) {
  const pool = await openPool(url, { ...poolOptionsFromEnv(), max: 1 });
  await pool.end();
  console.log('PostgreSQL: migrated');
} else {
  const dataDir = configFromEnv().dataDir;
  openDatabase(dataDir).close();
  console.log(`SQLite in ${dataDir}: migrated`);
}
