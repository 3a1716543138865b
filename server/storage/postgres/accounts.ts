/*
 * Stores accounts, sign-in tokens and password reset codes in PostgreSQL. Single statements go
 * straight to the pool; changes that belong together run through atomic, so they take effect as
 * one or not at all. Tokens and reset codes are matched by hash, and expiry is judged by times the
 * caller passes, not by the database clock. changePassword and resetPassword also delete tokens,
 * while setPasswordHash leaves them alone.
 */
import crypto from 'node:crypto';
import type { AccountRepository, NewCouple, NewUser, ResetCodeRow, TokenOwner, UserRow } from '../repositories.ts';
import { atomic, isUniqueViolation } from './atomic.ts';
import { insertCouples } from './couples.ts';
import type { Pool, Queryable } from './pool.ts';

// addresses match in any ASCII case, as the unique index on lower(email) and SQLite's NOCASE have them
const BY_EMAIL = 'SELECT * FROM users WHERE lower(email) = lower($1 COLLATE "C")';

export class PostgresAccounts implements AccountRepository {
  constructor(private readonly pool: Pool) {}

  async userByEmail(email: string) {
    return (await this.pool.query<UserRow>(BY_EMAIL, [email])).rows[0];
  }

  async userById(userId: string) {
    return (await this.pool.query<UserRow>('SELECT * FROM users WHERE id = $1', [userId])).rows[0];
  }

  async register(couple: NewCouple, user: NewUser) {
    try {
      return await atomic(this.pool, async (db) => {
        if ((await db.query(BY_EMAIL, [user.email])).rows.length > 0) return false;
        // The user row carries the couple's id, so the couple goes in first; should the user
        // insert fail, the rollback takes the couple away again.
        await insertCouples(db, [couple]);
        await db.query(
          'INSERT INTO users (id, email, password_hash, couple_id, push_id, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
          [crypto.randomUUID(), user.email, user.passwordHash, couple.id, user.pushId, user.created],
        );
        return true;
      });
    } catch (error) {
      // A request running alongside can take the address after the check above found it free; the
      // rollback is already done here, so the caller gets the same false as from that check.
      if (isUniqueViolation(error)) return false;
      throw error;
    }
  }

  async setPasswordHash(userId: string, hash: string) {
    await this.pool.query('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, userId]);
  }

  async issueToken(
    token: { hash: string; userId: string; issuedAt: number; expiresAt: number },
    pushId: string | null,
    keep: number,
  ) {
    return atomic(this.pool, async (db) => {
      // the account's row lock keeps two sign-ins at once from both keeping one token too many
      await db.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [token.userId]);
      // Clears expired tokens of every user before the trimming below, so that they neither take
      // one of the places nor turn the result true.
      await db.query('DELETE FROM tokens WHERE expires_at < $1', [token.issuedAt]);
      await db.query('INSERT INTO tokens (hash, user_id, issued_at, expires_at) VALUES ($1, $2, $3, $4)', [
        token.hash,
        token.userId,
        token.issuedAt,
        token.expiresAt,
      ]);
      // Keeps the user's newest tokens, the new one counted: with `keep` 5 and five already there,
      // the insert makes six, the oldest goes and the result is true. The hash settles ties in
      // issued_at.
      const dropped = await db.query(
        `DELETE FROM tokens WHERE user_id = $1 AND hash NOT IN
           (SELECT hash FROM tokens WHERE user_id = $1 ORDER BY issued_at DESC, hash DESC LIMIT $2)`,
        [token.userId, keep],
      );
      if (pushId) await db.query('UPDATE users SET push_id = $1 WHERE id = $2', [pushId, token.userId]);
      return (dropped.rowCount ?? 0) > 0;
    });
  }

  async tokenOwner(hash: string, now: number): Promise<TokenOwner | undefined> {
    const row = (
      await this.pool.query<{ id: string; email: string; couple_id: string; expires_at: number }>({
        // every signed-in request asks: prepared once per connection
        name: 'token-owner',
        text: `SELECT u.id, u.email, u.couple_id, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id
           WHERE t.hash = $1 AND t.expires_at > $2`,
        values: [hash, now],
      })
    ).rows[0];
    return row && { userId: row.id, coupleId: row.couple_id, email: row.email, expiresAt: row.expires_at };
  }

  async tokenValid(hash: string, userId: string, now: number) {
    const { rows } = await this.pool.query(
      'SELECT 1 FROM tokens WHERE hash = $1 AND user_id = $2 AND expires_at > $3',
      [hash, userId, now],
    );
    return rows.length > 0;
  }

  async changePassword(userId: string, hash: string, keepToken: string) {
    await atomic(this.pool, async (db) => {
      await db.query('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, userId]);
      await db.query('DELETE FROM tokens WHERE user_id = $1 AND hash <> $2', [userId, keepToken]);
      // An outstanding code could otherwise still replace the password just chosen.
      await db.query('DELETE FROM reset_codes WHERE user_id = $1', [userId]);
    });
  }

  async saveResetCode(userId: string, codeHash: string, expiresAt: number) {
    await this.pool.query(
      `INSERT INTO reset_codes (user_id, code_hash, expires_at, tries) VALUES ($1, $2, $3, 0)
         ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at, tries = 0`,
      [userId, codeHash, expiresAt],
    );
  }

  /**
   * Hands back the row even when it has expired; the caller must check expires_at and tries before
   * resetPassword, which matches only the user and the code hash.
   */
  async resetCode(userId: string) {
    return (
      await this.pool.query<ResetCodeRow>('SELECT code_hash, expires_at, tries FROM reset_codes WHERE user_id = $1', [
        userId,
      ])
    ).rows[0];
  }

  async resetPassword(userId: string, codeHash: string, hash: string) {
    return atomic(this.pool, async (db: Queryable) => {
      // Deleting the code is also the check of it: a code works once, and a wrong one leaves
      // password and tokens as they were.
      const used = await db.query('DELETE FROM reset_codes WHERE user_id = $1 AND code_hash = $2', [userId, codeHash]);
      // a request using the same code at once waits on the row and then deletes nothing
      if (!used.rowCount) return false;
      await db.query('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, userId]);
      await db.query('DELETE FROM tokens WHERE user_id = $1', [userId]);
      return true;
    });
  }
}
