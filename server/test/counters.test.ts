/*
 * Tests the counters behind the server's limits: the bounded map under them, the counters in
 * memory, those in Redis with memory to fall back on, and the store that hands counts to the
 * request limiter. Most memory tests pass in a clock that reads a variable they move by hand, so
 * waits can be checked to the millisecond. Very small capacities push keys out on purpose, to see
 * what is still known of them when they return. The Redis tests use either a fake client that can
 * be told to fail or a real server, where random names keep runs apart.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { createClient } from 'redis';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BoundedMap,
  MemoryWindowCounter,
  memoryCounters,
  RedisCounters,
  rateLimitStore,
  reconnectDelay,
} from '../counters.ts';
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
    // The map's second argument tells from a value when its limit ends; here the value is that
    // time itself, so "old" ends at 5 and "limiting" at 1,000,000.
    map.set('old', 5);
    map.set('limiting', 1_000_000);
    // Value 0 has already run out at time 0, so the flood pushes both keys out without leaving
    // limits of its own behind.
    for (let i = 0; i < 10_000; i++) map.set(`k${i}`, 0);
    expect(map.size).toBe(100);
    expect(map.get('limiting')).toBeUndefined();
    expect(map.forgotten('limiting')).toBe(true);
    now = 10;
    expect(map.forgotten('old')).toBe(false);
    now = 1_000_001;
    expect(map.forgotten('limiting')).toBe(false);
  });

  it('drops the key written longest ago: a key written again outlives one written once before it', () => {
    const map = new BoundedMap<number>(2, () => 0);
    map.set('a', 1);
    map.set('b', 1);
    // Writing "a" again moves it behind "b", so with room for two it is "b" that "c" pushes out.
    map.set('a', 2);
    map.set('c', 1);
    expect([map.get('a'), map.get('b'), map.get('c')]).toEqual([2, undefined, 1]);
  });

  it('keeps the later end when two forgotten keys share a slot', () => {
    let now = 0;
    // one slot: every key shares it
    const map = new BoundedMap<number>(
      1,
      (until) => until,
      () => now,
      1,
    );
    // "short" pushes "long" out and "last" pushes "short" out, so the one slot is given the end
    // 1000 and then 500. If the later write won, "long" would come back free at 700.
    map.set('long', 1000);
    map.set('short', 500);
    map.set('last', 0);
    now = 700;
    expect(map.forgotten('long')).toBe(true);
    now = 1000;
    expect(map.forgotten('long')).toBe(false);
  });

  it('takes few strangers for forgotten keys', () => {
    // 1,000 keys forgotten while they limit, in the 4,000 slots a map of 1,000 has: about 22 % of strangers
    // share a slot with one; with a quarter of the slots it would be about 60 %
    const map = new BoundedMap<number>(
      1000,
      () => 1,
      () => 0,
    );
    // The first 1,000 keys are pushed out by the second 1,000. Each limits until 1 while the clock
    // stands at 0, so all of them leave a mark.
    for (let i = 0; i < 2000; i++) map.set(`held${i}`, 0);
    const strangers = Array.from({ length: 1000 }, (_, i) => `stranger${i}`).filter((k) => map.forgotten(k));
    // About 221 of the 1,000 strangers are expected to hit a marked slot. The bound of 350 leaves
    // room for an uneven spread and still lies well under the 600 or so that a quarter of the
    // slots would give.
    expect(strangers.length).toBeLessThan(350);
  });
});

describe('request counts in memory', () => {
  it('count in fixed windows, each ending at its start plus its length', async () => {
    let now = 5_000;
    const counter = new MemoryWindowCounter(100, () => now);
    const seen: [number, number, number][] = [];
    for (const at of [5_000, 5_400, 5_999, 6_000, 6_001]) {
      now = at;
      const { count, ttl } = await counter.hit('k', 1000);
      seen.push([at, count, ttl]);
    }
    // The window opened at 5,000 ends at 6,000: at 5,400 it has 600 ms left and at 5,999 just 1. A
    // hit at exactly 6,000 already belongs to the next window and counts from 1.
    expect(seen).toEqual([
      [5_000, 1, 1000],
      [5_400, 2, 600],
      [5_999, 3, 1],
      [6_000, 1, 1000],
      [6_001, 2, 999],
    ]);
  });

  it('keep the key seen last: one seen again outlives one not seen since', async () => {
    let now = 0;
    const counter = new MemoryWindowCounter(2, () => now);
    // The second "a" makes "b" the key seen longest ago, so "c" pushes "b" out with its count of 1
    // while "a" stays with 2.
    for (const key of ['a', 'b', 'a', 'c']) await counter.hit(key, 1000);
    now = 10;
    // "a" goes on in its window; "b" was pushed out and comes back with its count in a new one
    expect(await counter.hit('a', 1000)).toEqual({ count: 3, ttl: 990 });
    // The one hit from before and this one make 2. The old window's remaining time is not kept, so
    // the full 1000 ms run again instead of 990.
    expect(await counter.hit('b', 1000)).toEqual({ count: 2, ttl: 1000 });
  });

  it('forget a key pushed out just as its window ends', async () => {
    let now = 0;
    const counter = new MemoryWindowCounter(1, () => now);
    for (let i = 0; i < 3; i++) await counter.hit('a', 1000);
    now = 1000;
    // The window of "a" ran from 0 to 1000 and is over at this very moment, so "a" leaves no count
    // behind and starts again at 1, not at 4.
    await counter.hit('b', 1000);
    expect((await counter.hit('a', 1000)).count).toBe(1);
  });

  // "a" (5 hits in a window of 1 s) is pushed out at `start`; other keys read between, then "a" comes back
  it.each([
    ['within its window', [], 999, 6],
    ['in the next window', [], 1500, 6],
    ['just before two windows have passed', [], 1999, 6],
    ['just before two windows have passed, with a read a window after', [1000], 1999, 6],
    ['two windows later, with nothing read between', [], 2000, 1],
    ['two windows later, with reads between', [1000, 1500], 2000, 1],
  ])('bring back a key pushed out %s with the count it had (or forget it)', async (_, reads, at, count) => {
    const start = 1_000_000;
    let now = start;
    const counter = new MemoryWindowCounter(1, () => now);
    for (let i = 0; i < 5; i++) await counter.hit('a', 1000);
    // With room for one key, "x" pushes "a" out at the start with 5 hits, so a return that
    // remembers them counts 6.
    await counter.hit('x', 1000);
    // Each reader is a new key, so it pushes out the one before it and makes the counter work at
    // that moment, which must not shorten or stretch the time "a" is remembered.
    for (const [i, read] of reads.entries()) {
      now = start + read;
      await counter.hit(`reader${i}`, 1000);
    }
    now = start + at;
    // The window of "a" itself ends at 1000, yet the count still holds at 1999: a count brought
    // back may last too long, up to two windows from the push, but not end too early.
    expect((await counter.hit('a', 1000)).count).toBe(count);
  });

  it('keep the count of a key pushed out by a key of another window length', async () => {
    let now = 0;
    const counter = new MemoryWindowCounter(1, () => now);
    const hour = 3_600_000;
    for (let i = 0; i < 3; i++) await counter.hit('a', 1000);
    await counter.hit('long', hour);
    now = 500;
    // The window of "b" opens at 500 and ends at 1500, so at 1499 it still has 1 ms to run.
    for (let i = 0; i < 3; i++) await counter.hit('b', 1000);
    now = 1499;
    // pushes "b" out while its window runs; nothing of the second's table is read at that time
    await counter.hit('long2', hour);
    // just over a window later
    now = 2500;
    // Three hits before and this one make 4, although 1001 ms have passed since "b" was pushed
    // out: the hour-long window of the key that pushed it out must not decide how its own count is
    // kept.
    expect((await counter.hit('b', 1000)).count).toBe(4);
  });

  it('cannot lower a pushed-out count by a flood of others pushed out after it', async () => {
    const counter = new MemoryWindowCounter(100, () => 0);
    for (let i = 0; i < 50; i++) await counter.hit('attacker', 60_000);
    for (let i = 0; i < 100_000; i++) await counter.hit(`flood${i}`, 60_000);
    // The 50 hits and this one make 51. A higher count is accepted, but a lower one would mean
    // that filling the counter with other keys buys new tries.
    expect((await counter.hit('attacker', 60_000)).count).toBeGreaterThanOrEqual(51);
  });
});

describe('limits in memory', () => {
  it('count a sliding window, give back a good try, and free up as the window passes', async () => {
    let now = 1_000_000;
    const budget = memoryCounters(1000, () => now).budget('t', 3, 1000);
    // A take answers 0 when the try is let through and counted, or else the milliseconds to wait.
    expect(await Promise.all([budget.take('a'), budget.take('a'), budget.take('a')])).toEqual([0, 0, 0]);
    const wait = await budget.take('a');
    expect(wait).toBeGreaterThan(0);
    expect(await budget.take('b')).toBe(0);
    // Giving one try back brings the count from three to two, so exactly one more fits under the
    // limit.
    await budget.give('a');
    expect(await budget.take('a')).toBe(0);
    // The wait plus a whole window goes past the window after the spent one as well, so nothing of
    // the old tries weighs any more.
    now += wait + 1000;
    expect(await budget.take('a')).toBe(0);
  });

  // limit, then [ms after the start of a window, 'take' (with the wait it answers) or 'give']
  type Step = [number, 'take', number | 'wait'] | [number, 'give'];
  // This window's tries count in full and the last window's by the share of the sliding window
  // that still covers them; a try passes if that sum leaves room for one more. Three tries at 0
  // under a limit of 3 must fade to 2, which takes a third of the next window, rounded up: 1334
  // ms. With one more taken at 1334 the old three must fade to 1, at 1667, so the wait is 333.
  // Refused tries are not counted, or the wait would grow with each question.
  it.each<[string, number, Step[]]>([
    [
      'a spent window waits until its count has faded enough in the next',
      3,
      [
        [0, 'take', 0],
        [0, 'take', 0],
        [0, 'take', 0],
        [0, 'take', 1334],
        [1333, 'take', 1],
        [1334, 'take', 0],
        [1334, 'take', 333],
      ],
    ],
    [
      'a window spent halfway waits from then',
      3,
      [
        [500, 'take', 0],
        [500, 'take', 0],
        [500, 'take', 0],
        [500, 'take', 834],
      ],
    ],
    [
      'the last window fades out over this one',
      5,
      [
        [0, 'take', 0],
        [0, 'take', 0],
        [0, 'take', 0],
        [0, 'take', 0],
        [0, 'take', 0],
        [1100, 'take', 100],
        [1500, 'take', 0],
        [1500, 'take', 0],
        [1500, 'take', 100],
        [1600, 'take', 0],
      ],
    ],
    [
      "a try given back in the next window frees one of the last window's",
      3,
      [
        [0, 'take', 0],
        [0, 'take', 0],
        [0, 'take', 0],
        [1600, 'give'],
        [1600, 'take', 0],
        [1600, 'take', 0],
        [1600, 'take', 'wait'],
      ],
    ],
    [
      'a try given back late in the next window frees no more than one',
      3,
      [
        [0, 'take', 0],
        [0, 'take', 0],
        [0, 'take', 0],
        [1700, 'give'],
        [1700, 'take', 0],
        [1700, 'take', 0],
        [1700, 'take', 'wait'],
      ],
    ],
    [
      'a try given back when nothing is counted frees nothing',
      3,
      [
        [0, 'take', 0],
        [2000, 'give'],
        [2000, 'take', 0],
        [2000, 'take', 0],
        [2000, 'take', 0],
        [2000, 'take', 'wait'],
      ],
    ],
    ['a budget of no tries waits out each window', 0, [[250, 'take', 750]]],
  ])('in a sliding window: %s', async (_, limit, steps) => {
    // A multiple of the 1000 ms window, so a step at 0 falls on the start of a window and one at
    // 1600 lies 60 % into the next.
    const start = 1_000_000;
    let now = start;
    const budget = memoryCounters(100, () => now).budget('t', limit, 1000);
    for (const [i, [at, op, expected]] of steps.entries()) {
      now = start + at;
      if (op === 'give') {
        // At 1600 three old tries weigh 3 × 0.4 = 1.2, which leaves room for one under a limit of
        // 3. Taking one off the old window makes it 2 × 0.4 = 0.8, and two fit. At 1700, taking a
        // whole try off the weighed 0.9 instead would let three through where two are right. With
        // nothing counted the figure stays at zero, so no extra try is gained.
        await budget.give('a');
        continue;
      }
      const wait = await budget.take('a');
      // The step's index stands on both sides so that a failure shows which step went wrong;
      // 'wait' accepts a wait of whatever length above zero.
      expect([i, expected === 'wait' ? wait > 0 : wait]).toEqual([i, expected === 'wait' ? true : expected]);
    }
  });

  it("a budget's key forgotten while it counted waits as if it had spent its budget in this window", async () => {
    // This is 100.5 windows of 60 s, so the test starts halfway through one, with 30 s left.
    let now = 6_030_000;
    const budget = memoryCounters(2, () => now).budget('t', 5, 60_000);
    await budget.take('a');
    await budget.take('o1');
    // With room for two keys, this pushes "a" out after a single try of its five. What is
    // remembered is that it was counting, not how much, so it comes back as fully spent.
    await budget.take('o2');
    // the rest of the window, then a fifth of the next until five tries have faded to four
    expect(await budget.take('a')).toBe(42_000);
    now += 42_000;
    expect(await budget.take('a')).toBe(0);
  });

  it('a budget with every try given back comes back free when forgotten; a giving back for no key keeps the others', async () => {
    // at the start of a window
    const budget = memoryCounters(2, () => 960_000).budget('t', 2, 60_000);
    await budget.take('a');
    // The count is back at zero, so "a" has nothing that limits when "o2" pushes it out, unlike
    // the key in the test before.
    await budget.give('a');
    await budget.take('o1');
    await budget.take('o2');
    expect(await budget.take('a')).toBe(0);
    // "a" and "o2" held: giving back for keys never counted does not push "a" out
    await budget.give('never1');
    await budget.give('never2');
    // The second try of two. Had the two givings back taken up places, "a" would have been pushed
    // out with a try counted and would now have to wait.
    expect(await budget.take('a')).toBe(0);
    // spent: the whole window, then half the next until two tries have faded to one
    expect(await budget.take('a')).toBe(60_000 + 30_000);
  });

  it.each([
    ['within twice the longest delay', 60_000, 1000],
    ['after twice the longest delay', 120_000, 0],
  ])('a back-off forgotten while it held comes back held %s', async (_, later, wait) => {
    let now = 1_000_000;
    const backoff = memoryCounters(2, () => now).backoff('t', 1, 1000, 60_000);
    // One try is free and the next has to wait the first delay of 1000 ms.
    expect([await backoff.take('a'), await backoff.take('a')]).toEqual([0, 1000]);
    now += 1000;
    // Let through once its delay is over. The times in the table are measured from this try, the
    // last one before "a" is pushed out.
    expect(await backoff.take('a')).toBe(0);
    await backoff.take('o1');
    await backoff.take('o2');
    now += later;
    // The longest delay is 60,000, so a pushed-out key is held for 120,000. Within that it comes
    // back with the first delay of 1000, even though its own delay is long over; at exactly
    // 120,000 it is free.
    expect(await backoff.take('a')).toBe(wait);
  });

  it('a back-off keeps the free tries of a key forgotten before it used them up', async () => {
    const backoff = memoryCounters(2, () => 1_000_000).backoff('t', 3, 1000, 60_000);
    await backoff.take('a');
    await backoff.take('o1');
    await backoff.take('o2');
    const waits = [];
    for (let i = 0; i < 4; i++) waits.push(await backoff.take('a'));
    // "a" had used one of three free tries and was not being delayed when it was pushed out, so it
    // starts afresh. With that try remembered, the delay would come at the third of these and not
    // at the fourth.
    expect(waits).toEqual([0, 0, 0, 1000]);
  });

  it('a back-off keeps a key asked while it waits over one not asked since', async () => {
    let now = 0;
    const backoff = memoryCounters(2, () => now).backoff('t', 1, 1000, 60_000);
    expect([await backoff.take('a'), await backoff.take('a')]).toEqual([0, 1000]);
    now = 1000;
    // The delay doubles with the next try let through: that one at 1000 is held until 3000.
    expect([await backoff.take('a'), await backoff.take('a')]).toEqual([0, 2000]);
    await backoff.take('b');
    now = 1500;
    // Still 1500 ms to go until 3000. Asking leaves the end where it was but marks "a" as used
    // after "b", so "c" pushes "b" out.
    expect(await backoff.take('a')).toBe(1500);
    await backoff.take('c');
    // "b" was pushed out, not "a", which still waits out its own delay
    now = 1600;
    expect(await backoff.take('a')).toBe(1400);
  });

  it('a cool-down lets one event in per period, and a key forgotten within it comes back refused', async () => {
    let now = 0;
    const cooldown = memoryCounters(2, () => now).cooldown('t', 1000);
    expect([await cooldown.take('a'), await cooldown.take('a')]).toEqual([true, false]);
    now = 999;
    // A refusal does not prolong the period: the event let in at 0 still frees the key at 1000.
    expect(await cooldown.take('a')).toBe(false);
    now = 1000;
    expect(await cooldown.take('a')).toBe(true);
    await cooldown.take('o1');
    await cooldown.take('o2');
    now = 1999;
    // The event let in at 1000 holds until 2000, and being pushed out by "o1" and "o2" does not
    // shorten that.
    expect(await cooldown.take('a')).toBe(false);
    now = 2000;
    expect(await cooldown.take('a')).toBe(true);
  });

  it('a bucket forgotten while low comes back empty until it would have been full, and refills from there', async () => {
    let now = 0;
    // four at once, two a second
    const bucket = memoryCounters(2, () => now).bucket('t', 4, 2);
    // Three of four tokens go from each key, and both still fit in the two places. "o1" then
    // pushes out "a" and "o2" pushes out "b".
    for (const key of ['a', 'b']) for (let i = 0; i < 3; i++) expect(await bucket.take(key)).toBe(true);
    await bucket.take('o1');
    await bucket.take('o2');
    // one token left in each: full again after 1.5 s
    now = 1499;
    // The three missing tokens need 1.5 s at two a second. At 1499 that is not over, so "a" comes
    // back with an empty bucket, although its own would have been almost full.
    expect(await bucket.take('a')).toBe(false);
    now = 1500;
    expect(await bucket.take('b')).toBe(true);
    now = 1999;
    // Counted from the empty bucket at 1499, 500 ms at two a second make exactly one token.
    expect(await bucket.take('a')).toBe(true);
  });

  it.each([
    ['a budget', (c: ReturnType<typeof memoryCounters>) => c.budget('t', 5, 60_000)],
    ['a back-off', (c: ReturnType<typeof memoryCounters>) => c.backoff('t', 1, 1000, 60_000)],
  ])(
    'in %s forget beyond their capacity, and a key forgotten while it counted comes back limited',
    async (_n, make) => {
      const counters = memoryCounters(50);
      // Six tries are more than either limit allows: the budget holds five and the back-off has
      // one free.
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
    // The limiter holds ten accounts, so these push the first one out.
    for (let i = 0; i < 1000; i++) limiter.fail(`u${i}`);
    // One failure of the five allowed would not block by itself; the account is blocked because it
    // comes back as if it had reached the limit.
    expect(limiter.blocked('victim')).toBe(true);
    // and one more failure keeps it there
    limiter.fail('victim');
    expect(limiter.blocked('victim')).toBe(true);
  });
});

/** A Redis that answers, fails or never answers, as the test sets it, and counts what it is asked. */
function fakeRedis() {
  // The test and the client share this object, so a change of mode takes effect from the next call
  // on.
  const redis = { mode: 'ok' as 'ok' | 'fail' | 'hang', calls: 0 };
  const answer = <T>(value: T): Promise<T> => {
    redis.calls += 1;
    if (redis.mode === 'fail') return Promise.reject(new Error('down'));
    // The promise for 'hang' never settles, so only a time limit on the caller's side can end the
    // wait.
    return redis.mode === 'ok' ? Promise.resolve(value) : new Promise<T>(() => undefined);
  };
  // every script answers as a request count of 42 would
  const client = { eval: () => answer<unknown>([42, 500]), set: () => answer('OK'), del: () => answer(1) };
  return { redis, client };
}

