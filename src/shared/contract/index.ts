/**
 * The REST contract, written once: for each operation its path, its request body and the `Data`
 * of its valid reply, as TypeBox schemas from which both the types and the JSON schemas come.
 * The server hands the reply schemas to Fastify, whose serializer writes each reply in the
 * order of its schema and fails a reply that lacks a required field; the app takes its record
 * types from the same definitions, so a field renamed on one side fails the build.
 *
 * Field order is the wire's: a serializer writes properties in schema order and drops any the
 * schema does not name, so each object lists every field the server sends, in its order.
 * The app imports its types alone (its bundle carries no schema) and its paths from `paths.ts`.
 */
import { type Static, type TSchema, Type } from 'typebox';
import { PATHS } from './paths.js';

export { PATHS, TOKEN_PATH } from './paths.js';

/** A text that may be null, as one type list, which the serializer checks without trying branches. */
const TextOrNull = Type.Unsafe<string | null>({ type: ['string', 'null'] });

/** An object that may be null (a reply that carries a record or nothing). */
function OrNull<T extends TSchema>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: ['object', 'null'] });
}

// ---- records -------------------------------------------------------------------------------

/** One partner as a card, a match or a profile shows it. */
export const Partner = Type.Object({ Firstname: Type.String(), Lastname: Type.String(), Birthday: Type.String() });

/** A partner of the couple's own data, with the id a partner save names. */
export const OwnPartner = Type.Object({
  Id: Type.String(),
  Firstname: Type.String(),
  Lastname: Type.String(),
  Birthday: Type.String(),
});

/** One gallery picture of another couple: its path under the server's base address. */
export const GalleryPicture = Type.Object({ Id: Type.String(), FilePath: Type.String() });

/** One gallery picture of the couple's own data: its complete address, and what the server keeps of it. */
export const OwnGalleryPicture = Type.Object({
  Id: Type.String(),
  FilePath: Type.String(),
  CoupleId: Type.String(),
  DateTimeIns: Type.String(),
});

/** One card of the deck. */
export const CoupleCard = Type.Object({
  Id: Type.String(),
  Description: TextOrNull,
  ProfileImagePath: Type.String(),
  HasCoupleImages: Type.Boolean(),
  Partner1: Partner,
  Partner2: Partner,
});

/** The couple an answer matched with: what the match alert shows. */
export const NewMatch = Type.Object({
  Id: Type.String(),
  ProfileImagePath: Type.String(),
  Partner1: Type.Object({ Firstname: Type.String() }),
  Partner2: Type.Object({ Firstname: Type.String() }),
});

/** One entry of the matches list. */
export const MatchedCouple = Type.Object({
  Id: Type.String(),
  ProfileImagePath: Type.String(),
  Partner1AndPartner2Names: Type.String(),
  MatchedRecommendationId: Type.String(),
  Partner1: Partner,
  Partner2: Partner,
});

/** Another couple's profile. */
export const CoupleProfile = Type.Object({
  Id: Type.String(),
  Description: TextOrNull,
  ProfileImagePath: Type.String(),
  HasCoupleImages: Type.Boolean(),
  Partner1: Partner,
  Partner2: Partner,
  CoupleImages: Type.Array(GalleryPicture),
});

/** The signed-in couple's own data, for its edit page. */
export const CoupleInfo = Type.Object({
  Id: Type.String(),
  Description: TextOrNull,
  ProfileImagePath: Type.String(),
  HasCoupleImages: Type.Boolean(),
  SearchMiles: Type.Integer(),
  SearchAgeFrom: Type.Integer(),
  SearchAgeTo: Type.Integer(),
  Partner1: OwnPartner,
  Partner2: OwnPartner,
  CoupleImages: Type.Array(OwnGalleryPicture),
});

/** One line of a conversation. */
export const ChatLine = Type.Object({
  Message: Type.String(),
  MessageByMe: Type.Boolean(),
  DateTimeIns: Type.String(),
});

