import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { DEFAULT_LIMITS, type Limits } from './config.ts';
import { ageOn, birthdayText, nowIso, parseBirthday, todayUtc, yearsBefore } from './dates.ts';
import type { DB } from './db.ts';
import { snapToGrid } from './grid.ts';
import { DEFAULT_AVATAR, PictureError, PictureStore, picturePath } from './pictures.ts';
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
} from './security.ts';
import { type Body, coordinate, emailAddress, id, ModelStateError, password, text, whole } from './validate.ts';

/** The signed-in account a request acts for. */
export interface Caller {
  userId: string;
  coupleId: string;
  userName: string;
  /** The hash of the bearer token the request came with. */
  tokenHash?: string;
  /** When that token expires (milliseconds since the epoch). */
  expiresAt?: number;
}

/** A refusal with `isValid` false. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = { Data: null, Message: message },
  ) {
    super(message);
  }
}

const NOT_FOUND = 'The couple was not found.';
export const TOO_MANY = 'Too many failed attempts. Please try again later.';
/** Wrong tries after which a reset code is void. */
export const RESET_CODE_TRIES = 5;
/** How long a couple may read and answer the couples a recommendation page showed it. */
const SERVED_MS = 24 * 3600_000;
export const RECOMMENDATION_PAGE = 50;
const MAX_GALLERY = 9;

interface CoupleRow {
  id: string;
  description: string | null;
  profile_image: string | null;
  search_miles: number;
  search_age_from: number;
  search_age_to: number;
  latitude: number | null;
  longitude: number | null;
}

interface PartnerRow {
  id: string;
  couple_id: string;
  position: number;
  firstname: string;
  lastname: string;
  birthday: string;
}

interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  couple_id: string;
}

/** Flat-earth distance in miles, the measure of every radius search (close enough within 200 miles). */
export function flatMiles(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const kx = 69.17 * Math.max(0.01, Math.cos((lat1 * Math.PI) / 180));
  return Math.hypot((lat2 - lat1) * 69.0, (lon2 - lon1) * kx);
}

export interface ServiceOptions {
  scryptCost: number;
  tokenLifetimeMs: number;
  outboxDir: string;
  now?: () => Date;
  limits?: Limits;
  /** The key of the reset codes' hashes; a fresh one each start when none is given. */
  resetKey?: Buffer;
}

/** The service's data and rules, shared by the REST routes and the hub. */
export class Pairvale {
  private decoy: Promise<string>;
  private readonly today: () => string;
  readonly limits: Limits;
  private readonly resetKey: Buffer;
  /** Password hashes, a few at a time (each scrypt takes about 128 MB). */
  private readonly hashes: WorkQueue;
  private readonly resetMails: RateLimiter;
  private readonly passwordChecks: FailureLimiter;
  private readonly positionChanged = new Map<string, number>();
  private readonly radiusChanged = new Map<string, number>();
  private readonly revokeListeners: Array<(userId: string) => void> = [];
  private readonly generations = new Map<string, number>();
  private readonly lastServed = new Map<string, { list: string; until: number }>();

  constructor(
    readonly db: DB,
    readonly pictures: PictureStore,
    private readonly options: ServiceOptions,
  ) {
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.resetKey = options.resetKey ?? crypto.randomBytes(32);
    this.hashes = new WorkQueue(this.limits.hashConcurrency, this.limits.hashQueue, this.limits.hashPerAddress);
    const clock = () => this.now().getTime();
    this.resetMails = new RateLimiter(this.limits.resetCodesPerHour, this.limits.resetCodesPerHour / 3600, clock);
    this.passwordChecks = new FailureLimiter(5, 15 * 60_000, clock);
    this.decoy = decoyHash(options.scryptCost);
    this.today = () => todayUtc(this.now());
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
    return (caller.expiresAt ?? 0) <= this.now().getTime();
  }

  /** A password hash at the configured cost, waiting its turn in the hash queue. */
  hashPassword(pass: string, from = ''): Promise<string> {
    return this.hashes.run(from, () => hashPassword(pass, this.options.scryptCost));
  }

