/*
 * Finds the couples one couple may be shown, remembers which were served to it, and turns two
 * yeses into a match. Both searches apply the same age and not-yet-answered conditions, one by
 * distance and one by sign-up. A served row lasts until `answer` removes it, in the transaction
 * that records the answer and may create the match with its notifications. Lists of ids go into
 * SQL as one JSON parameter.
 */
import type { Answer, CardRow, DeckQuery, MatchingRepository, Near, PartnerRow, Position } from '../repositories.ts';
import type { Statements } from './statements.ts';

const eligible = (c: string) => `${c}.id != @me
  AND ${c}.youngest_birthday <= @youngestMax
  AND ${c}.oldest_birthday > @oldestMin
  AND NOT EXISTS (SELECT 1 FROM answers a WHERE a.couple_id = @me AND a.target_id = ${c}.id)`;

// Flat-earth distance in miles: close enough within a search radius, and plain SQL arithmetic.
// The R*Tree keeps single-precision copies, so it only cuts the box (widened by a metre for their
// rounding); distances come from the couple's own coordinates, so equally far couples tie exactly.
const NEAREST = `SELECT p.couple_id AS id,
        ((c.latitude - @lat) * 69.0) * ((c.latitude - @lat) * 69.0)
      + ((c.longitude - @lon) * @kx) * ((c.longitude - @lon) * @kx) AS d2
 FROM couple_positions p JOIN couples c ON c.rowid = p.rid
 WHERE p.max_lat >= @latMin AND p.min_lat <= @latMax AND p.max_lon >= @lonMin AND p.min_lon <= @lonMax
   AND p.couple_id != @me AND p.youngest <= @youngestMax AND p.oldest > @oldestMin AND d2 <= @ring2
   AND NOT EXISTS (SELECT 1 FROM answers a WHERE a.couple_id = @me AND a.target_id = p.couple_id)
 ORDER BY d2, p.couple_id LIMIT @limit`;

/**
 * In degrees; of latitude this is about 0.0007 miles. The box may be too large, since the test on
 * `d2` drops the extras, but never too small, since a couple outside it is not looked at again.
 */
const BOX_MARGIN = 1e-5;

const ids = (rows: Array<{ id: string }>) => rows.map((r) => r.id);

export class SqliteMatching implements MatchingRepository {
  constructor(private readonly sql: Statements) {}

  async nearest(q: DeckQuery & Position & { ring: number }) {
    const { latitude: lat, longitude: lon, ring } = q;
    // Miles in one degree of longitude, which shrink towards the poles: at latitude 60 it is 69.17
    // * 0.5 = 34.585, so a ring of 50 miles reaches about 1.45 degrees east and west. The floor of
    // 0.01 keeps the division by `kx` below finite at the poles. The same `kx` must serve the box
    // and the distance.
    const kx = 69.17 * Math.max(0.01, Math.cos((lat * Math.PI) / 180));
    return this.sql.all<Near>(NEAREST, {
      me: q.me,
      youngestMax: q.youngestMax,
      oldestMin: q.oldestMin,
      limit: q.limit,
      lat,
      lon,
      kx,
      ring2: ring * ring,
      latMin: lat - ring / 69.0 - BOX_MARGIN,
      latMax: lat + ring / 69.0 + BOX_MARGIN,
      lonMin: lon - ring / kx - BOX_MARGIN,
      lonMax: lon + ring / kx + BOX_MARGIN,
    });
  }

  async inOrder(q: DeckQuery & { unplaced: boolean }) {
    // The flag yields just two SQL texts, so the statement cache holds at most two entries for
    // this search.
    const where = q.unplaced ? `c.latitude IS NULL AND ${eligible('c')}` : eligible('c');
    return ids(
      this.sql.all<{ id: string }>(
        `SELECT c.id FROM couples c WHERE ${where} ORDER BY c.created_at, c.id LIMIT @limit`,
        {
          me: q.me,
          youngestMax: q.youngestMax,
          oldestMin: q.oldestMin,
          limit: q.limit,
        },
      ),
    );
  }

