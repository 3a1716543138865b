/*
 * Acts as couples on test servers and checks what saved profiles, positions, passwords and matches
 * look like afterwards. The tests get a server from the harness pool, put couples on it, post
 * requests with their tokens, and then read the outcome back through the API, the picture
 * directory, the storage layer or the database. Tests that depend on a date or an interval go
 * through `clocked`, which gives the server a time that moves only when the test adds to it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { couple, jpegDataUrl, match, post, serverPool, type TestCouple, tokenRequest } from './harness.ts';

type Server = Awaited<ReturnType<ReturnType<typeof serverPool>>>;
const server = serverPool();

/**
 * The birthday cases are worked out against this day, so moving it means changing them too.
 */
const START = Date.parse('2026-06-01T12:00:00Z');
/** A server on a clock the test moves. */
async function clocked(settings: Parameters<typeof server>[0] = {}) {
  // The time sits in an object because the server's `now` closure reads it at each call. Adding to
  // `clock.now` therefore takes effect on a server that is already running.
  const clock = { now: START };
  // Tokens last 72 hours here so that a test can jump 25 hours ahead and still use them.
  // `settings` is spread last, so a test may override that lifetime.
  const s = await server({ tokenLifetimeMs: 72 * 3600_000, ...settings }, { now: () => new Date(clock.now) });
  return { s, clock };
}

/**
 * `fields` comes last and replaces the defaults, so an empty object means saving the avatar. The
 * status is dropped and only the parsed body returned, which is why callers look at `isValid` or
 * `ModelState`.
 */
const together = (s: Server, c: TestCouple, fields: Record<string, unknown>) =>
  post(
    s,
    '/api/Account/SaveTogetherChanges',
    { ProfileImgPath: 'assets/img/avatar.png', MilesRadius: 50, AgeFrom: 18, AgeTo: 70, ...fields },
    c.token,
  ).then((r) => r.json());
const info = async (s: Server, c: TestCouple) =>
  (await post(s, '/api/Account/GetCoupleInfo', undefined, c.token)).json().data.Data;
/**
 * A missing directory counts as no pictures, so the result is the same whether none was ever
 * stored or all were removed.
 */
const pictures = (s: Server) => {
  const dir = path.join(s.config.dataDir, 'pictures');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};

describe('a partner', () => {
  // on 2026-06-01
  it.each([
    ['2008-06-01', true],
    ['2008-06-02', false],
    ['1905-06-02', true],
    ['1905-06-01', false],
  ])('born %s may be saved: %s', async (birthday, saved) => {
    // With the clock at 2026-06-01, a birth on 2008-06-01 makes exactly 18 and passes, while one
    // day later is still 17. At the old end 1905-06-02 is still 120 and passes, but 1905-06-01 is
    // already 121 and is refused with the same message.
    const { s } = await clocked();
    const c = await couple(s);
    const { Partner1, Partner2 } = await info(s, c);
    const reply = await post(
      s,
      '/api/Account/SavePartner1',
      { Partner1Id: Partner1.Id, Partner2Id: Partner2.Id, FirstName1: 'Anne', LastName1: 'Adler', Birthday1: birthday },
      c.token,
    );
    expect(reply.statusCode).toBe(saved ? 200 : 400);
    if (!saved)
      expect(reply.json().ModelState).toEqual({ 'model.Birthday1': ['Both partners must be at least 18 years old.'] });
  });
});