  private verify(pass: string, stored: string, from: string, preferred = false): Promise<boolean> {
    return this.hashes.run(from, () => verifyPassword(pass, stored), preferred);
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** A prepared statement, compiled once. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  // ---------------------------------------------------------------- accounts

  async register(body: Body, from = ''): Promise<void> {
    const email = emailAddress(body, 'Email');
    const pass = password(body, 'Password');
    const confirm = text(body, 'ConfirmPassword', { required: true, max: 100, trim: false });
    if (confirm !== pass)
      throw new ModelStateError('ConfirmPassword', 'The password and confirmation password do not match.');
    const picture = text(body, 'ProfileImgPath', { max: 16_000_000, nullable: true }) ?? DEFAULT_AVATAR;
    const partners = [1, 2].map((n) => this.partnerFields(body, n));
    const miles = whole(body, 'MilesRadius', 1, 200) as number;
    const ageFrom = whole(body, 'AgeFrom', 18, 70) as number;
    const ageTo = whole(body, 'AgeTo', 18, 70) as number;
    if (ageFrom > ageTo) throw new ModelStateError('AgeTo', 'The AgeTo field must not be below AgeFrom.');
    const longitude = coordinate(body, 'Longitude', 180, false);
    const latitude = coordinate(body, 'Latitude', 90, false);
    const pushId = text(body, 'OnesignalUserId', { max: 200, nullable: true }) ?? null;
    if (picture !== DEFAULT_AVATAR && !PictureStore.isDataUrl(picture)) {
      throw new ModelStateError('ProfileImgPath', 'The profile picture must be a picture.');
    }
    // hashed before the address is looked up, so that a taken address answers no faster
    const hash = await this.hashPassword(pass, from);
    if (this.userByEmail(email)) throw new Refusal('taken', `Email '${email}' is already taken.`);
    const image = picture === DEFAULT_AVATAR ? null : await this.storePicture(picture, 'ProfileImgPath');
    const coupleId = crypto.randomUUID();
    const created = nowIso(this.now());
    const position = longitude !== undefined && latitude !== undefined ? snapToGrid(latitude, longitude) : null;
    try {
      this.db.transaction(() => {
        if (this.userByEmail(email)) throw new Refusal('taken', `Email '${email}' is already taken.`);
        this.insertCouple({
          id: coupleId,
          description: null,
          image,
          miles,
          ageFrom,
          ageTo,
          position,
          partners,
          created,
        });
        this.sql(
          'INSERT INTO users (id, email, password_hash, couple_id, push_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(crypto.randomUUID(), email, hash, coupleId, pushId, created);
      })();
    } catch (error) {
      if (image) this.pictures.remove(image);
      throw error;
    }
  }

  /** Inserts a couple with its two partners (registration and demo data). */
  insertCouple(c: {
    id: string;
    description: string | null;
    image: string | null;
    miles: number;
    ageFrom: number;
    ageTo: number;
    position: { latitude: number; longitude: number } | null;
    partners: Array<{ firstname: string; lastname: string; birthday: string }>;
    created: string;
  }): void {
    const [oldest, youngest] = [c.partners[0].birthday, c.partners[1].birthday].sort();
    this.sql(
      `INSERT INTO couples (id, description, profile_image, search_miles, search_age_from, search_age_to,
           latitude, longitude, oldest_birthday, youngest_birthday, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      c.id,
      c.description,
      c.image,
      c.miles,
      c.ageFrom,
      c.ageTo,
      c.position?.latitude ?? null,
      c.position?.longitude ?? null,
      oldest,
      youngest,
      c.created,
    );
    const insert = this.sql(
      'INSERT INTO partners (id, couple_id, position, firstname, lastname, birthday) VALUES (?, ?, ?, ?, ?, ?)',
    );
    c.partners.forEach((p, i) => {
      insert.run(crypto.randomUUID(), c.id, i + 1, p.firstname, p.lastname, p.birthday);
    });
  }

  private partnerFields(body: Body, n: number) {
    const firstname = text(body, `FirstName${n}`, { required: true, max: 50 }) as string;
    const lastname = text(body, `LastName${n}`, { required: true, max: 50 }) as string;
    const birthday = parseBirthday(body[`Birthday${n}`]);
    if (!birthday) throw new ModelStateError(`Birthday${n}`, `The Birthday${n} field must be a date.`);
    const age = ageOn(birthday, this.today());
    if (age < 18 || age > 120)
      throw new ModelStateError(`Birthday${n}`, 'Both partners must be at least 18 years old.');
    return { firstname, lastname, birthday };
  }

  private async storePicture(dataUrl: string, key: string): Promise<string> {
    try {
      return await this.pictures.storeDataUrl(dataUrl);
    } catch (error) {
      if (error instanceof PictureError) throw new ModelStateError(key, error.message);
      throw error;
    }
  }

  private userByEmail(email: string): UserRow | undefined {
    return this.sql('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
  }

  /** Checks the credentials; null for any bad credential (with the same work either way). */
  /** `trusted`: the request comes from an address without failures, and goes ahead of the others. */
  async checkCredentials(email: string, pass: string, from = '', trusted = false): Promise<UserRow | null> {
    const user = this.userByEmail(email);
    const ok = await this.verify(pass, user?.password_hash ?? (await this.decoy), from, trusted);
    if (!user || !ok) return null;
    // hashes made at another cost (older data, demo accounts) are brought to the current one
    if (user.password_hash.split('$')[1] !== String(this.options.scryptCost)) {
      try {
        const hash = await this.hashPassword(pass, from);
        this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      } catch (error) {
        // a busy server upgrades the hash at a later sign-in
        if (!(error instanceof Busy)) throw error;
      }
    }
    return user;
  }

  issueToken(user: UserRow, pushId: string | null | undefined, base: string) {
    const token = newToken();
    const issued = this.now();
    const expires = new Date(issued.getTime() + this.options.tokenLifetimeMs);
    this.db.transaction(() => {
      this.sql('DELETE FROM tokens WHERE expires_at < ?').run(issued.getTime());
      this.sql('INSERT INTO tokens (hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(
        tokenHash(token),
        user.id,
        issued.getTime(),
        expires.getTime(),
      );
      if (pushId) this.sql('UPDATE users SET push_id = ? WHERE id = ?').run(pushId, user.id);
    })();
    const couple = this.coupleRow(user.couple_id) as CoupleRow;
    const [p1, p2] = this.partnersOf(user.couple_id);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: Math.floor(this.options.tokenLifetimeMs / 1000),
      userName: user.email,
      userId: user.id,
      coupleId: user.couple_id,
      userProfileImage: this.imageAddress(couple.profile_image, base),
      partner12Name: `${p1.firstname} & ${p2.firstname}`,
      '.issued': issued.toUTCString(),
      '.expires': expires.toUTCString(),
    };
  }

  /** The account a bearer token stands for, or null when it is unknown or expired. */
  authenticate(token: string): Caller | null {
    if (!token || token.length > 200) return null;
    const hash = tokenHash(token);
    const row = this.sql(
      `SELECT u.id, u.email, u.couple_id, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.hash = ? AND t.expires_at > ?`,
    ).get(hash, this.now().getTime()) as
      | { id: string; email: string; couple_id: string; expires_at: number }
      | undefined;
    return row
      ? { userId: row.id, coupleId: row.couple_id, userName: row.email, tokenHash: hash, expiresAt: row.expires_at }
      : null;
  }

  /** Whether the token a caller was authenticated with is still valid (not revoked, not expired). */
  stillValid(caller: Caller): boolean {
    if (!caller.tokenHash) return false;
    return (
      this.sql('SELECT 1 FROM tokens WHERE hash = ? AND user_id = ? AND expires_at > ?').get(
        caller.tokenHash,
        caller.userId,
        this.now().getTime(),
      ) !== undefined
    );
  }

  async changePassword(caller: Caller, body: Body, from = ''): Promise<boolean> {
    const old = text(body, 'OldPassword', { max: 100, trim: false }) ?? '';
    const next = password(body, 'NewPassword');
    if (text(body, 'ConfirmPassword', { max: 100, trim: false }) !== next) {
      throw new ModelStateError('ConfirmPassword', 'The new password and confirmation password do not match.');
    }
    if (this.passwordChecks.blocked(caller.userId)) throw new Refusal(TOO_MANY);
    const user = this.sql('SELECT * FROM users WHERE id = ?').get(caller.userId) as UserRow;
    if (!(await this.verify(old, user.password_hash, from))) {
      this.passwordChecks.fail(caller.userId);
      return false;
    }
    this.passwordChecks.clear(caller.userId);
    const hash = await this.hashPassword(next, from);
    // every other session of the account ends with the old password
    this.db.transaction(() => {
      this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, caller.userId);
      this.sql('DELETE FROM tokens WHERE user_id = ? AND hash != ?').run(caller.userId, caller.tokenHash ?? '');
    })();
    this.revoked(caller.userId);
    return true;
  }

  /** Sends a reset code to the outbox when the address has an account; tells nothing either way. */
  forgotPassword(body: Body): void {
    const email = emailAddress(body, 'Email');
    const user = this.userByEmail(email);
    if (!user || !this.resetMails.take(user.id)) return;
    const code = crypto.randomInt(0, 100_000_000).toString().padStart(8, '0');
    // a new code replaces (and so voids) the one before
    this.sql('INSERT OR REPLACE INTO reset_codes (user_id, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)').run(
      user.id,
      this.resetCodeHash(user.id, code),
      this.now().getTime() + 3600_000,
    );
    fs.mkdirSync(this.options.outboxDir, { recursive: true, mode: 0o700 });
    const file = path.join(this.options.outboxDir, `${Date.now()}-${crypto.randomBytes(4).toString('hex')}.eml`);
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
    return keyedHash(this.resetKey, `${userId}:${code}`);
  }

  async resetPassword(body: Body, from = ''): Promise<boolean> {
    const email = emailAddress(body, 'Email');
    const pass = password(body, 'Password');
    if (text(body, 'ConfirmPassword', { max: 100, trim: false }) !== pass) {
      throw new ModelStateError('ConfirmPassword', 'The password and confirmation password do not match.');
    }
    const code = text(body, 'Code', { required: true, max: 20 }) as string;
    const user = this.userByEmail(email);
    const row = user
      ? (this.sql('SELECT * FROM reset_codes WHERE user_id = ?').get(user.id) as
          | { code_hash: string; expires_at: number; tries: number }
          | undefined)
      : undefined;
    if (!user || !row || row.expires_at < this.now().getTime() || row.tries >= RESET_CODE_TRIES) return false;
    if (!sameText(row.code_hash, this.resetCodeHash(user.id, code))) {
      // each wrong guess counts; the last allowed one voids the code
      if (row.tries + 1 >= RESET_CODE_TRIES) this.sql('DELETE FROM reset_codes WHERE user_id = ?').run(user.id);
      else this.sql('UPDATE reset_codes SET tries = tries + 1 WHERE user_id = ?').run(user.id);
      return false;
    }
    const hash = await this.hashPassword(pass, from);
    const done = this.db.transaction(() => {
      // the code is used once: of two requests racing with it, one wins
      const used = this.sql('DELETE FROM reset_codes WHERE user_id = ? AND code_hash = ?').run(user.id, row.code_hash);
      if (used.changes === 0) return false;
      this.sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      this.sql('DELETE FROM tokens WHERE user_id = ?').run(user.id);
      return true;
    })();
    if (done) this.revoked(user.id);
    return done;
  }

  // ---------------------------------------------------------------- own data

  coupleInfo(caller: Caller, base: string) {
    const couple = this.coupleRow(caller.coupleId) as CoupleRow;
    const [p1, p2] = this.partnersOf(caller.coupleId);
    const images = this.imagesOf(caller.coupleId);
    return {
      Id: couple.id,
      Description: couple.description,
      ProfileImagePath: this.imageAddress(couple.profile_image, base),
      HasCoupleImages: images.length > 0,
      SearchMiles: couple.search_miles,
      SearchAgeFrom: couple.search_age_from,
      SearchAgeTo: couple.search_age_to,
      Partner1: this.partnerRecord(p1, true),
      Partner2: this.partnerRecord(p2, true),
      CoupleImages: images.map((img) => ({
        Id: img.id,
        FilePath: `${base}${picturePath(img.file)}`,
        CoupleId: caller.coupleId,
        DateTimeIns: img.created_at,
      })),
    };
  }

  /** Saves the Together data and the gallery; returns the profile picture's address. */
  async saveTogether(caller: Caller, body: Body, base: string): Promise<string> {
    const couple = this.coupleRow(caller.coupleId) as CoupleRow;
    const email = body.Email === undefined ? undefined : emailAddress(body, 'Email');
    const picture = text(body, 'ProfileImgPath', { required: true, max: 16_000_000 }) as string;
    const miles = whole(body, 'MilesRadius', 1, 200) as number;
    const ageFrom = whole(body, 'AgeFrom', 18, 70) as number;
    const ageTo = whole(body, 'AgeTo', 18, 70) as number;
    if (ageFrom > ageTo) throw new ModelStateError('AgeTo', 'The AgeTo field must not be below AgeFrom.');
    const description = text(body, 'Description', { max: 500, nullable: true, trim: false }) ?? null;
    const list = body.ListCoupleImages ?? [];
    if (!Array.isArray(list))
      throw new ModelStateError('ListCoupleImages', 'The ListCoupleImages field must be a list.');
    if (list.length > MAX_GALLERY) {
      throw new ModelStateError('ListCoupleImages', `A gallery holds at most ${MAX_GALLERY} pictures.`);
    }
    const held = new Map(this.imagesOf(caller.coupleId).map((img) => [img.id, img]));
    const seen = new Set<string>();
    const entries: Array<{ id: string; file: string | null; dataUrl: string | null }> = [];
    for (const raw of list) {
      if (typeof raw !== 'object' || raw === null)
        throw new ModelStateError('ListCoupleImages', 'Each picture must be an object.');
      const entry = raw as Body;
      const imageId = id(entry, 'Id');
      if (seen.has(imageId)) continue;
      seen.add(imageId);
      const existing = held.get(imageId);
      if (existing) {
        entries.push({ id: imageId, file: existing.file, dataUrl: null });
        continue;
      }
      const filePath = text(entry, 'FilePath', { required: true, max: 16_000_000 }) as string;
      if (!PictureStore.isDataUrl(filePath)) {
        throw new ModelStateError('ListCoupleImages', 'A new gallery picture must be a picture.');
      }
      entries.push({ id: imageId, file: null, dataUrl: filePath });
    }
    // The profile picture: unchanged, the default avatar, or a new picture.
    let image = couple.profile_image;
    if (picture === DEFAULT_AVATAR) {
      image = null;
    } else if (!PictureStore.isDataUrl(picture) && picture !== this.imageAddress(couple.profile_image, base)) {
      const name = PictureStore.nameInAddress(picture);
      if (!name || name !== couple.profile_image) {
        throw new ModelStateError('ProfileImgPath', 'The profile picture must be a picture.');
      }
    }
    const changesRadius = miles !== couple.search_miles;
    if (changesRadius && this.tooSoon(this.radiusChanged, caller.coupleId, this.limits.radiusIntervalSeconds)) {
      throw new Refusal('The search radius can be changed once a minute. Please try again later.');
    }
    const changesEmail = email !== undefined && email.toLowerCase() !== caller.userName.toLowerCase();

    let newImage: string | null = null;
    const stored: string[] = [];
    try {
      if (PictureStore.isDataUrl(picture)) {
        newImage = await this.storePicture(picture, 'ProfileImgPath');
        stored.push(newImage);
        image = newImage;
      }
      for (const e of entries) {
        if (e.dataUrl) {
          e.file = await this.storePicture(e.dataUrl, 'ListCoupleImages');
          stored.push(e.file);
        }
      }
    } catch (error) {
      for (const f of stored) this.pictures.remove(f);
      throw error;
    }
    const removed = [...held.values()].filter((img) => !seen.has(img.id)).map((img) => img.file);
    try {
      this.saveTogetherRows(caller, { description, image, miles, ageFrom, ageTo, email, changesEmail, entries });
    } catch (error) {
      for (const f of stored) this.pictures.remove(f);
      throw error;
    }
    if (changesRadius) this.radiusChanged.set(caller.coupleId, this.now().getTime());
    if (newImage && couple.profile_image) this.pictures.remove(couple.profile_image);
    for (const f of removed) this.pictures.remove(f);
    return this.imageAddress(image, base);
  }

  /** Whether a change of this kind came less than `seconds` ago. */
  private tooSoon(changes: Map<string, number>, coupleId: string, seconds: number): boolean {
    const last = changes.get(coupleId);
    return seconds > 0 && last !== undefined && this.now().getTime() - last < seconds * 1000;
  }

  private saveTogetherRows(
    caller: Caller,
    v: {
      description: string | null;
      image: string | null;
      miles: number;
      ageFrom: number;
      ageTo: number;
      email: string | undefined;
      changesEmail: boolean;
      entries: Array<{ id: string; file: string | null }>;
    },
  ): void {
    const { description, image, miles, ageFrom, ageTo, email, entries } = v;
    const held = new Map(this.imagesOf(caller.coupleId).map((img) => [img.id, img]));
    const created = nowIso(this.now());
    this.db.transaction(() => {
      // only once the whole request has been checked, so that the answer tells nothing sooner
      if (v.changesEmail && this.userByEmail(email as string)) {
        throw new Refusal('taken', `Email '${email}' is already taken.`);
      }
      this.sql(
        `UPDATE couples SET description = ?, profile_image = ?, search_miles = ?, search_age_from = ?, search_age_to = ?
           WHERE id = ?`,
      ).run(description, image, miles, ageFrom, ageTo, caller.coupleId);
      if (email !== undefined) this.sql('UPDATE users SET email = ? WHERE id = ?').run(email, caller.userId);
      this.sql('DELETE FROM couple_images WHERE couple_id = ?').run(caller.coupleId);
      const insert = this.sql(
        'INSERT INTO couple_images (couple_id, id, file, position, created_at) VALUES (?, ?, ?, ?, ?)',
      );
      entries.forEach((e, i) => {
        insert.run(caller.coupleId, e.id, e.file, i, held.get(e.id)?.created_at ?? created);
      });
    })();
  }

  savePartner(caller: Caller, body: Body, n: 1 | 2): void {
    const [p1, p2] = this.partnersOf(caller.coupleId);
    if (body.Partner1Id !== p1.id || body.Partner2Id !== p2.id) throw new Refusal('The partner was not found.');
    const fields = this.partnerFields(body, n);
    const target = n === 1 ? p1 : p2;
    this.db.transaction(() => {
      this.sql('UPDATE partners SET firstname = ?, lastname = ?, birthday = ? WHERE id = ?').run(
        fields.firstname,
        fields.lastname,
        fields.birthday,
        target.id,
      );
      const [a, b] = this.partnersOf(caller.coupleId)
        .map((p) => p.birthday)
        .sort();
      this.sql('UPDATE couples SET oldest_birthday = ?, youngest_birthday = ? WHERE id = ?').run(a, b, caller.coupleId);
    })();
  }

  savePosition(caller: Caller, body: Body): void {
    const longitude = coordinate(body, 'Longitude', 180, true) as number;
    const latitude = coordinate(body, 'Latitude', 90, true) as number;
    const cell = snapToGrid(latitude, longitude);
    const couple = this.coupleRow(caller.coupleId) as CoupleRow;
    if (couple.latitude === cell.latitude && couple.longitude === cell.longitude) return;
    // one move a minute counts for matching; later reports are taken and ignored
    if (this.tooSoon(this.positionChanged, caller.coupleId, this.limits.positionIntervalSeconds)) return;
    this.sql('UPDATE couples SET latitude = ?, longitude = ? WHERE id = ?').run(
      cell.latitude,
      cell.longitude,
      caller.coupleId,
    );
    this.positionChanged.set(caller.coupleId, this.now().getTime());
  }

  // ---------------------------------------------------------------- matching

  /**
   * Couples the caller has not answered, not itself, with both partners' ages in its range and,
   * when both have a position, within its radius: nearest first, then those without a position.
   */
  recommendations(caller: Caller, base: string) {
    const me = this.coupleRow(caller.coupleId) as CoupleRow;
    const today = this.today();
    const params: Record<string, unknown> = {
      me: me.id,
      youngestMax: yearsBefore(today, me.search_age_from),
      oldestMin: me.search_age_to >= 70 ? '0000-00-00' : yearsBefore(today, me.search_age_to + 1),
    };
    const eligible = (c: string) => `${c}.id != @me
      AND ${c}.youngest_birthday <= @youngestMax
      AND ${c}.oldest_birthday > @oldestMin
      AND NOT EXISTS (SELECT 1 FROM answers a WHERE a.couple_id = @me AND a.target_id = ${c}.id)`;
    let ids: string[];
    if (me.latitude !== null && me.longitude !== null) {
      ids = this.nearest(me, params);
      if (ids.length < RECOMMENDATION_PAGE) {
        const rest = this.sql(
          `SELECT c.id FROM couples c WHERE c.latitude IS NULL AND ${eligible('c')} ORDER BY c.created_at, c.id LIMIT @limit`,
        ).all({ ...params, limit: RECOMMENDATION_PAGE - ids.length }) as Array<{ id: string }>;
        ids = ids.concat(rest.map((r) => r.id));
      }
    } else {
      const rows = this.sql(
        `SELECT c.id FROM couples c WHERE ${eligible('c')} ORDER BY c.created_at, c.id LIMIT @limit`,
      ).all({
        ...params,
        limit: RECOMMENDATION_PAGE,
      }) as Array<{ id: string }>;
      ids = rows.map((r) => r.id);
    }
    this.recordServed(me.id, ids);
    return this.cards(ids, base);
  }

  /** Remembers which couples a page showed, the only strangers the couple may then read and answer. */
  private recordServed(me: string, ids: string[]): void {
    if (ids.length === 0) return;
    const now = this.now().getTime();
    const list = JSON.stringify(ids);
    // the deck asks for the same page again and again: remembered, it costs no query
    const last = this.lastServed.get(me);
    if (last && last.list === list && last.until > now) return;
    // the same page served again within half the lifetime writes nothing
    const fresh = this.sql(
      `SELECT COUNT(*) AS n FROM served WHERE couple_id = ? AND expires_at > ?
         AND target_id IN (SELECT value FROM json_each(?))`,
    ).get(me, now + SERVED_MS / 2, list) as { n: number };
    if (fresh.n === ids.length) {
      this.lastServed.set(me, { list, until: now + 60_000 });
      return;
    }
    this.sql('DELETE FROM served WHERE couple_id = ? AND expires_at <= ?').run(me, now);
    this.sql(
      `INSERT INTO served (couple_id, target_id, expires_at) SELECT ?, value, ? FROM json_each(?) WHERE true
         ON CONFLICT (couple_id, target_id) DO UPDATE SET expires_at = excluded.expires_at`,
    ).run(me, now + SERVED_MS, list);
    if (this.lastServed.size > 10_000) this.lastServed.clear();
    this.lastServed.set(me, { list, until: now + SERVED_MS / 2 });
  }

  /** The deck's records for the given couples, in the given order, in one query. */
  private cards(ids: string[], base: string) {
    if (ids.length === 0) return [];
    const rows = this.sql(
      `SELECT c.id, c.description, c.profile_image,
              p1.firstname AS f1, p1.lastname AS l1, p1.birthday AS b1,
              p2.firstname AS f2, p2.lastname AS l2, p2.birthday AS b2,
              EXISTS (SELECT 1 FROM couple_images i WHERE i.couple_id = c.id) AS has_images
       FROM json_each(?) j
       JOIN couples c ON c.id = j.value
       JOIN partners p1 ON p1.couple_id = c.id AND p1.position = 1
       JOIN partners p2 ON p2.couple_id = c.id AND p2.position = 2
       ORDER BY j.key`,
    ).all(JSON.stringify(ids)) as Array<Record<string, string | number | null>>;
    return rows.map((r) => ({
      Id: r.id as string,
      Description: r.description as string | null,
      ProfileImagePath: this.imageAddress(r.profile_image as string | null, base),
      HasCoupleImages: r.has_images === 1,
      Partner1: { Firstname: r.f1 as string, Lastname: r.l1 as string, Birthday: birthdayText(r.b1 as string) },
      Partner2: { Firstname: r.f2 as string, Lastname: r.l2 as string, Birthday: birthdayText(r.b2 as string) },
    }));
  }

  /**
   * The nearest eligible couples within the radius, searched in growing rings: once a ring
   * holds a full page, no couple outside it can be nearer.
   */
  private nearest(me: CoupleRow, params: Record<string, unknown>): string[] {
    const lat = me.latitude as number;
    const lon = me.longitude as number;
    // Flat-earth distance in miles: close enough within a search radius, and plain SQL arithmetic.
    const kx = 69.17 * Math.max(0.01, Math.cos((lat * Math.PI) / 180));
    const query = this.sql(
      `SELECT p.couple_id AS id,
              ((p.min_lat - @lat) * 69.0) * ((p.min_lat - @lat) * 69.0)
            + ((p.min_lon - @lon) * @kx) * ((p.min_lon - @lon) * @kx) AS d2
       FROM couple_positions p
       WHERE p.min_lat >= @latMin AND p.max_lat <= @latMax AND p.min_lon >= @lonMin AND p.max_lon <= @lonMax
         AND p.couple_id != @me AND p.youngest <= @youngestMax AND p.oldest > @oldestMin AND d2 <= @ring2
         AND NOT EXISTS (SELECT 1 FROM answers a WHERE a.couple_id = @me AND a.target_id = p.couple_id)
       ORDER BY d2, p.couple_id LIMIT @limit`,
    );
    let ring = Math.min(me.search_miles, 1);
    for (;;) {
      const rows = query.all({
        ...params,
        lat,
        lon,
        kx,
        ring2: ring * ring,
        latMin: lat - ring / 69.0,
        latMax: lat + ring / 69.0,
        lonMin: lon - ring / kx,
        lonMax: lon + ring / kx,
        limit: RECOMMENDATION_PAGE,
      }) as Array<{ id: string }>;
      if (rows.length >= RECOMMENDATION_PAGE || ring >= me.search_miles) return rows.map((r) => r.id);
      ring = Math.min(me.search_miles, ring * 2);
    }
  }

  /** Records an answer; a mutual yes makes a match and returns the other couple, else null. */
  answer(caller: Caller, body: Body, base: string) {
    const status = whole(body, 'RecommendationStatus', 1, 3) as number;
    const target = id(body, 'CoupleId');
    if (target === caller.coupleId) throw new Refusal(NOT_FOUND);
    this.assertVisible(caller, target);
    const now = nowIso(this.now());
    const matched = this.db.transaction(() => {
      this.sql(
        `INSERT INTO answers (couple_id, target_id, status, answered_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (couple_id, target_id) DO UPDATE SET status = excluded.status, answered_at = excluded.answered_at`,
      ).run(caller.coupleId, target, status, now);
      if (status !== 1) return false;
      const theirs = this.sql('SELECT status FROM answers WHERE couple_id = ? AND target_id = ?').get(
        target,
        caller.coupleId,
      ) as { status: number } | undefined;
      if (theirs?.status !== 1 || this.matchBetween(caller.coupleId, target)) return false;
      const [a, b] = [caller.coupleId, target].sort();
      this.sql('INSERT INTO matches (id, couple_a, couple_b, created_at) VALUES (?, ?, ?, ?)').run(
        crypto.randomUUID(),
        a,
        b,
        now,
      );
      const note = this.sql('INSERT INTO notifications (couple_id, message, created_at) VALUES (?, ?, ?)');
      note.run(caller.coupleId, `You have a new match with ${this.names(target)}.`, now);
      note.run(target, `You have a new match with ${this.names(caller.coupleId)}.`, now);
      return true;
    })();
    if (!matched) return null;
    const couple = this.coupleRow(target) as CoupleRow;
    const [p1, p2] = this.partnersOf(target);
    return {
      Id: target,
      ProfileImagePath: this.imageAddress(couple.profile_image, base),
      Partner1: { Firstname: p1.firstname },
      Partner2: { Firstname: p2.firstname },
    };
  }

  matches(caller: Caller, base: string) {
    const rows = this.sql(
      `SELECT m.id AS match_id, CASE WHEN m.couple_a = @me THEN m.couple_b ELSE m.couple_a END AS other
         FROM matches m WHERE m.couple_a = @me OR m.couple_b = @me ORDER BY m.created_at DESC, m.id`,
    ).all({ me: caller.coupleId }) as Array<{ match_id: string; other: string }>;
    const partners = this.partnersOfMany(rows.map((r) => r.other));
    return rows.map((r) => {
      const couple = this.coupleRow(r.other) as CoupleRow;
      const [p1, p2] = partners.get(r.other) as PartnerRow[];
      return {
        Id: r.other,
        ProfileImagePath: this.imageAddress(couple.profile_image, base),
        Partner1AndPartner2Names: `${p1.firstname} & ${p2.firstname}`,
        MatchedRecommendationId: r.match_id,
        Partner1: this.partnerRecord(p1),
        Partner2: this.partnerRecord(p2),
      };
    });
  }

  removeMatch(caller: Caller, body: Body): void {
    const matchId = id(body, 'Id');
    const result = this.sql('DELETE FROM matches WHERE id = ? AND (couple_a = ? OR couple_b = ?)').run(
      matchId,
      caller.coupleId,
      caller.coupleId,
    );
    if (result.changes === 0) throw new Refusal('The match was not found.');
  }

  matchBetween(a: string, b: string): string | null {
    const [x, y] = [a, b].sort();
    const row = this.sql('SELECT id FROM matches WHERE couple_a = ? AND couple_b = ?').get(x, y) as
      | { id: string }
      | undefined;
    return row?.id ?? null;
  }

  chatMessages(caller: Caller, body: Body) {
    const other = id(body, 'CoupleId');
    if (!this.matchBetween(caller.coupleId, other)) throw new Refusal(NOT_FOUND);
    const rows = this.sql(
      `SELECT from_couple, message, sent_at FROM messages
         WHERE (from_couple = @me AND to_couple = @other) OR (from_couple = @other AND to_couple = @me)
         ORDER BY id`,
    ).all({ me: caller.coupleId, other }) as Array<{ from_couple: string; message: string; sent_at: string }>;
    return rows.map((m) => ({
      Message: m.message,
      MessageByMe: m.from_couple === caller.coupleId,
      DateTimeIns: m.sent_at,
    }));
  }

  /** Stores a message between matched couples; refuses any other pair. */
  storeMessage(caller: Caller, toCoupleId: string, message: string): { sentAt: string } {
    if (toCoupleId === caller.coupleId || !this.matchBetween(caller.coupleId, toCoupleId)) {
      throw new Refusal('You can only write to a couple you are matched with.');
    }
    const sentAt = nowIso(this.now());
    this.sql('INSERT INTO messages (from_couple, to_couple, from_user, message, sent_at) VALUES (?, ?, ?, ?, ?)').run(
      caller.coupleId,
      toCoupleId,
      caller.userId,
      message,
      sentAt,
    );
    return { sentAt };
  }

  notifications(caller: Caller) {
    const rows = this.sql(
      'SELECT message, created_at FROM notifications WHERE couple_id = ? ORDER BY created_at DESC, id DESC LIMIT 200',
    ).all(caller.coupleId) as Array<{ message: string; created_at: string }>;
    return rows.map((n) => ({ Message: n.message, DateTimeIns: n.created_at }));
  }

  coupleImages(caller: Caller, body: Body): string[] {
    const target = id(body, 'CoupleId');
    this.assertVisible(caller, target);
    return this.imagesOf(target).map((img) => picturePath(img.file));
  }

  couple(caller: Caller, body: Body, base: string) {
    const target = id(body, 'CoupleId');
    this.assertVisible(caller, target);
    const couple = this.coupleRow(target) as CoupleRow;
    const [p1, p2] = this.partnersOf(target);
    const images = this.imagesOf(target);
    return {
      Id: target,
      Description: couple.description,
      ProfileImagePath: this.imageAddress(couple.profile_image, base),
      HasCoupleImages: images.length > 0,
      Partner1: this.partnerRecord(p1),
      Partner2: this.partnerRecord(p2),
      CoupleImages: images.map((img) => ({ Id: img.id, FilePath: picturePath(img.file) })),
    };
  }

  /**
   * A couple sees only itself, the couples matched with it, the couples it has answered
   * and those a recommendation page showed it lately; anything else reads as not found.
   */
  private assertVisible(caller: Caller, target: string): void {
    if (target === caller.coupleId && this.coupleRow(target)) return;
    if (!this.coupleRow(target)) throw new Refusal(NOT_FOUND);
    if (this.matchBetween(caller.coupleId, target)) return;
    const answered = this.sql('SELECT 1 FROM answers WHERE couple_id = ? AND target_id = ?').get(
      caller.coupleId,
      target,
    );
    if (answered) return;
    const served = this.sql('SELECT 1 FROM served WHERE couple_id = ? AND target_id = ? AND expires_at > ?').get(
      caller.coupleId,
      target,
      this.now().getTime(),
    );
    if (served) return;
    throw new Refusal(NOT_FOUND);
  }

  // ---------------------------------------------------------------- helpers

  coupleRow(coupleId: string): CoupleRow | undefined {
    return this.sql('SELECT * FROM couples WHERE id = ?').get(coupleId) as CoupleRow | undefined;
  }

  partnersOf(coupleId: string): [PartnerRow, PartnerRow] {
    const rows = this.sql('SELECT * FROM partners WHERE couple_id = ? ORDER BY position').all(coupleId) as PartnerRow[];
    return [rows[0], rows[1]];
  }

  private partnersOfMany(ids: string[]): Map<string, PartnerRow[]> {
    const map = new Map<string, PartnerRow[]>();
    if (ids.length === 0) return map;
    const rows = this.sql(
      'SELECT * FROM partners WHERE couple_id IN (SELECT value FROM json_each(?)) ORDER BY couple_id, position',
    ).all(JSON.stringify(ids)) as PartnerRow[];
    for (const r of rows) map.set(r.couple_id, [...(map.get(r.couple_id) ?? []), r]);
    return map;
  }

  private imagesOf(coupleId: string) {
    return this.sql('SELECT id, file, created_at FROM couple_images WHERE couple_id = ? ORDER BY position').all(
      coupleId,
    ) as Array<{ id: string; file: string; created_at: string }>;
  }

  names(coupleId: string): string {
    const [p1, p2] = this.partnersOf(coupleId);
    return `${p1.firstname} & ${p2.firstname}`;
  }

  private partnerRecord(p: PartnerRow, withId = false) {
    const record = { Firstname: p.firstname, Lastname: p.lastname, Birthday: birthdayText(p.birthday) };
    return withId ? { Id: p.id, ...record } : record;
  }

  /** A complete picture address; the default avatar stays the app's own file. */
  imageAddress(image: string | null, base: string): string {
    return image ? `${base}${picturePath(image)}` : DEFAULT_AVATAR;
  }
}
