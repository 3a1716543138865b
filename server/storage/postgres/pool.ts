import pg from 'pg';
import { MIGRATION_FOLDERS, pending, readMigrations } from '../migrations.ts';

export type Pool = pg.Pool;
/** A pool or one of its clients: whatever can run a query. */
export type Queryable = Pick<pg.Pool, 'query'>;

// Counts and millisecond times are bigints here, and well within a JavaScript number.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  /** Connections held at most. */
  max?: number;
  /** Tables are made and looked up in this schema first (tests give each run its own). */
  schema?: string;
}

/** Connects to the database at `url` and brings its schema up to date. */
export async function openPool(url: string, options: PoolOptions = {}): Promise<Pool> {
  const pool = createPool(url, options);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/** A pool over the database at `url`, its schema as it is. */
export function createPool(url: string, options: PoolOptions = {}): Pool {
  // it goes into a connection option string, which has its own quoting
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
    throw new Error(`Schema name ${options.schema} is not a plain lower-case name`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
    options: options.schema ? `-c search_path=${options.schema},public` : undefined,
  });
  // An idle connection the database drops (a restart, a failover) is only logged: the pool
  // connects again on the next query. Without a listener the event would end the process.
  pool.on('error', (error) => {
    console.error(`an idle database connection failed: ${error.message}`);
  });
  return pool;
}

/** The database named by `PAIRVALE_DATABASE_URL`, or null when it is unset. */
export function databaseUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.PAIRVALE_DATABASE_URL?.trim() || null;
}

// Any number will do, as long as every server process takes the same one.
const MIGRATION_LOCK = 0x5061_6972;

/**
 * Applies the numbered migrations not yet applied, each in its own transaction. Servers starting
 * together take turns, so no migration runs twice.
 */
export async function migrate(pool: Pool, dir = MIGRATION_FOLDERS.postgres): Promise<void> {
  const all = readMigrations(dir);
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version integer PRIMARY KEY,
        name text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`);
      const applied = await client.query<{ version: number; name: string }>(
        'SELECT version, name FROM schema_migrations ORDER BY version',
      );
      for (const m of pending(all, applied.rows)) {
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`Migration ${m.name} failed: ${(error as Error).message}`, { cause: error });
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
