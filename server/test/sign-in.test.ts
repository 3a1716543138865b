/*
 * Drives password sign-in at /Token through injected requests and checks how its guards work
 * together: the budget of failed tries per account, the limits on password hashing, and the device
 * cookie that carries an owner past a spent budget. Each test takes its own server with small
 * limits, and couple gives it an account with email, password, token and device cookie. The budget
 * tests first spend the account's budget with wrong passwords and then send the right one, so that
 * a refusal must come from the limit and not from the password. The last group opens a real
 * WebSocket, to see that revoking a token also ends the connection made with it.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BACKENDS, backendServer, couple, deviceCookie, serverPool, type testServer } from './harness.ts';

type Server = Awaited<ReturnType<typeof testServer>>;
const server = serverPool();

/**
 * The address is passed as remoteAddress, so one test can pose as many clients without opening
 * sockets. An undefined or empty cookie leaves the header out altogether, which is how a client
 * without a known device is played.
 */
const signIn = (s: Pick<Server, 'app'>, username: string, password: string, from: string, cookie?: string) =>
  s.app.inject({
    method: 'POST',
    url: '/Token',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams({ username, password, grant_type: 'password' }).toString(),
  });

/** The i-th of many loopback addresses. */
const loopback = (i: number) => `127.${(i >> 16) & 255}.${(i >> 8) & 255}.${(i & 255) + 1}`;

/**
 * Budget refusals carry status 400 too, so the tests tell a checked password from an unchecked one
 * by this text and not by the status.
 */
const WRONG = 'The user name or password is incorrect.';

describe('guessing one account from many addresses', () => {
  it('is held to the account budget while the owner signs in from the device it used before', async () => {
    const s = await server({ limits: { signInFailuresPerAccount: 10 } });
    const c = await couple(s);
    // Tallies replies by status and description. The two counts expected below add up to the 1000
    // guesses, so a third kind of answer would make one of them fall short.
    const answers = new Map<string, number>();
    for (let i = 0; i < 1000; i++) {
      const reply = await signIn(s, c.email, `guess-${i}`, loopback(i));
      const key = `${reply.statusCode} ${reply.json().error_description}`;
      answers.set(key, (answers.get(key) ?? 0) + 1);
      // True for i = 50, 150, and so on to 950. By the first of these the ten allowed failures are
      // long spent, so all ten owner sign-ins happen while the account is refusing guesses.
      if (i % 100 === 50) {
        // the owner's phone, with the cookie of its last good sign-in, from its own address
        const owner = await signIn(s, c.email, c.password, '127.250.0.1', c.device);
        expect(owner.statusCode).toBe(200);
      }
    }
    // only the budget's guesses were checked; the others were refused before any hash
    expect(answers.get(`400 ${WRONG}`)).toBe(10);
    expect(answers.get('400 Too many failed attempts. Please try again later.')).toBe(990);
    // without its device cookie, the owner waits like anyone else
    expect((await signIn(s, c.email, c.password, '127.250.0.2')).statusCode).toBe(400);
  });

  // The high scrypt cost keeps the first guess hashing while the other requests arrive. The common
  // queue has 16 places, so only hashPerAccount, which the two guesses fill, could turn the owner
  // away.
  it("keeps the owner's device out of the account's share of the hash queue that guesses hold", async () => {
    const s = await server({
      scryptCost: 2 ** 15,
      limits: { signInFailuresPerAccount: 10, hashConcurrency: 1, hashQueue: 16, hashPerAccount: 2 },
    });
    const c = await couple(s);
    // two guesses from elsewhere take the account's share, running and waiting
    const guesses = [0, 1].map((i) => signIn(s, c.email, `guess-${i}`, loopback(2000 + i)));
    // Started without awaiting the guesses, since waiting for them would free the account's share
    // and the test would prove nothing.
    const owner = signIn(s, c.email, c.password, '127.250.0.3', c.device);
    expect((await owner).statusCode).toBe(200);
    for (const g of await Promise.all(guesses)) expect(g.json().error_description).toBe(WRONG);
  });

  // With one hash running and one waiting, most simultaneous tries find no room. If a busy answer
  // cost nothing, a guesser could keep flooding and have more than six passwords checked.
  it('counts a try answered busy, so that a flood of them cannot get past the budget', async () => {
    const s = await server({
      scryptCost: 2 ** 14,
      limits: { signInFailuresPerAccount: 6, hashConcurrency: 1, hashQueue: 1 },
    });
    const c = await couple(s);
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => signIn(s, c.email, `guess-${i}`, loopback(1000 + i))),
    );
    // A 503 is labelled first, and the other replies are told apart by their description. Of 40
    // tries, 6 are busy or checked and 34 meet the spent budget.
    const codes = replies.map((r) => (r.statusCode === 503 ? 'busy' : r.json().error_description));
    // Without at least one busy reply, the sum of six below would say nothing about whether busy
    // tries are counted.
    expect(codes.filter((d) => d === 'busy').length).toBeGreaterThan(0);
    // busy and checked together are the budget, no more
    expect(codes.filter((d) => d === 'busy' || d === WRONG)).toHaveLength(6);
    expect(codes.filter((d) => /Too many/.test(d))).toHaveLength(34);
  });

  it('gives a known device its own budget, and takes no device cookie made for another name or tampered with', async () => {
    const s = await server({ limits: { signInFailuresPerAccount: 1, signInFreeFailures: 2 } });
    const c = await couple(s);
    const other = await couple(s);
    // One failure spends the whole account budget here, so from now on only an accepted device
    // cookie gets a password checked.
    await signIn(s, c.email, 'guess', '127.9.0.1');
    const [id, until, mac] = c.device.split('=')[1]?.split('.') ?? [];
    // Moves the expiry on by one but keeps the old signature, so the cookie is refused only if the
    // signature covers the expiry.
    const forged = `${c.device.split('=')[0]}=${id}.${Number(until) + 1}.${mac}`;
    // The other couple's cookie is put under this cookie's name, so that it is refused for its
    // value and not overlooked for its name. The password is right in all three tries.
    for (const cookie of [other.device.replace(/^[^=]+/, c.device.split('=')[0] ?? ''), forged, undefined]) {
      expect((await signIn(s, c.email, c.password, '127.9.0.2', cookie)).json().error_description).toMatch(/Too many/);
    }
    // the device's own failures slow only it, after its free ones
    for (let i = 0; i < 2; i++) {
      expect((await signIn(s, c.email, 'typo', '127.9.0.3', c.device)).json().error_description).toBe(WRONG);
    }
    // The password is right this time, yet it is refused: the two free failures are used up, and
    // the device now has to wait whatever it sends.
    const slowed = await signIn(s, c.email, c.password, '127.9.0.3', c.device);
    expect(slowed.json().error_description).toMatch(/Too many/);
    // a good sign-in gives a fresh cookie, bound to the name, for the next time
    const fresh = await signIn(s, other.email, other.password, '127.9.0.4', other.device);
    expect(fresh.statusCode).toBe(200);
    const header = String(fresh.headers['set-cookie']);
    expect(header).toMatch(/; Path=\/Token; HttpOnly; SameSite=Strict$/);
    expect(deviceCookie(header)).not.toBe(other.device);
    expect(header).not.toContain(other.email);
  });
});

