/*
 * Ends a pooled connection from the database's side while nobody is using it, and checks that the
 * pool reports the loss and still serves queries. A second, separate client does the ending, since
 * the pool's own connection is the one to be lost.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Pool } from '../storage/postgres/pool.ts';
import { postgresUrl, scratchSchema } from './postgres.ts';

describe.skipIf(!postgresUrl)('a pool whose idle connection the database drops', () => {
  let scratch: Awaited<ReturnType<typeof scratchSchema>>;
  let pool: Pool;
  beforeAll(async () => {
    scratch = await scratchSchema();
    pool = scratch.bare();
  });
  afterAll(async () => {
    await scratch.drop();
  });

  it('logs it and answers the next query on a new connection', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const client = await pool.connect();
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    // Has to go back to the pool first: the case is about a connection lost while idle.
    client.release();
    // Listens before the connection is ended, as an event fired earlier would be missed and the
    // wait below would hang.
    const failed = new Promise<void>((resolve) => pool.once('error', () => resolve()));
    const admin = new pg.Client({ connectionString: postgresUrl ?? '' });
    await admin.connect();
    await admin.query('SELECT pg_terminate_backend($1)', [rows[0]?.pid]);
    await admin.end();
    await failed;
    expect((await pool.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('an idle database connection failed'));
    logged.mockRestore();
  });
});
