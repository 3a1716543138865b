/*
 * Stores couples, their two partners and their gallery images in PostgreSQL. The earlier and later
 * birthday of the two partners are copied onto the couple's row, so whatever writes partners has
 * to keep that copy in step. The insertCouples function works on a transaction the caller already
 * holds, which lets registration create couple and account together; the method of the same name
 * opens a transaction for it. Partners are read in order of position and handed on only as a
 * complete pair.
 */
import crypto from 'node:crypto';
import { pair, pairsByCouple } from '../partners.ts';
import type {
  CoupleRepository,
  CoupleRow,
  ImageRow,
  NewCouple,
  PartnerFields,
  PartnerRow,
  Partners,
  Position,
  TogetherChanges,
} from '../repositories.ts';
import { atomic } from './atomic.ts';
import type { Pool, Queryable } from './pool.ts';

const COUPLE = `SELECT id, description, profile_image, search_miles, search_age_from, search_age_to, latitude, longitude
  FROM couples WHERE id = $1`;
const PARTNER = 'SELECT id, couple_id, position, firstname, lastname, birthday FROM partners';

// rows per statement when many couples go in at once (demo data), well below the parameter limit
const BATCH = 1000;

/** Inserts couples with their two partners, a batch per statement; the caller holds the transaction. */
export async function insertCouples(db: Queryable, couples: NewCouple[]): Promise<void> {
  // 2500 couples go in as batches of 1000, 1000 and 500; an empty list runs no statement.
  for (let start = 0; start < couples.length; start += BATCH) {
    const batch = couples.slice(start, start + BATCH);
    // Makes one array per table column. unnest puts them together again by index, so their order
    // must follow the column list, and a couple without a position needs nulls to hold its place.
    const column = <T>(f: (c: NewCouple) => T) => batch.map(f);
    // The birthdays are sorted as text, which is date order only when the year comes first: of
    // 1990-07-15 and 1988-03-01 the latter sorts first and becomes oldest_birthday.
    await db.query(
      `INSERT INTO couples (id, description, profile_image, search_miles, search_age_from, search_age_to,
           latitude, longitude, oldest_birthday, youngest_birthday, created_at)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::int[], $6::int[],
           $7::float8[], $8::float8[], $9::text[], $10::text[], $11::text[])`,
      [
        column((c) => c.id),
        column((c) => c.description),
        column((c) => c.image),
        column((c) => c.miles),
        column((c) => c.ageFrom),
        column((c) => c.ageTo),
        column((c) => c.position?.latitude ?? null),
        column((c) => c.position?.longitude ?? null),
        column((c) => [c.partners[0].birthday, c.partners[1].birthday].sort()[0]),
        column((c) => [c.partners[0].birthday, c.partners[1].birthday].sort()[1]),
        column((c) => c.created),
      ],
    );
    // Positions count from 1, so the partners get 1 and 2, the values the card query joins on.
    const partners = batch.flatMap((c) => c.partners.map((p, i) => ({ couple: c.id, position: i + 1, ...p })));
    await db.query(
      `INSERT INTO partners (id, couple_id, position, firstname, lastname, birthday)
         SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::text[], $5::text[], $6::text[])`,
      [
        partners.map(() => crypto.randomUUID()),
        partners.map((p) => p.couple),
        partners.map((p) => p.position),
        partners.map((p) => p.firstname),
        partners.map((p) => p.lastname),
        partners.map((p) => p.birthday),
      ],
    );
  }
}

/**
 * Takes a pool or a client, so that savePartner can read its own update before it is committed.
 */
async function partnersOf(db: Queryable, coupleId: string): Promise<Partners | undefined> {
  const text = `${PARTNER} WHERE couple_id = $1 ORDER BY position`;
  return pair((await db.query<PartnerRow>({ name: 'partners', text, values: [coupleId] })).rows);
}

export class PostgresCouples implements CoupleRepository {
  constructor(private readonly pool: Pool) {}

