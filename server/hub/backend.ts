import type { Caller } from '../domain/caller.ts';

export type Awaitable<T> = T | Promise<T>;

/** What the hub needs of the accounts and the conversation store. */
export interface HubBackend {
  /** The account of a bearer token, or null. */
  authenticate(token: string): Awaitable<Caller | null>;
  /** Whether the caller's token has not been revoked. */
  stillValid(caller: Caller): Awaitable<boolean>;
  /** Whether the caller's token has run out. */
  expired(caller: Caller): boolean;
  /** Counts the revocations on an account, so that a token is looked up again only after one. */
  generation(userId: string): number;
  onRevoke(listener: (userId: string) => void): void;
  /** Stores a message for the history; throws a Refusal when it may not be sent. */
  storeMessage(caller: Caller, toCoupleId: string, message: string): Awaitable<{ sentAt: string }>;
}