  async servedCount(me: string, list: string[]) {
    // An id repeated in the list counts once, since served rows are counted and not list entries.
    const row = this.sql.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM served WHERE couple_id = ?
         AND target_id IN (SELECT DISTINCT value FROM json_each(?))`,
      me,
      JSON.stringify(list),
    );
    return row?.n ?? 0;
  }

  async serve(me: string, list: string[]) {
    // SQLite needs the `WHERE true`: without it the parser takes `ON CONFLICT` for the join
    // condition of the SELECT. Serving a couple again changes nothing.
    this.sql.run(
      `INSERT INTO served (couple_id, target_id) SELECT ?, value FROM json_each(?) WHERE true
         ON CONFLICT (couple_id, target_id) DO NOTHING`,
      me,
      JSON.stringify(list),
    );
  }

  async cards(list: string[]) {
    if (list.length === 0) return [];
    // `j.key` is the index in the JSON array, which keeps the caller's order. The inner joins
    // leave out an id without a couple or without both partners, so the result can be shorter than
    // the list.
    return this.sql.all<CardRow>(
      `SELECT c.id, c.description, c.profile_image,
              p1.firstname AS f1, p1.lastname AS l1, p1.birthday AS b1,
              p2.firstname AS f2, p2.lastname AS l2, p2.birthday AS b2,
              EXISTS (SELECT 1 FROM couple_images i WHERE i.couple_id = c.id) AS has_images
       FROM json_each(?) j
       JOIN couples c ON c.id = j.value
       JOIN partners p1 ON p1.couple_id = c.id AND p1.position = 1
       JOIN partners p2 ON p2.couple_id = c.id AND p2.position = 2
       ORDER BY j.key`,
      JSON.stringify(list),
    );
  }

  private names(coupleId: string): string {
    return this.sql
      .all<Pick<PartnerRow, 'firstname'>>(
        'SELECT firstname FROM partners WHERE couple_id = ? ORDER BY position',
        coupleId,
      )
      .map((p) => p.firstname)
      .join(' & ');
  }

  private matchNow(a: string, b: string): string | null {
    // A match is stored once, with the smaller id in `couple_a`. Sorting here finds it whichever
    // way round the two are given: k7 and b2 are looked up as b2, k7. The insert in `answer` must
    // sort the same way.
    const [x, y] = [a, b].sort();
    return this.sql.get<{ id: string }>('SELECT id FROM matches WHERE couple_a = ? AND couple_b = ?', x, y)?.id ?? null;
  }

  async answer(a: Answer, note: (names: string) => string) {
    return this.sql.atomic(() => {
      // Answering the same couple again overwrites the earlier status and time.
      this.sql.run(
        `INSERT INTO answers (couple_id, target_id, status, answered_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (couple_id, target_id) DO UPDATE SET status = excluded.status, answered_at = excluded.answered_at`,
        a.coupleId,
        a.targetId,
        a.status,
        a.answeredAt,
      );
      this.sql.run('DELETE FROM served WHERE couple_id = ? AND target_id = ?', a.coupleId, a.targetId);
      // Only status 1 can lead to a match. Returning false still commits the answer and the
      // removal of the served row.
      if (a.status !== 1) return false;
      const theirs = this.sql.get<{ status: number }>(
        'SELECT status FROM answers WHERE couple_id = ? AND target_id = ?',
        a.targetId,
        a.coupleId,
      );
      // The check for an existing match keeps a repeated yes from making a second one and
      // notifying both sides again.
      if (theirs?.status !== 1 || this.matchNow(a.coupleId, a.targetId)) return false;
      const [x, y] = [a.coupleId, a.targetId].sort();
      this.sql.run(
        'INSERT INTO matches (id, couple_a, couple_b, created_at) VALUES (?, ?, ?, ?)',
        a.matchId,
        x,
        y,
        a.answeredAt,
      );
      const insert = 'INSERT INTO notifications (couple_id, message, created_at) VALUES (?, ?, ?)';
      // The names are crossed on purpose: each side is told the names of the other.
      this.sql.run(insert, a.coupleId, note(this.names(a.targetId)), a.answeredAt);
      this.sql.run(insert, a.targetId, note(this.names(a.coupleId)), a.answeredAt);
      return true;
    });
  }

  async matchesOf(coupleId: string) {
    return this.sql.all<{ match_id: string; other: string }>(
      `SELECT m.id AS match_id, CASE WHEN m.couple_a = @me THEN m.couple_b ELSE m.couple_a END AS other
         FROM matches m WHERE m.couple_a = @me OR m.couple_b = @me ORDER BY m.created_at DESC, m.id`,
      { me: coupleId },
    );
  }

  async removeMatch(matchId: string, coupleId: string) {
    // The couple must be one of the two sides; otherwise nothing is deleted and the result is
    // false.
    return (
      this.sql.run('DELETE FROM matches WHERE id = ? AND (couple_a = ? OR couple_b = ?)', matchId, coupleId, coupleId)
        .changes > 0
    );
  }

  async matchBetween(a: string, b: string) {
    return this.matchNow(a, b);
  }

  async answered(coupleId: string, targetId: string) {
    return (
      this.sql.get('SELECT 1 FROM answers WHERE couple_id = ? AND target_id = ?', coupleId, targetId) !== undefined
    );
  }

  async served(coupleId: string, targetId: string) {
    return this.sql.get('SELECT 1 FROM served WHERE couple_id = ? AND target_id = ?', coupleId, targetId) !== undefined;
  }
}
