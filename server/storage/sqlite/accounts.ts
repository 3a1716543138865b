/*
 * Keeps accounts, their sign-in tokens and their password reset codes in SQLite. Work that spans
 * several statements runs inside `sql.atomic` with a synchronous callback, so its writes commit
 * together, or roll back when something throws. Token reads compare expiry with a time the caller
 * passes in. Changing or resetting a password ends tokens in the same transaction that writes the
 * new hash.
 */
import crypto from 'node:crypto';
import type { AccountRepository, NewCouple, NewUser, ResetCodeRow, TokenOwner, UserRow } from '../repositories.ts';
import { insertCouple } from './couples.ts';
import type { Statements } from './statements.ts';

export class SqliteAccounts implements AccountRepository {
  constructor(private readonly sql: Statements) {}

  /**
   * Synchronous, so that `register` can call it inside its transaction, where nothing may be
   * awaited.
   */
  private byEmail(email: string): UserRow | undefined {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE email = ?', email);
  }

  async userByEmail(email: string) {
    return this.byEmail(email);
  }

  async userById(userId: string) {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', userId);
  }

  async register(couple: NewCouple, user: NewUser) {
    return this.sql.atomic(() => {
      // Checked in the same transaction as the inserts, so no other account can take the address
      // in between. Nothing has been written yet when this returns false.
      if (this.byEmail(user.email)) return false;
      insertCouple(this.sql, couple);
      this.sql.run(
        'INSERT INTO users (id, email, password_hash, couple_id, push_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        crypto.randomUUID(),
        user.email,
        user.passwordHash,
        couple.id,
        user.pushId,
        user.created,
      );
      return true;
    });
  }

  async setPasswordHash(userId: string, hash: string) {
    this.sql.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId);
  }

  async issueToken(
    token: { hash: string; userId: string; issuedAt: number; expiresAt: number },
    pushId: string | null,
    keep: number,
  ) {
    return this.sql.atomic(() => {
      this.sql.run('DELETE FROM tokens WHERE expires_at < ?', token.issuedAt);
      this.sql.run(
        'INSERT INTO tokens (hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
        token.hash,
        token.userId,
        token.issuedAt,
        token.expiresAt,
      );
      // Runs after the insert, so the new token counts towards `keep`: with `keep` 3 and three
      // live tokens, the insert makes four and the oldest goes. `rowid` settles equal issue times
      // in favour of the later insert. Expired rows went earlier, so they do not make the result
      // true.
      const dropped = this.sql.run(
        `DELETE FROM tokens WHERE user_id = ? AND hash NOT IN
           (SELECT hash FROM tokens WHERE user_id = ? ORDER BY issued_at DESC, rowid DESC LIMIT ?)`,
        token.userId,
        token.userId,
        keep,
      );
      // A sign-in without a push id leaves the stored one as it was.
      if (pushId) this.sql.run('UPDATE users SET push_id = ? WHERE id = ?', pushId, token.userId);
      return dropped.changes > 0;
    });
  }

  async tokenOwner(hash: string, now: number): Promise<TokenOwner | undefined> {
    const row = this.sql.get<{ id: string; email: string; couple_id: string; expires_at: number }>(
      `SELECT u.id, u.email, u.couple_id, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.hash = ? AND t.expires_at > ?`,
      hash,
      now,
    );
    return row && { userId: row.id, coupleId: row.couple_id, email: row.email, expiresAt: row.expires_at };
  }

  async tokenValid(hash: string, userId: string, now: number) {
    return (
      this.sql.get('SELECT 1 FROM tokens WHERE hash = ? AND user_id = ? AND expires_at > ?', hash, userId, now) !==
      undefined
    );
  }

  async changePassword(userId: string, hash: string, keepToken: string) {
    this.sql.atomic(() => {
      this.sql.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId);
      // `keepToken` is compared with the `hash` column, so it must be the token's hash.
      this.sql.run('DELETE FROM tokens WHERE user_id = ? AND hash != ?', userId, keepToken);
      this.sql.run('DELETE FROM reset_codes WHERE user_id = ?', userId);
    });
  }

  async saveResetCode(userId: string, codeHash: string, expiresAt: number) {
    // A new code also starts `tries` at 0 again.
    this.sql.run(
      'INSERT OR REPLACE INTO reset_codes (user_id, code_hash, expires_at, tries) VALUES (?, ?, ?, 0)',
      userId,
      codeHash,
      expiresAt,
    );
  }

  async resetCode(userId: string) {
    return this.sql.get<ResetCodeRow>('SELECT * FROM reset_codes WHERE user_id = ?', userId);
  }

  async resetPassword(userId: string, codeHash: string, hash: string) {
    return this.sql.atomic(() => {
      // The delete is what claims the code: of two requests with the same code only the first
      // removes a row, and the second stops before it touches the password. A code replaced
      // meanwhile no longer matches either.
      const used = this.sql.run('DELETE FROM reset_codes WHERE user_id = ? AND code_hash = ?', userId, codeHash);
      if (used.changes === 0) return false;
      this.sql.run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId);
      this.sql.run('DELETE FROM tokens WHERE user_id = ?', userId);
      return true;
    });
  }
}
