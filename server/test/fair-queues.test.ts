import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FairQueue, type Payer } from '../fair-queue.ts';
import { Busy } from '../security.ts';
import { couple, jpegDataUrl, post, serverPool, type testServer } from './harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
const server = serverPool();

const signIn = (s: Server, username: string, password: string, from: string, cookie: string) =>
  s.app.inject({
    method: 'POST',
    url: '/Token',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams({ username, password, grant_type: 'password' }).toString(),
  });

/** A queue whose jobs finish when the test says, each taking 10 ms of its clock. */
function harness(options: Partial<ConstructorParameters<typeof FairQueue>[0]> = {}) {
  let now = 0;
  const queue = new FairQueue({
    concurrency: 1,
    maxWaiting: 4,
    perAddress: 8,
    perAccount: 8,
    now: () => now,
    ...options,
  });
  const started: string[] = [];
  const finishers: Array<() => void> = [];
  const submit = (name: string, payer: Payer) =>
    queue
      .run(payer, () => {
        started.push(name);
        return new Promise<string>((done) => finishers.push(() => done(name)));
      })
      .catch((error: unknown) => (error instanceof Busy ? `busy ${name}` : Promise.reject(error)));
  /** Lets the running job end after `ms` (10 unless told), and the next one start. */
  const finish = async (ms = 10) => {
    now += ms;
    finishers.shift()?.();
    await new Promise((r) => setTimeout(r, 0));
  };
  /** Lets time pass with nothing running. */
  const later = (ms: number) => {
    now += ms;
  };
  /** Runs one job for `payer` to its end, taking `ms`. */
  const work = async (name: string, payer: Payer, ms = 10) => {
    const answer = submit(name, payer);
    await finish(ms);
    expect(await answer).toBe(name);
  };
  return { submit, finish, later, work, started };
}

describe('the fair queue', () => {
  it('runs a newcomer before the waiting jobs of an account that has had the most work', async () => {
    const q = harness();
    const flood = Array.from({ length: 4 }, (_, i) => q.submit(`flood${i}`, { address: `10.0.0.${i}`, account: 'a' }));
    await q.finish();
    const real = q.submit('real', { address: '10.9.9.9', account: 'b' });
    for (let i = 0; i < 4; i++) await q.finish();
    expect(await real).toBe('real');
    // flood1 was running when it came; it went next, ahead of the flood's waiting jobs
    expect(q.started).toEqual(['flood0', 'flood1', 'real', 'flood2', 'flood3']);
    await Promise.all(flood);
  });

  it('holds each account and address to its share, and when full lets one with less work take a place', async () => {
    const q = harness({ maxWaiting: 2, perAccount: 2, perAddress: 2 });
    const answers = [
      q.submit('a1', { address: '1', account: 'a' }),
      q.submit('a2', { address: '2', account: 'a' }),
      // the account holds its two
      q.submit('a3', { address: '3', account: 'a' }),
      q.submit('b1', { address: '1', account: 'b' }),
      // the address holds its two
      q.submit('c1', { address: '1', account: 'c' }),
      // full: d, with nothing running or done, takes the place of a job whose account or address has one running
      q.submit('d1', { address: '9', account: 'd' }),
    ];
    for (let i = 0; i < 3; i++) await q.finish();
    expect(await Promise.all(answers)).toEqual(['a1', 'busy a2', 'busy a3', 'b1', 'busy c1', 'd1']);
    // b1's address has had a1's work done for it, d1's none
    expect(q.started).toEqual(['a1', 'd1', 'b1']);
  });

  it('refuses a newcomer when the waiting room is full of jobs with no more work behind them', async () => {
    const q = harness({ maxWaiting: 2 });
    const answers = ['x', 'y', 'z', 'w'].map((n, i) => q.submit(n, { address: String(i), account: n }));
    for (let i = 0; i < 3; i++) await q.finish();
    expect(await Promise.all(answers)).toEqual(['x', 'y', 'z', 'busy w']);
  });
});