describe('the device cookie an owner signs in with while its account is guessed at', () => {
  /** A server whose account budget the guesser has spent, and the owner's device cookie split up. */
  const attacked = async () => {
    // The server reads this variable through the now callback, so setNow moves its time at once,
    // without fake timers.
    let now = Date.parse('2026-06-01T12:00:00Z');
    const s = await server({ limits: { signInFailuresPerAccount: 1 } }, { now: () => new Date(now) });
    const c = await couple(s);
    const guess = () => signIn(s, c.email, 'guess', '127.9.1.1');
    await guess();
    const [name = '', value = ''] = c.device.split('=');
    const [id = '', until = '', mac = ''] = value.split('.');
    // Sends the couple's right password, so an answer other than "signed in" shows that the cookie
    // did not lift the spent budget.
    const answer = async (cookie: string, username = c.email) => {
      const reply = await signIn(s, username, c.password, '127.9.1.2', cookie);
      return reply.statusCode === 200 ? 'signed in' : reply.json().error_description;
    };
    return { c, name, id, until, mac, answer, guess, setNow: (ms: number) => (now = ms) };
  };

  // The cookies are functions because their parts exist only once attacked has run inside the
  // test. The two rows with a repeated name fix the rule that the first value counts: junk after a
  // good value does no harm, while junk before it hides the good one.
  it.each<[string, (d: Awaited<ReturnType<typeof attacked>>) => string, boolean]>([
    ['as it was given', (d) => d.c.device, true],
    ['among others, with spaces', (d) => `theme=dark;  ${d.c.device} ; lang=en`, true],
    ['twice, the first one good', (d) => `${d.c.device}; ${d.name}=junk`, true],
    ['twice, the first one bad', (d) => `${d.name}=junk; ${d.c.device}`, false],
    ['with a part added', (d) => `${d.c.device}.more`, false],
    ['with its signature cut', (d) => `${d.name}=${d.id}.${d.until}.${d.mac.slice(0, -1)}`, false],
    ['with another expiry', (d) => `${d.name}=${d.id}.${Number(d.until) + 1}.${d.mac}`, false],
  ])('%s lets the owner in: %s', async (_, cookie, known) => {
    const d = await attacked();
    expect(await d.answer(cookie(d))).toBe(known ? 'signed in' : 'Too many failed attempts. Please try again later.');
  });

  it('is the same for the name typed in another case, as is the budget, and lasts a year to the second', async () => {
    const d = await attacked();
    // Capitals and surrounding spaces must lead to the same name the cookie was bound to, or an
    // owner typing it differently would be locked out.
    expect(await d.answer(d.c.device, ` ${d.c.email.toUpperCase()} `)).toBe('signed in');
    // and the budget it is spared is the one of the name in any case
    expect(await d.answer('', d.c.email.toUpperCase())).toBe('Too many failed attempts. Please try again later.');
    // a year on, the guesser spends the new window's budget, and the cookie has run out
    expect(Number(d.until) * 1000).toBe(Date.parse('2026-06-01T12:00:00Z') + 365 * 24 * 3600_000);
    // The expiry is in whole seconds and the clock in milliseconds. One millisecond before it the
    // cookie still works; at the expiry itself, tested below, it no longer does.
    d.setNow(Number(d.until) * 1000 - 1);
    // The failure made a year earlier no longer counts. Without a new one the owner would get in
    // even with no cookie, and the next check would prove nothing.
    await d.guess();
    expect(await d.answer(d.c.device)).toBe('signed in');
    d.setNow(Number(d.until) * 1000);
    await d.guess();
    expect(await d.answer(d.c.device)).toBe('Too many failed attempts. Please try again later.');
  });
});