/** One notification. */
export const Notification = Type.Object({ Message: Type.String(), DateTimeIns: Type.String() });

/** The token endpoint's reply (not in the envelope), which the app keeps whole as its session. */
export const TokenReply = Type.Object({
  access_token: Type.String(),
  token_type: Type.String(),
  expires_in: Type.Integer(),
  userName: Type.String(),
  userId: Type.String(),
  coupleId: Type.String(),
  userProfileImage: Type.String(),
  partner12Name: Type.String(),
  '.issued': Type.String(),
  '.expires': Type.String(),
});

export type PartnerFields = Static<typeof Partner>;
export type OwnPartnerFields = Static<typeof OwnPartner>;
export type GalleryPictureFields = Static<typeof GalleryPicture>;
export type OwnGalleryPictureFields = Static<typeof OwnGalleryPicture>;
export type CoupleCardFields = Static<typeof CoupleCard>;
export type NewMatchFields = Static<typeof NewMatch>;
export type MatchedCoupleFields = Static<typeof MatchedCouple>;
export type CoupleProfileFields = Static<typeof CoupleProfile>;
export type CoupleInfoFields = Static<typeof CoupleInfo>;
export type ChatLineFields = Static<typeof ChatLine>;
export type NotificationFields = Static<typeof Notification>;
export type TokenReplyFields = Static<typeof TokenReply>;

// ---- request bodies ------------------------------------------------------------------------
// What the app sends, in its order. The server checks these by hand (its refusals name the
// field in a ModelState), so the schemas are the types of those checks, never a validator of
// Fastify's, whose failures would read otherwise. Pass-through values (ids the server gave)
// are typed as the server sends them.

// a gallery entry goes back with every field it came with
const Picture = Type.Object({ Id: Type.String(), FilePath: Type.String() });

export const RegisterBody = Type.Object({
  Email: Type.Optional(Type.String()),
  Password: Type.Optional(Type.String()),
  ConfirmPassword: Type.Optional(Type.String()),
  ProfileImgPath: Type.Optional(Type.String()),
  FirstName1: Type.Optional(Type.String()),
  LastName1: Type.Optional(Type.String()),
  Birthday1: Type.Optional(Type.String()),
  FirstName2: Type.Optional(Type.String()),
  LastName2: Type.Optional(Type.String()),
  Birthday2: Type.Optional(Type.String()),
  MilesRadius: Type.Optional(Type.Integer()),
  AgeFrom: Type.Optional(Type.Integer()),
  AgeTo: Type.Optional(Type.Integer()),
  Longitude: Type.Optional(Type.Number()),
  Latitude: Type.Optional(Type.Number()),
  OnesignalUserId: Type.Optional(TextOrNull),
});
export const ForgotPasswordBody = Type.Object({ Email: Type.Optional(Type.String()) });
export const ResetPasswordBody = Type.Object({
  Email: Type.Optional(Type.String()),
  Password: Type.Optional(Type.String()),
  ConfirmPassword: Type.Optional(Type.String()),
  Code: Type.Optional(Type.String()),
});
export const ChangePasswordBody = Type.Object({
  OldPassword: Type.Optional(Type.String()),
  NewPassword: Type.Optional(Type.String()),
  ConfirmPassword: Type.Optional(Type.String()),
});
export const TogetherBody = Type.Object({
  Email: Type.Optional(Type.String()),
  ProfileImgPath: Type.Optional(Type.String()),
  MilesRadius: Type.Optional(Type.Integer()),
  AgeFrom: Type.Optional(Type.Integer()),
  AgeTo: Type.Optional(Type.Integer()),
  Description: Type.Optional(TextOrNull),
  ListCoupleImages: Type.Optional(Type.Array(Picture)),
});
export const PartnerBody = Type.Object({
  Partner1Id: Type.Optional(Type.String()),
  FirstName1: Type.Optional(Type.String()),
  LastName1: Type.Optional(Type.String()),
  Birthday1: Type.Optional(Type.String()),
  Partner2Id: Type.Optional(Type.String()),
  FirstName2: Type.Optional(Type.String()),
  LastName2: Type.Optional(Type.String()),
  Birthday2: Type.Optional(Type.String()),
});
export const PositionBody = Type.Object({ Longitude: Type.Number(), Latitude: Type.Number() });
export const AnswerBody = Type.Object({ RecommendationStatus: Type.Integer(), CoupleId: Type.String() });
export const MatchIdBody = Type.Object({ Id: Type.String() });
export const CoupleIdBody = Type.Object({ CoupleId: Type.String() });
/** An operation that takes no arguments sends no body at all. */
export const NoBody = Type.Null();

