import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../domain/caller.ts';
import {
  BACKENDS,
  backendServer,
  couple,
  introduce,
  jpegDataUrl,
  post,
  saveGallery,
  type TestCouple,
  tokenRequest,
} from './harness.ts';

const BASE = 'http://pictures.test';

// The replies are written by the contract's schemas; they must come out byte for byte as the
// domain's records written by JSON.stringify (the envelope of before): same fields, same order,
// nulls kept, nothing coerced.
describe.each(BACKENDS)('replies on $backend, as written', ({ backend, skip }) => {
  let s: Awaited<ReturnType<typeof backendServer>>;
  let a: TestCouple;
  let b: TestCouple;
  let c: TestCouple;
  const as = (x: TestCouple): Caller => ({ userId: x.userId, coupleId: x.coupleId, userName: x.email });
  const envelope = (data: unknown) => JSON.stringify({ isValid: true, data: { Data: data ?? null } });

  beforeAll(async () => {
    if (skip) return;
    s = await backendServer(backend, { publicUrl: BASE });
    [a, b, c] = [await couple(s), await couple(s), await couple(s)];
    await saveGallery(s, b, 'hello there', [{ Id: 'g1', FilePath: await jpegDataUrl() }]);
    await introduce(s, a, b, c);
    for (const [from, to] of [
      [a, b],
      [b, a],
    ] as const) {
      await post(
        s,
        '/api/Recommendations/RecommendationSelection',
        { RecommendationStatus: 1, CoupleId: to.coupleId },
        from.token,
      );
    }
    await s.service.conversation.storeMessage(as(a), b.coupleId, 'from A');
    await s.service.conversation.storeMessage(as(b), a.coupleId, 'from B "quoted" \u2028 é');
  });
  afterAll(async () => {
    if (!skip) await s.close();
  });

  it.skipIf(skip).each<[string, () => [TestCouple, unknown], () => Promise<unknown>]>([
    ['GetRecommendations', () => [c, undefined], () => s.service.matching.recommendations(as(c), BASE)],
    ['GetMatchedRecommendations', () => [a, undefined], () => s.service.matching.matches(as(a), BASE)],
    [
      'GetChatMessages',
      () => [a, { CoupleId: b.coupleId }],
      () => s.service.conversation.chatMessages(as(a), { CoupleId: b.coupleId }),
    ],
    ['GetAllNotification', () => [a, undefined], () => s.service.conversation.notifications(as(a))],
    [
      'GetCouple',
      () => [a, { CoupleId: b.coupleId }],
      () => s.service.profiles.couple(as(a), { CoupleId: b.coupleId }, BASE),
    ],
    [
      'GetCoupleImages',
      () => [a, { CoupleId: b.coupleId }],
      () => s.service.profiles.coupleImages(as(a), { CoupleId: b.coupleId }),
    ],
    ['GetCoupleInfo', () => [b, undefined], () => s.service.profiles.coupleInfo(as(b), BASE)],
    ['GetCoupleInfo without a description', () => [c, undefined], () => s.service.profiles.coupleInfo(as(c), BASE)],
    [
      'RecommendationSelection without a match',
      () => [a, { RecommendationStatus: 3, CoupleId: c.coupleId }],
      async () => null,
    ],
    ['SaveLatitudeLongitude', () => [c, { Latitude: 1, Longitude: 2 }], async () => null],
  ])('%s', async (name, request, domain) => {
    const [who, body] = request();
    const operation = name.split(' ')[0] as string;
    const group = ['GetCoupleInfo', 'SaveLatitudeLongitude'].includes(operation) ? 'Account' : 'Recommendations';
    const url = `/api/${group}/${operation}`;
    const reply = await post(s, url, body, who.token);
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.body).toBe(envelope(await domain()));
  });

  it.skipIf(skip)('a match, a save with a notice and a sign-in', async () => {
    const d = await couple(s);
    await introduce(s, a, d);
    await post(
      s,
      '/api/Recommendations/RecommendationSelection',
      { RecommendationStatus: 1, CoupleId: a.coupleId },
      d.token,
    );
    const matched = await post(
      s,
      '/api/Recommendations/RecommendationSelection',
      { RecommendationStatus: 1, CoupleId: d.coupleId },
      a.token,
    );
    expect(matched.body).toBe(
      envelope({
        Id: d.coupleId,
        ProfileImagePath: 'assets/img/avatar.png',
        Partner1: { Firstname: 'Anne' },
        Partner2: { Firstname: 'Bob' },
      }),
    );

    const saved = await saveGallery(s, d, 'x', []);
    expect(saved.body).toBe('{"isValid":true,"data":{"Data":"assets/img/avatar.png"}}');

    const signIn = await tokenRequest(s, { grant_type: 'password', username: d.email, password: d.password });
    const session = JSON.parse(signIn.body) as Record<string, unknown>;
    expect(Object.keys(session)).toEqual([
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
    expect(signIn.body).toBe(JSON.stringify(session));
    expect(session.expires_in).toBe(3600);
  });
});

describe('a reply that leaves its schema', () => {
  let s: Awaited<ReturnType<typeof backendServer>>;
  beforeAll(async () => {
    s = await backendServer('sqlite');
  });
  afterAll(() => s.close());

  // a field renamed on the server alone (the build refuses it too: `contract-types.check.ts`)
  it('fails as a server error rather than going out without the field', async () => {
    const a = await couple(s);
    const conversation = s.service.conversation as unknown as Record<string, unknown>;
    conversation.notifications = async () => [{ Text: 'renamed', DateTimeIns: '2026-12-01T10:00:00' }];
    try {
      const reply = await post(s, '/api/Recommendations/GetAllNotification', undefined, a.token);
      expect(reply.statusCode).toBe(500);
      expect(reply.body).not.toContain('renamed');
    } finally {
      delete conversation.notifications;
    }
    const reply = await post(s, '/api/Recommendations/GetAllNotification', undefined, a.token);
    expect(reply.json()).toEqual({ isValid: true, data: { Data: [] } });
  });
});

// A refused request keeps its contract body, byte for byte: the reply schemas never write it.
describe('one refused request per operation', () => {
  let s: Awaited<ReturnType<typeof backendServer>>;
  let a: TestCouple;
  let c: TestCouple;
  beforeAll(async () => {
    s = await backendServer('sqlite');
    [a, c] = [await couple(s), await couple(s)];
  });
  afterAll(() => s.close());

  const send = (url: string, body: string | undefined, token?: string) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'text/plain;charset=UTF-8' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      payload: body,
    });

  const invalid = (key: string, message: string) =>
    `{"Message":"The request is invalid.","ModelState":{"model.${key}":["${message}"]}}`;
  const refused = (message: string) => `{"isValid":false,"data":{"Data":null,"Message":"${message}"}}`;
  const notObject = invalid('', 'The request body must be a JSON object.');
  it.each<[string, () => [string | undefined, string | undefined], number, string]>([
    ['Account/Register', () => ['{}', undefined], 400, invalid('Email', 'The Email field is required.')],
    [
      'Account/ForgotPassword',
      () => ['{"Email":"not an address"}', undefined],
      400,
      invalid('Email', 'The Email field is not a valid e-mail address.'),
    ],
    [
      'Account/ResetPassword',
      () => ['{"Email":"a@b.test","Password":"secret-2","ConfirmPassword":"secret-3","Code":"1"}', undefined],
      400,
      invalid('ConfirmPassword', 'The password and confirmation password do not match.'),
    ],
    [
      'Account/ChangePassword',
      () => ['{"OldPassword":"wrong-1","NewPassword":"secret-2","ConfirmPassword":"secret-2"}', a.token],
      200,
      refused('Your old password is incorrect.'),
    ],
    [
      'Account/GetCoupleInfo',
      () => [undefined, undefined],
      401,
      '{"Message":"Authorization has been denied for this request."}',
    ],
    [
      'Account/SaveTogetherChanges',
      () => ['{"ProfileImgPath":"assets/img/avatar.png","MilesRadius":0}', a.token],
      400,
      invalid('MilesRadius', 'The field MilesRadius must be a whole number between 1 and 200.'),
    ],
    [
      'Account/SavePartner1',
      () => ['{"Partner1Id":"p","Partner2Id":"q"}', a.token],
      200,
      refused('The partner was not found.'),
    ],
    ['Account/SavePartner2', () => ['{}', a.token], 200, refused('The partner was not found.')],
    [
      'Account/SaveLatitudeLongitude',
      () => ['{"Longitude":500,"Latitude":1}', a.token],
      400,
      invalid('Longitude', 'The field Longitude must be a number between -180 and 180.'),
    ],
    ['Recommendations/GetRecommendations', () => ['[1]', a.token], 400, notObject],
    [
      'Recommendations/RecommendationSelection',
      () => [`{"RecommendationStatus":4,"CoupleId":"${c.coupleId}"}`, a.token],
      400,
      invalid('RecommendationStatus', 'The field RecommendationStatus must be a whole number between 1 and 3.'),
    ],
    ['Recommendations/GetMatchedRecommendations', () => ['"all"', a.token], 400, notObject],
    [
      'Recommendations/RemoveMatchedRecommendation',
      () => ['{"Id":"no-such-match"}', a.token],
      200,
      refused('The match was not found.'),
    ],
    [
      'Recommendations/GetChatMessages',
      () => [`{"CoupleId":"${c.coupleId}"}`, a.token],
      200,
      refused('The couple was not found.'),
    ],
    ['Recommendations/GetAllNotification', () => ['5', a.token], 400, notObject],
    [
      'Recommendations/GetCoupleImages',
      () => ['{}', a.token],
      400,
      invalid('CoupleId', 'The CoupleId field is required.'),
    ],
    [
      'Recommendations/GetCouple',
      () => [`{"CoupleId":"${c.coupleId}"}`, a.token],
      200,
      refused('The couple was not found.'),
    ],
  ])('%s', async (operation, request, status, expected) => {
    const [body, token] = request();
    const reply = await send(`/api/${operation}`, body, token);
    expect([reply.statusCode, reply.body]).toEqual([status, expected]);
  });

  it('the token endpoint', async () => {
    const reply = await tokenRequest(s, { grant_type: 'client_credentials', username: a.email, password: 'x' });
    expect([reply.statusCode, reply.body]).toEqual([
      400,
      '{"error":"unsupported_grant_type","error_description":"Only the password grant is supported."}',
    ]);
  });
});