describe('a known device', () => {
  it('is known no longer once the password has changed', async () => {
    const s = await server({ limits: { signInFailuresPerAccount: 1 } });
    const c = await couple(s);
    const changed = await s.app.inject({
      method: 'POST',
      url: '/api/Account/ChangePassword',
      headers: { authorization: `Bearer ${c.token}` },
      payload: JSON.stringify({ OldPassword: c.password, NewPassword: 'changed-1', ConfirmPassword: 'changed-1' }),
    });
    // Makes sure the change took effect, since otherwise the refusal below could have another
    // cause.
    expect(changed.json().isValid).toBe(true);
    await signIn(s, c.email, 'guess', '127.9.1.1');
    // Uses the new password with the cookie issued under the old one, so the refusal shows that
    // the cookie stopped counting.
    const old = await signIn(s, c.email, 'changed-1', '127.9.1.2', c.device);
    expect(old.json().error_description).toMatch(/Too many/);
  });
});

describe('user names', () => {
  it('longer than any e-mail address are refused before any lookup or hash', async () => {
    const s = await server();
    const lookups = vi.spyOn(s.service.storage.accounts, 'userByEmail');
    for (const length of [255, 60 * 1024]) {
      const reply = await signIn(s, `${'a'.repeat(length - 12)}@example.com`, 'whatever', '127.8.0.1');
      expect(reply.statusCode).toBe(400);
      expect(reply.json().error_description).toBe(WRONG);
    }
    expect(lookups).not.toHaveBeenCalled();
    // a name of 254 characters is looked up as usual
    await signIn(s, `${'a'.repeat(242)}@example.com`, 'whatever', '127.8.0.1');
    // Also proves that the spy sits on the path sign-in takes; otherwise the earlier check for no
    // calls could pass for the wrong reason.
    expect(lookups).toHaveBeenCalled();
  });
});

describe.each(BACKENDS)('live tokens of an account on $backend', ({ backend, skip }) => {
  const closers: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const close of closers) await close();
  });

  it.skipIf(skip)('are capped: the oldest is revoked, and its hub socket closes', async () => {
    const s = await backendServer(backend, { limits: { tokensPerAccount: 3 } });
    closers.push(s.close);
    // A WebSocket client needs a real listening port, which injected requests do not. Port 0 lets
    // the system pick a free one, read back below.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const c = await couple(s);
    const hubs = encodeURIComponent(JSON.stringify([{ name: 'chathub' }]));
    const negotiate = await s.app.inject({
      method: 'GET',
      url: `/signalr/negotiate?access_token=${c.token}&connectionData=${hubs}`,
    });
    const connection = encodeURIComponent(negotiate.json().ConnectionToken);
    const { port } = s.app.server.address() as AddressInfo;
    const ws = new WebSocket(
      `ws://127.0.0.1:${port}/signalr/connect?transport=webSockets&connectionToken=${connection}&access_token=${c.token}&connectionData=${hubs}`,
    );
    // Waits for the first message and not just the open event, so the server has answered on the
    // connection before its token is pushed out.
    await new Promise((opened, failed) => {
      ws.once('message', opened);
      ws.once('error', failed);
    });
    // Listens before the sign-ins start, because the socket may close during them and a later
    // listener would miss the event.
    const closed = new Promise((done) => ws.once('close', done));
    const tokens = [c.token];
    for (let i = 0; i < 3; i++) {
      // Signs in one at a time so that the tokens have a clear order of age. With the couple's
      // first token this makes four against a cap of three, and the first one must go.
      tokens.push((await signIn(s, c.email, c.password, '127.7.0.1', c.device)).json().access_token);
    }
    await closed;
    const info = (token: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/Account/GetCoupleInfo',
        headers: { authorization: `Bearer ${token}` },
      });
    // Promise.all keeps the order of tokens, so the single 401 belongs to the oldest, the one the
    // socket was opened with.
    expect(await Promise.all(tokens.map(async (t) => (await info(t)).statusCode))).toEqual([401, 200, 200, 200]);
  });
});
