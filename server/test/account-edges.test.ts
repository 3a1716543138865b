/*
 * Runs account edge cases against a whole server taken from a pool: requests go in over its HTTP
 * routes, and the results are read from the replies, the storage, the outbox or the pictures
 * folder. Tests that depend on time hand the server a clock reading a local `now`, so raising that
 * variable moves the server's time without waiting. Faults come from a spy that changes one method
 * for one call, after which the real one answers again. The sign-in guard and the cookie parser
 * are called directly, without a server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { memoryCounters } from '../counters.ts';
import { parseCookies, SignInGuard } from '../domain/sign-in.ts';
import { Busy, hashPassword } from '../security.ts';
import type { UserRow } from '../storage/repositories.ts';
import { at, couple, jpegDataUrl, post, registration, serverPool, testConfig, tokenRequest } from './harness.ts';

/**
 * serverPool() returns a function whose promise resolves to the server, so the type is peeled off
 * in three steps and follows the harness by itself.
 */
type Server = Awaited<ReturnType<ReturnType<typeof serverPool>>>;
const server = serverPool();
const MINUTE = 60_000;

/** Every file under a folder, recursively. */
const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => fs.statSync(path.join(dir, f)).isFile())
    : [];

describe('registering an address another registration takes at the same moment', () => {
  it('answers "taken" to the one that lost, and keeps no picture of it', async () => {
    const s = await server();
    const first = await couple(s);
    const pictures = path.join(s.config.dataDir, 'pictures');
    // Counted once the first couple is registered, so that a picture of theirs belongs to the
    // baseline and only a file left by the loser can change the number.
    const before = filesUnder(pictures).length;
    // the loser looked the address up before the winner's row was written
    vi.spyOn(s.service.storage.accounts, 'userByEmail').mockResolvedValueOnce(undefined);
    // With the lookup answering undefined once, the address passes for free and the refusal has to
    // come from a later step. A real picture is sent because without one there would be nothing to
    // leave behind.
    const reply = await post(
      s,
      '/api/Account/Register',
      registration({ Email: first.email, ProfileImgPath: await jpegDataUrl() }),
    );
    expect(reply.json()).toEqual({ isValid: false, data: `Email '${first.email}' is already taken.` });
    expect(filesUnder(pictures)).toHaveLength(before);
  });
});

describe('a password hashed at another cost', () => {
  it.each([
    ['busy: signs in, and is brought up at a later sign-in', new Busy(), 200],
    ['failing: answers the fault', new Error('disk'), 500],
  ])('while the hash queue is %s', async (_, fault, status) => {
    const s = await server();
    const c = await couple(s);
    // Looks the row up afresh at each call, since the hash is compared before and after the
    // upgrade.
    const hash = () => s.service.storage.accounts.userByEmail(c.email).then((u) => u?.password_hash);
    await s.service.storage.accounts.setPasswordHash(c.userId, await hashPassword(c.password, 2048));
    const signIn = () => tokenRequest(s, { username: c.email, password: c.password, grant_type: 'password' });
    // The spy rejects the next call only: the first sign-in below meets the fault, the second gets
    // the real hashing. The 2048 hash above comes from the imported function, which the spy does
    // not touch.
    vi.spyOn(s.service.accounts, 'hashPassword').mockRejectedValueOnce(fault);
    expect((await signIn()).statusCode).toBe(status);
    // Whichever way the first sign-in was answered, the failed upgrade must have left the old hash
    // in place, or the next sign-in would have nothing to check against.
    expect(await hash()).toMatch(/^scrypt\$2048\$/);
    expect((await signIn()).statusCode).toBe(200);
    expect(await hash()).toMatch(/^scrypt\$1024\$/);
  });
});

