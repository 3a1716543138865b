import type { KeyValueStore } from '../platform/store';

/** The token endpoint's reply, kept whole under "currentUser". */
export interface SessionRecord {
  access_token: string;
  token_type?: string;
  expires_in?: number;
  userName: string;
  userId: string;
  coupleId: string;
  userProfileImage: string;
  partner12Name: string;
  [field: string]: unknown;
}

/** The envelope of every REST reply but the token endpoint's. */
export interface ApiResult<T = unknown> {
  isValid: boolean;
  data: { Data: T; ErrorException?: unknown; [field: string]: unknown } | null;
}

export interface PartnerRecord {
  Id?: unknown;
  Firstname: string;
  Lastname: string;
  Birthday: string;
}

export interface CoupleImage {
  Id: string;
  FilePath: string;
  [field: string]: unknown;
}

export interface CoupleRecord {
  Id: string;
  Description?: string | null;
  ProfileImagePath: string;
  HasCoupleImages?: boolean;
  Partner1: PartnerRecord;
  Partner2: PartnerRecord;
  Partner1AndPartner2Names?: string;
  MatchedRecommendationId?: unknown;
  CoupleImages?: CoupleImage[];
  SearchMiles?: number;
  SearchAgeFrom?: number;
  SearchAgeTo?: number;
}

export interface ChatMessage {
  Message: string;
  MessageByMe: boolean;
  DateTimeIns: string | Date;
}

export interface NotificationRecord {
  Message: string;
  DateTimeIns: string;
}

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
