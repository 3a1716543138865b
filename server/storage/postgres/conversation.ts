/*
 * Reads and writes the messages between two couples and reads a couple's notifications, each with
 * one statement on the pool. Storing a message depends on a row in matches, which the matching
 * repository writes.
 */
import type { ConversationRepository, MessageRow } from '../repositories.ts';
import type { Pool } from './pool.ts';

export class PostgresConversation implements ConversationRepository {
  constructor(private readonly pool: Pool) {}

  async messages(me: string, other: string) {
    const { rows } = await this.pool.query<MessageRow>(
      `SELECT from_couple, message, sent_at FROM messages
         WHERE (from_couple = $1 AND to_couple = $2) OR (from_couple = $2 AND to_couple = $1)
         ORDER BY id`,
      [me, other],
    );
    return rows;
  }

  async storeMessage(m: { from: string; to: string; userId: string; message: string; sentAt: string }) {
    // A match is stored once, with its two ids sorted, so a message from "b" to "a" must look for
    // couple_a "a" and couple_b "b".
    const [x, y] = [m.from, m.to].sort();
    const result = await this.pool.query(
      `INSERT INTO messages (from_couple, to_couple, from_user, message, sent_at)
         SELECT $1, $2, $3, $4, $5 WHERE EXISTS (SELECT 1 FROM matches WHERE couple_a = $6 AND couple_b = $7)`,
      [m.from, m.to, m.userId, m.message, m.sentAt, x, y],
    );
    return (result.rowCount ?? 0) > 0;
  }

  /**
   * PostgreSQL refuses a negative LIMIT, so -3 becomes 0; 2.9 becomes 2.
   */
  async notifications(coupleId: string, limit: number) {
    const { rows } = await this.pool.query<{ message: string; created_at: string }>(
      `SELECT message, created_at FROM notifications WHERE couple_id = $1
         ORDER BY created_at DESC, id DESC LIMIT $2`,
      [coupleId, Math.max(0, Math.trunc(limit))],
    );
    return rows;
  }
}