describe('the reset mail', () => {
  /** The one mail in the outbox, which it then empties. */
  const takeMail = (s: Server) => {
    const dir = path.join(s.config.dataDir, 'outbox');
    const names = fs.readdirSync(dir);
    // Each call expects exactly one file, so a request that mailed nothing, or mailed twice, fails
    // here and not in the later comparisons.
    expect(names).toHaveLength(1);
    const file = path.join(dir, at(names, 0));
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    const mail = { text: fs.readFileSync(file, 'utf8'), mode: fs.statSync(file).mode & 0o777 };
    fs.rmSync(file);
    return {
      ...mail,
      code: at(/Your code is (\d{8})\./.exec(mail.text) ?? [], 1),
      until: at(/It is valid until (.+)\./.exec(mail.text) ?? [], 1),
    };
  };

  // Each row sits on an edge. The cool-down is 60 s, so one minute is just enough for a second
  // mail; the code lives 60 minutes, so at 59 it is sent again and at exactly 60 it counts as run
  // out.
  it.each([
    ['after the cool-down', 'the same', 1 * MINUTE],
    ['in the last minute of its code', 'the same', 59 * MINUTE],
    ['the moment its code runs out', 'a new', 60 * MINUTE],
  ])('asked for again %s brings %s code, with its own end, for the owner alone', async (_, which, later) => {
    const start = Date.parse('2026-06-01T12:00:00Z');
    let now = start;
    const s = await server({ limits: { resetMailCooldownSeconds: 60 } }, { now: () => new Date(now) });
    const c = await couple(s);
    await post(s, '/api/Account/ForgotPassword', { Email: c.email });
    const first = takeMail(s);
    expect(first.until).toBe(new Date(start + 60 * MINUTE).toUTCString());
    // the code is a secret: the mail is the owner's to read only
    expect(first.mode).toBe(0o600);
    // A folder needs the execute bit to be entered, hence 700 here where the file has 600; group
    // and others get nothing on either.
    expect(fs.statSync(path.join(s.config.dataDir, 'outbox')).mode & 0o777).toBe(0o700);
    now += later;
    await post(s, '/api/Account/ForgotPassword', { Email: c.email });
    const again = takeMail(s);
    // Asking again does not extend a living code: at 59 minutes the mail still names 13:00, one
    // minute away. After 60 minutes the new end is 14:00, and only that is compared.
    if (which === 'the same') expect([again.code, again.until]).toEqual([first.code, first.until]);
    else expect(again.until).toBe(new Date(now + 60 * MINUTE).toUTCString());
  });
});

describe('wrong reset codes', () => {
  const reset = (s: Server, Email: string, Code: string) =>
    post(s, '/api/Account/ResetPassword', { Email, Password: 'new-pass-1', ConfirmPassword: 'new-pass-1', Code });

  it('spend one budget for the address in any case, fading out over the quarter of an hour after them', async () => {
    let now = Date.parse('2026-06-01T12:00:00Z');
    const s = await server({ limits: { resetTries: 3 } }, { now: () => new Date(now) });
    const c = await couple(s);
    await post(s, '/api/Account/ForgotPassword', { Email: c.email });
    const dir = path.join(s.config.dataDir, 'outbox');
    const mail = fs.readFileSync(path.join(dir, at(fs.readdirSync(dir), 0)), 'utf8');
    const code = at(/Your code is (\d{8})\./.exec(mail) ?? [], 1);
    // Well formed but certain to differ. Going through a number loses leading zeros, which the
    // padding restores: 00123456 gives 00123457, and 99999999 wraps round to 00000000.
    const wrong = String((Number(code) + 1) % 100_000_000).padStart(8, '0');
    // Three tries under two spellings must use up the budget of 3. Counted per spelling they would
    // be 2 and 1, and the right code below would get through.
    for (const email of [c.email.toUpperCase(), c.email, c.email.toUpperCase()]) {
      expect((await reset(s, email, wrong)).json()).toEqual({
        isValid: false,
        data: { Data: null, Message: 'The code is not valid.' },
      });
    }
    const held = { isValid: false, data: { Data: null, Message: 'Too many failed attempts. Please try again later.' } };
    // The right code is refused as well, so the hold does not depend on what is entered.
    expect((await reset(s, c.email, code)).json()).toEqual(held);
    // the window slides: the tries fade out over the quarter of an hour after theirs
    now += 10 * MINUTE;
    expect((await reset(s, c.email, code)).json()).toEqual(held);
    now += 10 * MINUTE;
    // Twenty minutes on, the tries are older than the quarter of an hour, while the code, good for
    // an hour, is still alive: the two held attempts must not have used it up.
    expect((await reset(s, c.email, code)).json()).toEqual({ isValid: true, data: { Data: null } });
  });
});

