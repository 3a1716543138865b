/*
 * Pins the exact numbers behind the sign-in and hashing protections: when a mailed code expires,
 * how long each delay lasts, when a window or bucket turns over, whom the hash queue refuses and
 * which stored hashes verify. Where time matters the tests mostly hold their own clock and move it
 * by hand, so a limit can be met to the millisecond without waiting. The reset codes and the
 * Retry-After case go through a whole server from the pool. The rest call the counters, limiters,
 * queue and hash functions directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryCounters } from '../counters.ts';
import { FairQueue } from '../fair-queue.ts';
import { Busy, FailureLimiter, hashPassword, RateLimiter, sameText, verifyPassword } from '../security.ts';
import { at, couple, post, serverPool, type TestCouple } from './harness.ts';

type Server = Awaited<ReturnType<ReturnType<typeof serverPool>>>;
const server = serverPool();

const MINUTE = 60_000;

describe('reset codes', () => {
  const codeOf = (s: Server, email: string, until: number) => {
    const dir = path.join(s.config.dataDir, 'outbox');
    const mails = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
    // When no mail went to this address the empty fallback lets the next expectation fail with a
    // readable message.
    const mail = mails.find((m) => m.includes(`To: ${email}`)) ?? '';
    expect(mail).toContain(`It is valid until ${new Date(until).toUTCString()}.`);
    return at(/Your code is (\d{8})\./.exec(mail) ?? [], 1);
  };

  // The limit is inclusive: a code is still taken exactly 60 minutes after the mail and refused
  // one millisecond later.
  it.each([
    [59 * MINUTE, true],
    [60 * MINUTE, true],
    [60 * MINUTE + 1, false],
    [25 * 60 * MINUTE, false],
  ])('are taken %d ms after they were mailed: %s', async (later, taken) => {
    let now = Date.parse('2026-06-01T12:00:00Z');
    // The server reads the variable through this closure, so advancing `now` after the mail moves
    // the server's time too.
    const s = await server({ tokenLifetimeMs: 72 * 3600_000 }, { now: () => new Date(now) });
    const c: TestCouple = await couple(s);
    await post(s, '/api/Account/ForgotPassword', { Email: c.email });
    const code = codeOf(s, c.email, now + 60 * MINUTE);
    now += later;
    const reply = await post(s, '/api/Account/ResetPassword', {
      Email: c.email,
      Password: 'new-pass-1',
      ConfirmPassword: 'new-pass-1',
      Code: code,
    });
    expect(reply.json().isValid).toBe(taken);
    // an expired code leaves the old password working, a taken one replaces it
    const signIn = (password: string) =>
      s.app.inject({
        method: 'POST',
        url: '/Token',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ username: c.email, password, grant_type: 'password' }).toString(),
      });
    // A row that expects a refusal signs in with the old password, which shows that the refused
    // reset changed nothing.
    expect((await signIn(taken ? 'new-pass-1' : c.password)).statusCode).toBe(200);
  });
});

describe('the sign-in delay', () => {
  // three free tries, then 1 s doubling up to 15 min, as the sign-in guard sets it up
  const delay = (clock: { now: number }) => memoryCounters(1000, () => clock.now).backoff('t', 3, 1000, 15 * MINUTE);
  /** Tries `count` times, each as soon as it may, as a patient guesser would. */
  const tryOften = async (d: ReturnType<typeof delay>, clock: { now: number }, count: number) => {
    for (let i = 0; i < count; i++) {
      const wait = await d.take('key');
      if (wait > 0) {
        // A refused take is not counted, so the clock moves by exactly the wait and the second
        // take is the one that counts. Each round therefore adds one counted try.
        clock.now += wait;
        expect(await d.take('key')).toBe(0);
      }
    }
  };

  // From the third try on the wait is 1000 ms times 2 to the power of tries minus 3: 12 tries give
  // 1000 * 512. The 13th would give 1,024,000 ms and is cut to the cap of 900,000.
  it.each([
    [1, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [12, 512_000],
    [13, 15 * MINUTE],
    [40, 15 * MINUTE],
  ])('after %d tries in a row is %d ms', async (tries, wait) => {
    const clock = { now: 1_000_000 };
    const d = delay(clock);
    await tryOften(d, clock, tries);
    expect(await d.take('key')).toBe(wait);
    expect(await d.take('other')).toBe(0);
  });

  it('counts down from the last try and then lets the key try again', async () => {
    const clock = { now: 1_000_000 };
    const d = delay(clock);
    await tryOften(d, clock, 4);
    // Four tries leave a wait of 2000 ms, of which 500 have now passed.
    clock.now += 500;
    // a try while held is not counted: the wait only counts down
    expect(await d.take('key')).toBe(1500);
    clock.now += 1500;
    expect(await d.take('key')).toBe(0);
    // the next try doubles again
    expect(await d.take('key')).toBe(4000);
    // Clearing drops the whole count, not just the current wait, so the 4000 ms still due no
    // longer hold the key.
    await d.clear('key');
    expect(await d.take('key')).toBe(0);
  });

  it('starts afresh for a key quiet for twice the longest delay', async () => {
    const clock = { now: 1_000_000 };
    const d = delay(clock);
    await tryOften(d, clock, 11);
    // One millisecond short of twice the cap, the 11 tries are still remembered: the next take is
    // the 12th, and the wait after it is 512 seconds.
    clock.now += 30 * MINUTE - 1;
    expect(await d.take('key')).toBe(0);
    expect(await d.take('key')).toBe(512_000);
    clock.now += 30 * MINUTE;
    expect(await d.take('key')).toBe(0);
    // Two free takes in a row show that the count restarted. With the old count kept, this one
    // would have to wait the full 15 minutes.
    expect(await d.take('key')).toBe(0);
  });

  it('answers the try after the third failure with Retry-After: 1, from that address only', async () => {
    const s = await server();
    const c = await couple(s);
    const signIn = (password: string, from = '10.8.8.8') =>
      s.app.inject({
        method: 'POST',
        url: '/Token',
        remoteAddress: from,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ username: c.email, password, grant_type: 'password' }).toString(),
      });
    for (let i = 0; i < 2; i++) {
      const wrong = await signIn('wrong-pass');
      expect(wrong.json()).toEqual({
        error: 'invalid_grant',
        error_description: 'The user name or password is incorrect.',
      });
      expect(wrong.headers['retry-after']).toBeUndefined();
    }
    await signIn('wrong-pass');
    // The right password is refused as well, so the hold does not depend on what is typed while it
    // lasts.
    const held = await signIn(c.password);
    expect(held.statusCode).toBe(400);
    expect(held.headers['retry-after']).toBe('1');
    expect(held.json()).toEqual({
      error: 'invalid_grant',
      error_description: 'Too many failed attempts. Please try again later.',
    });
    expect((await signIn(c.password, '10.8.8.9')).statusCode).toBe(200);
  });
});

