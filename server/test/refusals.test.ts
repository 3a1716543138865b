/*
 * Posts bodies the server must refuse and compares the whole reply with the expected field and
 * reason. Each table row holds a change, a field name and a message; an endpoint's valid body is
 * first shown to be accepted, then sent again with one row's change merged in. The endpoint tables
 * share one server and its two couples, set up once before the tests, so bodies that need their
 * ids or addresses are built inside functions. Further tables cover bodies that are not objects
 * and refusals that come as ordinary answers, and the gallery limit is tested on a server of its
 * own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { couple, jpegDataUrl, post, registration, saveGallery, serverPool, type TestCouple } from './harness.ts';

type Server = Awaited<ReturnType<ReturnType<typeof serverPool>>>;
const server = serverPool();

// Each case changes one field of a body the server takes, so that no earlier failure hides it: the
// reply must name that field and say why, as the app shows the first ModelState message as it is.
type Case = [change: Record<string, unknown>, key: string, reason: string];

/**
 * Mostly used to go one past a limit, such as 51 for a limit of 50 or 501 for 500.
 */
const long = (n: number) => 'x'.repeat(n);

/**
 * The first six rows must stay the ones about `Email`, since the ForgotPassword cases are cut from
 * this table by position. The long address has 250 + 12 = 262 characters, over the limit of 254. A
 * missing or overlong `Password` no longer equals `ConfirmPassword`, yet only `Password` may be
 * named, so the mismatch must not be reported beside it. A birthday in 1900 is refused for being
 * too old, though the message speaks of 18.
 */
const REGISTER: Case[] = [
  [{ Email: undefined }, 'Email', 'The Email field is required.'],
  [{ Email: '   ' }, 'Email', 'The Email field is required.'],
  [{ Email: 42 }, 'Email', 'The Email field must be a text.'],
  [{ Email: 'anne.example.com' }, 'Email', 'The Email field is not a valid e-mail address.'],
  [{ Email: 'anne@example' }, 'Email', 'The Email field is not a valid e-mail address.'],
  [{ Email: `${long(250)}@example.com` }, 'Email', 'The Email field must be at most 254 characters long.'],
  [{ Password: undefined }, 'Password', 'The Password field is required.'],
  [{ Password: '12345', ConfirmPassword: '12345' }, 'Password', 'The Password must be at least 6 characters long.'],
  [{ Password: long(101) }, 'Password', 'The Password field must be at most 100 characters long.'],
  [{ ConfirmPassword: undefined }, 'ConfirmPassword', 'The ConfirmPassword field is required.'],
  [{ ConfirmPassword: 'secret-2' }, 'ConfirmPassword', 'The password and confirmation password do not match.'],
  // a password is taken as typed: spaces around it count
  [{ ConfirmPassword: ' secret-1' }, 'ConfirmPassword', 'The password and confirmation password do not match.'],
  [{ ProfileImgPath: 'https://elsewhere.example/me.jpg' }, 'ProfileImgPath', 'The profile picture must be a picture.'],
  [{ FirstName1: '' }, 'FirstName1', 'The FirstName1 field is required.'],
  [{ LastName2: long(51) }, 'LastName2', 'The LastName2 field must be at most 50 characters long.'],
  [{ Birthday1: 'soon' }, 'Birthday1', 'The Birthday1 field must be a date.'],
  [{ Birthday2: '2020-01-01' }, 'Birthday2', 'Both partners must be at least 18 years old.'],
  [{ Birthday1: '1900-01-01' }, 'Birthday1', 'Both partners must be at least 18 years old.'],
  [{ MilesRadius: 0 }, 'MilesRadius', 'The field MilesRadius must be a whole number between 1 and 200.'],
  [{ MilesRadius: 201 }, 'MilesRadius', 'The field MilesRadius must be a whole number between 1 and 200.'],
  [{ MilesRadius: 1.5 }, 'MilesRadius', 'The field MilesRadius must be a whole number between 1 and 200.'],
  [{ MilesRadius: '50' }, 'MilesRadius', 'The field MilesRadius must be a whole number between 1 and 200.'],
  [{ MilesRadius: null }, 'MilesRadius', 'The MilesRadius field is required.'],
  [{ AgeFrom: 17 }, 'AgeFrom', 'The field AgeFrom must be a whole number between 18 and 70.'],
  [{ AgeTo: 71 }, 'AgeTo', 'The field AgeTo must be a whole number between 18 and 70.'],
  [{ AgeFrom: 41, AgeTo: 40 }, 'AgeTo', 'The AgeTo field must not be below AgeFrom.'],
  [{ Longitude: 180.5, Latitude: 10 }, 'Longitude', 'The field Longitude must be a number between -180 and 180.'],
  [{ Longitude: 10, Latitude: -90.5 }, 'Latitude', 'The field Latitude must be a number between -90 and 90.'],
  [{ Longitude: 'east', Latitude: 10 }, 'Longitude', 'The field Longitude must be a number between -180 and 180.'],
  [{ OnesignalUserId: long(201) }, 'OnesignalUserId', 'The OnesignalUserId field must be at most 200 characters long.'],
];

