/*
 * Finds couples to show, records which were shown and how they were answered, and makes matches in
 * PostgreSQL. A deck is a list of couple ids: serve notes them as shown, cards turns them into
 * rows, and answer removes the note again as it stores the reply. A match arises in answer once
 * both couples have given each other status 1. It is kept as one row with the two ids sorted, so
 * code that looks for a pair must sort them the same way.
 */
import type { Answer, CardRow, DeckQuery, MatchingRepository, PartnerRow, Position } from '../repositories.ts';
import { atomic } from './atomic.ts';
import type { Pool, Queryable } from './pool.ts';
import { eligible, withinRing } from './search.ts';

async function names(db: Queryable, coupleId: string): Promise<string> {
  const { rows } = await db.query<Pick<PartnerRow, 'firstname'>>(
    'SELECT firstname FROM partners WHERE couple_id = $1 ORDER BY position',
    [coupleId],
  );
  return rows.map((p) => p.firstname).join(' & ');
}

/**
 * Asking for b and a looks for couple_a = a and couple_b = b, the order in which answer inserts
 * them, so the arguments may come either way round.
 */
async function matchOf(db: Queryable, a: string, b: string): Promise<string | null> {
  const [x, y] = [a, b].sort();
  const { rows } = await db.query<{ id: string }>('SELECT id FROM matches WHERE couple_a = $1 AND couple_b = $2', [
    x,
    y,
  ]);
  return rows[0]?.id ?? null;
}

export class PostgresMatching implements MatchingRepository {
  constructor(private readonly pool: Pool) {}

  async nearest(q: DeckQuery & Position & { ring: number }) {
    return withinRing(this.pool, q);
  }

  /**
   * The condition from eligible takes $1 to $3, so the values must stay in this order, with the
   * limit as $4. The id settles ties between couples created at the same time, which keeps the
   * order stable.
   */
  async inOrder(q: DeckQuery & { unplaced: boolean }) {
    const where = q.unplaced ? `c.latitude IS NULL AND ${eligible('c')}` : eligible('c');
    const { rows } = await this.pool.query<{ id: string }>(
      `SELECT c.id FROM couples c WHERE ${where} ORDER BY c.created_at, c.id LIMIT $4`,
      [q.me, q.youngestMax, q.oldestMin, q.limit],
    );
    return rows.map((r) => r.id);
  }

  /**
   * Counts stored rows, not list entries: an id that stands twice in the list counts once.
   */
  async servedCount(me: string, list: string[]) {
    const { rows } = await this.pool.query<{ n: string }>(
      'SELECT COUNT(*) AS n FROM served WHERE couple_id = $1 AND target_id = ANY($2::text[])',
      [me, list],
    );
    return Number(rows[0]?.n ?? 0);
  }

