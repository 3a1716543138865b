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
    await this.pool.query(
      'INSERT INTO messages (from_couple, to_couple, from_user, message, sent_at) VALUES ($1, $2, $3, $4, $5)',
      [m.from, m.to, m.userId, m.message, m.sentAt],
    );
  }

  async notifications(coupleId: string, limit: number) {
    const { rows } = await this.pool.query<{ message: string; created_at: string }>(
      `SELECT message, created_at FROM notifications WHERE couple_id = $1
         ORDER BY created_at DESC, id DESC LIMIT $2`,
      [coupleId, Math.max(0, Math.trunc(limit))],
    );
    return rows;
  }
}
