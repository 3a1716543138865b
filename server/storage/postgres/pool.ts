import pg from 'pg';
import { type Applied, MIGRATION_FOLDERS, type Migration, pending, readMigrations } from '../migrations.ts';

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
  /** How long opening a connection may take, in ms. */
  connectTimeoutMs?: number;
  /** How long one statement may run (the database cancels it; the client gives up a second later), in ms. */
  statementTimeoutMs?: number;
  /** How long a query waits for a free connection of the pool, in ms. */
  acquireTimeoutMs?: number;
  /** Queries that may wait for a connection at once; beyond, a query fails at once as unavailable. */
  maxWaiting?: number;
  /** For PgBouncer's transaction pooling: no named statements, no session settings at connect. */
  pgBouncer?: boolean;
}

/** The pool settings from the environment. */
export function poolOptionsFromEnv(env: NodeJS.ProcessEnv = process.env): PoolOptions {
  const whole = (name: string, fallback: number) => {
    const value = env[name];
    if (value === undefined || value === '') return fallback;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of at least 1`);
    return n;
  };
  return {
    max: whole('PAIRVALE_DB_POOL_SIZE', 10),
    connectTimeoutMs: whole('PAIRVALE_DB_CONNECT_TIMEOUT_MS', 5000),
    statementTimeoutMs: whole('PAIRVALE_DB_STATEMENT_TIMEOUT_MS', 10_000),
    acquireTimeoutMs: whole('PAIRVALE_DB_ACQUIRE_TIMEOUT_MS', 5000),
    maxWaiting: whole('PAIRVALE_DB_QUEUE', 200),
    pgBouncer: env.PAIRVALE_PGBOUNCER === 'true',
  };
}

/** Refused at once: the pool's queue is full, so the wait would outlast the acquire timeout. */
export class PoolFull extends Error {
  readonly code = 'POOL_FULL';
  constructor() {
    super('Every database connection is busy and the queue for them is full');
  }
}

/**
 * Whether an error says the database cannot be reached or answered too late (down, restarting,
 * frozen, out of connections), rather than that the query was wrong: such a request is worth
 * retrying later.
 */
export function databaseUnavailable(error: unknown): boolean {
  if (error instanceof PoolFull) return true;
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    // connection exceptions, too many connections, admin shutdown, cannot connect now, statement timeout
    if (/^08|^53300$|^57P0[1-3]$|^57014$/.test(code)) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE'].includes(code)) return true;
  }
  return (
    typeof message === 'string' &&
    /timeout exceeded when trying to connect|Connection terminated|Query read timeout|connection timeout|Client has encountered a connection error/i.test(
      message,
    )
  );
}

/**
 * Connects to the database at `url` and brings its schema up to date, or with `migrate: false`
 * (migrations run as a step of their own) checks that it needs nothing this server would apply.
 */
export async function openPool(url: string, options: PoolOptions & { migrate?: boolean } = {}): Promise<Pool> {
  const pool = createPool(url, options);
  try {
    if (options.migrate === false) await checkSchema(pool);
    else await migrate(pool, MIGRATION_FOLDERS.postgres, { pgBouncer: options.pgBouncer });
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
  const statementMs = options.statementTimeoutMs;
  const connectMs = options.connectTimeoutMs;
  const pgBouncer = options.pgBouncer === true;
  // PgBouncer takes no settings at connect: the statement timeout is then the client's alone
  const settings = [
    ...(options.schema ? [`-c search_path=${options.schema},public`] : []),
    ...(statementMs && !pgBouncer ? [`-c statement_timeout=${statementMs}`] : []),
  ];
  class Client extends pg.Client {
    constructor(config: pg.ClientConfig) {
      // the pool's own timeout is the wait for a free connection; this one is for opening one
      super({ ...config, connectionTimeoutMillis: connectMs ?? 0 });
    }

    // PgBouncer in transaction mode may run each statement on another server connection, where a
    // statement prepared by name does not exist
    override query(...args: unknown[]): never {
      const [first] = args;
      if (pgBouncer && first && typeof first === 'object' && 'name' in first) {
        const { name: _name, ...unnamed } = first as { name?: string };
        args[0] = unnamed;
      }
      return (super.query as (...a: unknown[]) => never)(...args);
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
    Client: Client as unknown as new () => pg.ClientBase,
    connectionTimeoutMillis: options.acquireTimeoutMs ?? 0,
    // a frozen database never answers: the client gives up a second after the database would have
    ...(statementMs ? { query_timeout: statementMs + 1000 } : {}),
    options: settings.length > 0 ? settings.join(' ') : undefined,
  });
  // a bounded queue: beyond it, a query fails at once rather than wait past the timeout
  const maxWaiting = options.maxWaiting;
  if (maxWaiting !== undefined) {
    const connect = pool.connect.bind(pool) as (...a: unknown[]) => unknown;
    const query = pool.query.bind(pool) as (...a: unknown[]) => unknown;
    const full = () => pool.waitingCount >= maxWaiting && pool.idleCount === 0 && pool.totalCount >= pool.options.max;
    const refuse = (args: unknown[]) => {
      const callback = args.find((a) => typeof a === 'function') as ((e: Error) => void) | undefined;
      if (callback) {
        callback(new PoolFull());
        return undefined;
      }
      return Promise.reject(new PoolFull());
    };
    Object.assign(pool, {
      connect: (...args: unknown[]) => (full() ? refuse(args) : connect(...args)),
      query: (...args: unknown[]) => (full() ? refuse(args) : query(...args)),
    });
  }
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

const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version integer PRIMARY KEY,
  name text NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now()
);
ALTER TABLE schema_migrations ADD COLUMN IF NOT EXISTS compatible boolean NOT NULL DEFAULT false`;
const APPLIED = 'SELECT version, name, compatible FROM schema_migrations ORDER BY version';
const RECORD = 'INSERT INTO schema_migrations (version, name, compatible) VALUES ($1, $2, $3)';

// Any number will do, as long as every server process takes the same one.
const MIGRATION_LOCK = 0x5061_6972;

/**
 * Applies the numbered migrations not yet applied, each in its own transaction. Servers starting
 * together take turns, so no migration runs twice.
 */
export async function migrate(
  pool: Pool,
  dir = MIGRATION_FOLDERS.postgres,
  options: { pgBouncer?: boolean } = {},
): Promise<void> {
  const all = readMigrations(dir);
  if (options.pgBouncer) return migrateInOneTransaction(pool, all);
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(MIGRATIONS_TABLE);
      const applied = await client.query<Applied>(APPLIED);
      for (const m of pending(all, applied.rows)) {
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query(RECORD, [m.version, m.name, m.compatible]);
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

/**
 * For PgBouncer's transaction pooling, where a session lock could be taken on one server
 * connection and released on another: every pending migration in one transaction, under a lock
 * that ends with it.
 */
async function migrateInOneTransaction(pool: Pool, all: Migration[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    try {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(MIGRATIONS_TABLE);
      const applied = await client.query<Applied>(APPLIED);
      for (const m of pending(all, applied.rows)) {
        try {
          await client.query(m.sql);
        } catch (error) {
          throw new Error(`Migration ${m.name} failed: ${(error as Error).message}`, { cause: error });
        }
        await client.query(RECORD, [m.version, m.name, m.compatible]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  } finally {
    client.release();
  }
}

/** Refuses a database that lacks a migration this server knows, or has one it cannot run against. */
export async function checkSchema(pool: Pool, dir = MIGRATION_FOLDERS.postgres): Promise<void> {
  const applied = await pool.query<Applied>(APPLIED).catch((error: unknown) => {
    if ((error as { code?: string }).code === '42P01' || (error as { code?: string }).code === '42703') return null;
    throw error;
  });
  const left = pending(readMigrations(dir), applied?.rows ?? []);
  if (left.length > 0) {
    throw new Error(`The database lacks migration ${left[0]?.name}: run \`npm run migrate\` first`);
  }
}
