/*
 * Runs the same search cases on SQLite and PostgreSQL and compares each page with one worked out
 * by checking every couple. A case holds couples and the caller's settings; `pages` loads them
 * into a fresh store, asks for a page, answers its first 30 couples and asks again, while
 * `bruteForce` gives the expected result for both moments. Couples come from seeded generators, so
 * a failure can be repeated. A last test, for PostgreSQL alone, looks at the query plan to see
 * that the position index is used.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ageOn } from '../dates.ts';
import { openDatabase } from '../db.ts';
import { flatMiles, RECOMMENDATION_PAGE } from '../domain/matching.ts';
import { Pairvale } from '../domain/pairvale.ts';
import { snapToGrid } from '../grid.ts';
import { PictureStore } from '../pictures.ts';
import { postgresStorage } from '../storage/postgres/index.ts';
import type { Pool } from '../storage/postgres/pool.ts';
import { NEAREST_SQL } from '../storage/postgres/search.ts';
import type { NewCouple } from '../storage/repositories.ts';
import { sqliteStorage } from '../storage/sqlite/index.ts';
import { BACKENDS } from './harness.ts';
import { postgresUrl, scratchSchema } from './postgres.ts';

/**
 * The service gets NOW as its clock and `bruteForce` counts ages on TODAY, so the two must name
 * the same day.
 */
const NOW = new Date('2026-06-15T12:00:00Z');
const TODAY = '2026-06-15';

interface Couple {
  id: string;
  position: { latitude: number; longitude: number } | null;
  /** The partners' birth years. */
  born: [number, number];
  created: string;
}

interface Case {
  name: string;
  couples: Couple[];
  me: { position: { latitude: number; longitude: number } | null; miles: number; ageFrom: number; ageTo: number };
  /**
   * Ids of couples the caller has answered before the first page; neither page may show them.
   */
  answered?: string[];
}

/**
 * Each call starts a sequence of its own, kept in the `seed` parameter. A seed of 0 would give 0
 * for ever.
 */
function randomFrom(seed: number) {
  return () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
}

/**
 * Couples scattered around a point, `spread` degrees wide (or [north-south, east-west]); ids
 * padded so that they sort as numbers do.
 */
function scatter(
  seed: number,
  count: number,
  at: [number, number],
  spread: number | [number, number],
  snap = false,
  prefix = 'c',
) {
  const [dLat, dLon] = typeof spread === 'number' ? [spread, spread] : spread;
  // The draws are taken in a fixed order for each couple: latitude, longitude, birth year, the
  // second partner's year, creation time. Adding or moving one changes every couple after it, and
  // with them the case.
  const random = randomFrom(seed);
  const couples: Couple[] = [];
  for (let i = 0; i < count; i++) {
    let latitude = at[0] + (random() - 0.5) * dLat;
    let longitude = at[1] + (random() - 0.5) * dLon;
    // Folds a latitude past the pole back into range, 91 becoming 89, with the longitude left as
    // it is.
    if (latitude > 90) latitude = 180 - latitude;
    // Carries a longitude over the date line: 180.3 becomes -179.7, so a scatter around 179.8 has
    // couples on both sides.
    if (longitude > 180) longitude -= 360;
    if (longitude < -180) longitude += 360;
    const year = 1950 + Math.floor(random() * 50);
    couples.push({
      id: `${prefix}${String(i).padStart(4, '0')}`,
      position: snap ? snapToGrid(latitude, longitude) : { latitude, longitude },
      born: [year, year + Math.floor(random() * 6)],
      created: new Date(1_700_000_000_000 + Math.floor(random() * 1e9)).toISOString(),
    });
  }
  return couples;
}

/**
 * The creation times run in another order than the ids: u0 is followed by u7, as 7 * 7919 leaves 1
 * when divided by 13. A page sorted by id would therefore not pass for one sorted by age of
 * account. Up to 13 couples, no two times are equal.
 */
const unplaced = (n: number): Couple[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `u${i}`,
    position: null,
    born: [1980, 1981],
    created: new Date(1_700_000_000_000 + ((i * 7919) % 13) * 1000).toISOString(),
  }));

