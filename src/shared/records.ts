import type { KeyValueStore } from '../platform/store';
import type {
  ChatLineFields,
  CoupleCardFields,
  CoupleInfoFields,
  CoupleProfileFields,
  GalleryPictureFields,
  MatchedCoupleFields,
  NotificationFields,
  OwnGalleryPictureFields,
  OwnPartnerFields,
  PartnerFields,
  TokenReplyFields,
} from './contract';

/**
 * The token endpoint's reply, kept whole under "currentUser". The fields are the contract's;
 * the ones the app never reads stay optional, since a record kept by an earlier build may lack them.
 */
export type SessionRecord = Pick<
  TokenReplyFields,
  'access_token' | 'userName' | 'userId' | 'coupleId' | 'userProfileImage' | 'partner12Name'
> &
  Partial<Pick<TokenReplyFields, 'token_type' | 'expires_in'>> & { [field: string]: unknown };

/** The envelope of every REST reply but the token endpoint's. */
export interface ApiResult<T = unknown> {
  isValid: boolean;
  data: { Data: T; ErrorException?: unknown; [field: string]: unknown } | null;
}

/** A partner as any couple reply carries it; `Id` only in the couple's own data. */
export type PartnerRecord = PartnerFields & Partial<Pick<OwnPartnerFields, 'Id'>>;

/** A gallery picture, with whatever else the server put in it (sent back unchanged). */
export type CoupleImage = GalleryPictureFields & Partial<OwnGalleryPictureFields> & { [field: string]: unknown };

/**
 * A couple as any of the couple replies carries it: the fields every reply has, and those of
 * the others as optional, each typed as its reply types it.
 */
export interface CoupleRecord {
  Id: CoupleCardFields['Id'];
  Description?: CoupleCardFields['Description'];
  ProfileImagePath: CoupleCardFields['ProfileImagePath'];
  HasCoupleImages?: CoupleCardFields['HasCoupleImages'];
  Partner1: PartnerRecord;
  Partner2: PartnerRecord;
  Partner1AndPartner2Names?: MatchedCoupleFields['Partner1AndPartner2Names'];
  MatchedRecommendationId?: MatchedCoupleFields['MatchedRecommendationId'];
  CoupleImages?: CoupleImage[];
  SearchMiles?: CoupleInfoFields['SearchMiles'];
  SearchAgeFrom?: CoupleInfoFields['SearchAgeFrom'];
  SearchAgeTo?: CoupleInfoFields['SearchAgeTo'];
}

/** A line of a conversation; the app's own lines, before the server's copy comes, are timed by a Date. */
export type ChatMessage = Omit<ChatLineFields, 'DateTimeIns'> & { DateTimeIns: ChatLineFields['DateTimeIns'] | Date };

export type NotificationRecord = NotificationFields;

// Each reply whose records the app reads as one of the types above fits it: a field renamed or
// retyped in the contract fails here.
type Fits<Reply extends Read, Read> = Reply;
export type RecordsFitReplies = [
  Fits<CoupleCardFields, CoupleRecord>,
  Fits<MatchedCoupleFields, CoupleRecord>,
  Fits<CoupleProfileFields, CoupleRecord>,
  Fits<CoupleInfoFields, CoupleRecord>,
  Fits<OwnGalleryPictureFields, CoupleImage>,
  Fits<ChatLineFields, ChatMessage>,
  Fits<NotificationFields, NotificationRecord>,
  Fits<TokenReplyFields, SessionRecord>,
];

export const SESSION_KEY = 'currentUser';
export const PUSH_ID_KEY = 'onesignal-userId';

/** True for a reply whose `isValid` is true; anything else counts as not valid. */
export function isValid<T = unknown>(reply: unknown): reply is ApiResult<T> & { data: { Data: T } } {
  return typeof reply === 'object' && reply !== null && (reply as { isValid?: unknown }).isValid === true;
}

/** The result of a valid reply, or undefined. */
export function resultOf<T>(reply: unknown): T | undefined {
  return isValid<T>(reply) ? reply.data?.Data : undefined;
}

/** The stored session record, parsed anew; a text that is not a JSON object counts as none. */
export function readSession(store: KeyValueStore): SessionRecord | null {
  const text = store.getItem(SESSION_KEY);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SessionRecord) : null;
  } catch {
    return null;
  }
}

/** Reads the record, changes one field and writes the whole record back. */
export function updateSessionField(store: KeyValueStore, field: string, value: unknown): void {
  const record = readSession(store);
  if (!record) return;
  record[field] = value;
  store.setItem(SESSION_KEY, JSON.stringify(record));
}

/** The server's own text in a reply (`data.Message`): a refusal's reason, or a notice beside a result. */
export function replyMessage(reply: unknown): string | undefined {
  const data = typeof reply === 'object' && reply !== null ? (reply as { data?: unknown }).data : undefined;
  const message = typeof data === 'object' && data !== null ? (data as { Message?: unknown }).Message : undefined;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