describe('the Together data', () => {
  it('takes one age as the whole range, and a description as typed', async () => {
    const s = await server();
    const c = await couple(s);
    expect((await together(s, c, { AgeFrom: 30, AgeTo: 30, Description: '  two of us  ' })).isValid).toBe(true);
    expect(await info(s, c)).toMatchObject({ SearchAgeFrom: 30, SearchAgeTo: 30, Description: '  two of us  ' });
  });

  it('keeps the profile picture by its own address, replaces it, and sets the avatar back', async () => {
    const s = await server();
    const c = await couple(s);
    const other = await couple(s);
    expect((await together(s, c, { ProfileImgPath: await jpegDataUrl() })).isValid).toBe(true);
    const first = (await info(s, c)).ProfileImagePath as string;
    expect(pictures(s)).toHaveLength(1);
    // unchanged: its own address, full or as a path
    expect((await together(s, c, { ProfileImgPath: first })).isValid).toBe(true);
    // `new URL` throws on a bare path, so this also requires the server to hand out a full
    // address.
    expect((await together(s, c, { ProfileImgPath: new URL(first).pathname })).isValid).toBe(true);
    expect((await info(s, c)).ProfileImagePath).toBe(first);
    // another couple's picture is not its to take
    expect((await together(s, other, { ProfileImgPath: first })).ModelState).toEqual({
      'model.ProfileImgPath': ['The profile picture must be a picture.'],
    });
    // a new one replaces the old file
    expect((await together(s, c, { ProfileImgPath: await jpegDataUrl(20, 20, '#123456') })).isValid).toBe(true);
    const second = (await info(s, c)).ProfileImagePath as string;
    expect(second).not.toBe(first);
    // One remaining file, named as in the new address, shows that the first file was deleted and
    // that the other couple's refused save left nothing behind.
    expect(pictures(s)).toEqual([path.basename(second)]);
    // the avatar: no picture kept
    expect((await together(s, c, {})).isValid).toBe(true);
    expect((await info(s, c)).ProfileImagePath).toBe('assets/img/avatar.png');
    expect(pictures(s)).toEqual([]);
  });

  it('refused for a gallery picture that does not decode, keeps none of the pictures it brought', async () => {
    const s = await server();
    const c = await couple(s);
    // Only g2 is bad: it is labelled as a JPEG but holds plain text. The profile picture and g1
    // decode, so they are the ones that could be left on disk by a save that stores pictures as it
    // goes.
    const reply = await together(s, c, {
      ProfileImgPath: await jpegDataUrl(),
      ListCoupleImages: [
        { Id: 'g1', FilePath: await jpegDataUrl(16, 16) },
        { Id: 'g2', FilePath: `data:image/jpeg;base64,${Buffer.from('not a picture').toString('base64')}` },
      ],
    });
    expect(reply.ModelState).toEqual({ 'model.ListCoupleImages': ['The picture could not be read as an image.'] });
    expect(pictures(s)).toEqual([]);
    expect(await info(s, c)).toMatchObject({ ProfileImagePath: 'assets/img/avatar.png', CoupleImages: [] });
  });

  it('leaves the address a couple signs in with alone, whatever Email holds', async () => {
    const s = await server();
    const c = await couple(s);
    const other = await couple(s);
    // Another couple's address, an unused one and a malformed one all pass, so the field is
    // neither checked nor applied.
    for (const email of [other.email, `new-${c.email}`, 'nobody']) {
      expect((await together(s, c, { Email: email })).isValid).toBe(true);
    }
    const signIn = (username: string) =>
      tokenRequest(s, { username, password: c.password, grant_type: 'password' }).then((r) => r.statusCode);
    expect(await signIn(c.email)).toBe(200);
    expect(await signIn(`new-${c.email}`)).toBe(400);
  });

  it('counts the minute between radius changes from the last change, not from a save that kept it', async () => {
    const { s, clock } = await clocked({ limits: { radiusIntervalSeconds: 60 } });
    const c = await couple(s);
    expect((await together(s, c, { MilesRadius: 20 })).isValid).toBe(true);
    // The radius becomes 20 at 0 s, is saved unchanged at 59 s and becomes 30 at 61 s. If the save
    // at 59 s restarted the minute, only 2 s would have passed and the last change would come too
    // early.
    clock.now += 59_000;
    expect((await together(s, c, { MilesRadius: 20 })).isValid).toBe(true);
    clock.now += 2_000;
    expect((await together(s, c, { MilesRadius: 30 })).isValid).toBe(true);
  });
});

describe('a position', () => {
  it('counts the minute between moves from the last move, not from a report of the same place', async () => {
    const { s, clock } = await clocked({ limits: { positionIntervalSeconds: 60 } });
    const c = await couple(s);
    const report = (Latitude: number) =>
      post(s, '/api/Account/SaveLatitudeLongitude', { Latitude, Longitude: -122.6 }, c.token);
    // Reads the storage directly, because a report that is ignored also gets `isValid` true and
    // the reply cannot tell the two apart.
    const stored = async () => (await s.service.storage.couples.couple(c.coupleId))?.latitude;
    await report(45.5);
    const first = await stored();
    // The move to 45.5 is at 0 s, the same place again at 61 s, and 46.5 at 70 s. Counting from
    // the repeat would leave only 9 s and the new place would be ignored.
    clock.now += 61_000;
    await report(45.5);
    clock.now += 9_000;
    await report(46.5);
    expect(await stored()).not.toBe(first);
    // within the minute of that move, another is taken as valid and ignored
    clock.now += 1_000;
    expect((await report(47.5)).json().isValid).toBe(true);
    // One digit of precision accepts a stored value within 0.05 of 46.5, and still rules out 47.5.
    expect(await stored()).toBeCloseTo(46.5, 1);
  });
});

