/**
 * What the domain needs from storage. Every method is asynchronous so that another database can
 * stand behind the same interfaces; a write that must be atomic is one method.
 */

export interface CoupleRow {
  id: string;
  description: string | null;
  profile_image: string | null;
  search_miles: number;
  search_age_from: number;
  search_age_to: number;
  latitude: number | null;
  longitude: number | null;
}

export interface PartnerRow {
  id: string;
  couple_id: string;
  position: number;
  firstname: string;
  lastname: string;
  birthday: string;
}

export type Partners = [PartnerRow, PartnerRow];

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  couple_id: string;
}

export interface ImageRow {
  id: string;
  file: string;
  created_at: string;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface PartnerFields {
  firstname: string;
  lastname: string;
  birthday: string;
}

export interface NewCouple {
  id: string;
  description: string | null;
  image: string | null;
  miles: number;
  ageFrom: number;
  ageTo: number;
  position: Position | null;
  partners: [PartnerFields, PartnerFields];
  created: string;
}

export interface NewUser {
  email: string;
  passwordHash: string;
  pushId: string | null;
  created: string;
}

export interface TokenOwner {
  userId: string;
  coupleId: string;
  email: string;
  expiresAt: number;
}

export interface ResetCodeRow {
  code_hash: string;
  expires_at: number;
  tries: number;
}

export interface AccountRepository {
  userByEmail(email: string): Promise<UserRow | undefined>;
  userById(userId: string): Promise<UserRow | undefined>;
  /** The couple and its account together; false when the address was taken meanwhile. */
  register(couple: NewCouple, user: NewUser): Promise<boolean>;
  setPasswordHash(userId: string, hash: string): Promise<void>;
  /**
   * Stores a token (dropping the expired ones, and the account's oldest beyond `keep`) and the
   * push id the sign-in came with; true when some of the account's live tokens were dropped.
   */
  issueToken(
    token: { hash: string; userId: string; issuedAt: number; expiresAt: number },
    pushId: string | null,
    keep: number,
  ): Promise<boolean>;
  tokenOwner(hash: string, now: number): Promise<TokenOwner | undefined>;
  tokenValid(hash: string, userId: string, now: number): Promise<boolean>;
  /** The new hash; every token of the account but the one kept, and its reset code, are void. */
  changePassword(userId: string, hash: string, keepToken: string): Promise<void>;
  /** Replaces the account's reset code (kept sealed, in `code_hash`). */
  saveResetCode(userId: string, codeHash: string, expiresAt: number): Promise<void>;
  resetCode(userId: string): Promise<ResetCodeRow | undefined>;
  /** Uses the code once: the new hash and no tokens, or false when another request used it first. */
  resetPassword(userId: string, codeHash: string, hash: string): Promise<boolean>;
}

export interface TogetherChanges {
  description: string | null;
  image: string | null;
  miles: number;
  ageFrom: number;
  ageTo: number;
  gallery: Array<{ id: string; file: string }>;
  created: string;
}

export interface CoupleRepository {
  couple(coupleId: string): Promise<CoupleRow | undefined>;
  partners(coupleId: string): Promise<Partners | undefined>;
  partnersOfMany(coupleIds: string[]): Promise<Map<string, Partners>>;
  images(coupleId: string): Promise<ImageRow[]>;
  hasImages(coupleId: string): Promise<boolean>;
  /** Couples with their partners, in one write (registration and demo data). */
  insertCouples(couples: NewCouple[]): Promise<void>;
  /** The profile and the gallery together. */
  saveTogether(coupleId: string, changes: TogetherChanges): Promise<void>;
  /** One partner's fields, and the couple's age span with them. */
  savePartner(coupleId: string, partnerId: string, fields: PartnerFields): Promise<void>;
  savePosition(coupleId: string, position: Position): Promise<void>;
}

export interface DeckQuery {
  me: string;
  /** The latest birthday the youngest partner may have. */
  youngestMax: string;
  /** The oldest partner's birthday must be later than this. */
  oldestMin: string;
  limit: number;
}

export interface CardRow {
  id: string;
  description: string | null;
  profile_image: string | null;
  f1: string;
  l1: string;
  b1: string;
  f2: string;
  l2: string;
  b2: string;
  has_images: number;
}

export interface Answer {
  coupleId: string;
  targetId: string;
  status: number;
  answeredAt: string;
  matchId: string;
}

/** A couple found by the nearest-first search, `d2` squared flat miles away. */
export interface Near {
  id: string;
  d2: number;
}

export interface MatchingRepository {
  /**
   * Eligible couples with a position within `ring` miles of the point, nearest first, with
   * their squared flat distances.
   */
  nearest(query: DeckQuery & Position & { ring: number }): Promise<Near[]>;
  /** Eligible couples in order of sign-up; only those without a position when `unplaced`. */
  inOrder(query: DeckQuery & { unplaced: boolean }): Promise<string[]>;
  /** How many of the couples a deck has served to `me` that it has not answered yet. */
  servedCount(me: string, ids: string[]): Promise<number>;
  /** Serves the couples to `me`: it may read and answer them until it has answered them. */
  serve(me: string, ids: string[]): Promise<void>;
  /** The deck's records for the couples, in their order. */
  cards(ids: string[]): Promise<CardRow[]>;
  /**
   * Records an answer; a yes that meets a yes makes a match and a notification for each side
   * (`note` words it from the other side's names). True when it made a match. The answered
   * couple is no longer served: the answer itself keeps it readable.
   */
  answer(answer: Answer, note: (names: string) => string): Promise<boolean>;
  matchesOf(coupleId: string): Promise<Array<{ match_id: string; other: string }>>;
  removeMatch(matchId: string, coupleId: string): Promise<boolean>;
  matchBetween(a: string, b: string): Promise<string | null>;
  answered(coupleId: string, targetId: string): Promise<boolean>;
  served(coupleId: string, targetId: string): Promise<boolean>;
}

export interface MessageRow {
  from_couple: string;
  message: string;
  sent_at: string;
}

export interface ConversationRepository {
  messages(me: string, other: string): Promise<MessageRow[]>;
  /** Stores a message if the two couples are matched, in the same statement; false when they are not. */
  storeMessage(m: { from: string; to: string; userId: string; message: string; sentAt: string }): Promise<boolean>;
  notifications(coupleId: string, limit: number): Promise<Array<{ message: string; created_at: string }>>;
}

export interface Storage {
  accounts: AccountRepository;
  couples: CoupleRepository;
  matching: MatchingRepository;
  conversation: ConversationRepository;
}