/** Couples right beside the caller, whom it has answered. */
const answeredNextDoor = (at: [number, number], n: number): Couple[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `answered${i}`,
    position: { latitude: at[0] + i * 0.0001, longitude: at[1] },
    born: [1980, 1981],
    created: new Date(1_700_000_000_000).toISOString(),
  }));

/** Couples a hair inside and a hair outside `miles`, due north, south, east and west of a point. */
function atTheRadius(at: [number, number], miles: number): Couple[] {
  // Miles in a degree of longitude, which shrink away from the equator: at latitude 45 about 48.9,
  // so 10 miles east is about 0.204 degrees.
  const kx = 69.17 * Math.cos((at[0] * Math.PI) / 180);
  const steps: Array<[number, number]> = [
    [1, 0],
    [-1, 0],
    [0, 1],
    [0, -1],
  ];
  // `outside` is the index of the distance. For 10 miles, edge00 to edge03 lie at 9.999 and belong
  // on the page, and edge10 to edge13 lie at 10.001 and do not.
  return [miles - 0.001, miles + 0.001].flatMap((d, outside) =>
    steps.map(([north, east], i) => ({
      id: `edge${outside}${i}`,
      position: { latitude: at[0] + (north * d) / 69.0, longitude: at[1] + (east * d) / kx },
      born: [1980, 1981] as [number, number],
      created: new Date(1_700_000_000_000).toISOString(),
    })),
  );
}

/**
 * Ids must be unique within a case, because answers and expected pages name couples by id alone; a
 * second scatter therefore needs a prefix of its own.
 */
const cases: Case[] = [
  {
    name: 'a dense town and a sparse countryside, rings growing to a full page',
    couples: [
      ...scatter(7, 60, [45, -122], 0.05),
      ...scatter(8, 540, [45, -122], 1.2, false, 'd'),
      ...unplaced(3),
      ...answeredNextDoor([45, -122], 2),
    ],
    me: { position: { latitude: 45, longitude: -122 }, miles: 40, ageFrom: 18, ageTo: 70 },
    answered: ['c0000', 'd0001', 'answered0', 'answered1'],
  },
  {
    name: 'a radius holding fewer than a page, then those without a position by age of account',
    couples: [...scatter(9, 300, [45, -122], 1.2), ...unplaced(12)],
    me: { position: { latitude: 45, longitude: -122 }, miles: 3, ageFrom: 18, ageTo: 70 },
  },
  {
    name: 'couples sharing grid cells: equal distances ordered by id, byte by byte',
    // upper and lower case ids, which a language's collation would interleave
    couples: scatter(11, 400, [51.5, -0.12], 0.06, true).map((c, i) => (i % 2 ? { ...c, id: c.id.toUpperCase() } : c)),
    me: { position: snapToGrid(51.5, -0.12), miles: 10, ageFrom: 18, ageTo: 70 },
  },
  {
    name: 'an age range that leaves out the old and the young, and answered couples',
    couples: [...scatter(13, 500, [40.4, -3.7], 0.8), ...answeredNextDoor([40.4, -3.7], 3)],
    me: { position: { latitude: 40.4, longitude: -3.7 }, miles: 30, ageFrom: 40, ageTo: 55 },
    answered: ['c0001', 'c0002', 'c0003', 'c0010', 'answered0', 'answered1', 'answered2'],
  },
  {
    name: 'couples a hair inside and a hair outside the radius, along the parallel and the meridian',
    couples: [...atTheRadius([45, -122], 10), ...scatter(29, 20, [45, -122], 0.1)],
    me: { position: { latitude: 45, longitude: -122 }, miles: 10, ageFrom: 18, ageTo: 70 },
  },
  {
    name: 'a caller without a position: everyone eligible by age of account',
    couples: [...scatter(17, 80, [10, 10], 2), ...unplaced(5)],
    me: { position: null, miles: 50, ageFrom: 25, ageTo: 70 },
  },
  {
    name: 'near the pole, where the distance on the globe runs well past the flat one',
    // fewer than a page, as far round the pole as the radius reaches: the widest ring holds them all
    couples: scatter(19, 60, [87.5, 40], [3, 300]),
    me: { position: { latitude: 89, longitude: 40 }, miles: 200, ageFrom: 18, ageTo: 70 },
  },
  {
    name: 'beside the date line, whose other side the flat measure puts far away',
    couples: scatter(23, 300, [-17, 179.8], 1),
    me: { position: { latitude: -17, longitude: 179.95 }, miles: 25, ageFrom: 18, ageTo: 70 },
  },
];