// ---- operations ----------------------------------------------------------------------------

interface OperationShape {
  readonly path: string;
  readonly body: TSchema;
  readonly data: TSchema;
}

const op = <B extends TSchema, D extends TSchema>(path: string, body: B, data: D) => ({ path, body, data }) as const;

/** Every operation of the envelope, by name: `POST <api><path>`. */
export const OPERATIONS = {
  Register: op(PATHS.Register, RegisterBody, Type.Null()),
  ForgotPassword: op(PATHS.ForgotPassword, ForgotPasswordBody, Type.Null()),
  ResetPassword: op(PATHS.ResetPassword, ResetPasswordBody, Type.Null()),
  ChangePassword: op(PATHS.ChangePassword, ChangePasswordBody, Type.Null()),
  GetCoupleInfo: op(PATHS.GetCoupleInfo, NoBody, CoupleInfo),
  /** `Data` is the profile picture's address after the save. */
  SaveTogetherChanges: op(PATHS.SaveTogetherChanges, TogetherBody, Type.String()),
  SavePartner1: op(PATHS.SavePartner1, PartnerBody, Type.Null()),
  SavePartner2: op(PATHS.SavePartner2, PartnerBody, Type.Null()),
  SaveLatitudeLongitude: op(PATHS.SaveLatitudeLongitude, PositionBody, Type.Null()),
  GetRecommendations: op(PATHS.GetRecommendations, NoBody, Type.Array(CoupleCard)),
  /** `Data` is the answered couple when the answer made a match, else null. */
  RecommendationSelection: op(PATHS.RecommendationSelection, AnswerBody, OrNull(NewMatch)),
  GetMatchedRecommendations: op(PATHS.GetMatchedRecommendations, NoBody, Type.Array(MatchedCouple)),
  RemoveMatchedRecommendation: op(PATHS.RemoveMatchedRecommendation, MatchIdBody, Type.Null()),
  GetChatMessages: op(PATHS.GetChatMessages, CoupleIdBody, Type.Array(ChatLine)),
  GetAllNotification: op(PATHS.GetAllNotification, NoBody, Type.Array(Notification)),
  /** `Data` is the gallery's paths under the server's base address. */
  GetCoupleImages: op(PATHS.GetCoupleImages, CoupleIdBody, Type.Array(Type.String())),
  GetCouple: op(PATHS.GetCouple, CoupleIdBody, CoupleProfile),
} as const satisfies Record<string, OperationShape>;

export type OperationName = keyof typeof OPERATIONS;
/** The request body of an operation. */
export type RequestOf<N extends OperationName> = Static<(typeof OPERATIONS)[N]['body']>;
/** The `Data` of an operation's valid reply. */
export type DataOf<N extends OperationName> = Static<(typeof OPERATIONS)[N]['data']>;

/**
 * The valid envelope of an operation: `isValid` true, and `data` with its `Data` and, on a save
 * that also tells the user something, `Message`. Refusals (`isValid` false) carry a body of
 * their own and are written apart.
 */
export function validEnvelope<D extends TSchema>(data: D) {
  return Type.Object({
    isValid: Type.Boolean(),
    data: Type.Object({ Data: data, Message: Type.Optional(Type.String()) }),
  });
}
