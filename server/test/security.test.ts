/*
 * Plays requests against a test server to check what guessing, probing and flooding get back, from
 * reset codes and positions to sessions, hashing and uploaded pictures. Tests take a server from
 * the pool, often with a limit lowered so that a few requests reach it, and sign up couples on it.
 * Where waiting matters they pass in a clock and move it between requests, so the order of
 * requests and clock steps is part of each test. Mailed codes are read from the server's outbox
 * folder, and some results are checked straight in the database.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FairQueue } from '../fair-queue.ts';
import { Busy } from '../security.ts';
import {
  at,
  couple,
  jpegDataUrl,
  post,
  registration,
  saveGallery,
  serverPool,
  type TestCouple,
  type testServer,
  tokenRequest,
} from './harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
const server = serverPool();

const data = (reply: { json: () => { data: { Data: unknown } } }) => reply.json().data.Data;

/**
 * Failures are counted by sender, so tests choose `from` to decide whose count a try goes to. The
 * reply is returned whatever its status, since many callers expect a refusal.
 */
const signIn = (s: Server, username: string, password: string, from = '127.0.0.1') =>
  s.app.inject({
    method: 'POST',
    url: '/Token',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ username, password, grant_type: 'password' }).toString(),
  });

describe('password reset codes', () => {
  // Shared by the tests of this block. It keeps full paths, since each server has its own data
  // folder and file names could repeat between them.
  const read = new Set<string>();
  /** The code of the one mail that arrived since the last look. */
  const lastCode = (s: Server): string => {
    const dir = path.join(s.config.dataDir, 'outbox');
    const fresh = fs.readdirSync(dir).filter((f) => !read.has(path.join(dir, f)));
    // No new mail or more than one fails here, so a test has to call this after each mail it
    // causes, before causing the next.
    expect(fresh).toHaveLength(1);
    read.add(path.join(dir, at(fresh, 0)));
    const mail = fs.readFileSync(path.join(dir, at(fresh, 0)), 'utf8');
    return at(/Your code is (\d{8})/.exec(mail) ?? [], 1);
  };
  const reset = (s: Server, email: string, code: string) =>
    post(s, '/api/Account/ResetPassword', {
      Email: email,
      Password: 'new-pass-1',
      ConfirmPassword: 'new-pass-1',
      Code: code,
    });
  // Differs from the given code in every case and keeps eight digits: 00000041 becomes 00000042,
  // and 99999999 wraps round to 00000000.
  const wrong = (code: string) => String((Number(code) + 1) % 100_000_000).padStart(8, '0');

  it('survive wrong guesses, which only make further tries wait a while', async () => {
    let now = Date.now();
    const s = await server({}, { now: () => new Date(now) });
    const c = await couple(s);
    await post(s, '/api/Account/ForgotPassword', { Email: c.email });
    const code = lastCode(s);
    for (let i = 0; i < 5; i++) expect((await reset(s, c.email, wrong(code))).json().isValid).toBe(false);
    // The right code is refused during the hold with the same message, so a guesser cannot tell
    // that it was right.
    const held = (await reset(s, c.email, code)).json();
    expect(held.isValid).toBe(false);
    expect(held.data.Message).toMatch(/Too many failed attempts/);
    // an address without an account is held the same way, so the wait tells nothing
    for (let i = 0; i < 5; i++) await reset(s, 'nobody@example.com', code);
    // Comparing the whole body catches any difference in wording or fields that would give away
    // whether the account exists.
    expect((await reset(s, 'nobody@example.com', code)).json()).toEqual(held);
    // Twenty minutes outlast the hold but not the code, so the success below shows that the wrong
    // guesses did not use the code up.
    now += 20 * 60_000;
    expect((await reset(s, c.email, code)).json().isValid).toBe(true);
    expect((await signIn(s, c.email, 'new-pass-1')).statusCode).toBe(200);
  });

  it('are kept sealed, mailed again unchanged on a new request, and mailed a cool-down apart', async () => {
    let now = Date.now();
    const s = await server({ limits: { resetMailCooldownSeconds: 60 } }, { now: () => new Date(now) });
    const c = await couple(s);
    await post(s, '/api/Account/ForgotPassword', { Email: c.email });
    const first = lastCode(s);
    const stored = s.db.prepare('SELECT code_hash FROM reset_codes').get() as { code_hash: string };
    // A plain digest of eight digits could be undone by trying all hundred million codes, so the
    // stored value must not be one.
    expect(stored.code_hash).not.toBe(crypto.createHash('sha256').update(first).digest('hex'));
    expect(JSON.stringify(s.db.prepare('SELECT * FROM reset_codes').all())).not.toContain(first);

    const outbox = () => fs.readdirSync(path.join(s.config.dataDir, 'outbox')).length;
    const before = outbox();
    for (let i = 0; i < 3; i++) {
      // Within the cool-down the reply still says valid although nothing is mailed. Only the count
      // of files in the outbox shows the difference.
      expect((await post(s, '/api/Account/ForgotPassword', { Email: c.email })).json().isValid).toBe(true);
    }
    expect(outbox()).toBe(before);
    // One second past the 60 second cool-down, so this request mails again.
    now += 61_000;
    await post(s, '/api/Account/ForgotPassword', { Email: c.email });
    // a request by anyone mails the code again rather than voiding the one the owner holds
    expect(lastCode(s)).toBe(first);
    // The first code was made more than an hour ago by now, and mailing it again did not extend
    // its life, so this request brings a new one.
    now += 60 * 60_000;
    await post(s, '/api/Account/ForgotPassword', { Email: c.email });
    const next = lastCode(s);
    // A new code can by chance equal the old one. The old one would then be valid, so a code known
    // to be wrong is tried in its place.
    expect((await reset(s, c.email, first === next ? wrong(next) : first)).json().isValid).toBe(false);
    expect((await reset(s, c.email, next)).json().isValid).toBe(true);
  });

  it('end with a password change, which only the owner can make', async () => {
    const s = await server();
    const c = await couple(s);
    await post(s, '/api/Account/ForgotPassword', { Email: c.email });
    const code = lastCode(s);
    const change = await post(
      s,
      '/api/Account/ChangePassword',
      { OldPassword: c.password, NewPassword: 'changed-1', ConfirmPassword: 'changed-1' },
      c.token,
    );
    expect(change.json().isValid).toBe(true);
    // The code is fresh and no wrong guess was made, which leaves the password change as the
    // reason for the refusal.
    expect((await reset(s, c.email, code)).json().isValid).toBe(false);
  });

  it('answer too many requests from one address with 429', async () => {
    const s = await server({ limits: { anonymousPerMinute: 3 } });
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) {
      codes.push((await reset(s, 'nobody@example.com', '12345678')).statusCode);
    }
    // A wrong code is still answered with 200 and reported in the body, so the status alone tells
    // a throttled request from a checked one.
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    // another address is not affected
    const other = await s.app.inject({
      method: 'POST',
      url: '/api/Account/ResetPassword',
      remoteAddress: '10.1.1.1',
      payload: JSON.stringify({
        Email: 'nobody@example.com',
        Password: 'abcdef',
        ConfirmPassword: 'abcdef',
        Code: '1',
      }),
    });
    expect(other.statusCode).toBe(200);
  });
});