describe('failure windows and token buckets', () => {
  it('a failure limiter blocks at its limit within the window and forgets what is older', () => {
    const clock = { now: 0 };
    const f = new FailureLimiter(3, 1000, () => clock.now);
    // `failed` asks whether the window holds a failure at all, `blocked` whether it holds as many
    // as the limit.
    expect([f.failed('k'), f.blocked('k')]).toEqual([false, false]);
    f.fail('k');
    f.fail('k');
    expect([f.failed('k'), f.blocked('k')]).toEqual([true, false]);
    clock.now = 500;
    f.fail('k');
    expect(f.blocked('k')).toBe(true);
    expect(f.blocked('other')).toBe(false);
    // the first two fall out of the window
    clock.now = 1000;
    // A failure exactly 1000 ms old no longer counts, so the two from time 0 are gone and the one
    // from 500 remains until 1500.
    expect([f.failed('k'), f.blocked('k')]).toEqual([true, false]);
    clock.now = 1500;
    expect(f.failed('k')).toBe(false);
    f.fail('k');
    f.clear('k');
    expect(f.failed('k')).toBe(false);
  });

  it('a token bucket refills at its rate per second, a token at a time', () => {
    const clock = { now: 0 };
    // A burst of one at four tokens a second means a new token every 250 ms.
    const r = new RateLimiter(1, 4, () => clock.now);
    expect([r.take('k'), r.take('k')]).toEqual([true, false]);
    clock.now = 249;
    // After 249 ms the bucket holds 0.996 of a token. The refused take must not discard that
    // fraction, or the take at 250 would fail too.
    expect(r.take('k')).toBe(false);
    clock.now = 250;
    expect(r.take('k')).toBe(true);
  });

  it('a token bucket gives its burst at once, then refills at its rate up to the burst', () => {
    const clock = { now: 0 };
    const r = new RateLimiter(2, 1, () => clock.now);
    expect([r.take('k'), r.take('k'), r.take('k')]).toEqual([true, true, false]);
    expect(r.take('other')).toBe(true);
    clock.now = 999;
    expect(r.take('k')).toBe(false);
    clock.now = 2000;
    expect(r.take('k')).toBe(true);
    // a long rest refills the burst, never more
    clock.now = 60_000;
    // The 58 seconds since the last take would earn 58 tokens at this rate, but the bucket stops
    // at its burst of two.
    expect([r.take('k'), r.take('k'), r.take('k')]).toEqual([true, true, false]);
  });
});

