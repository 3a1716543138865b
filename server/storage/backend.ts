import pg from 'pg';
import type { DB } from '../db.ts';
import type { Pool } from './postgres/pool.ts';

/** Where the data lives: one SQLite database, or a pool over a PostgreSQL database. */
export type Backend = DB | Pool;

export function isPostgres(db: Backend): db is Pool {
  return db instanceof pg.Pool;
}

/** Statements written with `?` placeholders, run in one transaction on either backend. */
export async function runAll(db: Backend, statements: ReadonlyArray<readonly [string, readonly unknown[]]>) {
  if (!isPostgres(db)) {
    db.transaction(() => {
      for (const [text, params] of statements) db.prepare(text).run(...params);
    })();
    return;
  }
  const client = await db.connect();
  try {
    await client.query('BEGIN');
    for (const [text, params] of statements) {
      let n = 0;
      await client.query(
        text.replace(/\?/g, () => `$${++n}`),
        [...params],
      );
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