describe('locating a couple through its visibility', () => {
  // The walk below is centred on this point, whatever offset the victim is given.
  const VICTIM = { Latitude: 47.6005, Longitude: 8.5 };

  /**
   * The attacker walks north across the victim's position with a 1-mile radius and notes, at each step,
   * whether the victim is on its deck and whether GetCouple shows it: everything the replies reveal.
   */
  async function attack(victimOffset: number): Promise<string> {
    const s = await server();
    // Only the victim moves between runs. The steps stay centred on the same point, so the two
    // transcripts can be compared place by place.
    const victim = await couple(s, {}, { Latitude: VICTIM.Latitude + victimOffset, Longitude: VICTIM.Longitude });
    const attacker = await couple(s, { MilesRadius: 1 });
    const seen: string[] = [];
    // A step of 0.001 degrees of latitude is about 111 m, so the walk covers some 3.3 km to either
    // side. That is about twice the one mile radius, enough to cross both edges of the area where
    // the victim shows.
    for (let step = -30; step <= 30; step++) {
      const at = { Latitude: VICTIM.Latitude + step * 0.001, Longitude: VICTIM.Longitude };
      await post(s, '/api/Account/SaveLatitudeLongitude', at, attacker.token);
      const deck = data(await post(s, '/api/Recommendations/GetRecommendations', undefined, attacker.token)) as Array<{
        Id: string;
      }>;
      // The deck has to be asked for first, because being served in a deck is what makes a couple
      // readable here.
      const read = await post(s, '/api/Recommendations/GetCouple', { CoupleId: victim.coupleId }, attacker.token);
      // Each step adds two signs, for example DR when the victim is both on the deck and readable,
      // or -- when it is neither.
      seen.push(`${deck.some((c) => c.Id === victim.coupleId) ? 'D' : '-'}${read.json().isValid ? 'R' : '-'}`);
    }
    return seen.join(' ');
  }

  it('learns nothing finer than the grid: two places 400 m apart in one cell give the same replies', async () => {
    // no throttle on moving here, so only the grid stands between the attacker and the position
    const near = await attack(0);
    const moved = await attack(0.004);
    // Without this check two walks that never saw the victim would also compare as equal.
    expect(near).toContain('D');
    expect(moved).toBe(near);
  });

  it('shows a couple only once a deck has served it, then until it is answered, and takes one move a minute into matching', async () => {
    let now = Date.parse('2026-06-01T12:00:00Z');
    // The clock jumps 60 hours further on, so the token has to outlive that or the last calls
    // would fail for the wrong reason.
    const s = await server(
      { tokenLifetimeMs: 72 * 3600_000, limits: { positionIntervalSeconds: 60 } },
      { now: () => new Date(now) },
    );
    const victim = await couple(s, {}, VICTIM);
    const attacker = await couple(s, { MilesRadius: 1 });
    // within its radius, but no deck has served the victim yet
    await post(s, '/api/Account/SaveLatitudeLongitude', VICTIM, attacker.token);
    expect(
      (await post(s, '/api/Recommendations/GetCouple', { CoupleId: victim.coupleId }, attacker.token)).json().isValid,
    ).toBe(false);
    // One degree of latitude is about 111 km, far outside the one mile radius.
    const far = { Latitude: VICTIM.Latitude + 1, Longitude: VICTIM.Longitude };
    // a second move within the minute is answered as valid and ignored
    expect((await post(s, '/api/Account/SaveLatitudeLongitude', far, attacker.token)).json().isValid).toBe(true);
    const deck = () =>
      post(s, '/api/Recommendations/GetRecommendations', undefined, attacker.token).then((r) =>
        (data(r) as Array<{ Id: string }>).map((c) => c.Id),
      );
    // The victim is still served, which proves that the second move had no effect although its
    // reply was valid.
    expect(await deck()).toContain(victim.coupleId);
    expect(
      (await post(s, '/api/Recommendations/GetCouple', { CoupleId: victim.coupleId }, attacker.token)).json().isValid,
    ).toBe(true);
    now += 61_000;
    // The same move counts now that 61 seconds have passed, and the next deck no longer holds the
    // victim.
    await post(s, '/api/Account/SaveLatitudeLongitude', far, attacker.token);
    expect(await deck()).not.toContain(victim.coupleId);
    // what was served stays readable and answerable however long the deck stays open
    now += 60 * 3600_000;
    const valid = async (path: string, body: object) =>
      (await post(s, `/api/Recommendations/${path}`, body, attacker.token)).json().isValid;
    expect(await valid('GetCouple', { CoupleId: victim.coupleId })).toBe(true);
    expect(await valid('GetCoupleImages', { CoupleId: victim.coupleId })).toBe(true);
    // The answer is given last, because a served couple is only meant to stay open until it is
    // answered.
    expect(await valid('RecommendationSelection', { RecommendationStatus: 2, CoupleId: victim.coupleId })).toBe(true);
    // and a couple no deck showed stays out of reach, for reading as for answering
    const stranger = await couple(s, {}, { Latitude: VICTIM.Latitude + 5, Longitude: VICTIM.Longitude });
    expect(await valid('GetCouple', { CoupleId: stranger.coupleId })).toBe(false);
    expect(await valid('GetCoupleImages', { CoupleId: stranger.coupleId })).toBe(false);
    expect(await valid('RecommendationSelection', { RecommendationStatus: 1, CoupleId: stranger.coupleId })).toBe(
      false,
    );
  });

  it('takes one change of the search radius a minute, and saves the rest of a save that comes too soon', async () => {
    let now = Date.parse('2026-06-01T12:00:00Z');
    const s = await server({ limits: { radiusIntervalSeconds: 60 } }, { now: () => new Date(now) });
    const c = await couple(s);
    const save = (miles: number, description: string) =>
      post(
        s,
        '/api/Account/SaveTogetherChanges',
        {
          ProfileImgPath: 'assets/img/avatar.png',
          MilesRadius: miles,
          AgeFrom: 18,
          AgeTo: 70,
          Description: description,
        },
        c.token,
      ).then((r) => r.json());
    const stored = async () => {
      // Reads the stored row itself, since the reply does not tell which fields were kept.
      const row = await s.service.storage.couples.couple(c.coupleId);
      return [row?.search_miles, row?.description];
    };
    const kept =
      'Saved, but the search radius stays at 20 miles for now: it can be changed once a minute. Please try again shortly.';
    expect(await save(20, 'a')).toEqual({ isValid: true, data: { Data: 'assets/img/avatar.png' } });
    // Saving the same radius again is not a change, so it brings no message even within the
    // minute.
    expect((await save(20, 'b')).data.Message).toBeUndefined();
    // The clock has not moved, so the new radius comes too soon: it stays at 20, while the
    // description sent with it is saved.
    expect(await save(21, 'typed with it')).toEqual({
      isValid: true,
      data: { Data: 'assets/img/avatar.png', Message: kept },
    });
    expect(await stored()).toEqual([20, 'typed with it']);
    // a minute on, to the millisecond
    now += 60_000;
    // Exactly 60,000 ms later is enough: the interval includes its last millisecond.
    expect((await save(21, 'later')).data.Message).toBeUndefined();
    expect(await stored()).toEqual([21, 'later']);
  });
});