describe('the fair queue among equals', () => {
  it('runs those with the same work behind them in the order they came', async () => {
    const q = harness();
    const answers = ['first', 'second', 'third', 'fourth'].map((n, i) =>
      q.submit(n, { address: String(i), account: n }),
    );
    for (let i = 0; i < 4; i++) await q.finish();
    await Promise.all(answers);
    expect(q.started).toEqual(['first', 'second', 'third', 'fourth']);
  });

  it.each<[string, Partial<ConstructorParameters<typeof FairQueue>[0]>, Payer, Payer, string]>([
    [
      'an account in another case',
      { perAccount: 1 },
      { address: '1', account: 'Ann@example.com' },
      { address: '2', account: 'ann@example.com' },
      'busy two',
    ],
    [
      // a lower-case key keeps them apart, as sign-in does; an upper-case one would make both "STRASSE"
      'an account, and not another whose name differs by a letter with no one-to-one case',
      { perAccount: 1 },
      { address: '1', account: 'strasse@example.com' },
      { address: '2', account: 'straße@example.com' },
      'two',
    ],
    [
      'an address, whatever its accounts',
      { perAddress: 1 },
      { address: '1', account: 'a' },
      { address: '1', account: 'b' },
      'busy two',
    ],
  ])('holds %s to its share', async (_, options, first, second, answer) => {
    const q = harness(options);
    const answers = [q.submit('one', first), q.submit('two', second)];
    for (let i = 0; i < 2; i++) await q.finish();
    expect(await Promise.all(answers)).toEqual(['one', answer]);
  });

  it('gives back the share of a waiting job whose place was taken', async () => {
    const q = harness({ maxWaiting: 1, perAccount: 2 });
    const v = { address: '1', account: 'v' };
    const done = q.submit('v0', v);
    await q.finish();
    await done;
    const answers = [
      q.submit('r', { address: '2', account: 'r' }),
      q.submit('v1', v),
      // n has had no work done, v has: n takes v1's place
      q.submit('n', { address: '3', account: 'n' }),
    ];
    for (let i = 0; i < 2; i++) await q.finish();
    expect(await Promise.all(answers)).toEqual(['r', 'busy v1', 'n']);
    // v holds nothing now: two more of its jobs fit its share
    const again = [q.submit('v2', v), q.submit('v3', v)];
    for (let i = 0; i < 2; i++) await q.finish();
    expect(await Promise.all(again)).toEqual(['v2', 'v3']);
  });
});

describe('the fair queue weighing work', () => {
  it.each<['jobs' | 'time', string[]]>([
    // one long job is one job, as a password hash is whatever the load
    ['jobs', ['long', 'short1', 'short2', 'short3', 'x', 'long again', 'short again']],
    // one job ten times longer than the others weighs more than three of them
    ['time', ['long', 'short1', 'short2', 'short3', 'x', 'short again', 'long again']],
  ])('by %s', async (weigh, order) => {
    const q = harness({ weigh });
    await q.work('long', { account: 'long' }, 100);
    for (let i = 1; i <= 3; i++) await q.work(`short${i}`, { account: 'short' });
    const answers = [
      q.submit('x', { account: 'x' }),
      q.submit('long again', { account: 'long' }),
      q.submit('short again', { account: 'short' }),
    ];
    for (let i = 0; i < 3; i++) await q.finish();
    await Promise.all(answers);
    expect(q.started).toEqual(order);
  });

  it.each([
    // the usual job has cost about ten by then: a job held weighs more than a quick one done...
    ['behind an account with one quick job done', 1, ['x', 'quick', 'held1', 'held2']],
    // ...and less than one half again as long as the usual
    ['ahead of an account with one longer job done', 15, ['x', 'held1', 'held2', 'quick']],
  ])('counts each other job an account holds as a usual job to come: one holding two goes %s', async (_, ms, order) => {
    const q = harness({ weigh: 'time' });
    // the usual cost of a job, as its running mean, grows from one towards ten
    await q.work('warm', { account: 'warm' }, 100);
    await q.work('quick', { account: 'quick' }, ms);
    const answers = [
      q.submit('x', { account: 'warm' }),
      q.submit('held1', { account: 'held' }),
      q.submit('held2', { account: 'held' }),
      q.submit('quick', { account: 'quick' }),
    ];
    for (let i = 0; i < 4; i++) await q.finish();
    await Promise.all(answers);
    expect(q.started.slice(2)).toEqual(order);
  });

  it('forgives past work with its half-life', async () => {
    const q = harness({ halfLifeMs: 100 });
    for (let i = 0; i < 3; i++) await q.work('old', { account: 'old' });
    // ten half-lives on, three jobs count for less than one just done
    q.later(1000);
    await q.work('recent', { account: 'recent' });
    const answers = [
      q.submit('x', { account: 'x' }),
      q.submit('recent again', { account: 'recent' }),
      q.submit('old again', { account: 'old' }),
    ];
    for (let i = 0; i < 3; i++) await q.finish();
    await Promise.all(answers);
    expect(q.started.slice(4)).toEqual(['x', 'old again', 'recent again']);
  });

  it.each([
    // forgotten as the blocker ends, while its job still counts: it comes back as a busy one
    ['while its work still counts', 0, ['x', 'kept again', 'gone again']],
    // 10 ms of work, with the usual job near four, fades to a hundredth of a job in about eight
    // half-lives (an account far busier in the past would be remembered longer)
    ['once its work has faded', 900, ['x', 'gone again', 'kept again']],
  ])('remembers an account dropped for room %s', async (_, wait, order) => {
    const q = harness({ capacity: 2, halfLifeMs: 100, weigh: 'time' });
    await q.work('gone', { account: 'gone' });
    q.later(wait);
    await q.work('kept', { account: 'kept' });
    const answers = [
      q.submit('x', { account: 'x' }),
      q.submit('gone again', { account: 'gone' }),
      q.submit('kept again', { account: 'kept' }),
    ];
    for (let i = 0; i < 3; i++) await q.finish();
    await Promise.all(answers);
    expect(q.started.slice(2)).toEqual(order);
  });
});