/**
 * A missing `ConfirmPassword` is reported as a mismatch here, whereas Register calls it required.
 * A `Code` made only of a space counts as missing, unlike a password, where spaces count.
 */
const RESET: Case[] = [
  [{ Email: 'nobody' }, 'Email', 'The Email field is not a valid e-mail address.'],
  [{ Password: 'short', ConfirmPassword: 'short' }, 'Password', 'The Password must be at least 6 characters long.'],
  [{ ConfirmPassword: 'new-pass-2' }, 'ConfirmPassword', 'The password and confirmation password do not match.'],
  [{ ConfirmPassword: undefined }, 'ConfirmPassword', 'The password and confirmation password do not match.'],
  [{ Code: undefined }, 'Code', 'The Code field is required.'],
  [{ Code: ' ' }, 'Code', 'The Code field is required.'],
  [{ Code: long(21) }, 'Code', 'The Code field must be at most 20 characters long.'],
];

/**
 * The short password is changed in both fields so that the length is the only thing wrong with it.
 * A numeric `OldPassword` is refused for its type and never gets as far as being called incorrect.
 */
const CHANGE: Case[] = [
  [
    { NewPassword: 'short', ConfirmPassword: 'short' },
    'NewPassword',
    'The NewPassword must be at least 6 characters long.',
  ],
  [{ ConfirmPassword: 'changed-2' }, 'ConfirmPassword', 'The new password and confirmation password do not match.'],
  [{ ConfirmPassword: undefined }, 'ConfirmPassword', 'The new password and confirmation password do not match.'],
  [{ OldPassword: 7 }, 'OldPassword', 'The OldPassword field must be a text.'],
];

/**
 * A fault inside a gallery entry is keyed by the entry's own field, `model.Id` or
 * `model.FilePath`, without its position in the list. Faults of the list, of an entry that is no
 * object, or of a picture's source are keyed by `ListCoupleImages`. An `Id` of 65 characters gets
 * the same message as a missing one.
 */
const TOGETHER: Case[] = [
  [{ ProfileImgPath: undefined }, 'ProfileImgPath', 'The ProfileImgPath field is required.'],
  [{ ProfileImgPath: 'https://elsewhere.example/x.jpg' }, 'ProfileImgPath', 'The profile picture must be a picture.'],
  [{ Description: long(501) }, 'Description', 'The Description field must be at most 500 characters long.'],
  [{ MilesRadius: 500 }, 'MilesRadius', 'The field MilesRadius must be a whole number between 1 and 200.'],
  [{ ListCoupleImages: 'pictures' }, 'ListCoupleImages', 'The ListCoupleImages field must be a list.'],
  [{ ListCoupleImages: ['picture'] }, 'ListCoupleImages', 'Each picture must be an object.'],
  [{ ListCoupleImages: [{ FilePath: 'x' }] }, 'Id', 'The Id field is required.'],
  [{ ListCoupleImages: [{ Id: long(65), FilePath: 'x' }] }, 'Id', 'The Id field is required.'],
  [{ ListCoupleImages: [{ Id: 'new' }] }, 'FilePath', 'The FilePath field is required.'],
  [
    { ListCoupleImages: [{ Id: 'new', FilePath: 'https://elsewhere.example/x.jpg' }] },
    'ListCoupleImages',
    'A new gallery picture must be a picture.',
  ],
];

/**
 * JSON has no NaN and writes it as null, so that row expects the message for a missing value and
 * not the one for the range.
 */
const POSITION: Case[] = [
  [{ Latitude: undefined }, 'Latitude', 'The Latitude field is required.'],
  [{ Longitude: null }, 'Longitude', 'The Longitude field is required.'],
  [{ Latitude: Number.NaN }, 'Latitude', 'The Latitude field is required.'],
  [{ Latitude: 91 }, 'Latitude', 'The field Latitude must be a number between -90 and 90.'],
  [{ Longitude: -181 }, 'Longitude', 'The field Longitude must be a number between -180 and 180.'],
];

/**
 * 2019-02-30 has the right shape but is no real day. A parser that rolled it over into March would
 * get a child's birthday and answer with the age message instead.
 */
const PARTNER: Case[] = [
  [{ FirstName1: undefined }, 'FirstName1', 'The FirstName1 field is required.'],
  [{ FirstName1: ['Anne'] }, 'FirstName1', 'The FirstName1 field must be a text.'],
  [{ Birthday1: '2019-02-30' }, 'Birthday1', 'The Birthday1 field must be a date.'],
];

