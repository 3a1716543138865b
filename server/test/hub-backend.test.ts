/*
 * Exercises the small set of functions the service hands to the hub, against a real test server
 * with a clock the tests set by hand. Two couples are matched and a third is left unmatched to be
 * refused. The tests depend on their order: the first revokes the token of a, and the second moves
 * the shared clock past the lifetime of b's token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Refusal } from '../domain/caller.ts';
import { couple, match, post, type TestCouple, testServer, tokenRequest } from './harness.ts';

let server: Awaited<ReturnType<typeof testServer>>;
/**
 * The service reads this through the now function, so time stands still until a test adds to it.
 */
let clock = Date.parse('2026-03-01T12:00:00Z');
let a: TestCouple;
let b: TestCouple;
let stranger: TestCouple;

beforeAll(async () => {
  server = await testServer({ tokenLifetimeMs: 3600_000 }, { now: () => new Date(clock) });
  [a, b, stranger] = [await couple(server), await couple(server), await couple(server)];
  await match(server, a, b);
});
afterAll(async () => {
  await server.hub.close();
  await server.app.close();
});

describe('what the hub is given of the service', () => {
  // Both lists are sorted, so only the names count; adding a method to the backend fails here
  // until it is listed.
  it("has exactly the hub's methods", () => {
    expect(Object.keys(server.service.hubBackend()).sort()).toEqual(
      ['authenticate', 'expired', 'generation', 'onRevoke', 'stillValid', 'storeMessage'].sort(),
    );
  });

  it('knows a token, stores a message only between matched couples, and drops a revoked token', async () => {
    const hub = server.service.hubBackend();
    expect(await hub.authenticate('not-a-token')).toBeNull();
    const caller = await hub.authenticate(a.token);
    expect(caller).toMatchObject({ userId: a.userId, coupleId: a.coupleId, userName: a.email });
    // Only narrows the type for the calls below; a null caller has already failed the expectation
    // above.
    if (!caller) return;
    expect(await hub.stillValid(caller)).toBe(true);
    expect(hub.expired(caller)).toBe(false);

    expect(await hub.storeMessage(caller, b.coupleId, 'hello')).toEqual({ sentAt: '2026-03-01T12:00:00.000Z' });
    // A couple may write neither to one it is not matched with nor to itself.
    for (const to of [stranger.coupleId, a.coupleId]) {
      await expect(hub.storeMessage(caller, to, 'no')).rejects.toBeInstanceOf(Refusal);
    }
    const history = (
      await post(server, '/api/Recommendations/GetChatMessages', { CoupleId: a.coupleId }, b.token)
    ).json().data.Data;
    expect(history.map((m: { Message: string }) => m.Message)).toEqual(['hello']);

    // a password change from another session ends this one
    const revoked: string[] = [];
    // Subscribed before the password change, since the revocation is expected to be reported while
    // that request runs.
    hub.onRevoke((userId) => revoked.push(userId));
    const before = hub.generation(a.userId);
    const other = await tokenRequest(server, { username: a.email, password: a.password, grant_type: 'password' });
    const changed = await post(
      server,
      '/api/Account/ChangePassword',
      { OldPassword: a.password, NewPassword: 'secret-2', ConfirmPassword: 'secret-2' },
      other.json().access_token,
    );
    expect(changed.json().isValid).toBe(true);
    expect(revoked).toEqual([a.userId]);
    expect(hub.generation(a.userId)).toBe(before + 1);
    // The caller object obtained earlier and a fresh lookup of the same token must both fail, as
    // the hub holds on to callers between checks.
    expect(await hub.stillValid(caller)).toBe(false);
    expect(await hub.authenticate(a.token)).toBeNull();
  });

  it('lets a token run out by the service clock', async () => {
    const hub = server.service.hubBackend();
    const caller = await hub.authenticate(b.token);
    // Had the lookup returned null, this expression would be null and not false, so the test would
    // fail here.
    expect(caller && hub.expired(caller)).toBe(false);
    // Moves exactly one token lifetime ahead. The token was issued at the starting time, so this
    // also fixes the boundary: at 3,600,000 ms it already counts as expired.
    clock += 3600_000;
    expect(caller && hub.expired(caller)).toBe(true);
    expect(await hub.authenticate(b.token)).toBeNull();
  });
});
