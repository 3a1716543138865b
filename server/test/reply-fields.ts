/**
 * The fields of each reply that the app reads, with their kinds. The server's replies are checked
 * against these tables (`replies.test.ts`), and the tables against the app's record types
 * (`test/reply-fields.test.ts`), so that neither side can rename or drop a field alone.
 * No imports: both the server's and the app's type settings read this file.
 */
export type Kind = 'string' | 'number' | 'boolean' | 'string|null' | 'unknown';
export type Shape = Kind | { readonly [field: string]: Shape } | readonly [Shape];

const partner = { Firstname: 'string', Lastname: 'string', Birthday: 'string' } as const;

export const REPLY_FIELDS = {
  Token: {
    access_token: 'string',
    token_type: 'string',
    expires_in: 'number',
    userName: 'string',
    userId: 'string',
    coupleId: 'string',
    userProfileImage: 'string',
    partner12Name: 'string',
  },
  GetCoupleInfo: {
    Id: 'string',
    Description: 'string|null',
    ProfileImagePath: 'string',
    HasCoupleImages: 'boolean',
    SearchMiles: 'number',
    SearchAgeFrom: 'number',
    SearchAgeTo: 'number',
    Partner1: { Id: 'string', ...partner },
    Partner2: { Id: 'string', ...partner },
    CoupleImages: [{ Id: 'string', FilePath: 'string' }],
  },
  GetRecommendations: [
    {
      Id: 'string',
      Description: 'string|null',
      ProfileImagePath: 'string',
      HasCoupleImages: 'boolean',
      Partner1: partner,
      Partner2: partner,
    },
  ],
  RecommendationSelection: {
    Id: 'string',
    ProfileImagePath: 'string',
    Partner1: { Firstname: 'string' },
    Partner2: { Firstname: 'string' },
  },
  GetMatchedRecommendations: [
    {
      Id: 'string',
      ProfileImagePath: 'string',
      Partner1AndPartner2Names: 'string',
      MatchedRecommendationId: 'unknown',
      Partner1: partner,
      Partner2: partner,
    },
  ],
  GetCouple: {
    Id: 'string',
    Description: 'string|null',
    ProfileImagePath: 'string',
    HasCoupleImages: 'boolean',
    Partner1: partner,
    Partner2: partner,
    CoupleImages: [{ Id: 'string', FilePath: 'string' }],
  },
  GetCoupleImages: ['string'],
  GetChatMessages: [{ Message: 'string', MessageByMe: 'boolean', DateTimeIns: 'string' }],
  GetAllNotification: [{ Message: 'string', DateTimeIns: 'string' }],
  SaveTogetherChanges: 'string',
} as const satisfies Record<string, Shape>;

/** Where a value differs from its shape: the paths of fields missing or of another kind. */
export function mismatches(value: unknown, shape: Shape, at = 'Data'): string[] {
  if (typeof shape === 'string') {
    if (shape === 'unknown') return value === undefined ? [`${at} is missing`] : [];
    const kind = value === null ? 'null' : typeof value;
    return shape.split('|').includes(kind) ? [] : [`${at} is ${kind}, not ${shape}`];
  }
  if (Array.isArray(shape)) {
    if (!Array.isArray(value)) return [`${at} is not a list`];
    if (value.length === 0) return [`${at} is empty: nothing to check`];
    return value.flatMap((item, i) => mismatches(item, shape[0] as Shape, `${at}[${i}]`));
  }
  if (typeof value !== 'object' || value === null) return [`${at} is not an object`];
  return Object.entries(shape).flatMap(([field, inner]) =>
    mismatches((value as Record<string, unknown>)[field], inner as Shape, `${at}.${field}`),
  );
}
