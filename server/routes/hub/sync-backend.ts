/*
 * Resolves hub tokens to callers and stores chat messages, with SQL that finishes before each call
 * returns. A token is looked up by its hash, and the resulting caller carries that hash so that
 * later checks can ask about the same token. Expiry, generation and revocation go to the service's
 * own accounts object, and both sides take the time from its clock.
 */
import { nowIso } from '../../dates.ts';
import type { DB } from '../../db.ts';
import { type Caller, Refusal } from '../../domain/caller.ts';
import type { Pairvale } from '../../domain/pairvale.ts';
import { tokenHash } from '../../security.ts';
import type { Pairvale as SyncHubService } from '../../service.ts';
import { Statements } from '../../storage/sqlite/statements.ts';

/**
 * The hub of this checkout calls its backend synchronously, which the asynchronous repositories
 * cannot answer: until it awaits `Pairvale.hubBackend()`, its three lookups run on the SQLite file
 * here, with the same rules as the domain's.
 */
export function syncHubBackend(db: DB, service: Pairvale): SyncHubService {
  const sql = new Statements(db);
  const { accounts, clock } = service;
  const matched = (a: string, b: string) => {
    // A match is one row with the smaller id in couple_a, so the pair is sorted first; unsorted,
    // it would be found from one side only.
    const [x, y] = [a, b].sort();
    return sql.get('SELECT id FROM matches WHERE couple_a = ? AND couple_b = ?', x, y) !== undefined;
  };
  return {
    authenticate(token) {
      if (!token || token.length > 200) return null;
      const hash = tokenHash(token);
      const row = sql.get<{ id: string; email: string; couple_id: string; expires_at: number }>(
        `SELECT u.id, u.email, u.couple_id, t.expires_at FROM tokens t JOIN users u ON u.id = t.user_id
           WHERE t.hash = ? AND t.expires_at > ?`,
        hash,
        clock.ms(),
      );
      return row
        ? { userId: row.id, coupleId: row.couple_id, userName: row.email, tokenHash: hash, expiresAt: row.expires_at }
        : null;
    },
    // Asks the table again instead of trusting the caller's stored expiry, so a token row deleted
    // since sign-in no longer counts.
    stillValid(caller: Caller) {
      if (!caller.tokenHash) return false;
      return (
        sql.get(
          'SELECT 1 FROM tokens WHERE hash = ? AND user_id = ? AND expires_at > ?',
          caller.tokenHash,
          caller.userId,
          clock.ms(),
        ) !== undefined
      );
    },
    expired: (caller) => accounts.expired(caller),
    generation: (userId) => accounts.generation(userId),
    onRevoke: (listener) => accounts.onRevoke(listener),
    storeMessage(caller, toCoupleId, message) {
      if (toCoupleId === caller.coupleId || !matched(caller.coupleId, toCoupleId)) {
        throw new Refusal('You can only write to a couple you are matched with.');
      }
      // One timestamp is both stored and returned, so the hub reports the time the row holds.
      const sentAt = nowIso(clock.now());
      sql.run(
        'INSERT INTO messages (from_couple, to_couple, from_user, message, sent_at) VALUES (?, ?, ?, ?, ?)',
        caller.coupleId,
        toCoupleId,
        caller.userId,
        message,
        sentAt,
      );
      return { sentAt };
    },
  };
}
