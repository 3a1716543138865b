import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RequestOf } from '../../src/shared/contract/index.ts';
import type { Limits } from '../config.ts';
import type { Budget, Cooldown, Counters } from '../counters.ts';
import { nowIso } from '../dates.ts';
import { FairQueue, type Payer } from '../fair-queue.ts';
import { snapToGrid } from '../grid.ts';
import { DEFAULT_AVATAR, PictureStore } from '../pictures.ts';
import { Busy, decoyHash, hashPassword, newToken, sameText, tokenHash, verifyPassword } from '../security.ts';
import type { AccountRepository, PartnerFields, UserRow } from '../storage/repositories.ts';
import { type Body, coordinate, emailAddress, ModelStateError, password, text } from '../validate.ts';
import { type Caller, Refusal, TOO_MANY } from './caller.ts';
import type { Clock } from './clock.ts';
import { bothNames, imageAddress, type Profiles, partnerFields, searchFields } from './profile.ts';

/** How long a reset code is valid. */
const RESET_CODE_MS = 3600_000;

export interface AccountOptions {
  scryptCost: number;
  tokenLifetimeMs: number;
  outboxDir: string;
  /** The key that seals the reset codes kept in the database. */
  resetKey: Buffer;
  /** Where reset mails and tries are counted. */
  counters: Counters;
}

const taken = (email: string) => new Refusal('taken', `Email '${email}' is already taken.`);

/** Registration, sign-in and tokens, password changes and reset codes. */
export class Accounts {
  private readonly decoy: Promise<string>;
  /** Password hashes, a few at a time (each scrypt takes about 128 MB), shared fairly. */
  private readonly hashes: FairQueue;
  private readonly resetMails: Cooldown;
  private readonly resetTries: Budget;
  private readonly passwordChecks: Budget;
  private readonly revokeListeners: Array<(userId: string) => void> = [];
  private readonly generations = new Map<string, number>();

