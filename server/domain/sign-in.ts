import crypto from 'node:crypto';
import type { Limits } from '../config.ts';
import type { Counters } from '../counters.ts';
import { Busy, sameText } from '../security.ts';
import type { UserRow } from '../storage/repositories.ts';

/** The longest user name there can be: the longest e-mail address the accounts take. */
export const MAX_USER_NAME = 254;

/** How long a device stays known after its last good sign-in. */
export const DEVICE_LIFETIME_MS = 365 * 24 * 3600_000;

const WINDOW_MS = 15 * 60_000;

export type SignInOutcome =
  | { kind: 'signed-in'; user: UserRow; device: { name: string; value: string } }
  | { kind: 'wrong' }
  /** Refused before the password was checked; try again after `retryAfterMs`. */
  | { kind: 'wait'; retryAfterMs: number };

/**
 * Who may try a password, and how often. A device on which a name has signed in before carries
 * a signed device cookie for that name (OWASP's "device cookies"); its tries are limited only by
 * its own failures, so guesses from elsewhere never lock the owner out. Every other try counts
 * against the address (a ceiling), the name from that address (a growing delay) and the name
 * itself, from anywhere (a budget per account), so that guesses no longer grow with the number
 * of addresses. A try counts when it starts: one answered "busy" counts too, and a good one is
 * given back.
 */
export class SignInGuard {
  private readonly byAddress;
  private readonly byPair;
  private readonly byAccount;
  private readonly byDevice;

  constructor(
    counters: Counters,
    limits: Limits,
    private readonly deviceKey: Buffer,
    private readonly now: () => number = Date.now,
  ) {
    this.byAddress = counters.budget('signin-address', limits.signInFailuresPerAddress, WINDOW_MS);
    this.byPair = counters.backoff('signin-pair', limits.signInFreeFailures, 1000, WINDOW_MS);
    this.byAccount = counters.budget('signin-account', limits.signInFailuresPerAccount, WINDOW_MS);
    this.byDevice = counters.backoff('signin-device', limits.signInFreeFailures, 1000, WINDOW_MS);
  }

  /**
   * Checks one sign-in with `check` (which verifies the password), given the cookies the request
   * came with and `stampOf`, which gives the account's stored password (device cookies are bound
   * to it, so that a changed or reset password ends every device's standing). A name longer than
   * any account's is wrong at once, with nothing looked up or kept.
   */
  async attempt(
    username: string,
    address: string,
    cookies: Map<string, string>,
    stampOf: () => Promise<string | null>,
    check: (device: string | null) => Promise<UserRow | null>,
  ): Promise<SignInOutcome> {
    const name = username.trim().toLowerCase();
    if (name.length > MAX_USER_NAME) return { kind: 'wrong' };
    const device = this.knownDevice(name, await stampOf(), cookies);
    const pair = `${name}\n${address}`;
    let counted: Array<() => Promise<void>>;
    if (device) {
      const wait = await this.byDevice.take(device);
      if (wait > 0) return { kind: 'wait', retryAfterMs: wait };
      counted = [() => this.byDevice.clear(device)];
    } else {
      const addressWait = await this.byAddress.take(address);
      if (addressWait > 0) return { kind: 'wait', retryAfterMs: addressWait };
      const accountWait = await this.byAccount.take(name);
      if (accountWait > 0) {
        await this.byAddress.give(address);
        return { kind: 'wait', retryAfterMs: accountWait };
      }
      const pairWait = await this.byPair.take(pair);
      if (pairWait > 0) {
        await Promise.all([this.byAddress.give(address), this.byAccount.give(name)]);
        return { kind: 'wait', retryAfterMs: pairWait };
      }
      counted = [() => this.byAddress.give(address), () => this.byAccount.give(name), () => this.byPair.clear(pair)];
    }
    // a try refused as busy stays counted
    let user: UserRow | null;
    try {
      user = await check(device);
    } catch (error) {
      if (error instanceof Busy) throw error;
      await Promise.all(counted.map((undo) => undo()));
      throw error;
    }
    if (!user) return { kind: 'wrong' };
    await Promise.all(counted.map((undo) => undo()));
    return { kind: 'signed-in', user, device: this.newDevice(name, user.password_hash) };
  }

  /** The cookie's name for a user name: one per account, so that a browser can know several. */
  cookieName(name: string): string {
    return `pv_device_${this.mac(`cookie\n${name}`).slice(0, 12)}`;
  }

  private newDevice(name: string, stamp: string): { name: string; value: string } {
    const id = crypto.randomBytes(16).toString('base64url');
    const until = Math.floor((this.now() + DEVICE_LIFETIME_MS) / 1000);
    return { name: this.cookieName(name), value: `${id}.${until}.${this.deviceMac(name, stamp, id, until)}` };
  }

  private deviceMac(name: string, stamp: string, id: string, until: string | number): string {
    return this.mac(`device\n${name}\n${stamp}\n${id}\n${until}`);
  }

  /** The device's id when the request carries a valid, unexpired device cookie for the name. */
  private knownDevice(name: string, stamp: string | null, cookies: Map<string, string>): string | null {
    const value = cookies.get(this.cookieName(name));
    if (stamp === null || value === undefined) return null;
    // the MAC covers the id and the time as written: a cookie not made here, in any part, fails it
    const [id = '', until = '', mac = '', extra] = value.split('.');
    if (extra !== undefined || Number(until) * 1000 <= this.now()) return null;
    return sameText(mac, this.deviceMac(name, stamp, id, until)) ? id : null;
  }

  private mac(text: string): string {
    return crypto.createHmac('sha256', this.deviceKey).update(text).digest('base64url');
  }
}

/** The cookies of a `Cookie` header, by name (the first of a name counts). */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').slice(0, 8192).split(';')) {
    const at = part.indexOf('=');
    // Stryker disable next-line EqualityOperator: a part that starts with "=" has no name, refused below either way
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    if (name && !cookies.has(name)) cookies.set(name, part.slice(at + 1).trim());
  }
  return cookies;
}
