import type { DeckQuery, Near, Position } from '../repositories.ts';
import type { Queryable } from './pool.ts';

/**
 * Couple `c` may be shown to couple $1: not itself, within its ages ($2, $3), not yet answered.
 * Ids compare byte by byte, as SQLite compares them; the columns say so too.
 */
export const eligible = (c: string) => `${c}.id <> $1
  AND ${c}.youngest_birthday <= $2 AND ${c}.oldest_birthday > $3
  AND NOT EXISTS (SELECT 1 FROM answers a WHERE a.couple_id = $1 AND a.target_id = ${c}.id)`;

/**
 * Flat-earth squared miles, computed as the SQLite search computes them, so that both order
 * alike. The box around the caller only lets the index pick the candidates (it holds every
 * couple within the radius); the radius itself is tested on the flat distance. `lonlat` holds
 * the very doubles of latitude and longitude, and the index beside it what the filters read.
 */
export const NEAREST_SQL = `
  SELECT id, d2 FROM (
    SELECT c.id,
           ((c.lonlat[1] - $4) * 69.0::float8) * ((c.lonlat[1] - $4) * 69.0::float8)
         + ((c.lonlat[0] - $5) * $6) * ((c.lonlat[0] - $5) * $6) AS d2
    FROM couples c
    WHERE c.lonlat <@ box(point($8, $9), point($10, $11))
      AND ${eligible('c')}
  ) near
  WHERE d2 <= $7
  ORDER BY d2, id
  LIMIT $12`;

// Wider than rounding can ever move a bound (the box's sides come from the same doubles).
const BOX_MARGIN = 1e-9;

/** Eligible couples within `ring` flat miles of the point, nearest first, then by id, with their squared distances. */
export async function withinRing(
  db: Queryable,
  q: Pick<DeckQuery, 'me' | 'youngestMax' | 'oldestMin' | 'limit'> & Position & { ring: number },
): Promise<Near[]> {
  const kx = 69.17 * Math.max(0.01, Math.cos((q.latitude * Math.PI) / 180));
  const [dLat, dLon] = [q.ring / 69.0 + BOX_MARGIN, q.ring / kx + BOX_MARGIN];
  const { rows } = await db.query<Near>({
    // prepared once per connection: the statement is planned again on every page otherwise
    name: 'nearest-couples',
    text: NEAREST_SQL,
    values: [
      q.me,
      q.youngestMax,
      q.oldestMin,
      q.latitude,
      q.longitude,
      kx,
      q.ring * q.ring,
      q.longitude - dLon,
      q.latitude - dLat,
      q.longitude + dLon,
      q.latitude + dLat,
      q.limit,
    ],
  });
  return rows;
}
