import { yearsBefore } from '../../dates.ts';
import type { Near } from '../repositories.ts';
import type { Queryable } from './pool.ts';

/** Couples on one recommendation page. */
export const PAGE = 50;

/** What a couple's recommendation page is searched by. */
export interface SearchQuery {
  me: string;
  /** The couple's position, or null when it has none. */
  latitude: number | null;
  longitude: number | null;
  miles: number;
  /** Both partners of a recommended couple were born on or before this date... */
  youngestMax: string;
  /** ...and after this one (YYYY-MM-DD). */
  oldestMin: string;
}

/** The birthday bounds of an age range on a day; an upper age of 70 means "70 and over". */
export function ageBounds(today: string, ageFrom: number, ageTo: number): { youngestMax: string; oldestMin: string } {
  return {
    youngestMax: yearsBefore(today, ageFrom),
    oldestMin: ageTo >= 70 ? '0000-00-00' : yearsBefore(today, ageTo + 1),
  };
}

/** The search for a couple's page as its stored settings make it; null when there is no such couple. */
export async function queryFor(db: Queryable, coupleId: string, today: string): Promise<SearchQuery | null> {
  const { rows } = await db.query<{
    search_miles: number;
    search_age_from: number;
    search_age_to: number;
    latitude: number | null;
    longitude: number | null;
  }>('SELECT search_miles, search_age_from, search_age_to, latitude, longitude FROM couples WHERE id = $1', [coupleId]);
  const me = rows[0];
  if (!me) return null;
  return {
    me: coupleId,
    latitude: me.latitude,
    longitude: me.longitude,
    miles: me.search_miles,
    ...ageBounds(today, me.search_age_from, me.search_age_to),
  };
}

// Ids compare byte by byte, as SQLite compares them; the columns say so too.
const eligible = (c: string) => `${c}.id <> $1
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

const unplacedSql = (withPosition: boolean) => `
  SELECT c.id FROM couples c
  WHERE ${withPosition ? 'c.latitude IS NULL AND ' : ''}${eligible('c')}
  ORDER BY c.created_at, c.id
  LIMIT $4`;

// Wider than rounding can ever move a bound (the box's sides come from the same doubles).
const BOX_MARGIN = 1e-9;

/**
 * A recommendation page: the nearest eligible couples within the radius, nearest first, then
 * those without a position by age of account; a couple without a position gets everyone
 * eligible by age of account.
 */
export async function searchPage(db: Queryable, q: SearchQuery): Promise<string[]> {
  const ages = [q.me, q.youngestMax, q.oldestMin];
  if (q.latitude === null || q.longitude === null) {
    const { rows } = await db.query<{ id: string }>(unplacedSql(false), [...ages, PAGE]);
    return rows.map((r) => r.id);
  }
  const ids = (await nearest(db, q, q.latitude, q.longitude)).map((r) => r.id);
  if (ids.length >= PAGE) return ids;
  const { rows } = await db.query<{ id: string }>(unplacedSql(true), [...ages, PAGE - ids.length]);
  return ids.concat(rows.map((r) => r.id));
}

/** Rings that grow until one holds a full page: no couple outside it can be nearer. */
async function nearest(db: Queryable, q: SearchQuery, lat: number, lon: number): Promise<Near[]> {
  let ring = Math.min(q.miles, 1);
  for (;;) {
    const ids = await withinRing(db, { ...q, latitude: lat, longitude: lon, ring, limit: PAGE });
    if (ids.length >= PAGE || ring >= q.miles) return ids;
    ring = Math.min(q.miles, ring * 2);
  }
}

/** Eligible couples within `ring` flat miles of the point, nearest first, then by id, with their squared distances. */
export async function withinRing(
  db: Queryable,
  q: Pick<SearchQuery, 'me' | 'youngestMax' | 'oldestMin'> & {
    latitude: number;
    longitude: number;
    ring: number;
    limit: number;
  },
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