describe('the bearer check', () => {
  // One server serves all rows of the table, started by whichever row runs first. Each row still
  // signs up its own couple.
  let shared: Server | undefined;
  // Spellings of the API path that a plain comparison with /api/ would miss: %61 stands for a, %70
  // for p, %41 for A and %2F for the slash, and one path is simply in capitals.
  it.each([
    '/%61pi/Account/GetCoupleInfo',
    '/a%70i/Recommendations/GetRecommendations',
    '/%41PI/Account/GetCoupleInfo',
    '/API/Account/ChangePassword',
    '/api%2FAccount/GetCoupleInfo',
  ])('refuses %s with 401, with or without a token', async (url) => {
    shared ??= await server();
    const s = shared;
    const c = await couple(s);
    // The second pass carries a valid token, so the refusal is about the spelling of the path and
    // not about a lacking sign-in.
    for (const headers of [{}, { authorization: `Bearer ${c.token}` }]) {
      const reply = await s.app.inject({ method: 'POST', url, headers, payload: '{}' });
      expect(reply.statusCode).toBe(401);
    }
  });

  it('refuses an expired token, on the API and at the hub', async () => {
    let now = Date.now();
    const s = await server({ tokenLifetimeMs: 60_000 }, { now: () => new Date(now) });
    const c = await couple(s);
    // Shows that the token works before the clock moves, so the 401 below can only come from its
    // age.
    expect((await post(s, '/api/Account/GetCoupleInfo', undefined, c.token)).statusCode).toBe(200);
    now += 61_000;
    expect((await post(s, '/api/Account/GetCoupleInfo', undefined, c.token)).statusCode).toBe(401);
    // The hub takes the token from the query string instead of a header, so its expiry needs a
    // check of its own.
    const negotiate = await s.app.inject({ method: 'GET', url: `/signalr/negotiate?access_token=${c.token}` });
    expect(negotiate.statusCode).toBe(401);
  });
});

