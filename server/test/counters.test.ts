import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BoundedMap, memoryCounters, RedisCounters } from '../counters.ts';
import { FailureLimiter } from '../security.ts';
import { serverPool } from './harness.ts';

const redisUrl = process.env.PAIRVALE_REDIS_URL?.trim() || null;
const server = serverPool();

describe('a bounded map', () => {
  it('keeps at most its capacity; a key dropped while it limited comes back limited, one that had run out does not', () => {
    let now = 0;
    const map = new BoundedMap<number>(
      100,
      (until) => until,
      () => now,
    );
    map.set('old', 5);
    map.set('limiting', 1_000_000);
    for (let i = 0; i < 10_000; i++) map.set(`k${i}`, 0);
    expect(map.size).toBe(100);
    expect(map.get('limiting')).toBeUndefined();
    expect(map.forgotten('limiting')).toBe(true);
    now = 10;
    expect(map.forgotten('old')).toBe(false);
    now = 1_000_001;
    expect(map.forgotten('limiting')).toBe(false);
  });
});

describe('limits in memory', () => {
  it('count a sliding window, give back a good try, and free up as the window passes', async () => {
    let now = 1_000_000;
    const budget = memoryCounters(1000, () => now).budget('t', 3, 1000);
    expect(await Promise.all([budget.take('a'), budget.take('a'), budget.take('a')])).toEqual([0, 0, 0]);
    const wait = await budget.take('a');
    expect(wait).toBeGreaterThan(0);
    expect(await budget.take('b')).toBe(0);
    await budget.give('a');
    expect(await budget.take('a')).toBe(0);
    now += wait + 1000;
    expect(await budget.take('a')).toBe(0);
  });

  it.each([
    ['a budget', (c: ReturnType<typeof memoryCounters>) => c.budget('t', 5, 60_000)],
    ['a back-off', (c: ReturnType<typeof memoryCounters>) => c.backoff('t', 1, 1000, 60_000)],
  ])(
    'in %s forget beyond their capacity, and a key forgotten while it counted comes back limited',
    async (_n, make) => {
      const counters = memoryCounters(50);
      const limit = make(counters);
      // spend the key's budget, then push it out with many others
      for (let i = 0; i < 6; i++) await limit.take('attacker');
      for (let i = 0; i < 5_000; i++) await limit.take(`other${i}`);
      expect(await limit.take('attacker')).toBeGreaterThan(0);
    },
  );

  it('for password changes keep a bounded number of accounts and come back at the ceiling', () => {
    const limiter = new FailureLimiter(5, 60_000, Date.now, 10);
    limiter.fail('victim');
    for (let i = 0; i < 1000; i++) limiter.fail(`u${i}`);
    expect(limiter.blocked('victim')).toBe(true);
    // and one more failure keeps it there
    limiter.fail('victim');
    expect(limiter.blocked('victim')).toBe(true);
  });
});

describe('limits in Redis', () => {
  it('count in memory while Redis does not answer, and say so once', async () => {
    const downs: unknown[] = [];
    const failing = {
      eval: () => Promise.reject(new Error('down')),
      set: () => Promise.reject(new Error('down')),
      del: () => Promise.reject(new Error('down')),
    };
    const counters = new RedisCounters(failing, memoryCounters(100), (e) => downs.push(e));
    const budget = counters.budget('t', 2, 60_000);
    expect([await budget.take('a'), await budget.take('a')]).toEqual([0, 0]);
    expect(await budget.take('a')).toBeGreaterThan(0);
    expect(await counters.cooldown('c', 1000).take('a')).toBe(true);
    expect(downs).toHaveLength(1);
  });

  it.skipIf(!redisUrl)('are the same figures on every server', async () => {
    const url = redisUrl ?? '';
    const [one, two] = await Promise.all([
      RedisCounters.connect(url, 100, () => undefined),
      RedisCounters.connect(url, 100, () => undefined),
    ]);
    try {
      const name = `test-${crypto.randomUUID()}`;
      const [a, b] = [one.budget(name, 3, 60_000), two.budget(name, 3, 60_000)];
      expect([await a.take('k'), await b.take('k'), await a.take('k')]).toEqual([0, 0, 0]);
      expect(await b.take('k')).toBeGreaterThan(0);
      await a.give('k');
      expect(await b.take('k')).toBe(0);
      const [x, y] = [one.backoff(name, 1, 1000, 60_000), two.backoff(name, 1, 1000, 60_000)];
      expect(await x.take('k')).toBe(0);
      expect(await y.take('k')).toBeGreaterThan(0);
      await y.clear('k');
      expect(await x.take('k')).toBe(0);
      const [p, q] = [one.cooldown(name, 60_000), two.cooldown(name, 60_000)];
      expect([await p.take('k'), await q.take('k')]).toEqual([true, false]);
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  it.skipIf(!redisUrl)('hold one account to one budget of guesses across two servers', async () => {
    const settings = { redisUrl, limits: { signInFailuresPerAccount: 10 } };
    const servers = [await server(settings), await server(settings)];
    const victim = `victim-${crypto.randomUUID()}@example.com`;
    // addresses of this run's own, as Redis keeps the counts of other runs beside it
    const block = `10.${crypto.randomInt(256)}.${crypto.randomInt(256)}`;
    const answers: string[] = [];
    for (let i = 0; i < 40; i++) {
      const reply = await servers[i % 2]?.app.inject({
        method: 'POST',
        url: '/Token',
        remoteAddress: `${block}.${i + 1}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ username: victim, password: `guess-${i}`, grant_type: 'password' }).toString(),
      });
      answers.push(reply?.json().error_description);
    }
    expect(answers.filter((a) => a === 'The user name or password is incorrect.')).toHaveLength(10);
  });
});
