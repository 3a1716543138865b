/*
 * Stores and reads the chat between two couples and lists a couple's notifications. A message row
 * keeps its direction, so reading a chat selects both directions and orders them by id, while
 * storing one depends on a row in matches.
 */
import type { ConversationRepository, MessageRow } from '../repositories.ts';
import type { Statements } from './statements.ts';

export class SqliteConversation implements ConversationRepository {
  constructor(private readonly sql: Statements) {}

  async messages(me: string, other: string) {
    return this.sql.all<MessageRow>(
      `SELECT from_couple, message, sent_at FROM messages
         WHERE (from_couple = @me AND to_couple = @other) OR (from_couple = @other AND to_couple = @me)
         ORDER BY id`,
      { me, other },
    );
  }

  async storeMessage(m: { from: string; to: string; userId: string; message: string; sentAt: string }) {
    // matches holds each pair in sorted order, so a message from 'b' to 'a' looks for couple_a 'a'
    // and couple_b 'b'. Without that row the SELECT yields nothing and the result is false.
    const [x, y] = [m.from, m.to].sort();
    return (
      this.sql.run(
        `INSERT INTO messages (from_couple, to_couple, from_user, message, sent_at)
           SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM matches WHERE couple_a = ? AND couple_b = ?)`,
        m.from,
        m.to,
        m.userId,
        m.message,
        m.sentAt,
        x,
        y,
      ).changes > 0
    );
  }

  /**
   * A limit of 2.9 becomes 2 and a negative one 0. Each distinct limit is a separate text in the
   * statement cache.
   */
  async notifications(coupleId: string, limit: number) {
    // written into the text: with a bound LIMIT this query costs SQLite several times more
    return this.sql.all<{ message: string; created_at: string }>(
      `SELECT message, created_at FROM notifications WHERE couple_id = ?
         ORDER BY created_at DESC, id DESC LIMIT ${Math.max(0, Math.trunc(limit))}`,
      coupleId,
    );
  }
}