describe('sign-in failures', () => {
  it('from one address slow down that address; the real user still signs in elsewhere', async () => {
    const s = await server();
    const c = await couple(s);
    // one address that keeps failing gets refused before its guess is even checked
    for (let i = 0; i < 4; i++) await signIn(s, c.email, 'wrong-pass', '10.9.9.9');
    // Uses the right password, so a refusal can only come from the hold on this address.
    const slowed = await signIn(s, c.email, c.password, '10.9.9.9');
    expect(slowed.json().error_description).toMatch(/Too many failed attempts/);
    expect(Number(slowed.headers['retry-after'])).toBeGreaterThan(0);
    expect((await signIn(s, c.email, c.password, '192.168.1.5')).statusCode).toBe(200);
  });

  it('from one address against many names do not lock out the others behind it below the ceiling', async () => {
    const s = await server();
    const c = await couple(s);
    // Each name fails just once, so no single account builds up a delay. Only the count for the
    // address grows, and 30 stays below its default ceiling.
    for (let i = 0; i < 30; i++) await signIn(s, `someone${i}@example.com`, 'wrong-pass', '10.2.2.2');
    expect((await signIn(s, c.email, c.password, '10.2.2.2')).statusCode).toBe(200);
  });

  it('stop at the ceiling for an address', async () => {
    // Lowered to five so that the ceiling is met with different names, none of which reaches a
    // delay of its own.
    const s = await server({ limits: { signInFailuresPerAddress: 5 } });
    const c = await couple(s);
    for (let i = 0; i < 5; i++) await signIn(s, `someone${i}@example.com`, 'wrong-pass', '10.3.3.3');
    expect((await signIn(s, c.email, c.password, '10.3.3.3')).json().error_description).toMatch(/Too many/);
    expect((await signIn(s, c.email, c.password, '10.3.3.4')).statusCode).toBe(200);
  });

  it('are forgotten after a good sign-in', async () => {
    const s = await server({ limits: { signInFreeFailures: 3 } });
    const c = await couple(s);
    for (let i = 0; i < 2; i++) await signIn(s, c.email, 'wrong-pass');
    expect((await signIn(s, c.email, c.password)).statusCode).toBe(200);
    // Two failures before and two after the good sign-in make four. If the first two were still
    // counted, the limit of three would be passed and the last sign-in held.
    for (let i = 0; i < 2; i++) await signIn(s, c.email, 'wrong-pass');
    expect((await signIn(s, c.email, c.password)).statusCode).toBe(200);
  });
});

