import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Limits } from '../config.ts';
import { nowIso } from '../dates.ts';
import { snapToGrid } from '../grid.ts';
import { DEFAULT_AVATAR, PictureStore } from '../pictures.ts';
import {
  Busy,
  decoyHash,
  FailureLimiter,
  hashPassword,
  keyedHash,
  newToken,
  RateLimiter,
  sameText,
  tokenHash,
  verifyPassword,
  WorkQueue,
} from '../security.ts';
import type { AccountRepository, PartnerFields, UserRow } from '../storage/repositories.ts';
import { type Body, coordinate, emailAddress, ModelStateError, password, text } from '../validate.ts';
import { type Caller, Refusal, TOO_MANY } from './caller.ts';
import type { Clock } from './clock.ts';
import { bothNames, imageAddress, type Profiles, partnerFields, searchFields } from './profile.ts';

/** Wrong tries after which a reset code is void. */
export const RESET_CODE_TRIES = 5;

export interface AccountOptions {
  scryptCost: number;
  tokenLifetimeMs: number;
  outboxDir: string;
  /** The key of the reset codes' hashes. */
  resetKey: Buffer;
}

const taken = (email: string) => new Refusal('taken', `Email '${email}' is already taken.`);

/** Registration, sign-in and tokens, password changes and reset codes. */
export class Accounts {
  private readonly decoy: Promise<string>;
  /** Password hashes, a few at a time (each scrypt takes about 128 MB). */
  private readonly hashes: WorkQueue;
  private readonly resetMails: RateLimiter;
  private readonly passwordChecks: FailureLimiter;
  private readonly revokeListeners: Array<(userId: string) => void> = [];
  private readonly generations = new Map<string, number>();

  constructor(
    private readonly users: AccountRepository,
    private readonly profiles: Profiles,
    private readonly clock: Clock,
    limits: Limits,
    private readonly options: AccountOptions,
  ) {
    this.hashes = new WorkQueue(limits.hashConcurrency, limits.hashQueue, limits.hashPerAddress);
    const ms = () => clock.ms();
    this.resetMails = new RateLimiter(limits.resetCodesPerHour, limits.resetCodesPerHour / 3600, ms);
    this.passwordChecks = new FailureLimiter(5, 15 * 60_000, ms);
    this.decoy = decoyHash(options.scryptCost);
  }

  /** Called with the account whenever some of its tokens stop being valid. */
  onRevoke(listener: (userId: string) => void): void {
    this.revokeListeners.push(listener);
  }

  private revoked(userId: string): void {
    this.generations.set(userId, this.generation(userId) + 1);
    for (const listener of this.revokeListeners) listener(userId);
  }

  /** Grows whenever some tokens of the account are revoked: until it changes, a checked token stays valid. */
  generation(userId: string): number {
    return this.generations.get(userId) ?? 0;
  }

  /** Whether the caller's token has run out by the service's clock. */
  expired(caller: Caller): boolean {
    return (caller.expiresAt ?? 0) <= this.clock.ms();
  }

  /** A password hash at the configured cost, waiting its turn in the hash queue. */
  hashPassword(pass: string, from = ''): Promise<string> {
    return this.hashes.run(from, () => hashPassword(pass, this.options.scryptCost));
  }

  private verify(pass: string, stored: string, from: string, preferred = false): Promise<boolean> {
    return this.hashes.run(from, () => verifyPassword(pass, stored), preferred);
  }

  async register(body: Body, from = ''): Promise<void> {
    const email = emailAddress(body, 'Email');
    const pass = password(body, 'Password');
    const confirm = text(body, 'ConfirmPassword', { required: true, max: 100, trim: false });
    if (confirm !== pass)
      throw new ModelStateError('ConfirmPassword', 'The password and confirmation password do not match.');
    const picture = text(body, 'ProfileImgPath', { max: 16_000_000, nullable: true }) ?? DEFAULT_AVATAR;
    const today = this.clock.today();
    const partners: [PartnerFields, PartnerFields] = [partnerFields(body, 1, today), partnerFields(body, 2, today)];
    const { miles, ageFrom, ageTo } = searchFields(body);
    const longitude = coordinate(body, 'Longitude', 180, false);
    const latitude = coordinate(body, 'Latitude', 90, false);
    const pushId = text(body, 'OnesignalUserId', { max: 200, nullable: true }) ?? null;
    if (picture !== DEFAULT_AVATAR && !PictureStore.isDataUrl(picture)) {
      throw new ModelStateError('ProfileImgPath', 'The profile picture must be a picture.');
    }
    // hashed before the address is looked up, so that a taken address answers no faster
    const hash = await this.hashPassword(pass, from);
    if (await this.users.userByEmail(email)) throw taken(email);
    const image = picture === DEFAULT_AVATAR ? null : await this.profiles.storePicture(picture, 'ProfileImgPath');
    const created = nowIso(this.clock.now());
    let registered = false;
    try {
      registered = await this.users.register(
        {
          id: crypto.randomUUID(),
          description: null,
          image,
          miles,
          ageFrom,
          ageTo,
          position: longitude !== undefined && latitude !== undefined ? snapToGrid(latitude, longitude) : null,
          partners,
          created,
        },
        { email, passwordHash: hash, pushId, created },
      );
    } finally {
      if (!registered && image) await this.profiles.pictures.remove(image);
    }
    if (!registered) throw taken(email);
  }