describe('limits in Redis', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('count in memory while Redis fails or is late, ask it again a second later, and say so once an outage', async () => {
    // Only the clock and the timeouts are faked; promises go on as usual, so calls that need no
    // timer can simply be awaited.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(1_000_000);
    const { redis, client } = fakeRedis();
    const downs: unknown[] = [];
    let backs = 0;
    const counters = new RedisCounters(
      client,
      memoryCounters(100),
      (e) => downs.push(e),
      () => {
        backs += 1;
      },
    );
    const hit = () => counters.hit('k', 60_000).then((r) => r.count);
    expect([await hit(), redis.calls, counters.reachable()]).toEqual([42, 1, true]);
    // no timer is left behind by an answer in time
    expect(vi.getTimerCount()).toBe(0);
    redis.mode = 'fail';
    // Memory starts at 1 because it did not see the hit Redis counted. The call was still made,
    // hence two calls, and the outage is reported once.
    expect([await hit(), redis.calls, downs.length, counters.reachable()]).toEqual([1, 2, 1, false]);
    vi.setSystemTime(1_000_999);
    // 999 ms after the failure Redis is not asked: the calls stay at two and memory counts on.
    expect([await hit(), redis.calls]).toEqual([2, 2]);
    vi.setSystemTime(1_001_000);
    // At 1000 ms Redis is tried again and fails, which makes a third call but no second report, as
    // it is still the same outage.
    expect([await hit(), redis.calls, downs.length]).toEqual([3, 3, 1]);
    redis.mode = 'ok';
    vi.setSystemTime(1_002_000);
    // The second starts anew from the failed try at 1,001,000, so this is the first moment Redis
    // is asked again. It answers, and its count of 42 replaces the one from memory.
    expect([await hit(), backs, counters.reachable()]).toEqual([42, 1, true]);
    // a Redis that does not answer is left after its wait, and is a new outage
    redis.mode = 'hang';
    // Not awaited yet: the call can end only when the faked clock moves, so awaiting it here would
    // hang the test.
    const late = hit();
    await vi.advanceTimersByTimeAsync(250);
    // Memory goes on from 3 to 4, as its 60 s window is still open, and the second outage is
    // reported with an error of its own.
    expect([await late, downs.length, (downs[1] as Error).message]).toEqual([4, 2, 'Redis did not answer in time']);
  });

  it('answer every kind of limit from memory while Redis is away', async () => {
    const { redis, client } = fakeRedis();
    redis.mode = 'fail';
    const counters = new RedisCounters(client, memoryCounters(100), () => undefined);
    const budget = counters.budget('t', 1, 60_000);
    expect([await budget.take('a'), (await budget.take('a')) > 0]).toEqual([0, true]);
    await budget.give('a');
    expect(await budget.take('a')).toBe(0);
    // Clearing drops the key's whole count, while giving back returns a single try; the budget of
    // one is spent again at this point.
    await budget.clear('a');
    expect(await budget.take('a')).toBe(0);
    const backoff = counters.backoff('t', 1, 60_000, 60_000);
    expect([await backoff.take('a'), (await backoff.take('a')) > 0]).toEqual([0, true]);
    await backoff.clear('a');
    expect(await backoff.take('a')).toBe(0);
    // One token, refilled at a thousandth a second, so the time the test takes cannot bring a
    // second one.
    const bucket = counters.bucket('t', 1, 0.001);
    expect([await bucket.take('a'), await bucket.take('a')]).toEqual([true, false]);
    const cooldown = counters.cooldown('t', 60_000);
    expect([await cooldown.take('a'), await cooldown.take('a')]).toEqual([true, false]);
    // The other limits have already used the key "a", yet its hits start at 1: each kind keeps its
    // own figures.
    expect([(await counters.hit('a', 60_000)).count, (await counters.hit('a', 60_000)).count]).toEqual([1, 2]);
  });

  it.each([
    [0, 50],
    [1, 100],
    [4, 800],
    [5, 1000],
    [1000, 1000],
  ])('try to reach Redis again, after the %d-th failed try, in %d ms', (retries, ms) => {
    // The delay starts at 50 ms and doubles with each try: 50 × 2^4 = 800. The fifth would give
    // 1600 and is held at 1000, as are all after it.
    expect(reconnectDelay(retries)).toBe(ms);
  });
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
    // Four takes over two kinds of limit give one report, because the budget and the cool-down
    // share what their counters know of the outage.
    expect(downs).toHaveLength(1);
  });

  it.skipIf(!redisUrl)('are the same figures on every server', async () => {
    const url = redisUrl ?? '';
    // Two connections to the same Redis stand for two servers; nothing else links them.
    const [one, two] = await Promise.all([
      RedisCounters.connect(url, 100, () => undefined),
      RedisCounters.connect(url, 100, () => undefined),
    ]);
    try {
      const name = `test-${crypto.randomUUID()}`;
      const [a, b] = [one.budget(name, 3, 60_000), two.budget(name, 3, 60_000)];
      // Three tries spread over both sides use up the budget of three. Counted apart, neither side
      // would be spent.
      expect([await a.take('k'), await b.take('k'), await a.take('k')]).toEqual([0, 0, 0]);
      expect(await b.take('k')).toBeGreaterThan(0);
      // A try given back on one side makes room on the other, and below, a clear on one side frees
      // the key for both.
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

  it.skipIf(!redisUrl)('keep every kind of limit there, under hashed keys that expire', async () => {
    const url = redisUrl ?? '';
    const downs: unknown[] = [];
    const [one, two] = await Promise.all([
      RedisCounters.connect(url, 100, (e) => downs.push(e)),
      RedisCounters.connect(url, 100, (e) => downs.push(e)),
    ]);
    // A plain client, to look at what the counters wrote rather than at what they answer.
    const raw = createClient({ url });
    await raw.connect();
    const name = `test-${crypto.randomUUID()}`;
    try {
      expect([one.reachable(), two.reachable()]).toEqual([true, true]);
      const [a, b] = [one.budget(name, 1, 60_000), two.budget(name, 1, 60_000)];
      expect([await a.take('k'), (await b.take('k')) > 0]).toEqual([0, true]);
      await b.clear('k');
      expect(await a.take('k')).toBe(0);
      const [x, y] = [one.bucket(name, 2, 0.001), two.bucket(name, 2, 0.001)];
      // The two tokens are shared, and at a thousandth a second none comes back before the third
      // take.
      expect([await x.take('k'), await y.take('k'), await x.take('k')]).toEqual([true, true, false]);
      // A hit takes no name of its own, so the random name goes into the key to keep runs apart.
      const first = await one.hit(`${name}|k`, 60_000);
      const second = await two.hit(`${name}|k`, 60_000);
      expect([first.count, second.count]).toEqual([1, 2]);
      expect(second.ttl).toBeGreaterThan(0);
      expect(second.ttl).toBeLessThanOrEqual(60_000);
      expect(await one.cooldown(name, 60_000).take('k')).toBe(true);
      const keys = await raw.keys(`pairvale:limit:cooldown:${name}:*`);
      expect(keys).toHaveLength(1);
      // The last part is 32 characters of letters, digits, underscores and hyphens, so the key "k"
      // is not stored in readable form.
      expect(keys[0]).toMatch(/:[\w-]{32}$/);
      const ttl = await raw.pTTL(keys[0] ?? '');
      // Redis answers a negative figure for a key that does not expire or does not exist, so a
      // positive one shows that the entry will go away by itself.
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(60_000);
      // a try under way when the counters close is still answered by Redis
      const pending = a.take('closing');
      // The take has been started but not awaited, so closing has to let it finish first.
      await one.close();
      expect(await pending).toBe(0);
      // Memory would also answer 0 for a new key; the empty list of outages is what shows that
      // Redis answered, and that closing is not reported as an outage.
      expect([one.reachable(), downs]).toEqual([false, []]);
    } finally {
      await Promise.all([one.close(), two.close(), raw.close()]);
    }
  });

  it.skipIf(!redisUrl)(
    'count in memory at once while Redis is away, and in Redis again as soon as it is back',
    async () => {
      // a relay on loopback between the counters and Redis, that the test cuts and puts back
      const target = new URL(redisUrl ?? '');
      const sockets = new Set<net.Socket>();
      let accepted = 0;
      const relay = () =>
        net.createServer((inbound) => {
          accepted += 1;
          const outbound = net.connect(Number(target.port), target.hostname);
          for (const [socket, other] of [
            [inbound, outbound],
            [outbound, inbound],
          ] as const) {
            sockets.add(socket);
            // A socket that reports an error without a listener would throw and end the test run,
            // and the cut below can cause such errors.
            socket.on('error', () => undefined);
            // When one side closes, the other is destroyed too, so neither the counters nor Redis
            // keeps half a connection.
            socket.on('close', () => other.destroy());
          }
          // pipe returns its target, so the chain carries data to Redis and back again.
          inbound.pipe(outbound).pipe(inbound);
        });
      const listen = (server: net.Server, port: number) =>
        new Promise<number>((resolve) =>
          server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
        );
      const until = async (state: () => boolean) => {
        // Looks every 10 ms, about 5 s in all; the check after the loop turns a state that never
        // came into a failure.
        for (let i = 0; i < 500 && !state(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
        expect(state()).toBe(true);
      };
      let server = relay();
      // Port 0 lets the system choose. The second relay listens on the same port, because the
      // counters keep the address they were given.
      const port = await listen(server, 0);
      const downs: unknown[] = [];
      let backs = 0;
      const counters = await RedisCounters.connect(
        `redis://127.0.0.1:${port}`,
        100,
        (e) => downs.push(e),
        () => {
          backs += 1;
        },
      );
      // closed while Redis is away: it stops trying to reach it
      const closed = await RedisCounters.connect(`redis://127.0.0.1:${port}`, 100, () => undefined);
      try {
        const budget = counters.budget(`test-${crypto.randomUUID()}`, 2, 60_000);
        expect(await budget.take('k')).toBe(0);
        server.close();
        // Closing a server only stops new connections, so the open ones have to be destroyed to
        // make the cut.
        for (const socket of sockets) socket.destroy();
        await until(() => !counters.reachable() && !closed.reachable());
        await closed.close();
        // refused at once rather than queued until the wait runs out
        expect(await budget.take('k')).toBe(0);
        // One report, and not the one for a late answer: the take noticed the broken connection
        // without sitting out its wait.
        expect(downs.map((e) => (e as Error).message)).not.toContain('Redis did not answer in time');
        expect(downs).toHaveLength(1);
        // Set back so that only connections made after the return are counted.
        accepted = 0;
        server = relay();
        await listen(server, port);
        await until(() => counters.reachable());
        // within the second after the failure, yet counted in Redis again: its second try of two
        expect([await budget.take('k'), backs]).toEqual([0, 1]);
        // The try before the cut and the one just made fill the budget of two in Redis. The try
        // taken during the outage was counted in memory only and does not show up here.
        expect((await budget.take('k')) > 0).toBe(true);
        // One connection came in, from the counters still open; the closed ones did not try again.
        expect([accepted, closed.reachable()]).toEqual([1, false]);
      } finally {
        await Promise.all([counters.close(), closed.close()]);
        server.close();
        for (const socket of sockets) socket.destroy();
      }
    },
  );

  it.skipIf(!redisUrl)('hold one account to one budget of guesses across two servers', async () => {
    const settings = { redisUrl, limits: { signInFailuresPerAccount: 10 } };
    const servers = [await server(settings), await server(settings)];
    const victim = `victim-${crypto.randomUUID()}@example.com`;
    // addresses of this run's own, as Redis keeps the counts of other runs beside it
    const block = `10.${crypto.randomInt(256)}.${crypto.randomInt(256)}`;
    const answers: string[] = [];
    for (let i = 0; i < 40; i++) {
      // The guesses alternate between the servers, and each comes from an address of its own, .1
      // to .40, so that a limit per address does not step in before the one per account.
      const reply = await servers[i % 2]?.app.inject({
        method: 'POST',
        url: '/Token',
        remoteAddress: `${block}.${i + 1}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ username: victim, password: `guess-${i}`, grant_type: 'password' }).toString(),
      });
      answers.push(reply?.json().error_description);
    }
    // Ten guesses are answered as a wrong password and the other thirty otherwise. Servers
    // counting apart would let ten through each, twenty in all.
    expect(answers.filter((a) => a === 'The user name or password is incorrect.')).toHaveLength(10);
  });
});

describe('the request limits store', () => {
  type Store = { incr(key: string, callback: (error: Error | null, result?: unknown) => void, windowMs: number): void };
  // Wraps the store's callback in a promise, with a window of 60 s for every call.
  const incr = (store: Store, key: string) =>
    new Promise((resolve, reject) =>
      store.incr(key, (error, result) => (error ? reject(error) : resolve(result)), 60_000),
    );

  it('counts each route, by its methods and path, apart from the others', async () => {
    // The clock stands still at 0, so each answer has the whole window left.
    const Store = rateLimitStore(memoryCounters(100, () => 0));
    const root = new Store(null);
    const route = (method: string | string[], url: string) => root.child({ routeInfo: { method, url } });
    const results = [];
    for (const store of [
      route('GET', '/a'),
      route('GET', '/a'),
      route('POST', '/a'),
      route('GET', '/b'),
      route(['GET', 'HEAD'], '/a'),
    ])
      results.push(await incr(store, '10.0.0.1'));
    // The second store for GET /a is a new object but goes on at 2, so the count belongs to the
    // route and not to the store object. The list of GET and HEAD counts as a route of its own,
    // apart from GET alone.
    expect(results).toEqual([
      { current: 1, ttl: 60_000 },
      { current: 2, ttl: 60_000 },
      { current: 1, ttl: 60_000 },
      { current: 1, ttl: 60_000 },
      { current: 1, ttl: 60_000 },
    ]);
  });

  it('answers a window already over with no time left, and passes a failure on', async () => {
    // A counter whose window ended 5 ms ago: the count passes through unchanged and the negative
    // time is raised to 0.
    const Over = rateLimitStore({ hit: async () => ({ count: 3, ttl: -5 }) });
    expect(await incr(new Over(null), 'k')).toEqual({ current: 3, ttl: 0 });
    const Failing = rateLimitStore({ hit: () => Promise.reject(new Error('down')) });
    // The counter's rejection has to arrive as the callback's error; without that the caller would
    // wait for an answer for ever.
    await expect(incr(new Failing(null), 'k')).rejects.toThrow('down');
  });
});