describe('the sign-in guard', () => {
  // The limit of 100 per address stays out of reach, as no test here makes more than eight tries
  // from one. That leaves the three free failures and the five per account to decide.
  const limits = {
    ...testConfig().limits,
    signInFailuresPerAddress: 100,
    signInFailuresPerAccount: 5,
    signInFreeFailures: 3,
  };
  // The cast lets the row do with three fields. Whether the password fits is decided by the
  // `check` each test passes in, not by this hash.
  const user = { id: 'u1', email: 'a@example.com', password_hash: 'scrypt$1024$x' } as UserRow;
  // A new guard with its own counters for each test. Both clocks stand still at the same instant,
  // so no delay runs out and no count fades between tries.
  const guard = () =>
    new SignInGuard(
      memoryCounters(100, () => 1_000_000),
      limits,
      Buffer.alloc(32, 7),
      () => 1_000_000,
    );
  // Folds every ending into one word: the outcome's kind, or 'busy' or 'fault' for a rejection, so
  // that thrown errors can be compared like answers.
  const attempt = (g: SignInGuard, check: () => Promise<UserRow | null>, from = '10.0.0.1') =>
    g
      .attempt('a@example.com', from, new Map(), async () => user.password_hash, check)
      .then(
        (outcome) => outcome.kind,
        (error: unknown) => (error instanceof Busy ? 'busy' : 'fault'),
      );

  // Each row makes three tries of one kind and then one with the right password. Three is the free
  // allowance, so 'wait' at the end shows that the tries were counted, and 'signed-in' that they
  // were given back.
  it.each([
    ['a fault while checking gives the try back', () => Promise.reject(new Error('disk')), 'fault', 'signed-in'],
    ['a try answered busy stays counted', () => Promise.reject(new Busy()), 'busy', 'wait'],
    ['a wrong password stays counted', () => Promise.resolve(null), 'wrong', 'wait'],
  ])('%s', async (_, check, answer, owner) => {
    const g = guard();
    for (let i = 0; i < 3; i++) expect(await attempt(g, check)).toBe(answer);
    expect(await attempt(g, () => Promise.resolve(user))).toBe(owner);
  });

  it("refuses tries held by the name's delay at that address without spending the account's budget", async () => {
    const g = guard();
    for (let i = 0; i < 3; i++) expect(await attempt(g, () => Promise.resolve(null))).toBe('wrong');
    // Were these held tries counted, the account would stand at 3 + 5 = 8, over its limit of 5,
    // and the sign-in from the other address would be refused.
    for (let i = 0; i < 5; i++) expect(await attempt(g, () => Promise.resolve(user))).toBe('wait');
    // elsewhere, the account still has its budget
    expect(await attempt(g, () => Promise.resolve(user), '10.0.0.2')).toBe('signed-in');
  });
});

describe('the Cookie header', () => {
  // 'a=1; pad=' takes 9 characters, so a cut at 8192 leaves 8183 of the x's and drops `b`
  // altogether.
  const long = `a=1; pad=${'x'.repeat(8192)}; b=2`;
  // A part is split at its first "=" and both sides are trimmed, so ' a = x=y ' gives `a` the
  // value 'x=y'. 'flag' has no "=" and '=lost' has an empty name, so both are left out.
  it.each<[string, string | undefined, Record<string, string>]>([
    ['none', undefined, {}],
    ['empty', '', {}],
    ['two', 'a=1; b=2', { a: '1', b: '2' }],
    ['a name twice: the first', 'a=1; a=2', { a: '1' }],
    ['spaces around, "=" in the value', ' a = x=y ', { a: 'x=y' }],
    ['parts without a name', 'flag; =lost; b=2', { b: '2' }],
    ['beyond 8 KiB: cut there', long, { a: '1', pad: 'x'.repeat(8192 - 'a=1; pad='.length) }],
  ])('%s', (_, header, cookies) => {
    expect(Object.fromEntries(parseCookies(header))).toEqual(cookies);
  });
});

describe('a reported position', () => {
  // Reads the row straight from the database, to see the position as it is stored.
  const where = (s: Server, id: string) =>
    s.db.prepare('SELECT latitude, longitude FROM couples WHERE id = ?').get(id) as {
      latitude: number;
      longitude: number;
    };

  it('is kept on the grid once a minute at most, a move along one axis as any other, the same place for free', async () => {
    let now = Date.parse('2026-06-01T12:00:00Z');
    const s = await server({ limits: { positionIntervalSeconds: 60 } }, { now: () => new Date(now) });
    const c = await couple(s);
    const report = (Latitude: number, Longitude: number) =>
      post(s, '/api/Account/SaveLatitudeLongitude', { Latitude, Longitude }, c.token);
    await report(48.1371, 11.5754);
    const first = where(s, c.coupleId);
    // One digit means a tolerance of 0.05, which leaves the grid room to shift the reported
    // 48.1371.
    expect(first.latitude).toBeCloseTo(48.14, 1);
    // within the minute: taken, and ignored
    await report(40.4168, -3.7038);
    expect(where(s, c.coupleId)).toEqual(first);
    // Exactly the interval, which is already enough for the next change.
    now += 60_000;
    // east only: the latitude's cell stays
    await report(48.1371, 13.4);
    const east = where(s, c.coupleId);
    expect(east.latitude).toBe(first.latitude);
    // The report moved 13.4 - 11.5754, about 1.82 degrees, so a difference above 1 holds even
    // after both ends were put on the grid.
    expect(east.longitude).toBeGreaterThan(first.longitude + 1);
    // the same place again a minute on spends nothing: a real move just after it counts
    now += 60_000;
    await report(48.1371, 13.4);
    await report(40.4168, -3.7038);
    expect(where(s, c.coupleId).latitude).toBeCloseTo(40.42, 1);
  });
});