  async couple(coupleId: string) {
    return (await this.pool.query<CoupleRow>({ name: 'couple', text: COUPLE, values: [coupleId] })).rows[0];
  }

  async partners(coupleId: string) {
    return partnersOf(this.pool, coupleId);
  }

  /**
   * The rows must come ordered by position, as pairsByCouple takes the first two of each couple. A
   * couple without two partners has no entry in the map.
   */
  async partnersOfMany(coupleIds: string[]) {
    if (coupleIds.length === 0) return new Map<string, Partners>();
    const { rows } = await this.pool.query<PartnerRow>(
      `${PARTNER} WHERE couple_id = ANY($1::text[]) ORDER BY couple_id, position`,
      [coupleIds],
    );
    return pairsByCouple(rows);
  }

  async images(coupleId: string) {
    const { rows } = await this.pool.query<ImageRow>(
      'SELECT id, file, created_at FROM couple_images WHERE couple_id = $1 ORDER BY position',
      [coupleId],
    );
    return rows;
  }

  async hasImages(coupleId: string) {
    return (
      (await this.pool.query('SELECT 1 FROM couple_images WHERE couple_id = $1 LIMIT 1', [coupleId])).rows.length > 0
    );
  }

  async insertCouples(couples: NewCouple[]) {
    await atomic(this.pool, (db) => insertCouples(db, couples));
  }

  async saveTogether(coupleId: string, v: TogetherChanges) {
    await atomic(this.pool, async (db) => {
      // the row lock keeps two saves of one gallery from interleaving
      await db.query(
        `UPDATE couples SET description = $1, profile_image = $2, search_miles = $3, search_age_from = $4,
               search_age_to = $5 WHERE id = $6`,
        [v.description, v.image, v.miles, v.ageFrom, v.ageTo, coupleId],
      );
      // Read before the delete below, which would lose the creation times. If the gallery held
      // image a and is saved as b, a, then b gets position 0 and the time of this save, while a
      // moves to position 1 and keeps its old time.
      const created = new Map(
        (
          await db.query<ImageRow>('SELECT id, file, created_at FROM couple_images WHERE couple_id = $1', [coupleId])
        ).rows.map((img) => [img.id, img.created_at]),
      );
      await db.query('DELETE FROM couple_images WHERE couple_id = $1', [coupleId]);
      for (const [i, e] of v.gallery.entries()) {
        await db.query(
          'INSERT INTO couple_images (couple_id, id, file, position, created_at) VALUES ($1, $2, $3, $4, $5)',
          [coupleId, e.id, e.file, i, created.get(e.id) ?? v.created],
        );
      }
    });
  }

  async savePartner(coupleId: string, partnerId: string, fields: PartnerFields) {
    await atomic(this.pool, async (db) => {
      // the couple's row first, so that two partners saved at once cannot leave a stale age span
      await db.query('SELECT 1 FROM couples WHERE id = $1 FOR UPDATE', [coupleId]);
      // The couple's id in the condition means a partner id of another couple changes nothing.
      await db.query(
        'UPDATE partners SET firstname = $1, lastname = $2, birthday = $3 WHERE id = $4 AND couple_id = $5',
        [fields.firstname, fields.lastname, fields.birthday, partnerId, coupleId],
      );
      // Read on the same client after the update, so the new birthday is among the two and the
      // span is worked out from what will be committed.
      const [a, b] = ((await partnersOf(db, coupleId)) ?? []).map((p) => p.birthday).sort();
      // Without two partners the stored span stays as it is; returning here still commits the
      // partner's update.
      if (a === undefined || b === undefined) return;
      await db.query('UPDATE couples SET oldest_birthday = $1, youngest_birthday = $2 WHERE id = $3', [a, b, coupleId]);
    });
  }

  async savePosition(coupleId: string, position: Position) {
    await this.pool.query('UPDATE couples SET latitude = $1, longitude = $2 WHERE id = $3', [
      position.latitude,
      position.longitude,
      coupleId,
    ]);
  }
}