/** The page by definition: every couple checked, sorted by the flat distance, then by id. */
function bruteForce(c: Case): string[] {
  const answered = new Set(c.answered ?? []);
  const ok = c.couples.filter((x) => {
    if (answered.has(x.id)) return false;
    const ages = x.born.map((y) => ageOn(`${y}-01-01`, TODAY));
    // Both partners have to be in the range, and an upper age of 70 sets no upper limit. Someone
    // born in 1950 is 76 on TODAY, so passes when `ageTo` is 70 but not when it is 55.
    return ages.every((a) => a >= c.me.ageFrom && (c.me.ageTo >= 70 || a <= c.me.ageTo));
  });
  // Oldest account first. ISO times of the same form sort as text in the order of time, and equal
  // times fall back to the id.
  const byCreated = (a: Couple, b: Couple) =>
    a.created < b.created ? -1 : a.created > b.created ? 1 : a.id < b.id ? -1 : 1;
  const here = c.me.position;
  // Without a place to measure from, couples with and without a position are ranked together.
  if (!here)
    return ok
      .sort(byCreated)
      .slice(0, RECOMMENDATION_PAGE)
      .map((x) => x.id);
  // Couples without a position are dropped before measuring. One that has a position but lies
  // beyond the radius ends up neither here nor in `rest`, so it is not on the page at all.
  const near = ok
    .flatMap((x) =>
      x.position
        ? [{ id: x.id, d: flatMiles(here.latitude, here.longitude, x.position.latitude, x.position.longitude) }]
        : [],
    )
    .filter((x) => x.d <= c.me.miles)
    .sort((a, b) => a.d - b.d || (a.id < b.id ? -1 : 1))
    .slice(0, RECOMMENDATION_PAGE)
    .map((x) => x.id);
  const rest = ok
    .filter((x) => !x.position)
    .sort(byCreated)
    .map((x) => x.id);
  // Couples without a position only fill the room the near ones leave, and a full page of near
  // ones shuts them out.
  return near.concat(rest).slice(0, RECOMMENDATION_PAGE);
}

/**
 * With birthdays on 1 January, the age on TODAY is simply 2026 less the year: 46 for 1980.
 */
const partners = (born: [number, number]): NewCouple['partners'] => [
  { firstname: 'A', lastname: 'X', birthday: `${born[0]}-01-01` },
  { firstname: 'B', lastname: 'Y', birthday: `${born[1]}-01-01` },
];

/** A store on the backend, with a way to record an answer of the caller's, and its removal. */
async function storeOn(backend: 'sqlite' | 'postgres') {
  if (backend === 'sqlite') {
    const db = openDatabase(':memory:');
    const answer = db.prepare("INSERT INTO answers VALUES ('me', ?, 3, 'now')");
    return {
      storage: sqliteStorage(db),
      // `void` drops the result of the insert, so that both backends offer an `answer` of the same
      // type.
      answer: async (id: string) => void answer.run(id),
      close: async () => db.close(),
    };
  }
  const scratch = await scratchSchema();
  const pool = await scratch.open();
  return {
    storage: postgresStorage(pool),
    answer: async (id: string) => void (await pool.query("INSERT INTO answers VALUES ('me', $1, 3, 'now')", [id])),
    // Ends the pool as well as dropping the schema, as the pool was opened through `scratch`.
    close: () => scratch.drop(),
  };
}

