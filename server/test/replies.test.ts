import type { TSchema } from 'typebox';
import Value from 'typebox/value';
import { beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS, TokenReply } from '../../src/shared/contract/index.ts';
import type { Caller } from '../domain/caller.ts';
import { couple, introduce, jpegDataUrl, post, saveGallery, serverPool, type TestCouple } from './harness.ts';

type Server = Awaited<ReturnType<ReturnType<typeof serverPool>>>;
const server = serverPool();

const SCHEMAS: Record<string, TSchema> = {
  Token: TokenReply,
  ...Object.fromEntries(
    (
      [
        'GetCoupleInfo',
        'GetRecommendations',
        'RecommendationSelection',
        'GetMatchedRecommendations',
        'GetCouple',
        'GetCoupleImages',
        'GetChatMessages',
        'GetAllNotification',
        'SaveTogetherChanges',
      ] as const
    ).map((name) => [name, OPERATIONS[name].data]),
  ),
};

/**
 * Where a reply differs from its contract: the fields missing or of another kind, and the lists
 * that came empty (then the scene checked nothing inside them).
 */
function mismatches(value: unknown, schema: TSchema): string[] {
  const wrong = [...Value.Errors(schema, value)].map((e) => `Data${e.instancePath} ${e.message}`);
  const empty = (v: unknown, s: Record<string, unknown>, at: string): string[] => {
    if (Array.isArray(v)) {
      if (v.length === 0) return [`${at} is empty: nothing to check`];
      return v.flatMap((item, i) => empty(item, (s.items ?? {}) as Record<string, unknown>, `${at}[${i}]`));
    }
    const fields = (s.properties ?? {}) as Record<string, Record<string, unknown>>;
    if (typeof v !== 'object' || v === null) return [];
    return Object.entries(fields).flatMap(([k, inner]) =>
      empty((v as Record<string, unknown>)[k], inner, `${at}.${k}`),
    );
  };
  return [...wrong, ...empty(value, schema as Record<string, unknown>, 'Data')];
}

// One scene for every operation the app reads: A sees B (with a gallery and a description) and C
// (neither); A and B match and write to each other.
describe('the fields the app reads, by operation', () => {
  let s: Server;
  let a: TestCouple;
  let b: TestCouple;
  let c: TestCouple;
  const replies: Record<string, unknown> = {};
  const data = async (url: string, token: string, body?: unknown) => {
    const reply = await post(s, url, body, token);
    expect(reply.json().isValid, reply.body).toBe(true);
    return reply.json().data.Data;
  };
  const as = (x: TestCouple): Caller => ({ userId: x.userId, coupleId: x.coupleId, userName: x.email });

  beforeAll(async () => {
    s = await server();
    [a, b, c] = [await couple(s), await couple(s), await couple(s)];
    replies.SaveTogetherChanges = await (
      await saveGallery(s, b, 'hello there', [{ Id: 'g1', FilePath: await jpegDataUrl() }])
    ).json().data.Data;
    await introduce(s, a, b, c);
    replies.Token = a.session;
    replies.GetRecommendations = await data('/api/Recommendations/GetRecommendations', a.token);
    replies.GetCouple = await data('/api/Recommendations/GetCouple', a.token, { CoupleId: b.coupleId });
    replies.GetCoupleImages = await data('/api/Recommendations/GetCoupleImages', a.token, { CoupleId: b.coupleId });
    const yes = (from: TestCouple, to: TestCouple) =>
      data('/api/Recommendations/RecommendationSelection', from.token, {
        RecommendationStatus: 1,
        CoupleId: to.coupleId,
      });
    expect(await yes(a, b)).toBeNull();
    replies.RecommendationSelection = await yes(b, a);
    replies.GetMatchedRecommendations = await data('/api/Recommendations/GetMatchedRecommendations', a.token);
    await s.service.conversation.storeMessage(as(a), b.coupleId, 'from A');
    await s.service.conversation.storeMessage(as(b), a.coupleId, 'from B');
    replies.GetChatMessages = await data('/api/Recommendations/GetChatMessages', a.token, { CoupleId: b.coupleId });
    replies.GetAllNotification = await data('/api/Recommendations/GetAllNotification', a.token);
    replies.GetCoupleInfo = await data('/api/Account/GetCoupleInfo', b.token);
  });

  it.each(Object.entries(SCHEMAS))('%s has every field, of its kind', (operation, schema) => {
    expect(mismatches(replies[operation], schema)).toEqual([]);
  });

  // the values the app decides on: the gallery button, who wrote a message, the header
  // the values the app decides on: the gallery button, who wrote a message, the header;
  // each case reads its reply and says what it must hold (objects: at least those fields)
  const own = (x: TestCouple) => data('/api/Account/GetCoupleInfo', x.token);
  const other = (x: TestCouple) => data('/api/Recommendations/GetCouple', a.token, { CoupleId: x.coupleId });
  it.each<[string, () => Promise<[unknown, unknown]>]>([
    [
      'the session record',
      async () => [
        a.session,
        {
          token_type: 'bearer',
          expires_in: 3600,
          userName: a.email,
          userProfileImage: 'assets/img/avatar.png',
          partner12Name: 'Anne & Bob',
        },
      ],
    ],
    [
      'the deck, with and without a gallery',
      async () => [
        replies.GetRecommendations,
        expect.arrayContaining([
          expect.objectContaining({ Id: b.coupleId, HasCoupleImages: true, Description: 'hello there' }),
          expect.objectContaining({ Id: c.coupleId, HasCoupleImages: false, Description: null }),
        ]),
      ],
    ],
    ['a couple with a gallery', async () => [await other(b), { Id: b.coupleId, HasCoupleImages: true }]],
    [
      'a couple without one',
      async () => [await other(c), { Id: c.coupleId, HasCoupleImages: false, CoupleImages: [] }],
    ],
    ['its own info with a gallery', async () => [await own(b), { HasCoupleImages: true, Description: 'hello there' }]],
    [
      'its own info without one',
      async () => [await own(c), { Id: c.coupleId, HasCoupleImages: false, CoupleImages: [], SearchMiles: 50 }],
    ],
    ['the match', async () => [replies.RecommendationSelection, { Id: a.coupleId, Partner1: { Firstname: 'Anne' } }]],
    [
      'the matches',
      async () => [
        replies.GetMatchedRecommendations,
        [expect.objectContaining({ Id: b.coupleId, Partner1AndPartner2Names: 'Anne & Bob' })],
      ],
    ],
    [
      'the chat, by who wrote it',
      async () => [
        replies.GetChatMessages,
        [
          expect.objectContaining({ Message: 'from A', MessageByMe: true }),
          expect.objectContaining({ Message: 'from B', MessageByMe: false }),
        ],
      ],
    ],
    [
      'the notifications',
      async () => [
        replies.GetAllNotification,
        [expect.objectContaining({ Message: 'You have a new match with Anne & Bob.' })],
      ],
    ],
    ['the saved profile picture', async () => [replies.SaveTogetherChanges, 'assets/img/avatar.png']],
  ])('%s', async (_, read) => {
    const [value, expected] = await read();
    if (
      typeof expected === 'object' &&
      expected !== null &&
      !Array.isArray(expected) &&
      !('asymmetricMatch' in expected)
    ) {
      expect(value).toMatchObject(expected);
    } else {
      expect(value).toEqual(expected);
    }
  });
});