/**
 * 0 and 4 lie just outside the accepted 1 to 3. A numeric `CoupleId` is called required, where the
 * text fields of other requests say that they must be a text.
 */
const ANSWER: Case[] = [
  [
    { RecommendationStatus: 0 },
    'RecommendationStatus',
    'The field RecommendationStatus must be a whole number between 1 and 3.',
  ],
  [
    { RecommendationStatus: 4 },
    'RecommendationStatus',
    'The field RecommendationStatus must be a whole number between 1 and 3.',
  ],
  [{ CoupleId: '' }, 'CoupleId', 'The CoupleId field is required.'],
  [{ CoupleId: 12 }, 'CoupleId', 'The CoupleId field is required.'],
];

/**
 * Holds exactly one key with one reason, and callers compare with `toEqual`, so a second field
 * error in the reply fails the test. An empty key gives `model.`, the form used when the body as a
 * whole is wrong.
 */
const refusal = (key: string, reason: string) => ({
  Message: 'The request is invalid.',
  ModelState: { [`model.${key}`]: [reason] },
});

describe('each refusal names its field and reason', () => {
  let s: Server;
  let c: TestCouple;
  let partners: { Partner1Id: string; Partner2Id: string };
  let other: TestCouple;
  beforeAll(async () => {
    s = await server();
    c = await couple(s);
    other = await couple(s);
    // The partner ids are made by the server, so they have to be read back before a valid
    // SavePartner1 body can be built.
    const info = (await post(s, '/api/Account/GetCoupleInfo', undefined, c.token)).json().data.Data;
    partners = { Partner1Id: info.Partner1.Id, Partner2Id: info.Partner2.Id };
  });

  // `valid` is a function because this array is built while tests are being collected, before
  // `beforeAll` has run. Reading `c.email` or `other.coupleId` at that point would throw on an
  // undefined couple.
  const operations: Array<{
    url: string;
    cases: Case[];
    valid: () => Record<string, unknown>;
    signedIn: boolean;
  }> = [
    { url: '/api/Account/Register', cases: REGISTER, valid: () => registration(), signedIn: false },
    {
      url: '/api/Account/ResetPassword',
      cases: RESET,
      // The code is made up, so acceptance here means only that the fields passed their checks. A
      // wrong code is an answer with `isValid` false, as the last table of this suite shows.
      valid: () => ({ Email: c.email, Password: 'new-pass-1', ConfirmPassword: 'new-pass-1', Code: '12345678' }),
      signedIn: false,
    },
    {
      url: '/api/Account/ForgotPassword',
      cases: REGISTER.slice(0, 6),
      valid: () => ({ Email: c.email }),
      signedIn: false,
    },
    {
      url: '/api/Account/ChangePassword',
      cases: CHANGE,
      // a wrong old password: the checks of the request come before the guess
      valid: () => ({ OldPassword: 'not-it', NewPassword: 'changed-1', ConfirmPassword: 'changed-1' }),
      signedIn: true,
    },
    {
      url: '/api/Account/SaveTogetherChanges',
      cases: TOGETHER,
      // `ListCoupleImages` is left out, so this body also shows that a save without a gallery is
      // taken.
      valid: () => ({ ProfileImgPath: 'assets/img/avatar.png', MilesRadius: 50, AgeFrom: 18, AgeTo: 70 }),
      signedIn: true,
    },
    {
      url: '/api/Account/SaveLatitudeLongitude',
      cases: POSITION,
      valid: () => ({ Latitude: 45.5, Longitude: -122.6 }),
      signedIn: true,
    },
    {
      url: '/api/Account/SavePartner1',
      cases: PARTNER,
      valid: () => ({ ...partners, FirstName1: 'Anne', LastName1: 'Adler', Birthday1: '1990-05-17' }),
      signedIn: true,
    },
    {
      url: '/api/Recommendations/RecommendationSelection',
      cases: ANSWER,
      valid: () => ({ RecommendationStatus: 3, CoupleId: other.coupleId }),
      signedIn: true,
    },
  ];

  describe.each(operations)('$url', ({ url, cases, valid, signedIn }) => {
    it('takes the unchanged body', async () => {
      // Without this baseline a refusal below could come from a fault in the valid body itself.
      // Only the status is checked, since several of these bodies pass the field checks and are
      // still answered with a refusal.
      const reply = await post(s, url, valid(), signedIn ? c.token : undefined);
      expect(reply.statusCode).toBe(200);
    });

    it.each(cases)('%o: model.%s', async (change, key, reason) => {
      // The merge is shallow: a change replaces whole fields, so a row that alters a password sets
      // its confirmation as well if the two must agree. An `undefined` in the change overrides the
      // valid value and then disappears from the JSON, which is how a row leaves a field out.
      const reply = await post(s, url, { ...valid(), ...change }, signedIn ? c.token : undefined);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual(refusal(key, reason));
    });
  });

  it.each([
    ['a list', '[]'],
    ['a number', '7'],
    ['a text', '"Email"'],
  ])('refuses a body that is %s, naming no field', async (_, body) => {
    // All three are well-formed JSON, so parsing succeeds and the refusal has to come from a check
    // of the type. The list needs care there, as `typeof` calls an array an object too.
    const reply = await post(s, '/api/Account/ForgotPassword', body);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual(refusal('', 'The request body must be a JSON object.'));
  });

  // refusals that are answers, not field errors: isValid false with the reason the app shows
  it.each([
    [
      '/api/Account/ChangePassword',
      () => ({ OldPassword: 'not-it', NewPassword: 'changed-1', ConfirmPassword: 'changed-1' }),
      'Your old password is incorrect.',
    ],
    [
      '/api/Account/SavePartner1',
      () => ({
        ...partners,
        Partner2Id: partners.Partner1Id,
        FirstName1: 'Anne',
        LastName1: 'A',
        Birthday1: '1990-05-17',
      }),
      'The partner was not found.',
    ],
    [
      '/api/Account/SavePartner2',
      () => ({
        Partner1Id: partners.Partner1Id,
        Partner2Id: 'nobody',
        FirstName2: 'Bob',
        LastName2: 'B',
        Birthday2: '1990-05-17',
      }),
      'The partner was not found.',
    ],
    ['/api/Recommendations/GetCouple', () => ({ CoupleId: other.coupleId }), 'The couple was not found.'],
    ['/api/Recommendations/GetCouple', () => ({ CoupleId: 'gone' }), 'The couple was not found.'],
    ['/api/Recommendations/GetCoupleImages', () => ({ CoupleId: other.coupleId }), 'The couple was not found.'],
    [
      '/api/Recommendations/RecommendationSelection',
      () => ({ RecommendationStatus: 1, CoupleId: c.coupleId }),
      'The couple was not found.',
    ],
    ['/api/Recommendations/GetChatMessages', () => ({ CoupleId: other.coupleId }), 'The couple was not found.'],
    ['/api/Recommendations/RemoveMatchedRecommendation', () => ({ Id: 'no-such-match' }), 'The match was not found.'],
  ] as const)('%s refuses with its reason', async (url, body, reason) => {
    // `body()` runs only now, when the couples exist. An existing couple that c may not see gets
    // the same words as the unknown id `gone`, so the reply does not give away which ids exist.
    // The SavePartner1 row sends a real partner id in the wrong place, and that is also answered
    // as not found. A couple cannot answer itself either.
    const reply = await post(s, url, body(), c.token);
    expect(reply.json()).toEqual({ isValid: false, data: { Data: null, Message: reason } });
  });

  it.each([
    [
      '/api/Account/ResetPassword',
      () => ({ Email: c.email, Password: 'new-pass-1', ConfirmPassword: 'new-pass-1', Code: '1' }),
      { Data: null, Message: 'The code is not valid.' },
    ],
    ['/api/Account/Register', () => registration({ Email: c.email }), `Email '${'{email}'}' is already taken.`],
  ] as const)('%s refuses with its reason', async (url, body, data) => {
    const reply = await post(s, url, body());
    // The taken address is not known while the table is built, so its row carries the literal text
    // `{email}` and the real address is put in here. That row's `data` is a bare string, where the
    // other has an object with `Data` and `Message`.
    expect(reply.json()).toEqual({
      isValid: false,
      data: typeof data === 'string' ? data.replace('{email}', c.email) : data,
    });
  });
});

describe('the gallery', () => {
  it('holds nine pictures that decode, and refuses a tenth', async () => {
    const s = await server();
    const c = await couple(s);
    const picture = await jpegDataUrl(24, 16);
    // The entries share one image and differ only by id, `p0` onwards, so the count is what
    // decides and not the content.
    const pictures = (n: number) => Array.from({ length: n }, (_, i) => ({ Id: `p${i}`, FilePath: picture }));
    // The ten go first, and nine of their ids return in the next save. That save must still be
    // accepted, so the refused one may not leave anything that blocks it.
    const ten = await saveGallery(s, c, 'ten', pictures(10));
    expect(ten.statusCode).toBe(400);
    expect(ten.json()).toEqual(refusal('ListCoupleImages', 'A gallery holds at most 9 pictures.'));
    const nine = await saveGallery(s, c, 'nine', pictures(9));
    expect(nine.json().isValid).toBe(true);
    const info = (await post(s, '/api/Account/GetCoupleInfo', undefined, c.token)).json().data.Data;
    // Counts what the server gives back, since the valid reply alone would not show that all nine
    // were kept.
    expect(info.CoupleImages).toHaveLength(9);
  });
});
