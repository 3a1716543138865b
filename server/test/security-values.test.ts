import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  Busy,
  FailureLimiter,
  GrowingDelay,
  hashPassword,
  RateLimiter,
  sameText,
  verifyPassword,
  WorkQueue,
} from '../security.ts';
import { at, couple, post, serverPool, type TestCouple } from './harness.ts';

type Server = Awaited<ReturnType<ReturnType<typeof serverPool>>>;
const server = serverPool();

const MINUTE = 60_000;

describe('reset codes', () => {
  const codeOf = (s: Server, email: string) => {
    const dir = path.join(s.config.dataDir, 'outbox');
    const mails = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
    const mail = mails.find((m) => m.includes(`To: ${email}`)) ?? '';
    expect(mail).toContain('It is valid for one hour.');
    return at(/Your code is (\d{8})\./.exec(mail) ?? [], 1);
  };

  it.each([
    [59 * MINUTE, true],
    [60 * MINUTE, true],
    [60 * MINUTE + 1, false],
    [25 * 60 * MINUTE, false],
  ])('are taken %d ms after they were mailed: %s', async (later, taken) => {
    let now = Date.parse('2026-06-01T12:00:00Z');
    const s = await server({ tokenLifetimeMs: 72 * 3600_000 }, { now: () => new Date(now) });
    const c: TestCouple = await couple(s);
    await post(s, '/api/Account/ForgotPassword', { Email: c.email });
    const code = codeOf(s, c.email);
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
    expect((await signIn(taken ? 'new-pass-1' : c.password)).statusCode).toBe(200);
  });
});

describe('the sign-in delay', () => {
  // three free failures, then 1 s doubling up to 15 min, as the sign-in route sets it up
  const delay = (clock: { now: number }) => new GrowingDelay(3, 1000, 15 * MINUTE, () => clock.now);

  it.each([
    [1, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [12, 512_000],
    [13, 15 * MINUTE],
    [40, 15 * MINUTE],
  ])('after %d failures in a row is %d ms', (failures, wait) => {
    const clock = { now: 1_000_000 };
    const d = delay(clock);
    for (let i = 0; i < failures; i++) d.fail('key');
    expect(d.wait('key')).toBe(wait);
    expect(d.wait('other')).toBe(0);
  });

  it('counts down from the last failure and then lets the key try again', () => {
    const clock = { now: 1_000_000 };
    const d = delay(clock);
    for (let i = 0; i < 4; i++) d.fail('key');
    clock.now += 500;
    expect(d.wait('key')).toBe(1500);
    clock.now += 1500;
    expect(d.wait('key')).toBe(0);
    // the next failure doubles again
    d.fail('key');
    expect(d.wait('key')).toBe(4000);
    d.clear('key');
    expect(d.wait('key')).toBe(0);
  });

  it('starts afresh for a key quiet for twice the longest delay', () => {
    const clock = { now: 1_000_000 };
    const d = delay(clock);
    for (let i = 0; i < 10; i++) d.fail('key');
    clock.now += 30 * MINUTE - 1;
    d.fail('key');
    expect(d.wait('key')).toBe(256_000);
    clock.now += 30 * MINUTE;
    d.fail('key');
    expect(d.wait('key')).toBe(0);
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
    expect([f.failed('k'), f.blocked('k')]).toEqual([true, false]);
    clock.now = 1500;
    expect(f.failed('k')).toBe(false);
    f.fail('k');
    f.clear('k');
    expect(f.failed('k')).toBe(false);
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
    let finish = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    return { job: () => done, finish };
  };

  it('refuses the newcomer, not a waiting job, once the waiting room is full', async () => {
    const queue = new WorkQueue(1, 2, 10);
    const running = held();
    const jobs = [queue.run('a', running.job), queue.run('b', async () => 'b'), queue.run('c', async () => 'c')];
    expect(await outcome(queue.run('d', async () => 'd'))).toBeInstanceOf(Busy);
    running.finish();
    expect(await Promise.all(jobs)).toEqual([undefined, 'b', 'c']);
    // room again
    expect(await queue.run('d', async () => 'd')).toBe('d');
  });

  it('refuses a key beyond its share, running or waiting, while others still get in', async () => {
    const queue = new WorkQueue(1, 8, 2);
    const running = held();
    const mine = [queue.run('me', running.job), queue.run('me', async () => 'second')];
    const refused = await outcome(queue.run('me', async () => 'third'));
    expect(refused).toBeInstanceOf(Busy);
    expect((refused as Busy).retryAfter).toBe(1);
    const theirs = queue.run('you', async () => 'yours');
    running.finish();
    expect(await Promise.all([...mine, theirs])).toEqual([undefined, 'second', 'yours']);
    // a finished job gives its key's place back
    expect(await queue.run('me', async () => 'again')).toBe('again');
  });

  it('lets a preferred job take the place of the last one that is not, and go first', async () => {
    const queue = new WorkQueue(1, 2, 10);
    const running = held();
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(name);
    };
    const first = queue.run('a', running.job);
    const waiting = [queue.run('b', job('b')), queue.run('c', job('c')).catch((e: unknown) => e)];
    const preferred = queue.run('d', job('d'), true);
    running.finish();
    await first;
    expect(await outcome(waiting[1] as Promise<unknown>)).toBeInstanceOf(Busy);
    await Promise.all([waiting[0], preferred]);
    expect(order).toEqual(['d', 'b']);
  });

  it('frees its place when a job fails', async () => {
    const queue = new WorkQueue(1, 0, 1);
    await expect(
      queue.run('a', async () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    expect(await queue.run('a', async () => 'next')).toBe('next');
  });
});

describe('password hashes and secrets', () => {
  it('verify only the password they were made of, at the cost they carry', async () => {
    const stored = await hashPassword('secret-1', 1024);
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    expect(await verifyPassword('secret-1', stored)).toBe(true);
    expect(await verifyPassword('secret-2', stored)).toBe(false);
    expect(await verifyPassword('secret-1', stored.replace('scrypt$', 'bcrypt$'))).toBe(false);
    expect(await verifyPassword('secret-1', 'scrypt$1024$8$1$$')).toBe(false);
    // a hash cut short is a wrong one, not an error
    expect(await verifyPassword('secret-1', stored.slice(0, -8))).toBe(false);
  });

  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('sameText(%s, %s) is %s', (a, b, same) => {
    expect(sameText(a, b)).toBe(same);
  });
});
