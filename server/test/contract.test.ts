/*
 * Runs the same HTTP contract checks on each entry of `BACKENDS`, leaving out those marked `skip`:
 * sign-in, account operations, matching, bad input and CORS. Requests go in-process through the
 * harness helpers or the app's `inject`, and some tests then look behind the replies, into
 * database rows, the services or the files under `dataDir`. One server per backend is shared by
 * that backend's tests and is not emptied between them, so tests sign up couples with fresh
 * addresses and do not count on an empty store. A couple can answer or read another only after a
 * deck has shown it, which is why `introduce` or `match` runs before such calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  at,
  BACKENDS,
  backendServer,
  couple,
  introduce,
  jpegDataUrl,
  match,
  post,
  registration,
  rows,
  saveGallery,
  type TestCouple,
  tokenRequest,
} from './harness.ts';

/**
 * Taken from the helper's return type, so it carries `config` and `close` beside the app, the
 * services and the database handle.
 */
type Server = Awaited<ReturnType<typeof backendServer>>;

// the same contract on every storage backend
for (const { backend, skip } of BACKENDS)
  describe.skipIf(skip)(`on ${backend}`, () => {
    // Filled in by `beforeAll`, so only test bodies and hooks may use it. The `it.each` tables are
    // evaluated earlier, while tests are being collected, when this is still undefined.
    let server: Server;

    beforeAll(async () => {
      // The harness gives every server a temporary data folder of its own and waits until the app
      // is ready, so both backends start with no couples.
      server = await backendServer(backend);
    });
    afterAll(async () => {
      // Closes the hub and the app before the storage under them, then drops the PostgreSQL schema
      // or closes the in-memory database.
      await server.close();
    });

    // Unwraps the `{ data: { Data } }` envelope of a successful answer. The result is `unknown`,
    // so callers cast it to the shape they check. A refusal with a `ModelState` has no `data` and
    // would make this throw, so those replies are read with `json()` directly.
    const data = (reply: { json: () => { data: { Data: unknown } } }) => reply.json().data.Data;

    describe('/Token', () => {
      it('issues the session record with no-store for a right password, keeping "&" and "=" intact', async () => {
        // The password holds the characters that separate form fields. `tokenRequest` encodes it
        // as `a%26b%3Dc+d`, and the sign-in works only if the server decodes it back to exactly
        // what the JSON registration stored.
        const body = registration({ Password: 'a&b=c d', ConfirmPassword: 'a&b=c d' });
        await post(server, '/api/Account/Register', body);
        const reply = await tokenRequest(server, {
          scope: '[{"onesignalUserId":"push-7"}]',
          username: body.Email,
          password: 'a&b=c d',
          grant_type: 'password',
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['cache-control']).toBe('no-store');
        const record = reply.json();
        // Comparing the key list as an array fixes the order of the fields as well as their names,
        // and an additional field fails the test too.
        expect(Object.keys(record)).toEqual([
          'access_token',
          'token_type',
          'expires_in',
          'userName',
          'userId',
          'coupleId',
          'userProfileImage',
          'partner12Name',
          '.issued',
          '.expires',
        ]);
        expect(record).toMatchObject({
          token_type: 'bearer',
          userName: body.Email,
          userProfileImage: 'assets/img/avatar.png',
          partner12Name: 'Anne & Bob',
        });
        // 16 bytes are 128 bits, the least length the test accepts for a token. Decoding first
        // matters, because the base64url text is about a third longer than the bytes it stands
        // for.
        expect(Buffer.from(record.access_token, 'base64url').length).toBeGreaterThanOrEqual(16);
        // The push id travels inside the `scope` form field as a JSON text. The registration body
        // had it as null, so finding `push-7` shows that the sign-in stored it.
        const stored = await rows(server, 'SELECT push_id FROM users WHERE email = ?', body.Email);
        expect(stored).toEqual([{ push_id: 'push-7' }]);
        // only a hash of the token is kept
        const tokens = await rows<{ hash: string }>(server, 'SELECT hash FROM tokens');
        // Looks through the hashes of all sessions opened so far, so it does not matter which row
        // belongs to this sign-in.
        expect(tokens.some((t) => t.hash === record.access_token)).toBe(false);
      });

      // Each row gives a name for the title, the form fields and the expected OAuth error code.
      // `couple-known` is a marker, since the e-mail of a real couple is not known until the test
      // runs.
      it.each([
        [
          'wrong password',
          { username: 'couple-known', password: 'nope-nope', grant_type: 'password' },
          'invalid_grant',
        ],
        [
          'unknown user',
          { username: 'nobody@example.com', password: 'secret-1', grant_type: 'password' },
          'invalid_grant',
        ],
        ['no grant type', { username: 'a@b.cd', password: 'x' }, 'invalid_request'],
        ['another grant type', { grant_type: 'client_credentials' }, 'unsupported_grant_type'],
        ['no password', { username: 'a@b.cd', grant_type: 'password' }, 'invalid_request'],
      ])('refuses a request with %s', async (_name, fields, error) => {
        const known = await couple(server);
        const given = fields as Record<string, string>;
        const form = { ...given };
        // Replaces the marker on a copy of the fields, so that the wrong password is tried against
        // an account that exists. The unknown user row keeps its own address.
        if (given.username === 'couple-known') form.username = known.email;
        const reply = await tokenRequest(server, form);
        expect(reply.statusCode).toBe(400);
        expect(reply.json().error).toBe(error);
        // A wrong password and an unknown user must give the same text, so the reply does not
        // reveal which addresses have an account.
        if (error === 'invalid_grant') {
          expect(reply.json().error_description).toBe('The user name or password is incorrect.');
        }
      });

      it('stops trying a user name after repeated failures, even with the right password', async () => {
        const c = await couple(server);
        // The failures run one after another, so all ten are counted before the eleventh request
        // brings the right password. The couple is made for this test alone, because its user name
        // stays blocked afterwards.
        for (let i = 0; i < 10; i++) {
          await tokenRequest(server, { username: c.email, password: 'wrong-pass', grant_type: 'password' });
        }
        const reply = await tokenRequest(server, { username: c.email, password: c.password, grant_type: 'password' });
        expect(reply.statusCode).toBe(400);
        expect(reply.json().error_description).toMatch(/Too many failed attempts/);
      });

      it('refuses a JSON body', async () => {
        // `post` sends a JSON text labelled `text/plain`, so the `grant_type` in it does not count
        // as a form field and the request is refused as malformed rather than as a failed sign-in.
        const reply = await post(server, '/Token', { username: 'a', password: 'b', grant_type: 'password' });
        expect(reply.json().error).toBe('invalid_request');
      });
    });

    describe('account operations', () => {
      it('answers a refused registration with the first ModelState message, and a taken e-mail as a text', async () => {
        const missing = await post(server, '/api/Account/Register', registration({ Email: '' }));
        expect(missing.statusCode).toBe(400);
        // `ModelState` maps a field to its list of messages. Taking the first value, whatever its
        // key, mirrors a client that shows just the first message.
        expect(Object.values(missing.json().ModelState)[0]).toEqual(['The Email field is required.']);

        const mismatch = await post(server, '/api/Account/Register', registration({ ConfirmPassword: 'other-1' }));
        expect(Object.values(mismatch.json().ModelState)[0]).toEqual([
          'The password and confirmation password do not match.',
        ]);

        // Only the second partner is changed; the first keeps the 1990 birthday of the fixture.
        // One partner who is too young is therefore enough to refuse the couple.
        const young = await post(server, '/api/Account/Register', registration({ Birthday2: '2015-01-01' }));
        expect(young.statusCode).toBe(400);

        const body = registration();
        await post(server, '/api/Account/Register', body);
        // Repeats a successful registration with the address in capitals, so the check for a taken
        // e-mail has to ignore case. The message quotes the address as it was typed, not as it was
        // stored, and arrives in the `isValid` form instead of a `ModelState`.
        const again = await post(server, '/api/Account/Register', { ...body, Email: body.Email.toUpperCase() });
        expect(again.json()).toEqual({ isValid: false, data: `Email '${body.Email.toUpperCase()}' is already taken.` });
      });

      it('stores a registration picture re-encoded as JPEG without metadata under a server-made name', async () => {
        const c = await couple(server, { ProfileImgPath: await jpegDataUrl(60, 40) });
        const address = c.session.userProfileImage as string;
        // The test config sets no `publicUrl`, so the address is built on the host of the injected
        // request, `localhost:80`. The name is 32 hexadecimal digits and takes nothing from the
        // upload.
        expect(address).toMatch(/^http:\/\/localhost:80\/pictures\/[a-f0-9]{32}\.jpg$/);
        // `inject` works without a network, so just the path of the full address is requested.
        const picture = await server.app.inject({ method: 'GET', url: new URL(address).pathname });
        expect(picture.headers['content-type']).toBe('image/jpeg');
        const meta = await sharp(picture.rawPayload).metadata();
        expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 60, 40, undefined]);

        // Neither an address on another host nor a data URL that merely claims to be a JPEG is
        // accepted. Both must be reported under the picture's own key and no other.
        for (const bad of ['https://elsewhere.example/x.jpg', 'data:image/jpeg;base64,bm90IGFuIGltYWdl']) {
          const reply = await post(server, '/api/Account/Register', registration({ ProfileImgPath: bad }));
          expect(reply.statusCode).toBe(400);
          expect(Object.keys(reply.json().ModelState)).toEqual(['model.ProfileImgPath']);
        }
      });

      it('gives the couple info with the contract forms of dates and addresses', async () => {
        const c = await couple(server);
        // The request has no body: the couple is identified by the bearer token alone.
        const info = data(await post(server, '/api/Account/GetCoupleInfo', undefined, c.token)) as Record<
          string,
          unknown
        >;
        // Anne registered with a plain date and Bob with a midnight time, yet both come back with
        // `T00:00:00`, so the output form does not depend on the input form. The search values are
        // the 50, 18 and 70 of the registration fixture.
        expect(info).toMatchObject({
          Id: c.coupleId,
          Description: null,
          ProfileImagePath: 'assets/img/avatar.png',
          HasCoupleImages: false,
          SearchMiles: 50,
          SearchAgeFrom: 18,
          SearchAgeTo: 70,
          Partner1: { Firstname: 'Anne', Lastname: 'Adler', Birthday: '1990-05-17T00:00:00' },
          Partner2: { Firstname: 'Bob', Lastname: 'Berg', Birthday: '1988-11-02T00:00:00' },
          CoupleImages: [],
        });
        // Partner ids must be strings on both backends, because `SavePartner1` and `SavePartner2`
        // get them back in this form.
        expect(typeof (info.Partner1 as { Id: unknown }).Id).toBe('string');
      });

      it('saves the Together data with the gallery keyed by Id, idempotently', async () => {
        const c = await couple(server);
        const [a, b] = [await jpegDataUrl(30, 30, '#112233'), await jpegDataUrl(20, 20, '#445566')];
        // New gallery entries pair an Id chosen by the client with a data URL. The Id is what lets
        // a later save recognise the same picture, since the stored file gets a different name.
        const body = {
          ProfileImgPath: await jpegDataUrl(50, 50),
          MilesRadius: 120,
          AgeFrom: 25,
          AgeTo: 45,
          Description: 'We like <b>bold</b> things',
          ListCoupleImages: [
            { Id: 'new-1', FilePath: a },
            { Id: 'new-2', FilePath: b },
          ],
        };
        const first = await post(server, '/api/Account/SaveTogetherChanges', body, c.token);
        expect(first.json().isValid).toBe(true);
        // The save answers with the new address of the profile picture. The repeated save sends
        // that address back in place of the data URL, which the server must accept as its own
        // picture.
        const pictureAddress = data(first) as string;
        expect(pictureAddress).toMatch(/\/pictures\/[a-f0-9]{32}\.jpg$/);
        // the same save again does not duplicate the new pictures
        await post(server, '/api/Account/SaveTogetherChanges', { ...body, ProfileImgPath: pictureAddress }, c.token);
        let info = data(await post(server, '/api/Account/GetCoupleInfo', undefined, c.token)) as {
          CoupleImages: Array<{ Id: string; FilePath: string }>;
          Description: string;
          SearchMiles: number;
          ProfileImagePath: string;
        };
        // Two saves with two entries each still give two pictures, in the order sent and under the
        // client's Ids.
        expect(info.CoupleImages.map((i) => i.Id)).toEqual(['new-1', 'new-2']);
        expect(at(info.CoupleImages, 0).FilePath).toMatch(/^http:\/\/localhost:80\/pictures\//);
        expect([info.Description, info.SearchMiles, info.ProfileImagePath]).toEqual([
          body.Description,
          120,
          pictureAddress,
        ]);

        // entries sent back as they came (with extra fields) are kept; missing ones are removed
        const kept = { ...info.CoupleImages[1], Extra: 'x' };
        // Turns the public address of the first picture into its file on disk: the last part of
        // the address is the file name under `pictures` in the data folder. It has to be worked
        // out now, as the next save takes the entry out of the list.
        const removedFile = path.join(
          server.config.dataDir,
          'pictures',
          path.basename(at(info.CoupleImages, 0).FilePath),
        );
        // Checked before the removal, because a wrongly built path would otherwise make the later
        // check for a missing file pass without proving anything.
        expect(fs.existsSync(removedFile)).toBe(true);
        await post(
          server,
          '/api/Account/SaveTogetherChanges',
          { ...body, ProfileImgPath: pictureAddress, Description: null, ListCoupleImages: [kept] },
          c.token,
        );
        info = data(await post(server, '/api/Account/GetCoupleInfo', undefined, c.token)) as typeof info;
        // The kept entry came with an address instead of a data URL and with an unknown field, and
        // neither prevents the save.
        expect(info.CoupleImages.map((i) => i.Id)).toEqual(['new-2']);
        // A null description clears the earlier text rather than meaning that the field is left
        // alone.
        expect(info.Description).toBeNull();
        expect(fs.existsSync(removedFile)).toBe(false);
      });

      // Each row overrides part of a body that is otherwise valid, so the refusal can be put down
      // to that change. The limits are tested just past the edge where one is named, as with 501
      // characters against 500, and the radius `'50'` would be a fine value if it were a number.
      it.each([
        [
          'ten pictures',
          {
            ListCoupleImages: Array.from({ length: 10 }, (_, i) => ({
              Id: `i${i}`,
              FilePath: 'data:image/jpeg;base64,AAAA',
            })),
          },
        ],
        [
          'a new picture that is an address',
          { ListCoupleImages: [{ Id: 'x', FilePath: 'https://elsewhere.example/p.jpg' }] },
        ],
        ['a profile picture from elsewhere', { ProfileImgPath: 'https://elsewhere.example/p.jpg' }],
        ['a description over 500 characters', { Description: 'x'.repeat(501) }],
        ['an age range upside down', { AgeFrom: 50, AgeTo: 30 }],
        ['a radius as text', { MilesRadius: '50' }],
      ])('refuses a Together save with %s and changes nothing', async (_name, change) => {
        const c = await couple(server);
        const before = data(await post(server, '/api/Account/GetCoupleInfo', undefined, c.token));
        // The plain values here, such as radius 10 and ages 20 to 30, differ from the registered
        // 50 and 18 to 70. A save that wrote some fields before refusing would therefore show up
        // in the comparison with `before`. The row's change is spread last so that it wins.
        const reply = await post(
          server,
          '/api/Account/SaveTogetherChanges',
          {
            ProfileImgPath: 'assets/img/avatar.png',
            MilesRadius: 10,
            AgeFrom: 20,
            AgeTo: 30,
            Description: 'd',
            ListCoupleImages: [],
            ...change,
          },
          c.token,
        );
        expect(reply.statusCode).toBe(400);
        expect(reply.json().ModelState).toBeDefined();
        expect(data(await post(server, '/api/Account/GetCoupleInfo', undefined, c.token))).toEqual(before);
      });

      it('saves one partner by path, with both partner ids checked', async () => {
        const c = await couple(server);
        const info = data(await post(server, '/api/Account/GetCoupleInfo', undefined, c.token)) as {
          Partner1: { Id: string };
          Partner2: { Id: string };
        };
        // Both save routes take the data of both partners, and the path decides which one is
        // written.
        const body = {
          Partner1Id: info.Partner1.Id,
          FirstName1: 'Annie',
          LastName1: 'Adler',
          Birthday1: '1990-05-18',
          Partner2Id: info.Partner2.Id,
          FirstName2: 'Robert',
          LastName2: 'Berg',
          Birthday2: '1988-11-02T00:00:00',
        };
        expect((await post(server, '/api/Account/SavePartner1', body, c.token)).json().isValid).toBe(true);
        let after = data(await post(server, '/api/Account/GetCoupleInfo', undefined, c.token)) as {
          Partner1: { Firstname: string; Birthday: string };
          Partner2: { Firstname: string };
        };
        // Annie and her new birthday are stored, while Bob stays although the same body already
        // names him Robert.
        expect([after.Partner1.Firstname, after.Partner1.Birthday, after.Partner2.Firstname]).toEqual([
          'Annie',
          '1990-05-18T00:00:00',
          'Bob',
        ]);
        await post(server, '/api/Account/SavePartner2', body, c.token);
        after = data(await post(server, '/api/Account/GetCoupleInfo', undefined, c.token)) as typeof after;
        expect(after.Partner2.Firstname).toBe('Robert');

        const other = await couple(server);
        // The body is the one that worked before, but it comes with another couple's token.
        // Partner ids that do not belong to the caller must be refused.
        const foreign = await post(server, '/api/Account/SavePartner1', body, other.token);
        expect(foreign.json().isValid).toBe(false);
      });

      it('changes the password only with the right old one; the session stays signed in', async () => {
        const c = await couple(server);
        const wrong = await post(
          server,
          '/api/Account/ChangePassword',
          { OldPassword: 'nope-nope', NewPassword: 'newpass-1', ConfirmPassword: 'newpass-1' },
          c.token,
        );
        expect(wrong.json().isValid).toBe(false);
        const right = await post(
          server,
          '/api/Account/ChangePassword',
          { OldPassword: c.password, NewPassword: 'newpass-1', ConfirmPassword: 'newpass-1' },
          c.token,
        );
        expect(right.json().isValid).toBe(true);
        // The token was issued under the old password and must go on working, unlike after a reset
        // by mail.
        expect((await post(server, '/api/Account/GetCoupleInfo', undefined, c.token)).json().isValid).toBe(true);
        expect(
          (await tokenRequest(server, { username: c.email, password: 'newpass-1', grant_type: 'password' })).statusCode,
        ).toBe(200);
        expect(
          (await tokenRequest(server, { username: c.email, password: c.password, grant_type: 'password' })).statusCode,
        ).toBe(400);
      });

      it('mails a reset code to the outbox without telling whether the address exists, and resets with it', async () => {
        const c = await couple(server);
        const outbox = path.join(server.config.dataDir, 'outbox');
        const unknown = await post(server, '/api/Account/ForgotPassword', { Email: 'nobody@example.com' });
        const known = await post(server, '/api/Account/ForgotPassword', { Email: c.email });
        // The whole replies are compared, so neither the flag nor the text may differ between a
        // known and an unknown address.
        expect(unknown.json()).toEqual(known.json());
        // The outbox is a folder with mails as text files, which other tests on this server may
        // share, so the right one is found by its `To:` line.
        const mail = fs
          .readdirSync(outbox)
          .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
          .find((m) => m.includes(`To: ${c.email}`)) as string;
        const code = /code is (\d{8})/.exec(mail)?.[1] as string;
        const reset = (Code: string) =>
          post(server, '/api/Account/ResetPassword', {
            Email: c.email,
            Password: 'reset-pass',
            ConfirmPassword: 'reset-pass',
            Code,
          });
        expect((await reset('00000000')).json().isValid).toBe(code === '00000000');
        // The right code still works after a different one was tried, so a single wrong guess does
        // not use it up.
        expect((await reset(code)).json().isValid).toBe(true);
        // A code is good for one reset; the same request sent again is refused.
        expect((await reset(code)).json().isValid).toBe(false);
        // a reset signs every session out
        expect((await post(server, '/api/Account/GetCoupleInfo', undefined, c.token)).statusCode).toBe(401);
      });

      it('stores a position report and refuses one out of range', async () => {
        const c = await couple(server);
        expect(
          (
            await post(server, '/api/Account/SaveLatitudeLongitude', { Longitude: -122.5, Latitude: 45 }, c.token)
          ).json(),
        ).toEqual({
          isValid: true,
          data: { Data: null },
        });
        // The latitude is valid, so the refusal is due to the longitude of 500, far beyond the 180
        // degrees that exist.
        expect(
          (await post(server, '/api/Account/SaveLatitudeLongitude', { Longitude: 500, Latitude: 45 }, c.token))
            .statusCode,
        ).toBe(400);
        // kept as the cell of the matching grid it falls in
        const cell = await server.service.storage.couples.couple(c.coupleId);
        // The longitude may move slightly when it is put on the grid, hence the tolerance of 0.01
        // degrees. If nothing were stored, the fallback 0 would give a distance of 122.5 and fail.
        // The values also show that the refused report did not replace the first one.
        expect(cell?.latitude).toBe(45);
        expect(Math.abs((cell?.longitude ?? 0) - -122.5)).toBeLessThan(0.01);
      });
    });

    describe('the bearer token', () => {
      // Without a token `post` sends no `Authorization` header at all. The last row does send one,
      // with a token the server never issued, and both cases must get the same answer.
      it.each([
        ['/api/Recommendations/GetRecommendations', undefined],
        ['/api/Account/GetCoupleInfo', undefined],
        ['/api/Account/SaveLatitudeLongitude', 'not-a-token'],
      ])('is required for %s', async (url, token) => {
        const reply = await post(server, url, undefined, token);
        expect(reply.statusCode).toBe(401);
        expect(reply.headers['www-authenticate']).toBe('Bearer');
        expect(reply.json()).toEqual({ Message: 'Authorization has been denied for this request.' });
      });
    });

    describe('matching', () => {
      let me: TestCouple;
      let near: TestCouple;
      let far: TestCouple;
      let old: TestCouple;
      // `me` searches 30 miles and ages 25 to 40. `near` is 0.1 degrees of latitude away, about 7
      // miles. `far` is 2.1 degrees away, about 145 miles, and fails on distance. `old` is within
      // a mile but has a partner born in 1950, so age alone rules it out.
      beforeAll(async () => {
        me = await couple(server, { MilesRadius: 30, AgeFrom: 25, AgeTo: 40 }, { Latitude: 45.5, Longitude: -122.6 });
        near = await couple(server, { FirstName1: 'Near' }, { Latitude: 45.6, Longitude: -122.6 });
        far = await couple(server, { FirstName1: 'Far' }, { Latitude: 47.6, Longitude: -122.3 });
        old = await couple(
          server,
          { FirstName1: 'Old', Birthday1: '1950-01-01' },
          { Latitude: 45.5, Longitude: -122.61 },
        );
      });

      it('recommends couples within the radius and age range, nearest first, never itself or answered ones', async () => {
        const list = data(await post(server, '/api/Recommendations/GetRecommendations', undefined, me.token)) as Array<{
          Id: string;
          Partner1: { Firstname: string };
          HasCoupleImages: boolean;
        }>;
        const ids = list.map((c) => c.Id);
        expect(ids).toContain(near.coupleId);
        expect(ids).not.toContain(me.coupleId);
        expect(ids).not.toContain(far.coupleId);
        expect(ids).not.toContain(old.coupleId);
        expect(list.length).toBeLessThanOrEqual(50);
        // The deck may also hold couples from other tests that never reported a position. The
        // order by distance says nothing about them, so each entry's position is looked up in
        // storage and those without one are dropped before the nearest is checked.
        const placed = await Promise.all(
          list.map(async (c) => (await server.service.storage.couples.couple(c.Id))?.latitude !== null),
        );
        const withPosition = list.filter((_c, i) => placed[i]);
        expect(at(withPosition, 0).Id).toBe(near.coupleId);

        // Any answer takes a couple out of the deck, not just a yes: status 3 makes no match, as
        // the next test shows, yet `near` must not be offered again.
        await post(
          server,
          '/api/Recommendations/RecommendationSelection',
          { RecommendationStatus: 3, CoupleId: near.coupleId },
          me.token,
        );
        const after = data(
          await post(server, '/api/Recommendations/GetRecommendations', undefined, me.token),
        ) as Array<{
          Id: string;
        }>;
        expect(after.map((c) => c.Id)).not.toContain(near.coupleId);
      });

      it('makes a match on a mutual yes (also after an earlier no), with a notification for each couple', async () => {
        const a = await couple(server, { FirstName1: 'Ada', FirstName2: 'Ben' });
        const b = await couple(server, { FirstName1: 'Cleo', FirstName2: 'Dan' });
        // Without this step the answers below would concern couples that no deck had shown to the
        // caller.
        await introduce(server, a, b);
        const answer = (from: TestCouple, to: TestCouple, status: number) =>
          post(
            server,
            '/api/Recommendations/RecommendationSelection',
            { RecommendationStatus: status, CoupleId: to.coupleId },
            from.token,
          );
        // The first yes is stored, but the reply must not hint at a match, because the other
        // couple has not answered.
        expect((await answer(a, b, 1)).json()).toEqual({ isValid: true, data: { Data: null } });
        // The same couple answers 3, then 2, then 1. The first two make no match although `a` has
        // already said yes, and neither blocks the later yes, so a new answer replaces the old
        // one.
        expect(data(await answer(b, a, 3))).toBeNull();
        expect(data(await answer(b, a, 2))).toBeNull();
        const made = data(await answer(b, a, 1));
        // The couple that completes the match gets the other one described, by first names only.
        // `toEqual` makes sure that no last names or birthdays come along.
        expect(made).toEqual({
          Id: a.coupleId,
          ProfileImagePath: 'assets/img/avatar.png',
          Partner1: { Firstname: 'Ada' },
          Partner2: { Firstname: 'Ben' },
        });
        // Repeating the yes must not announce the match again, nor create a second one, which the
        // list of length 1 below confirms.
        expect(data(await answer(b, a, 1))).toBeNull();

        const notes = data(await post(server, '/api/Recommendations/GetAllNotification', undefined, a.token)) as Array<{
          Message: string;
          DateTimeIns: string;
        }>;
        expect(at(notes, 0).Message).toBe('You have a new match with Cleo & Dan.');
        // Notification times are in UTC with milliseconds and a `Z`, unlike birthdays, which have
        // no zone.
        expect(at(notes, 0).DateTimeIns).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

        const matches = data(
          await post(server, '/api/Recommendations/GetMatchedRecommendations', undefined, b.token),
        ) as Array<Record<string, unknown>>;
        expect(matches).toHaveLength(1);
        expect(matches[0]).toMatchObject({ Id: a.coupleId, Partner1AndPartner2Names: 'Ada & Ben' });
        // A match has an id of its own, and that is the one `RemoveMatchedRecommendation` expects,
        // not the couple's.
        expect(at(matches, 0).MatchedRecommendationId).not.toBe(a.coupleId);
      });

      // The rows cover a status outside the 1 to 3 used above, a status sent as text and a missing
      // couple id.
      it.each([
        [{ RecommendationStatus: 4, CoupleId: 'x' }, 400],
        [{ RecommendationStatus: '1', CoupleId: 'x' }, 400],
        [{ RecommendationStatus: 1 }, 400],
      ])('refuses the answer %j', async (body, status) => {
        expect((await post(server, '/api/Recommendations/RecommendationSelection', body, me.token)).statusCode).toBe(
          status,
        );
      });

      it('lists the history between matched couples with MessageByMe for the caller, and removes a match', async () => {
        const a = await couple(server);
        const b = await couple(server);
        const matchId = await match(server, a, b);
        // Messages are stored through the conversation service directly. The first argument is the
        // sender and the second the couple it is written to.
        await server.service.conversation.storeMessage(
          { userId: a.userId, coupleId: a.coupleId, userName: a.email },
          b.coupleId,
          'hi <b>there</b>',
        );
        await server.service.conversation.storeMessage(
          { userId: b.userId, coupleId: b.coupleId, userName: b.email },
          a.coupleId,
          "'; DROP TABLE messages; --",
        );
        const history = data(
          await post(server, '/api/Recommendations/GetChatMessages', { CoupleId: a.coupleId }, b.token),
        ) as Array<Record<string, unknown>>;
        // The reader is `b`, so the message from `a` has `MessageByMe` false and its own has true,
        // with the older one first. The markup and the SQL text must come back unchanged.
        expect(history.map((m) => [m.Message, m.MessageByMe])).toEqual([
          ['hi <b>there</b>', false],
          ["'; DROP TABLE messages; --", true],
        ]);
        // The id came from the list of `a`, but `b` uses it here, so a match has one id for both
        // couples. The removal then empties the list of `a` too.
        expect(
          (await post(server, '/api/Recommendations/RemoveMatchedRecommendation', { Id: matchId }, b.token)).json()
            .isValid,
        ).toBe(true);
        expect(data(await post(server, '/api/Recommendations/GetMatchedRecommendations', undefined, a.token))).toEqual(
          [],
        );
        // The history is closed once the match is gone, even to a couple that wrote part of it.
        expect(
          (await post(server, '/api/Recommendations/GetChatMessages', { CoupleId: a.coupleId }, b.token)).json()
            .isValid,
        ).toBe(false);
      });

      it('gives gallery paths relative to the base address, and the couple record', async () => {
        const owner = await couple(server);
        const viewer = await couple(server);
        await saveGallery(server, owner, 'hello there', [{ Id: 'g1', FilePath: await jpegDataUrl() }]);
        await introduce(server, owner, viewer);
        const paths = data(
          await post(server, '/api/Recommendations/GetCoupleImages', { CoupleId: owner.coupleId }, viewer.token),
        ) as string[];
        // Paths here start at `/pictures/`, while `GetCoupleInfo` gives the owner full addresses
        // including the host.
        expect(paths).toEqual([expect.stringMatching(/^\/pictures\/[a-f0-9]{32}\.jpg$/)]);
        const record = data(
          await post(server, '/api/Recommendations/GetCouple', { CoupleId: owner.coupleId }, viewer.token),
        );
        // The couple record uses the same relative path as the picture list, so a client can
        // compare or reuse them.
        expect(record).toMatchObject({
          Id: owner.coupleId,
          Description: 'hello there',
          HasCoupleImages: true,
          Partner1: { Firstname: 'Anne', Lastname: 'Adler', Birthday: '1990-05-17T00:00:00' },
          CoupleImages: [{ Id: 'g1', FilePath: paths[0] }],
        });
      });
    });

    describe('bad input', () => {
      // `post` passes strings on untouched, so these texts reach the server as written. The last
      // two are valid JSON but not an object, which has to be refused as well.
      it.each([
        ['malformed JSON', '{"Email": '],
        ['a JSON list', '[1,2]'],
        ['a JSON text', '"hello"'],
      ])('answers %s with a 4xx and stores nothing', async (_name, body) => {
        const before = await rows(server, 'SELECT COUNT(*) AS n FROM users');
        const reply = await post(server, '/api/Account/Register', body);
        expect(reply.statusCode).toBeGreaterThanOrEqual(400);
        expect(reply.statusCode).toBeLessThan(500);
        // The count is compared with the earlier result instead of a fixed number. Other tests
        // have already added users, and the backends need not return a count in the same type.
        expect(await rows(server, 'SELECT COUNT(*) AS n FROM users')).toEqual(before);
      });

      it('refuses oversized bodies with 413: small by default, larger on the picture routes', async () => {
        const c = await couple(server);
        // The coordinates are valid, so nothing but the 100,000 characters of padding can cause
        // the refusal.
        const big = JSON.stringify({ Longitude: 1, Latitude: 1, Pad: 'x'.repeat(100_000) });
        expect((await post(server, '/api/Account/SaveLatitudeLongitude', big, c.token)).statusCode).toBe(413);
        // Registration is one of the routes that take pictures and allows more, but 30 million
        // characters exceed that limit too.
        const huge = JSON.stringify({
          ...registration(),
          ProfileImgPath: `data:image/jpeg;base64,${'A'.repeat(30_000_000)}`,
        });
        expect((await post(server, '/api/Account/Register', huge)).statusCode).toBe(413);
      });

      it('keeps markup and SQL metacharacters as plain text', async () => {
        const c = await couple(server, { FirstName1: "<script>alert('x')</script>", LastName1: "O'Brien; --" });
        const info = data(await post(server, '/api/Account/GetCoupleInfo', undefined, c.token)) as {
          Partner1: Record<string, string>;
        };
        expect([info.Partner1.Firstname, info.Partner1.Lastname]).toEqual([
          "<script>alert('x')</script>",
          "O'Brien; --",
        ]);
        // The joined name is returned raw as well, neither escaped nor stripped, so a client has
        // to show it as text.
        expect(c.session.partner12Name).toBe("<script>alert('x')</script> & Bob");
      });

      it('serves only its own picture names and app files', async () => {
        // The addresses try a parent folder, written plainly and percent-encoded, and a name
        // without the 32 hexadecimal digits of a stored picture.
        for (const url of ['/pictures/../pairvale.sqlite', '/pictures/abc.jpg', '/pictures/%2e%2e%2fpairvale.sqlite']) {
          expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
        }
      });
    });

    describe('CORS', () => {
      it('answers a preflight from an allowed origin, and never with "*"', async () => {
        // A browser sends this request by itself before the real one and without a token, so it
        // must be answered although the route requires sign-in.
        const preflight = await server.app.inject({
          method: 'OPTIONS',
          url: '/api/Recommendations/GetRecommendations',
          headers: {
            origin: 'capacitor://localhost',
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization',
          },
        });
        expect(preflight.statusCode).toBe(204);
        // The origin is repeated by name because browsers reject `*` on requests with credentials.
        expect(preflight.headers).toMatchObject({
          'access-control-allow-origin': 'capacitor://localhost',
          'access-control-allow-credentials': 'true',
        });
        expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/Authorization/);

        const c = await couple(server);
        // The actual answer needs the header too, or the browser withholds it from the page. Using
        // a second origin shows that the value follows the request and is not a constant.
        const real = await server.app.inject({
          method: 'POST',
          url: '/api/Recommendations/GetAllNotification',
          headers: { origin: 'https://localhost', authorization: `Bearer ${c.token}` },
        });
        expect(real.headers['access-control-allow-origin']).toBe('https://localhost');

        const stranger = await server.app.inject({
          method: 'OPTIONS',
          url: '/api/Account/Register',
          headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
        });
        // For an origin that is not on the list the header is simply absent, which is enough for a
        // browser to block the call. The status code does not matter here.
        expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
      });
    });
  });
