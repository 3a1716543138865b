/*
 * Stores couples with their two partners, their gallery and their position in SQLite. The couple's
 * row repeats the oldest and youngest birthday of its partners, so whatever writes a partner's
 * birthday writes that span in the same transaction. Partner rows are read in position order
 * before they are paired up.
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
import type { Statements } from './statements.ts';

/** Inserts a couple with its two partners; the caller holds the transaction. */
export function insertCouple(sql: Statements, c: NewCouple): void {
  // Birthdays sort as text, which is also their order in time as long as they are written year
  // first: partners born in 1990 and 1985 give 1985 as `oldest` and 1990 as `youngest`, whichever
  // was entered first.
  const [oldest, youngest] = [c.partners[0].birthday, c.partners[1].birthday].sort();
  sql.run(
    `INSERT INTO couples (id, description, profile_image, search_miles, search_age_from, search_age_to,
         latitude, longitude, oldest_birthday, youngest_birthday, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    c.id,
    c.description,
    c.image,
    c.miles,
    c.ageFrom,
    c.ageTo,
    c.position?.latitude ?? null,
    c.position?.longitude ?? null,
    oldest,
    youngest,
    c.created,
  );
  // Positions are 1 and 2, not 0 and 1; the deck's card query joins the partners on exactly these
  // numbers.
  c.partners.forEach((p, i) => {
    sql.run(
      'INSERT INTO partners (id, couple_id, position, firstname, lastname, birthday) VALUES (?, ?, ?, ?, ?, ?)',
      crypto.randomUUID(),
      c.id,
      i + 1,
      p.firstname,
      p.lastname,
      p.birthday,
    );
  });
}

export class SqliteCouples implements CoupleRepository {
  constructor(private readonly sql: Statements) {}

  async couple(coupleId: string) {
    return this.sql.get<CoupleRow>('SELECT * FROM couples WHERE id = ?', coupleId);
  }

  /**
   * Synchronous, so that `savePartner` can read the pair inside its transaction.
   */
  private partnersNow(coupleId: string): Partners | undefined {
    return pair(this.sql.all<PartnerRow>('SELECT * FROM partners WHERE couple_id = ? ORDER BY position', coupleId));
  }

  async partners(coupleId: string) {
    return this.partnersNow(coupleId);
  }

  async partnersOfMany(coupleIds: string[]) {
    if (coupleIds.length === 0) return new Map<string, Partners>();
    // The ids travel as one JSON parameter, so the SQL text is the same for two ids or two hundred
    // and the cached statement is reused.
    return pairsByCouple(
      this.sql.all<PartnerRow>(
        'SELECT * FROM partners WHERE couple_id IN (SELECT value FROM json_each(?)) ORDER BY couple_id, position',
        JSON.stringify(coupleIds),
      ),
    );
  }

  async images(coupleId: string) {
    return this.sql.all<ImageRow>(
      'SELECT id, file, created_at FROM couple_images WHERE couple_id = ? ORDER BY position',
      coupleId,
    );
  }

  async hasImages(coupleId: string) {
    return this.sql.get('SELECT 1 FROM couple_images WHERE couple_id = ? LIMIT 1', coupleId) !== undefined;
  }

  async insertCouples(couples: NewCouple[]) {
    // One transaction for the whole list: if one couple fails, none of them is stored.
    this.sql.atomic(() => {
      for (const c of couples) insertCouple(this.sql, c);
    });
  }

  async saveTogether(coupleId: string, v: TogetherChanges) {
    this.sql.atomic(() => {
      // Read before the gallery is deleted below, because the rows are the only source here of
      // each image's first date.
      const created = new Map(
        this.sql
          .all<ImageRow>('SELECT id, file, created_at FROM couple_images WHERE couple_id = ?', coupleId)
          .map((img) => [img.id, img.created_at]),
      );
      this.sql.run(
        `UPDATE couples SET description = ?, profile_image = ?, search_miles = ?, search_age_from = ?, search_age_to = ?
           WHERE id = ?`,
        v.description,
        v.image,
        v.miles,
        v.ageFrom,
        v.ageTo,
        coupleId,
      );
      this.sql.run('DELETE FROM couple_images WHERE couple_id = ?', coupleId);
      // The gallery is replaced whole, with positions from the array index. If A and B are stored
      // and the save brings B and C, A is gone, B moves to position 0 with its old date, and C
      // gets position 1 and `v.created`.
      v.gallery.forEach((e, i) => {
        this.sql.run(
          'INSERT INTO couple_images (couple_id, id, file, position, created_at) VALUES (?, ?, ?, ?, ?)',
          coupleId,
          e.id,
          e.file,
          i,
          created.get(e.id) ?? v.created,
        );
      });
    });
  }

  async savePartner(coupleId: string, partnerId: string, fields: PartnerFields) {
    this.sql.atomic(() => {
      // The couple's id in the condition keeps one couple from changing another's partner; such a
      // call updates no partner row.
      this.sql.run(
        'UPDATE partners SET firstname = ?, lastname = ?, birthday = ? WHERE id = ? AND couple_id = ?',
        fields.firstname,
        fields.lastname,
        fields.birthday,
        partnerId,
        coupleId,
      );
      // Read back after the update, so the new birthday counts. If partners born in 1985 and 1990
      // become 1985 and 1980, the span turns from 1985–1990 into 1980–1985.
      const [a, b] = (this.partnersNow(coupleId) ?? []).map((p) => p.birthday).sort();
      this.sql.run('UPDATE couples SET oldest_birthday = ?, youngest_birthday = ? WHERE id = ?', a, b, coupleId);
    });
  }

  async savePosition(coupleId: string, position: Position) {
    this.sql.run(
      'UPDATE couples SET latitude = ?, longitude = ? WHERE id = ?',
      position.latitude,
      position.longitude,
      coupleId,
    );
  }
}
