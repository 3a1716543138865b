import crypto from 'node:crypto';
import pg from 'pg';
import { createPool, databaseUrl, openPool, type Pool, type PoolOptions } from '../storage/postgres/pool.ts';

/** The test database the services script started, or null: tests that need it are skipped. */
export const postgresUrl = databaseUrl();

/**
 * A pool over a schema of its own, dropped by `drop()`, so that test files running at once
 * never see each other's rows.
 */
export async function scratchSchema(options: Omit<PoolOptions, 'schema'> = {}) {
  if (!postgresUrl) throw new Error('PAIRVALE_DATABASE_URL is not set');
  const url = postgresUrl;
  const schema = `test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const pools: Pool[] = [];
  return {
    schema,
    /** A pool over the schema, migrated as a server start would. */
    open: async () => {
      const pool = await openPool(url, { ...options, schema });
      pools.push(pool);
      return pool;
    },
    /** A pool over the schema as it is. */
    bare: () => {
      const pool = createPool(url, { ...options, schema });
      pools.push(pool);
      return pool;
    },
    drop: async () => {
      for (const p of pools) await p.end();
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA ${schema} CASCADE`);
      await c.end();
    },
  };
}