  /** Checks the credentials; null for any bad credential (with the same work either way). */
  /** `trusted`: the request comes from an address without failures, and goes ahead of the others. */
  async checkCredentials(email: string, pass: string, from = '', trusted = false): Promise<UserRow | null> {
    const user = await this.users.userByEmail(email);
    const ok = await this.verify(pass, user?.password_hash ?? (await this.decoy), from, trusted);
    if (!user || !ok) return null;
    // hashes made at another cost (older data, demo accounts) are brought to the current one
    if (user.password_hash.split('$')[1] !== String(this.options.scryptCost)) {
      try {
        await this.users.setPasswordHash(user.id, await this.hashPassword(pass, from));
      } catch (error) {
        // a busy server upgrades the hash at a later sign-in
        if (!(error instanceof Busy)) throw error;
      }
    }
    return user;
  }

  async issueToken(user: UserRow, pushId: string | null | undefined, base: string) {
    const token = newToken();
    const issued = this.clock.now();
    const expires = new Date(issued.getTime() + this.options.tokenLifetimeMs);
    await this.users.issueToken(
      { hash: tokenHash(token), userId: user.id, issuedAt: issued.getTime(), expiresAt: expires.getTime() },
      pushId ?? null,
    );
    const { couple, partners } = await this.profiles.requireCouple(user.couple_id);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: Math.floor(this.options.tokenLifetimeMs / 1000),
      userName: user.email,
      userId: user.id,
      coupleId: user.couple_id,
      userProfileImage: imageAddress(couple.profile_image, base),
      partner12Name: bothNames(partners),
      '.issued': issued.toUTCString(),
      '.expires': expires.toUTCString(),
    };
  }

  /** The account a bearer token stands for, or null when it is unknown or expired. */
  async authenticate(token: string): Promise<Caller | null> {
    if (!token || token.length > 200) return null;
    const hash = tokenHash(token);
    const owner = await this.users.tokenOwner(hash, this.clock.ms());
    return owner
      ? {
          userId: owner.userId,
          coupleId: owner.coupleId,
          userName: owner.email,
          tokenHash: hash,
          expiresAt: owner.expiresAt,
        }
      : null;
  }

  /** Whether the token a caller was authenticated with is still valid (not revoked, not expired). */
  async stillValid(caller: Caller): Promise<boolean> {
    if (!caller.tokenHash) return false;
    return this.users.tokenValid(caller.tokenHash, caller.userId, this.clock.ms());
  }

  async changePassword(caller: Caller, body: Body, from = ''): Promise<boolean> {
    // a missing old password is a wrong one
    const old = text(body, 'OldPassword', { max: 100, trim: false }) ?? '';
    const next = password(body, 'NewPassword');
    if (text(body, 'ConfirmPassword', { max: 100, trim: false }) !== next) {
      throw new ModelStateError('ConfirmPassword', 'The new password and confirmation password do not match.');
    }
    if (this.passwordChecks.blocked(caller.userId)) throw new Refusal(TOO_MANY);
    const user = await this.users.userById(caller.userId);
    if (!user || !(await this.verify(old, user.password_hash, from))) {
      this.passwordChecks.fail(caller.userId);
      return false;
    }
    this.passwordChecks.clear(caller.userId);
    const hash = await this.hashPassword(next, from);
    // every other session of the account ends with the old password
    await this.users.changePassword(caller.userId, hash, caller.tokenHash ?? '');
    this.revoked(caller.userId);
    return true;
  }

  /** Sends a reset code to the outbox when the address has an account; tells nothing either way. */
  async forgotPassword(body: Body): Promise<void> {
    const email = emailAddress(body, 'Email');
    const user = await this.users.userByEmail(email);
    if (!user || !this.resetMails.take(user.id)) return;
    const code = crypto.randomInt(0, 100_000_000).toString().padStart(8, '0');
    // a new code replaces (and so voids) the one before
    await this.users.saveResetCode(user.id, this.resetCodeHash(user.id, code), this.clock.ms() + 3600_000);
    const outbox = this.options.outboxDir;
    fs.mkdirSync(outbox, { recursive: true, mode: 0o700 });
    const file = path.join(outbox, `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.eml`);
    fs.writeFileSync(
      file,
      [
        'From: Pairvale <no-reply@pairvale.test>',
        `To: ${user.email}`,
        'Subject: Your Pairvale password reset code',
        '',
        `Your code is ${code}. It is valid for one hour.`,
        '',
      ].join('\r\n'),
      { mode: 0o600 },
    );
  }

  private resetCodeHash(userId: string, code: string): string {
    return keyedHash(this.options.resetKey, `${userId}:${code}`);
  }

  async resetPassword(body: Body, from = ''): Promise<boolean> {
    const email = emailAddress(body, 'Email');
    const pass = password(body, 'Password');
    if (text(body, 'ConfirmPassword', { max: 100, trim: false }) !== pass) {
      throw new ModelStateError('ConfirmPassword', 'The password and confirmation password do not match.');
    }
    const code = text(body, 'Code', { required: true, max: 20 });
    const user = await this.users.userByEmail(email);
    const row = user ? await this.users.resetCode(user.id) : undefined;
    if (!user || !row || row.expires_at < this.clock.ms() || row.tries >= RESET_CODE_TRIES) return false;
    if (!sameText(row.code_hash, this.resetCodeHash(user.id, code))) {
      // each wrong guess counts; the last allowed one voids the code
      await this.users.failResetCode(user.id, RESET_CODE_TRIES);
      return false;
    }
    const hash = await this.hashPassword(pass, from);
    // the code is used once: of two requests racing with it, one wins
    const done = await this.users.resetPassword(user.id, row.code_hash, hash);
    if (done) this.revoked(user.id);
    return done;
  }
}
