/*
 * Exercises the Postgres pool against a real database, and skips both suites when no URL for one
 * is configured. The first suite sends the server's queries through a proxy that can be frozen, so
 * the database goes silent without being stopped. Its server, pool and captured log are shared
 * across the hooks and the test. The second opens its own scratch schema in PgBouncer mode and
 * looks at the session from inside.
 */
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../app.ts';
import { closeGracefully } from '../shutdown.ts';
import { createPool, type Pool } from '../storage/postgres/pool.ts';
import { freezableProxy } from './freezable-proxy.ts';
import { couple, post, testConfig } from './harness.ts';
import { postgresUrl, scratchSchema } from './postgres.ts';

describe.skipIf(!postgresUrl)('a database that stops answering', () => {
  let scratch: Awaited<ReturnType<typeof scratchSchema>>;
  let proxy: Awaited<ReturnType<typeof freezableProxy>>;
  let pool: Pool;
  let server: Server<Pool>;
  const log = new PassThrough();
  const lines: string[] = [];
  // A chunk may hold several log lines: "a\nb\n" splits into "a", "b" and an empty string, which
  // the filter drops.
  log.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));

  beforeAll(async () => {
    scratch = await scratchSchema();
    await scratch.open();
    proxy = await freezableProxy(postgresUrl ?? '');
    pool = createPool(proxy.url, {
      schema: scratch.schema,
      statementTimeoutMs: 500,
      acquireTimeoutMs: 500,
      connectTimeoutMs: 500,
      maxWaiting: 4,
      max: 4,
    });
    server = await buildServer(testConfig({ logLevel: 'error' }), pool, { logStream: log });
  });

  afterAll(async () => {
    // Thawed again here because a failed assertion skips the thaw in the test, and closing could
    // then wait on a silent database. A failed close is swallowed so that the proxy and schema are
    // still cleaned up.
    proxy.thaw();
    await closeGracefully(server, pool).catch(() => undefined);
    await proxy.close();
    await scratch.drop();
  });

  it('answers 503 with Retry-After within its timeouts, logs the burst once, and serves again once it is back', async () => {
    // Signed up before the freeze, since this needs a working database.
    const c = await couple(server);
    proxy.freeze();
    const started = Date.now();
    // Twelve requests exceed the pool's 4 connections plus 4 waiting places, so refusals for lack
    // of room must look the same as timeouts. The null turns a hang into a clear failure well
    // before the test's own 20 s limit.
    const replies = await Promise.race([
      Promise.all(Array.from({ length: 12 }, () => post(server, '/api/Account/GetCoupleInfo', undefined, c.token))),
      new Promise<null>((done) => setTimeout(() => done(null), 8000)),
    ]);
    expect(replies, 'no answer within 8 s').not.toBeNull();
    // the statement's 0.5 s, the client's second beyond it, and the wait for a connection
    expect(Date.now() - started).toBeLessThan(4000);
    for (const reply of replies ?? []) {
      expect(reply.statusCode).toBe(503);
      expect(reply.headers['retry-after']).toBe('2');
      expect(reply.json()).toEqual({ Message: 'The service is temporarily unavailable. Please try again shortly.' });
    }
    expect(lines.filter((l) => l.includes('the database is unavailable'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('request failed'))).toHaveLength(0);
    proxy.thaw();
    // connections that timed out are replaced by new ones
    await expect
      .poll(async () => (await post(server, '/api/Account/GetCoupleInfo', undefined, c.token)).statusCode, {
        timeout: 5000,
        interval: 100,
      })
      .toBe(200);
  }, 20_000);
});

describe.skipIf(!postgresUrl)('the pool in PgBouncer mode', () => {
  it('migrates under a transaction lock and prepares no statement by name', async () => {
    const scratch = await scratchSchema({ pgBouncer: true });
    try {
      const pool = await scratch.open();
      const applied = await pool.query<{ n: number }>('SELECT count(*) AS n FROM schema_migrations');
      expect(applied.rows[0]?.n).toBeGreaterThan(0);
      // pg_prepared_statements lists only the current session's statements, so both queries must
      // share one client; on another connection a count of 0 would prove nothing.
      const client = await pool.connect();
      try {
        await client.query({ name: 'one', text: 'SELECT 1 AS one' });
        const prepared = await client.query<{ n: number }>('SELECT count(*) AS n FROM pg_prepared_statements');
        expect(prepared.rows[0]?.n).toBe(0);
      } finally {
        client.release();
      }
    } finally {
      await scratch.drop();
    }
  });
});
