import crypto from 'node:crypto';
import { DEFAULT_LIMITS, type Limits } from '../config.ts';
import { type Counters, memoryCounters } from '../counters.ts';
import type { PictureStore } from '../pictures.ts';
import type { Storage } from '../storage/repositories.ts';
import { Accounts } from './accounts.ts';
import type { Caller } from './caller.ts';
import { Clock } from './clock.ts';
import { Conversation } from './conversation.ts';
import { Matching } from './matching.ts';
import { Profiles } from './profile.ts';
import { SignInGuard } from './sign-in.ts';
import { Visibility } from './visibility.ts';

export interface ServiceOptions {
  scryptCost: number;
  tokenLifetimeMs: number;
  outboxDir: string;
  now?: () => Date;
  limits?: Limits;
  /** The key that seals reset codes; a fresh one each start when none is given. */
  resetKey?: Buffer;
  /** The key that signs device cookies; a fresh one each start when none is given. */
  deviceKey?: Buffer;
  /** Where limits count (Redis for several servers); this process's memory when none is given. */
  counters?: Counters;
}

/** The service's rules by area, over one storage, shared by the REST routes and the hub. */
export class Pairvale {
  readonly limits: Limits;
  readonly clock: Clock;
  readonly visibility: Visibility;
  readonly profiles: Profiles;
  readonly accounts: Accounts;
  readonly signIn: SignInGuard;
  readonly matching: Matching;
  readonly conversation: Conversation;

  constructor(
    readonly storage: Storage,
    readonly pictures: PictureStore,
    options: ServiceOptions,
  ) {
    this.limits = options.limits ?? DEFAULT_LIMITS;
    const clock = new Clock(options.now);
    this.clock = clock;
    this.visibility = new Visibility(storage.couples, storage.matching);
    this.profiles = new Profiles(storage.couples, pictures, this.visibility, clock, this.limits);
    const counters = options.counters ?? memoryCounters(this.limits.limiterEntries, () => clock.ms());
    this.accounts = new Accounts(storage.accounts, this.profiles, clock, this.limits, {
      scryptCost: options.scryptCost,
      tokenLifetimeMs: options.tokenLifetimeMs,
      outboxDir: options.outboxDir,
      resetKey: options.resetKey ?? crypto.randomBytes(32),
      counters,
    });
    this.signIn = new SignInGuard(counters, this.limits, options.deviceKey ?? crypto.randomBytes(32), () => clock.ms());
    this.matching = new Matching(storage.matching, storage.couples, this.profiles, this.visibility, clock);
    this.conversation = new Conversation(storage.conversation, this.matching, clock);
  }

  /** What the hub needs of the service, and nothing more. */
  hubBackend() {
    // The arrow functions call each method on its own object, so the hub can pass them around
    // without losing `this`.
    const { accounts, conversation } = this;
    return {
      authenticate: (token: string) => accounts.authenticate(token),
      stillValid: (caller: Caller) => accounts.stillValid(caller),
      expired: (caller: Caller) => accounts.expired(caller),
      generation: (userId: string) => accounts.generation(userId),
      onRevoke: (listener: (userId: string) => void) => accounts.onRevoke(listener),
      storeMessage: (caller: Caller, toCoupleId: string, message: string) =>
        conversation.storeMessage(caller, toCoupleId, message),
    };
  }
}