  async serve(me: string, list: string[]) {
    await atomic(this.pool, async (db) => {
      // a deck asking twice at once would write the same rows in two orders and deadlock:
      // a couple's serves take turns
      await db.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`served:${me}`]);
      // Targets already noted are passed over, so serving the same deck again changes nothing.
      await db.query(
        `INSERT INTO served (couple_id, target_id) SELECT DISTINCT $1, t FROM unnest($2::text[]) t
           ON CONFLICT (couple_id, target_id) DO NOTHING`,
        [me, list],
      );
    });
  }

  /**
   * WITH ORDINALITY numbers the ids so that the rows come back in the order of the list. The inner
   * joins drop unknown ids and couples lacking a partner, so there may be fewer rows than ids.
   */
  async cards(list: string[]) {
    if (list.length === 0) return [];
    const { rows } = await this.pool.query<CardRow>({
      // planning it cost as much as running it: prepared once per connection
      name: 'cards',
      text: `SELECT c.id, c.description, c.profile_image,
              p1.firstname AS f1, p1.lastname AS l1, p1.birthday AS b1,
              p2.firstname AS f2, p2.lastname AS l2, p2.birthday AS b2,
              EXISTS (SELECT 1 FROM couple_images i WHERE i.couple_id = c.id)::int AS has_images
       FROM unnest($1::text[]) WITH ORDINALITY j(value, key)
       JOIN couples c ON c.id = j.value
       JOIN partners p1 ON p1.couple_id = c.id AND p1.position = 1
       JOIN partners p2 ON p2.couple_id = c.id AND p2.position = 2
       ORDER BY j.key`,
      values: [list],
    });
    return rows;
  }

  /**
   * Resolves to true only when this answer made a new match. The other results of false still
   * commit the stored answer.
   */
  async answer(a: Answer, note: (names: string) => string) {
    // Sorted so that both sides arrive at the same lock key and the same match row: a answering b
    // and b answering a both lock answer:a:b.
    const [x, y] = [a.coupleId, a.targetId].sort();
    return atomic(this.pool, async (db) => {
      // two yeses at once would each miss the other's: the pair's answers take turns
      await db.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`answer:${x}:${y}`]);
      await db.query(
        `INSERT INTO answers (couple_id, target_id, status, answered_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (couple_id, target_id) DO UPDATE SET status = excluded.status, answered_at = excluded.answered_at`,
        [a.coupleId, a.targetId, a.status, a.answeredAt],
      );
      await db.query('DELETE FROM served WHERE couple_id = $1 AND target_id = $2', [a.coupleId, a.targetId]);
      if (a.status !== 1) return false;
      const theirs = await db.query<{ status: number }>(
        'SELECT status FROM answers WHERE couple_id = $1 AND target_id = $2',
        [a.targetId, a.coupleId],
      );
      // The lock is held until commit, so the other couple's answer is either visible here or will
      // see this one. A repeated yes finds the existing match and sends no second notifications.
      if (theirs.rows[0]?.status !== 1 || (await matchOf(db, a.coupleId, a.targetId))) return false;
      await db.query('INSERT INTO matches (id, couple_a, couple_b, created_at) VALUES ($1, $2, $3, $4)', [
        a.matchId,
        x,
        y,
        a.answeredAt,
      ]);
      const insert = 'INSERT INTO notifications (couple_id, message, created_at) VALUES ($1, $2, $3)';
      // Each couple is told the names of the other, so the ids cross over in these two inserts.
      await db.query(insert, [a.coupleId, note(await names(db, a.targetId)), a.answeredAt]);
      await db.query(insert, [a.targetId, note(await names(db, a.coupleId)), a.answeredAt]);
      return true;
    });
  }

  async matchesOf(coupleId: string) {
    const { rows } = await this.pool.query<{ match_id: string; other: string }>(
      `SELECT m.id AS match_id, CASE WHEN m.couple_a = $1 THEN m.couple_b ELSE m.couple_a END AS other
         FROM matches m WHERE m.couple_a = $1 OR m.couple_b = $1 ORDER BY m.created_at DESC, m.id`,
      [coupleId],
    );
    return rows;
  }

  /**
   * Either couple of the match can remove it; an unknown id or a match between others deletes
   * nothing and gives false.
   */
  async removeMatch(matchId: string, coupleId: string) {
    const result = await this.pool.query('DELETE FROM matches WHERE id = $1 AND (couple_a = $2 OR couple_b = $2)', [
      matchId,
      coupleId,
    ]);
    return (result.rowCount ?? 0) > 0;
  }

  async matchBetween(a: string, b: string) {
    return matchOf(this.pool, a, b);
  }

  async answered(coupleId: string, targetId: string) {
    const { rows } = await this.pool.query('SELECT 1 FROM answers WHERE couple_id = $1 AND target_id = $2', [
      coupleId,
      targetId,
    ]);
    return rows.length > 0;
  }

  async served(coupleId: string, targetId: string) {
    const { rows } = await this.pool.query('SELECT 1 FROM served WHERE couple_id = $1 AND target_id = $2', [
      coupleId,
      targetId,
    ]);
    return rows.length > 0;
  }
}