describe('sessions', () => {
  // The token defaults to that of the couple itself, so the change is made from the session opened
  // at sign-up.
  const change = (s: Server, c: TestCouple, old: string, next: string, token = c.token) =>
    post(s, '/api/Account/ChangePassword', { OldPassword: old, NewPassword: next, ConfirmPassword: next }, token).then(
      (r) => r.json(),
    );

  it('a changed password ends every other session of the account, not this one', async () => {
    const s = await server();
    const c = await couple(s);
    // A second sign-in opens another session for the same account beside the one held in
    // `c.token`.
    const other = (await tokenRequest(s, { username: c.email, password: c.password, grant_type: 'password' })).json()
      .access_token as string;
    expect((await change(s, c, c.password, 'changed-1')).isValid).toBe(true);
    expect((await post(s, '/api/Account/GetCoupleInfo', undefined, other)).statusCode).toBe(401);
    expect((await post(s, '/api/Account/GetCoupleInfo', undefined, c.token)).statusCode).toBe(200);
  });

  it('the old password gets five guesses', async () => {
    const s = await server();
    const c = await couple(s);
    for (let i = 0; i < 5; i++) expect((await change(s, c, `guess-${i}`, 'changed-1')).isValid).toBe(false);
    // The sixth try has the right old password and is refused all the same, so a guesser learns
    // nothing from going on.
    const refused = await change(s, c, c.password, 'changed-1');
    expect(refused.isValid).toBe(false);
    expect(JSON.stringify(refused.data)).toMatch(/Too many failed attempts/);
  });

  it('a change that succeeds forgives the guesses before it', async () => {
    const s = await server();
    const c = await couple(s);
    for (let i = 0; i < 4; i++) expect((await change(s, c, `guess-${i}`, 'changed-1')).isValid).toBe(false);
    expect((await change(s, c, c.password, 'changed-1')).isValid).toBe(true);
    // Together with the four guesses above these make eight, more than the five allowed, so the
    // last change only succeeds if the first four were dropped.
    for (let i = 0; i < 4; i++) expect((await change(s, c, `guess-${i}`, 'changed-2')).isValid).toBe(false);
    expect((await change(s, c, 'changed-1', 'changed-2')).isValid).toBe(true);
  });

  it('a reset ends every session', async () => {
    const s = await server();
    const c = await couple(s);
    await post(s, '/api/Account/ForgotPassword', { Email: c.email });
    const dir = path.join(s.config.dataDir, 'outbox');
    // The server is new and one code was requested, so the first file in the outbox is the mail
    // with the code.
    const mail = fs.readFileSync(path.join(dir, at(fs.readdirSync(dir), 0)), 'utf8');
    const code = at(/Your code is (\d{8})/.exec(mail) ?? [], 1);
    const reply = await post(s, '/api/Account/ResetPassword', {
      Email: c.email,
      Password: 'new-pass-1',
      ConfirmPassword: 'new-pass-1',
      Code: code,
    });
    expect(reply.json().isValid).toBe(true);
    // Unlike a password change, a reset spares no session: even the token from sign-up is refused.
    expect((await post(s, '/api/Account/GetCoupleInfo', undefined, c.token)).statusCode).toBe(401);
  });
});

