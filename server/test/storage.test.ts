import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import type { NewCouple } from '../storage/repositories.ts';
import { sqliteStorage } from '../storage/sqlite/index.ts';

const newCouple = (id: string): NewCouple => ({
  id,
  description: null,
  image: null,
  miles: 50,
  ageFrom: 18,
  ageTo: 70,
  position: null,
  partners: [
    { firstname: `${id}1`, lastname: 'X', birthday: '1990-01-01' },
    { firstname: `${id}2`, lastname: 'Y', birthday: '1991-01-01' },
  ],
  created: '2026-01-01T00:00:00',
});

const count = (db: ReturnType<typeof openDatabase>, table: string) =>
  db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).pluck().get();

describe('the SQLite repositories', () => {
  it('make a match with both notifications, or nothing at all', async () => {
    const db = openDatabase(':memory:');
    const storage = sqliteStorage(db);
    await storage.couples.insertCouples([newCouple('a'), newCouple('b')]);
    const answer = (coupleId: string, targetId: string) => ({
      coupleId,
      targetId,
      status: 1,
      answeredAt: '2026-01-02T00:00:00',
      matchId: `m-${coupleId}`,
    });
    expect(await storage.matching.answer(answer('a', 'b'), (names) => `match with ${names}`)).toBe(false);

    // the second notification fails: the answer, the match and the first notification go with it
    let notes = 0;
    const failing = (names: string) => {
      notes += 1;
      if (notes === 2) throw new Error('the disk is full');
      return `match with ${names}`;
    };
    await expect(storage.matching.answer(answer('b', 'a'), failing)).rejects.toThrow('the disk is full');
    expect([count(db, 'matches'), count(db, 'notifications'), count(db, 'answers')]).toEqual([0, 0, 1]);

    expect(await storage.matching.answer(answer('b', 'a'), (names) => `match with ${names}`)).toBe(true);
    expect(db.prepare('SELECT couple_id, message FROM notifications ORDER BY couple_id').all()).toEqual([
      { couple_id: 'a', message: 'match with b1 & b2' },
      { couple_id: 'b', message: 'match with a1 & a2' },
    ]);
    expect(await storage.matching.matchBetween('b', 'a')).toBe('m-b');
  });

  it('register a couple together with its account, or neither', async () => {
    const db = openDatabase(':memory:');
    const storage = sqliteStorage(db);
    const user = { email: 'a@example.com', passwordHash: 'hash', pushId: null, created: '2026-01-01T00:00:00' };
    expect(await storage.accounts.register(newCouple('a'), user)).toBe(true);
    // the account fails after the couple was written: no couple is left without an account
    const broken = { ...user, email: 'b@example.com', created: JSON.parse('null') }; // a NULL the column refuses
    await expect(storage.accounts.register(newCouple('b'), broken)).rejects.toThrow();
    expect([count(db, 'couples'), count(db, 'partners'), count(db, 'users')]).toEqual([1, 2, 1]);
    // a taken address writes nothing
    expect(await storage.accounts.register(newCouple('c'), user)).toBe(false);
    expect(count(db, 'couples')).toBe(1);
  });
});