  constructor(
    private readonly users: AccountRepository,
    private readonly profiles: Profiles,
    private readonly clock: Clock,
    private readonly limits: Limits,
    private readonly options: AccountOptions,
  ) {
    const ms = () => clock.ms();
    this.hashes = new FairQueue({
      concurrency: limits.hashConcurrency,
      maxWaiting: limits.hashQueue,
      perAddress: limits.hashPerAddress,
      perAccount: limits.hashPerAccount,
      capacity: limits.limiterEntries,
      now: ms,
    });
    const { counters } = options;
    this.resetMails = counters.cooldown('reset-mail', limits.resetMailCooldownSeconds * 1000);
    this.resetTries = counters.budget('reset-try', limits.resetTries, 15 * 60_000);
    // wrong old passwords on the password change, counted with every server's
    this.passwordChecks = counters.budget('password-check', 5, 15 * 60_000);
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

  /** A password hash at the configured cost, waiting its turn in the hash queue (as the address and account). */
  hashPassword(pass: string, from = '', account?: string): Promise<string> {
    return this.hashes.run(payer(from, account), () => hashPassword(pass, this.options.scryptCost));
  }

  private verify(pass: string, stored: string, from: string, account?: string): Promise<boolean> {
    return this.hashes.run(payer(from, account), () => verifyPassword(pass, stored));
  }

  async register(body: Body<RequestOf<'Register'>>, from = ''): Promise<void> {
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
    const hash = await this.hashPassword(pass, from, email);
    if (await this.users.userByEmail(email)) throw taken(email);
    const image =
      picture === DEFAULT_AVATAR
        ? null
        : await this.profiles.storePicture(picture, 'ProfileImgPath', payer(from, email));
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

  /**
   * Checks the credentials; null for any bad credential (with the same work either way). A known
   * device waits in the hash queue as itself, not as the account, so that guesses at the account
   * from elsewhere cannot take the account's share of the queue from its owner.
   */
  async checkCredentials(
    email: string,
    pass: string,
    from = '',
    device: string | null = null,
  ): Promise<UserRow | null> {
    const user = await this.users.userByEmail(email);
    const payerAccount = device ? `device ${device}` : email;
    const ok = await this.verify(pass, user?.password_hash ?? (await this.decoy), from, payerAccount);
    if (!user || !ok) return null;
    // hashes made at another cost (older data, demo accounts) are brought to the current one
    if (user.password_hash.split('$')[1] !== String(this.options.scryptCost)) {
      try {
        const upgraded = await this.hashPassword(pass, from, email);
        await this.users.setPasswordHash(user.id, upgraded);
        return { ...user, password_hash: upgraded };
      } catch (error) {
        // a busy server upgrades the hash at a later sign-in
        if (!(error instanceof Busy)) throw error;
      }
    }
    return user;
  }

  /** What device cookies of the account are bound to: its password as stored, so that a new password ends them. */
  async passwordStamp(email: string): Promise<string | null> {
    return (await this.users.userByEmail(email))?.password_hash ?? null;
  }

  async issueToken(user: UserRow, pushId: string | null | undefined, base: string) {
    const token = newToken();
    const issued = this.clock.now();
    const expires = new Date(issued.getTime() + this.options.tokenLifetimeMs);
    const dropped = await this.users.issueToken(
      { hash: tokenHash(token), userId: user.id, issuedAt: issued.getTime(), expiresAt: expires.getTime() },
      pushId ?? null,
      this.limits.tokensPerAccount,
    );
    // the oldest sessions beyond the cap are over, their hub sockets included
    if (dropped) this.revoked(user.id);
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
    // Stryker disable next-line ConditionalExpression,LogicalOperator,EqualityOperator: an unknown token fails the lookup too; this spares the hash and the query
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

  async changePassword(caller: Caller, body: Body<RequestOf<'ChangePassword'>>, from = ''): Promise<boolean> {
    // a missing old password is a wrong one
    const old = text(body, 'OldPassword', { max: 100, trim: false }) ?? '';
    const next = password(body, 'NewPassword');
    if (text(body, 'ConfirmPassword', { max: 100, trim: false }) !== next) {
      throw new ModelStateError('ConfirmPassword', 'The new password and confirmation password do not match.');
    }
    if ((await this.passwordChecks.take(caller.userId)) > 0) throw new Refusal(TOO_MANY);
    const user = await this.users.userById(caller.userId);
    if (!user || !(await this.verify(old, user.password_hash, from))) return false;
    // the owner has shown who it is: the guesses before are forgiven
    await this.passwordChecks.clear(caller.userId);
    const hash = await this.hashPassword(next, from);
    // every other session of the account ends with the old password
    await this.users.changePassword(caller.userId, hash, caller.tokenHash ?? '');
    this.revoked(caller.userId);
    return true;
  }

  /**
   * Mails a reset code when the address has an account; tells nothing either way. While a code
   * is valid, a new request mails the same code again, so that nobody but its owner, by using it,
   * can make a code void before it runs out; mails to one account are a cool-down apart.
   */
  async forgotPassword(body: Body<RequestOf<'ForgotPassword'>>): Promise<void> {
    const email = emailAddress(body, 'Email');
    const user = await this.users.userByEmail(email);
    if (!user || !(await this.resetMails.take(user.id))) return;
    const now = this.clock.ms();
    const row = await this.users.resetCode(user.id);
    let code = row && row.expires_at > now ? this.openCode(user.id, row.code_hash) : null;
    let expires = row?.expires_at ?? 0;
    if (code === null) {
      code = crypto.randomInt(0, 100_000_000).toString().padStart(8, '0');
      expires = now + RESET_CODE_MS;
      await this.users.saveResetCode(user.id, this.sealCode(user.id, code), expires);
    }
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
        `Your code is ${code}. It is valid until ${new Date(expires).toUTCString()}.`,
        '',
      ].join('\r\n'),
      { mode: 0o600 },
    );
  }

  /** The code sealed with the reset key (bound to its account), as the database keeps it. */
  private sealCode(userId: string, code: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.sealKey(), iv).setAAD(Buffer.from(userId));
    const sealed = Buffer.concat([cipher.update(code, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return `sealed$${iv.toString('base64')}$${sealed.toString('base64')}`;
  }

  /** The code a sealed text holds, or null for anything this key did not seal for the account. */
  private openCode(userId: string, text: string): string | null {
    // anything else (another scheme, a missing part, another key or account) fails the tag check
    const [, iv = '', sealed = ''] = text.split('$');
    try {
      const bytes = Buffer.from(sealed, 'base64');
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.sealKey(), Buffer.from(iv, 'base64'));
      decipher.setAAD(Buffer.from(userId)).setAuthTag(bytes.subarray(-16));
      return Buffer.concat([decipher.update(bytes.subarray(0, -16)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  private sealKey(): Buffer {
    return crypto.createHmac('sha256', this.options.resetKey).update('reset-code-seal').digest();
  }

  /**
   * Resets the password with a valid code. Wrong codes do not void it: tries are counted per
   * address instead (a good one is given back), and beyond the budget wait, as do those for
   * addresses without an account.
   */
  async resetPassword(body: Body<RequestOf<'ResetPassword'>>, from = ''): Promise<boolean> {
    const email = emailAddress(body, 'Email');
    const pass = password(body, 'Password');
    if (text(body, 'ConfirmPassword', { max: 100, trim: false }) !== pass) {
      throw new ModelStateError('ConfirmPassword', 'The password and confirmation password do not match.');
    }
    const code = text(body, 'Code', { required: true, max: 20 });
    const key = email.toLowerCase();
    if ((await this.resetTries.take(key)) > 0) throw new Refusal(TOO_MANY);
    const user = await this.users.userByEmail(email);
    const row = user ? await this.users.resetCode(user.id) : undefined;
    const live = user && row && row.expires_at >= this.clock.ms() ? this.openCode(user.id, row.code_hash) : null;
    // Stryker disable next-line ConditionalExpression,LogicalOperator: live is null without a user and a row; their checks are for the types
    if (!user || !row || live === null || !sameText(live, code)) return false;
    await this.resetTries.give(key);
    const hash = await this.hashPassword(pass, from, email);
    // the code is used once: of two requests racing with it, one wins
    const done = await this.users.resetPassword(user.id, row.code_hash, hash);
    if (done) this.revoked(user.id);
    return done;
  }
}

function payer(address: string, account: string | undefined): Payer {
  return { address, account };
}