/** The caller's page as the server makes it, then its next page after it answered the first 30 couples of it. */
async function pages(
  backend: 'sqlite' | 'postgres',
  c: Case,
): Promise<{ first: string[]; next: string[]; later: string[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairvale-search-'));
  const store = await storeOn(backend);
  try {
    const service = new Pairvale(store.storage, new PictureStore(dir), {
      scryptCost: 1024,
      tokenLifetimeMs: 1,
      outboxDir: dir,
      now: () => NOW,
    });
    // The others all get the same radius and age range from the call below, so only the caller's
    // own settings differ from case to case.
    const row = (id: string, x: Omit<Couple, 'id'>, miles: number, ageFrom: number, ageTo: number) => ({
      id,
      description: null,
      image: null,
      miles,
      ageFrom,
      ageTo,
      position: x.position,
      partners: partners(x.born),
      created: x.created,
    });
    // The caller is stored along with the rest, though `bruteForce` is never given it: a page that
    // offered the caller to itself would fail.
    await service.storage.couples.insertCouples([
      ...c.couples.map((x) => row(x.id, x, 50, 18, 70)),
      row(
        'me',
        { position: c.me.position, born: [1980, 1980], created: NOW.toISOString() },
        c.me.miles,
        c.me.ageFrom,
        c.me.ageTo,
      ),
    ]);
    // Recorded before the first search, because the first page is already expected to leave these
    // out.
    for (const id of c.answered ?? []) await store.answer(id);
    const caller = { userId: 'u', coupleId: 'me', userName: 'me' };
    const first = (await service.matching.recommendations(caller, 'http://x')).map((r) => r.Id);
    // the next page starts from how far the first reached: most of it answered, it must reach farther
    const later = first.slice(0, 30);
    for (const id of later) await store.answer(id);
    // Asked of the same service and store as the first page, so anything kept from that search is
    // in play. A first page shorter than 30 was answered whole, and this one may then be empty.
    const next = (await service.matching.recommendations(caller, 'http://x')).map((r) => r.Id);
    return { first, next, later };
  } finally {
    // Runs after a failed search too, and closes the store before the folder is deleted.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('nearest-first search on both backends', () => {
  describe.each(BACKENDS)('$backend', ({ backend, skip }) => {
    it.skipIf(skip).each(cases)('$name', async (c) => {
      const expected = bruteForce(c);
      // Guards the case itself: if nobody were eligible, two empty pages would agree and prove
      // nothing.
      expect(expected.length).toBeGreaterThan(0);
      const { first, next, later } = await pages(backend, c);
      expect(first).toEqual(expected);
      // The expected second page comes from the same definition, with the couples just answered
      // added to those of the case.
      expect(next).toEqual(bruteForce({ ...c, answered: [...(c.answered ?? []), ...later] }));
    });
  });

  describe.skipIf(!postgresUrl)('PostgreSQL', () => {
    let scratch: Awaited<ReturnType<typeof scratchSchema>>;
    let pool: Pool;
    beforeAll(async () => {
      scratch = await scratchSchema();
      pool = await scratch.open();
    });
    afterAll(async () => {
      // `scratch` is still unset if `beforeAll` failed while making the schema.
      await scratch?.drop();
    });

    it('finds its candidates through the position index', async () => {
      // One client for the whole test: a transaction and a prepared statement both belong to a
      // single connection, and `pool.query` could use a different one each time.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Lays 40000 couples out as a grid 0.05 degrees apart, from latitude 40 to 49.95 and
        // longitude -120 to -110; `i / 200` is a whole-number division. On a small table the
        // planner could well prefer to read every row.
        await client.query(
          `INSERT INTO couples (id, search_miles, search_age_from, search_age_to, latitude, longitude,
             oldest_birthday, youngest_birthday, created_at)
           SELECT 'x' || i, 50, 18, 70, 40 + (i % 200) * 0.05, -120 + (i / 200) * 0.05, '1980-01-01', '1981-01-01', 'now'
           FROM generate_series(1, 40000) i`,
        );
        // Gives the planner figures for the rows just inserted, which it would otherwise have to
        // estimate.
        await client.query('ANALYZE couples');
        await client.query(`PREPARE nearest AS ${NEAREST_SQL}`);
        // EXPLAIN without ANALYZE only plans the query. The values are real ones because the plan
        // can depend on them: the four from -118.1 on enclose a small area around longitude -118
        // and latitude 45, a fraction of the grid.
        const plan = await client.query(
          "EXPLAIN EXECUTE nearest('me', '2000-01-01', '0000-00-00', 45, -118, 49, 25, -118.1, 44.93, -117.9, 45.07, 50)",
        );
        expect(plan.rows.map((r) => r['QUERY PLAN']).join('\n')).toContain('couples_lonlat');
      } finally {
        // Takes the 40000 couples away again, also after a failure, so that the client does not go
        // back to the pool inside an open transaction. The prepared statement is not undone by
        // this: it stays on the connection, where a second PREPARE under the same name would fail.
        await client.query('ROLLBACK');
        client.release();
      }
    });
  });
});
