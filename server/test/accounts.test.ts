/*
 * Registers and signs in over HTTP on a pooled server, then reads the rows back through its
 * storage to see what was kept. The sign-in test plants a hash of its own in between, so the order
 * of its steps matters. The interval rule is tested on a Clock alone, with a fixed time and a
 * plain map of last changes.
 */
import { describe, expect, it } from 'vitest';
import { Clock } from '../domain/clock.ts';
import { hashPassword } from '../security.ts';
import { couple, post, registration, serverPool, tokenRequest } from './harness.ts';

const server = serverPool();

describe('a registration', () => {
  // Half a position is treated as none: the registration still succeeds, and the single coordinate
  // is dropped.
  it.each([
    ['both coordinates', { Latitude: 45.51, Longitude: -122.68 }, true],
    ['a latitude alone', { Latitude: 45.51 }, false],
    ['a longitude alone', { Longitude: -122.68 }, false],
    ['none', {}, false],
  ])('with %s is placed: %s', async (_, position, placed) => {
    const s = await server();
    const body = registration({ ...position, ProfileImgPath: null });
    expect((await post(s, '/api/Account/Register', body)).json().isValid).toBe(true);
    const user = await s.service.storage.accounts.userByEmail(body.Email as string);
    const row = await s.service.storage.couples.couple(user?.couple_id ?? '');
    const at = [row?.latitude, row?.longitude];
    if (placed) expect(at).toEqual([expect.any(Number), expect.any(Number)]);
    else expect(at).toEqual([null, null]);
    // no picture given is the default avatar
    expect(row?.profile_image).toBeNull();
  });
});

describe('a sign-in', () => {
  it('brings a hash made at another cost to the current one, and keeps one made at it', async () => {
    const s = await server({ scryptCost: 1024 });
    const c = await couple(s);
    const users = s.service.storage.accounts;
    // The hash has its fields separated by "$", with the cost second: 'scrypt$1024$...' gives
    // '1024', a string.
    const cost = async () => (await users.userByEmail(c.email))?.password_hash.split('$')[1];
    const signIn = () => tokenRequest(s, { username: c.email, password: c.password, grant_type: 'password' });
    const user = await users.userByEmail(c.email);
    // The same password at another cost, so the sign-in still succeeds and has a reason to hash
    // again.
    await users.setPasswordHash(user?.id ?? '', await hashPassword(c.password, 2048));
    expect(await cost()).toBe('2048');
    expect((await signIn()).statusCode).toBe(200);
    expect(await cost()).toBe('1024');
    // The whole hash is kept for comparison, because a needless second hashing at 1024 would not
    // show in the cost.
    const kept = (await users.userByEmail(c.email))?.password_hash;
    expect((await signIn()).statusCode).toBe(200);
    expect((await users.userByEmail(c.email))?.password_hash).toBe(kept);
  });
});

// The bound is exclusive: with 60 s, a change 59,999 ms ago is too soon and one 60,000 ms ago is
// not. An interval of 0 holds nothing back, even at the same instant.
describe('the clock', () => {
  // a change once a minute: what `PAIRVALE_POSITION_INTERVAL` and `PAIRVALE_RADIUS_INTERVAL` rest on
  it.each([
    [60, undefined, false],
    [60, 0, true],
    [60, 59_999, true],
    [60, 60_000, false],
    [0, 0, false],
  ])('with %d s, a change %s ms ago is too soon: %s', (seconds, ago, soon) => {
    const now = Date.parse('2026-06-01T12:00:00Z');
    const changes = new Map<string, number>();
    // Undefined leaves the map empty, meaning no change so far, whereas 0 records one made right
    // now.
    if (ago !== undefined) changes.set('c1', now - ago);
    expect(new Clock(() => new Date(now)).tooSoon(changes, 'c1', seconds)).toBe(soon);
    // `c2` has no entry in any row, so a change under one key must not hold back another.
    expect(new Clock(() => new Date(now)).tooSoon(changes, 'c2', seconds)).toBe(false);
  });
});