describe('costly anonymous work', () => {
  it('beyond the hash queue is answered 503 with Retry-After, per address and in all', async () => {
    // The cost makes each hash slow enough for a burst to pile up. Names without an account are
    // hashed for too, or the queue would never fill.
    const s = await server({ scryptCost: 2 ** 14, limits: { hashConcurrency: 1, hashQueue: 2, hashPerAddress: 2 } });
    const burst = (from: (i: number) => string, n: number) =>
      Promise.all(Array.from({ length: n }, (_, i) => signIn(s, `nobody${i}@example.com`, 'wrong-pass', from(i))));
    const one = await burst(() => '10.4.4.4', 6);
    // The share of two lets one request hash and one wait. Those two end as wrong passwords with
    // 400, and the other four are turned away.
    expect(one.map((r) => r.statusCode).sort()).toEqual([400, 400, 503, 503, 503, 503]);
    expect(one.find((r) => r.statusCode === 503)?.headers['retry-after']).toBe('1');
    // Every request has its own address here, so only the size of the queue can refuse it: six
    // less the three places leaves three.
    const many = await burst((i) => `10.5.5.${i}`, 6);
    // one hashing, two waiting
    expect(many.filter((r) => r.statusCode === 503)).toHaveLength(3);
  });

  it('lets a sign-in from an address and account with less work lately take the place of one with more', async () => {
    // The higher cost keeps the queue full long enough for the real sign-in to arrive while others
    // are still waiting.
    const s = await server({ scryptCost: 2 ** 16, limits: { hashConcurrency: 1, hashQueue: 2, hashPerAddress: 2 } });
    // two hashes for this account: its sign-up and its sign-in
    const c = await couple(s);
    const attackers = ['10.6.6.1', '10.6.6.2', '10.6.6.3', '10.6.6.4'];
    for (let i = 0; i < 3; i++) {
      // These are awaited one by one so that none is refused. Each address ends with three recent
      // hashes, more than the two of the real account, while the address used for the real sign-in
      // has none.
      for (const from of attackers) await signIn(s, `someone${i}@example.com`, 'wrong-pass', from);
    }
    const bogus = attackers.map((from, i) => signIn(s, `nobody${i}@example.com`, 'wrong-pass', from));
    // the queue is full of them once the one beyond it has been refused
    expect((await Promise.race(bogus)).statusCode).toBe(503);
    const real = await signIn(s, c.email, c.password, '10.7.7.7');
    expect(real.statusCode).toBe(200);
    // One of the four was refused for lack of room and another lost its waiting place to the real
    // sign-in, which leaves two that were hashed and answered 400.
    expect((await Promise.all(bogus)).map((r) => r.statusCode).sort()).toEqual([400, 400, 503, 503]);
  });
});