describe('the password-hash queue under a flood of good sign-ins from one account', () => {
  it('still signs a real user in every time', async () => {
    const s = await server({
      scryptCost: 2 ** 14,
      limits: { hashConcurrency: 1, hashQueue: 4, hashPerAddress: 2, tokensPerAccount: 1000 },
    });
    const attacker = await couple(s);
    const user = await couple(s);
    let floodAnswers = 0;
    let busy = 0;
    let stop = false;
    const worker = async (i: number) => {
      for (let round = 0; round < 40 && !stop; round++) {
        const reply = await signIn(s, attacker.email, attacker.password, `127.1.0.${i + 1}`, attacker.device);
        floodAnswers += 1;
        if (reply.statusCode === 503) busy += 1;
      }
    };
    const flood = Array.from({ length: 30 }, (_, i) => worker(i));
    while (floodAnswers < 30) await new Promise((r) => setTimeout(r, 5));
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      statuses.push((await signIn(s, user.email, user.password, '127.2.0.1', user.device)).statusCode);
    }
    stop = true;
    await Promise.all(flood);
    expect(busy).toBeGreaterThan(0);
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });
});

describe('the picture queue under a flood of uploads from one account', () => {
  it("still takes a real user's small upload", async () => {
    const s = await server({ limits: { pictureConcurrency: 1 } });
    const attacker = await couple(s);
    const user = await couple(s);
    const noise = await sharp(Buffer.from(Array.from({ length: 900 * 900 * 3 }, (_, i) => (i * 7919) % 251)), {
      raw: { width: 900, height: 900, channels: 3 },
    })
      .png()
      .toBuffer();
    const big = `data:image/png;base64,${noise.toString('base64')}`;
    const save = (token: string, picture: string) =>
      post(
        s,
        '/api/Account/SaveTogetherChanges',
        { ProfileImgPath: picture, MilesRadius: 50, AgeFrom: 18, AgeTo: 70, Description: null, ListCoupleImages: [] },
        token,
      );
    const flood = Array.from({ length: 30 }, () => save(attacker.token, big));
    const small = await save(user.token, await jpegDataUrl());
    const floodReplies = await Promise.all(flood);
    expect(floodReplies.some((r) => r.statusCode === 503)).toBe(true);
    expect(small.statusCode).toBe(200);
    expect(small.json().isValid).toBe(true);
  });
});