describe('who may see whom', () => {
  it('a couple sees itself, and one it answered after its deck has forgotten showing it', async () => {
    const { s, clock } = await clocked();
    const [a, b] = [await couple(s), await couple(s)];
    const spot = { Latitude: -33.5, Longitude: 151.5 };
    for (const x of [a, b]) await post(s, '/api/Account/SaveLatitudeLongitude', spot, x.token);
    await post(s, '/api/Recommendations/GetRecommendations', undefined, a.token);
    await post(
      s,
      '/api/Recommendations/RecommendationSelection',
      { RecommendationStatus: 3, CoupleId: b.coupleId },
      a.token,
    );
    clock.now += 25 * 3600_000;
    const read = (x: TestCouple, target: TestCouple) =>
      post(s, '/api/Recommendations/GetCouple', { CoupleId: target.coupleId }, x.token).then((r) => r.json().isValid);
    expect(await read(a, b)).toBe(true);
    expect(await read(a, a)).toBe(true);
    // The right to look does not run both ways: b never answered a, so a's answer gives b nothing.
    expect(await read(b, a)).toBe(false);
  });
});

describe('passwords with spaces', () => {
  it('are taken as typed when changed and when reset', async () => {
    const s = await server();
    const c = await couple(s, { Password: ' spaced out ', ConfirmPassword: ' spaced out ' });
    // The old password has to match the registered one with its outer spaces, so trimming in just
    // one of the two places would make this fail.
    const change = await post(
      s,
      '/api/Account/ChangePassword',
      { OldPassword: ' spaced out ', NewPassword: ' still spaced ', ConfirmPassword: ' still spaced ' },
      c.token,
    );
    expect(change.json().isValid).toBe(true);
    expect(
      (await tokenRequest(s, { username: c.email, password: ' still spaced ', grant_type: 'password' })).statusCode,
    ).toBe(200);
    await post(s, '/api/Account/ForgotPassword', { Email: c.email });
    const outbox = path.join(s.config.dataDir, 'outbox');
    // Takes the first file listed, so the reset mail has to come first in the outbox. With an
    // empty outbox the path is the directory itself and the read throws.
    const mail = fs.readFileSync(path.join(outbox, fs.readdirSync(outbox)[0] ?? ''), 'utf8');
    const code = /Your code is (\d{8})/.exec(mail)?.[1];
    const reset = await post(s, '/api/Account/ResetPassword', {
      Email: c.email,
      Password: ' reset spaced ',
      ConfirmPassword: ' reset spaced ',
      Code: code,
    });
    expect(reset.json().isValid).toBe(true);
    expect(
      (await tokenRequest(s, { username: c.email, password: ' reset spaced ', grant_type: 'password' })).statusCode,
    ).toBe(200);
  });
});

describe('the matches', () => {
  it('leave out a couple whose partners are gone, rather than failing the whole list', async () => {
    const s = await server();
    const [a, b, c] = [await couple(s), await couple(s), await couple(s)];
    await match(s, a, b);
    await match(s, a, c);
    // Ids are sorted because the order of the matches is not what is tested.
    const matches = async () => {
      const reply = await post(s, '/api/Recommendations/GetMatchedRecommendations', undefined, a.token);
      expect(reply.statusCode).toBe(200);
      return (reply.json().data.Data as Array<{ Id: string }>).map((m) => m.Id).sort();
    };
    expect(await matches()).toEqual([b.coupleId, c.coupleId].sort());
    // Deletes the rows behind the API's back, leaving a couple that a is matched with but that has
    // no partners to show.
    s.db.prepare('DELETE FROM partners WHERE couple_id = ?').run(b.coupleId);
    expect(await matches()).toEqual([c.coupleId]);
  });
});