describe('picture decoding', () => {
  it('refuses a picture of more than 40 megapixels without decoding it', async () => {
    const s = await server();
    // 7000 by 6000 is 42 megapixels, just over the limit. A single colour compresses to a small
    // upload although it would decode to 126 million bytes.
    const huge = await sharp({ create: { width: 7000, height: 6000, channels: 3, background: '#336699' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const reply = await post(
      s,
      '/api/Account/Register',
      registration({ ProfileImgPath: `data:image/png;base64,${huge.toString('base64')}` }),
    );
    expect(reply.statusCode).toBe(400);
    // The name is given as an array because it contains a dot, which a plain string would have
    // split into two nested keys.
    expect(reply.json().ModelState).toHaveProperty(['model.ProfileImgPath']);
  });

  it('decodes one picture at a time however many arrive', async () => {
    // The shares of 32 lie above the 20 jobs sent at most, so only the waiting room can cause a
    // refusal.
    const queue = new FairQueue({ concurrency: 1, maxWaiting: 16, perAddress: 32, perAccount: 32 });
    let running = 0;
    let most = 0;
    const job = async () => {
      running += 1;
      most = Math.max(most, running);
      // the job yields, so that a queue that let others in would have them running beside it
      await new Promise(setImmediate);
      running -= 1;
    };
    // One job runs and eleven wait, within the sixteen places, so none of the twelve is refused.
    await Promise.all(Array.from({ length: 12 }, () => queue.run({}, job)));
    expect(most).toBe(1);
    // beyond the waiting room, refused at once
    const flood = await Promise.allSettled(Array.from({ length: 20 }, () => queue.run({}, job)));
    expect(flood.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason)).toEqual(
      Array.from({ length: 3 }, () => expect.any(Busy)),
    );
  });
});

describe('e-mail enumeration', () => {
  it('checks the whole Together body before telling an address is taken', async () => {
    const s = await server();
    const c = await couple(s);
    const other = await couple(s);
    // The body has two faults, an address in use and a picture path from elsewhere. The reply may
    // speak of the picture, but must not reveal that the address exists.
    const reply = await post(
      s,
      '/api/Account/SaveTogetherChanges',
      {
        Email: other.email,
        ProfileImgPath: 'https://elsewhere.example/x.jpg',
        MilesRadius: 50,
        AgeFrom: 18,
        AgeTo: 70,
      },
      c.token,
    );
    expect(reply.statusCode).toBe(400);
    expect(reply.body).not.toMatch(/taken/);
  });
});

describe('checks the other tests missed', () => {
  it('refuses a registration whose AgeFrom is above its AgeTo', async () => {
    const s = await server();
    const reply = await post(s, '/api/Account/Register', registration({ AgeFrom: 40, AgeTo: 30 }));
    expect(reply.statusCode).toBe(400);
    // The error is reported on the upper bound, under one key with a dot in it, hence the array.
    expect(reply.json().ModelState).toHaveProperty(['model.AgeTo']);
  });

  it('keeps one picture for a gallery id given twice', async () => {
    const s = await server();
    const c = await couple(s);
    const picture = await jpegDataUrl();
    expect(
      (
        await saveGallery(s, c, 'twice', [
          { Id: 'same', FilePath: picture },
          { Id: 'same', FilePath: picture },
        ])
      ).json().isValid,
    ).toBe(true);
    expect(s.db.prepare('SELECT id FROM couple_images').all()).toEqual([{ id: 'same' }]);
    // The folder is checked as well as the table, so a second copy written to disk and then left
    // without a row would be noticed.
    expect(fs.readdirSync(path.join(s.config.dataDir, 'pictures'))).toHaveLength(1);
  });

  it('hashes the demo accounts at the cost of every account', async () => {
    const { seedDemo } = await import('../seed.ts');
    const s = await server({ scryptCost: 2048 });
    await seedDemo(s.service, s.db, { demoPassword: 'demo-pass', couples: 6 });
    // An ordinary sign-up is added so that its cost can be compared with that of the demo
    // accounts.
    await post(s, '/api/Account/Register', registration());
    const costs = new Set(
      (s.db.prepare('SELECT password_hash FROM users').all() as Array<{ password_hash: string }>).map(
        (u) => u.password_hash.split('$')[1],
      ),
    );
    expect([...costs]).toEqual(['2048']);
  });
});
