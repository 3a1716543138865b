/*
 * Runs the liveness and readiness routes against each backend in the harness's list, skipping
 * those it marks, and checks that draining turns readiness to 503 while health and an ordinary API
 * call still answer 200.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS, backendServer, couple, post } from './harness.ts';

const opened: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice empties the list as it hands it over, so a server is closed once although this hook
  // runs after every test.
  for (const close of opened.splice(0)) await close();
});

describe.each(BACKENDS)('health and readiness on $backend', ({ backend, skip }) => {
  it.skipIf(skip)(
    'answer without a token, and say not ready while draining though the server still serves',
    async () => {
      const s = await backendServer(backend);
      opened.push(s.close);
      const c = await couple(s);
      const get = (url: string) => s.app.inject({ method: 'GET', url });
      expect((await get('/healthz')).json()).toEqual({ status: 'ok' });
      const ready = await get('/readyz');
      expect([ready.statusCode, ready.json()]).toEqual([
        200,
        { status: 'ready', database: true, redis: true, draining: false },
      ]);
      s.drain();
      const draining = await get('/readyz');
      expect([draining.statusCode, draining.json().draining]).toEqual([503, true]);
      expect((await get('/healthz')).statusCode).toBe(200);
      expect((await post(s, '/api/Account/GetCoupleInfo', undefined, c.token)).statusCode).toBe(200);
    },
  );
});
