/*
 * Checks, once per available storage backend, that a couple outside a match can neither read nor
 * change what belongs to the two matched couples. The setup matches a and b and gives them a
 * message, a gallery image and known partner ids, then the tests send requests with the intruder's
 * token. A refusal must look the same as the answer for an unknown id and leave the tables as they
 * were. The tests share one server and its data, so they rely on refused requests changing
 * nothing.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BACKENDS,
  backendServer,
  couple,
  jpegDataUrl,
  match,
  post,
  rows,
  saveGallery,
  type TestCouple,
} from './harness.ts';

type Server = Awaited<ReturnType<typeof backendServer>>;

// the same contract on every storage backend
for (const { backend, skip } of BACKENDS)
  describe.skipIf(skip)(`on ${backend}`, () => {
    let server: Server;
    let a: TestCouple;
    let b: TestCouple;
    let intruder: TestCouple;
    let matchId: string;
    let partnerIds: { p1: string; p2: string };

    // Turns each table into a sorted list of JSON rows, so two snapshots are equal whenever the
    // contents are, whatever order the database returns them in.
    const snapshot = () =>
      Promise.all(
        ['couples', 'partners', 'couple_images', 'answers', 'matches', 'messages', 'notifications'].map(async (t) =>
          (await rows(server, `SELECT * FROM ${t}`)).map((r) => JSON.stringify(r)).sort(),
        ),
      );

    beforeAll(async () => {
      server = await backendServer(backend);
      a = await couple(server, {}, { Latitude: 45.5, Longitude: -122.6 });
      b = await couple(server, {}, { Latitude: 45.51, Longitude: -122.6 });
      // a third couple nearby whose search covers neither of them
      intruder = await couple(server, { AgeFrom: 60, AgeTo: 70 }, { Latitude: 45.5, Longitude: -122.6 });
      matchId = await match(server, a, b);
      // Goes straight to the service to leave a stored message. Its text, 'private', is what the
      // list test later searches for.
      await server.service.conversation.storeMessage(
        { userId: a.userId, coupleId: a.coupleId, userName: a.email },
        b.coupleId,
        'private',
      );
      await saveGallery(server, a, 'ours', [{ Id: 'g', FilePath: await jpegDataUrl() }]);
      // Partner ids are known only to the server, so they are read back as a, for the case that
      // tries to save over them.
      const info = (await post(server, '/api/Account/GetCoupleInfo', undefined, a.token)).json().data.Data;
      partnerIds = { p1: info.Partner1.Id, p2: info.Partner2.Id };
    });
    afterAll(async () => {
      await server.close();
    });

    describe('a third couple on two matched couples', () => {
      const unknownId = crypto.randomUUID();
      // Each case has a title, a URL and a function that builds the body. It must be a function
      // because the table is built while tests are collected, before beforeAll has set matchId and
      // partnerIds.
      const cases: Array<[string, string, (target: string) => Record<string, unknown>]> = [
        ['reads their chat', '/api/Recommendations/GetChatMessages', (t) => ({ CoupleId: t })],
        ['reads a gallery', '/api/Recommendations/GetCoupleImages', (t) => ({ CoupleId: t })],
        ['reads a couple', '/api/Recommendations/GetCouple', (t) => ({ CoupleId: t })],
        [
          'answers a couple not recommended to it',
          '/api/Recommendations/RecommendationSelection',
          (t) => ({ RecommendationStatus: 1, CoupleId: t }),
        ],
        [
          'removes their match',
          '/api/Recommendations/RemoveMatchedRecommendation',
          (t) => ({ Id: t === unknownId ? unknownId : matchId }),
        ],
        [
          'saves a partner of theirs',
          '/api/Account/SavePartner1',
          (t) => ({
            Partner1Id: t === unknownId ? unknownId : partnerIds.p1,
            FirstName1: 'Mallory',
            LastName1: 'X',
            Birthday1: '1990-01-01',
            Partner2Id: t === unknownId ? unknownId : partnerIds.p2,
            FirstName2: 'Eve',
            LastName2: 'Y',
            Birthday2: '1990-01-01',
          }),
        ],
      ];

      it.each(cases)(
        '%s: refused exactly like an id that does not exist, and nothing changes',
        async (_name, url, body) => {
          // Taken before both requests and compared after both, so a write by either one fails the
          // test.
          const before = await snapshot();
          const real = await post(server, url, body(a.coupleId), intruder.token);
          const missing = await post(server, url, body(unknownId), intruder.token);
          // Needed besides the comparisons below, which two identical successes would also
          // satisfy.
          expect(real.json().isValid).toBe(false);
          expect(real.statusCode).toBe(missing.statusCode);
          // The whole body is compared, since any difference in wording would tell the intruder
          // that the id exists.
          expect(real.body).toBe(missing.body);
          expect(await snapshot()).toEqual(before);
        },
      );

      it('sees none of them in its own lists', async () => {
        for (const url of [
          '/api/Recommendations/GetRecommendations',
          '/api/Recommendations/GetMatchedRecommendations',
          '/api/Recommendations/GetAllNotification',
        ]) {
          // Searching the raw text finds an id or the message in whatever field it might appear.
          const body = (await post(server, url, undefined, intruder.token)).body;
          expect(body).not.toContain(a.coupleId);
          expect(body).not.toContain(b.coupleId);
          expect(body).not.toContain('private');
        }
        // No id is sent, so the couple has to come from the token alone.
        const own = (await post(server, '/api/Account/GetCoupleInfo', undefined, intruder.token)).json().data.Data;
        expect(own.Id).toBe(intruder.coupleId);
      });

      // The counterpart to the refusals: a server that turned everyone away would pass the table
      // above but fail here. It also needs the match to have survived the attempted removal.
      it('while the matched couples still reach each other', async () => {
        expect(
          (await post(server, '/api/Recommendations/GetChatMessages', { CoupleId: a.coupleId }, b.token)).json()
            .isValid,
        ).toBe(true);
        expect(
          (await post(server, '/api/Recommendations/GetCouple', { CoupleId: a.coupleId }, b.token)).json().isValid,
        ).toBe(true);
      });
    });
  });