describe('the hash queue', () => {
  /** What became of a job by the time the queue has had its turn: a refusal comes at once. */
  const outcome = (job: Promise<unknown>) =>
    Promise.race([
      job.then(
        (value) => value,
        (error: unknown) => error,
      ),
      new Promise((resolve) => setImmediate(() => resolve('waiting'))),
    ]);
  /** A job that runs until the test lets it finish. */
  const held = () => {
    // The promise runs its executor at once, so `finish` is already the real resolver when it is
    // returned below.
    let finish = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    return { job: () => done, finish };
  };
  const queue = (maxWaiting: number, share: number) =>
    new FairQueue({ concurrency: 1, maxWaiting, perAddress: share, perAccount: share, now: () => 0 });

  it('refuses the newcomer with a busy answer of one second once the waiting room is full', async () => {
    // The share of 10 is too wide to matter here: a runs, b and c fill the two waiting places, and
    // d is refused for lack of room.
    const q = queue(2, 10);
    const running = held();
    const jobs = [
      q.run({ account: 'a' }, running.job),
      q.run({ account: 'b' }, async () => 'b'),
      q.run({ account: 'c' }, async () => 'c'),
    ];
    const refused = await outcome(q.run({ account: 'd' }, async () => 'd'));
    expect(refused).toBeInstanceOf(Busy);
    expect((refused as Busy).retryAfter).toBe(1);
    running.finish();
    expect(await Promise.all(jobs)).toEqual([undefined, 'b', 'c']);
    // room again
    expect(await q.run({ account: 'd' }, async () => 'd')).toBe('d');
  });

  it.each([
    ['an account', { account: 'me' }, { account: 'you' }],
    ['an address', { address: '10.0.0.1' }, { address: '10.0.0.2' }],
  ])('refuses %s beyond its share, running or waiting, while others still get in', async (_, me, you) => {
    // Eight waiting places leave plenty of room, so the third job can only be refused for the
    // share of two, which one running and one waiting job use up.
    const q = queue(8, 2);
    const running = held();
    const mine = [q.run(me, running.job), q.run(me, async () => 'second')];
    expect(await outcome(q.run(me, async () => 'third'))).toBeInstanceOf(Busy);
    const theirs = q.run(you, async () => 'yours');
    running.finish();
    expect(await Promise.all([...mine, theirs])).toEqual([undefined, 'second', 'yours']);
    // a finished job gives its place back
    expect(await q.run(me, async () => 'again')).toBe('again');
  });

  it('frees its place when a job fails', async () => {
    // With no waiting room and a share of one, a place not given back would make the second job be
    // refused.
    const q = queue(0, 1);
    await expect(
      q.run({ account: 'a' }, async () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    expect(await q.run({ account: 'a' }, async () => 'next')).toBe('next');
  });
});

describe('password hashes and secrets', () => {
  it('verify only the password they were made of, at the cost they carry', async () => {
    const stored = await hashPassword('secret-1', 1024);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    // No cost is passed in, so the check has to take it from the stored text.
    expect(await verifyPassword('secret-1', stored)).toBe(true);
    expect(await verifyPassword('secret-2', stored)).toBe(false);
    // An unknown scheme name makes the answer false instead of raising an error.
    expect(await verifyPassword('secret-1', stored.replace('scrypt$', 'bcrypt$'))).toBe(false);
    expect(await verifyPassword('secret-1', 'scrypt$1024$8$1$$')).toBe(false);
    // a hash cut short is a wrong one, not an error
    expect(await verifyPassword('secret-1', stored.slice(0, -8))).toBe(false);
  });

  // Texts of different length must compare as false without throwing.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('sameText(%s, %s) is %s', (a, b, same) => {
    expect(sameText(a, b)).toBe(same);
  });
});
