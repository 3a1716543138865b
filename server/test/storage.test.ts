/*
 * Runs one set of repository tests on each storage backend, so that SQLite and PostgreSQL have to
 * behave alike. open hands a test empty repositories together with two raw SQL readers; the tests
 * act through the repositories and then look at the tables directly, which shows rows a failed
 * call left behind. Much of it concerns writes that must happen together or not at all, and calls
 * that overlap. What open creates is released by the closers after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db.ts';
import { postgresStorage } from '../storage/postgres/index.ts';
import type { NewCouple, Storage } from '../storage/repositories.ts';
import { sqliteStorage } from '../storage/sqlite/index.ts';
import { BACKENDS, type BackendName } from './harness.ts';
import { scratchSchema } from './postgres.ts';

/**
 * The partners' names come from the id, so expected texts can be worked out: couple a appears in a
 * notification as "a1 & a2". Each couple also brings two partner rows, which the counts below rely
 * on.
 */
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

/**
 * The storage under test, with two readers that go round it, so a fault in a repository's own
 * queries cannot hide what was written.
 */
interface Opened {
  storage: Storage;
  all: (text: string) => Promise<unknown[]>;
  count: (table: string) => Promise<number>;
}

const closers: Array<() => Promise<void>> = [];
afterAll(async () => {
  // splice(0) empties the list while handing over its entries, so a closer runs once at most.
  for (const close of closers.splice(0)) await close();
});

/** Empty repositories on the backend. */
async function open(backend: BackendName): Promise<Opened> {
  if (backend === 'sqlite') {
    // An in-memory database belongs to its one connection, so each call to open starts with no
    // data from another test.
    const db = openDatabase(':memory:');
    closers.push(async () => {
      db.close();
    });
    return {
      storage: sqliteStorage(db),
      // These queries run synchronously; the async wrapper gives them the same shape as the
      // PostgreSQL ones and turns a throw into a rejection.
      all: async (text) => db.prepare(text).all(),
      // pluck makes get return the bare first column instead of a row object. The table name is
      // spliced into the text because SQL parameters cannot stand for identifiers; the tests pass
      // only fixed names.
      count: async (table) => db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).pluck().get() as number,
    };
  }
  const scratch = await scratchSchema();
  const pool = await scratch.open();
  closers.push(scratch.drop);
  return {
    storage: postgresStorage(pool),
    all: async (text) => (await pool.query(text)).rows,
    // If no row came back, -1 makes the expectation fail, where 0 could pass for an empty table.
    count: async (table) => (await pool.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.n ?? -1,
  };
}

/**
 * A yes from one couple to another. The match id carries the answering couple, so it shows whose
 * answer completed the match: when b answers second, the match is "m-b".
 */
const yes = (coupleId: string, targetId: string) => ({
  coupleId,
  targetId,
  status: 1,
  answeredAt: '2026-01-02T00:00:00',
  matchId: `m-${coupleId}`,
});
const user = (email: string) => ({ email, passwordHash: 'hash', pushId: null, created: '2026-01-01T00:00:00' });

for (const { backend, skip } of BACKENDS)
  describe.skipIf(skip)(`the ${backend} repositories`, () => {
    it('make a match with both notifications, or nothing at all', async () => {
      const { storage, all, count } = await open(backend);
      await storage.couples.insertCouples([newCouple('a'), newCouple('b')]);
      // The first yes finds no yes coming back, so it is stored but makes no match.
      expect(await storage.matching.answer(yes('a', 'b'), (names) => `match with ${names}`)).toBe(false);

      // the second notification fails: the answer, the match and the first notification go with it
      let notes = 0;
      // The callback that words the notifications is used to break the work halfway: its first
      // call succeeds and its second throws, when the answer and one notification may already be
      // written.
      const failing = (names: string) => {
        notes += 1;
        if (notes === 2) throw new Error('the disk is full');
        return `match with ${names}`;
      };
      await expect(storage.matching.answer(yes('b', 'a'), failing)).rejects.toThrow('the disk is full');
      // The one remaining answer is a's earlier yes. b's answer has gone with the rest, so the
      // same call can be repeated below and then succeeds.
      expect([await count('matches'), await count('notifications'), await count('answers')]).toEqual([0, 0, 1]);

      expect(await storage.matching.answer(yes('b', 'a'), (names) => `match with ${names}`)).toBe(true);
      // Each couple is told the other's names: the row for a mentions b1 and b2.
      expect(await all('SELECT couple_id, message FROM notifications ORDER BY couple_id')).toEqual([
        { couple_id: 'a', message: 'match with b1 & b2' },
        { couple_id: 'b', message: 'match with a1 & a2' },
      ]);
      expect(await storage.matching.matchBetween('b', 'a')).toBe('m-b');
    });

    it('store a message only while the two couples are matched', async () => {
      const { storage, all } = await open(backend);
      await storage.couples.insertCouples(['a', 'b', 'c'].map(newCouple));
      await storage.matching.answer(yes('a', 'b'), () => 'match');
      await storage.matching.answer(yes('b', 'a'), () => 'match');
      const message = (from: string, to: string, text: string) =>
        storage.conversation.storeMessage({
          from,
          to,
          userId: `u-${from}`,
          message: text,
          sentAt: '2026-01-03T00:00:00',
        });
      // either way round, whichever of the two comes first in the match
      expect([await message('a', 'b', 'hi'), await message('b', 'a', 'hello'), await message('a', 'c', 'no')]).toEqual([
        true,
        true,
        false,
      ]);
      // The id ends in b because b completed the match, yet a can end it too: either side may
      // remove it.
      expect(await storage.matching.removeMatch('m-b', 'a')).toBe(true);
      expect(await message('b', 'a', 'after')).toBe(false);
      // Neither refused message left a row, and the two sent earlier outlive the match they were
      // sent in.
      expect(await all('SELECT from_couple, to_couple, message FROM messages ORDER BY id')).toEqual([
        { from_couple: 'a', to_couple: 'b', message: 'hi' },
        { from_couple: 'b', to_couple: 'a', message: 'hello' },
      ]);
    });

    it('register a couple together with its account, or neither', async () => {
      const { storage, count } = await open(backend);
      expect(await storage.accounts.register(newCouple('a'), user('a@example.com'))).toBe(true);
      // the account fails after the couple was written: no couple is left without an account
      const broken = { ...user('b@example.com'), created: JSON.parse('null') }; // a NULL the column refuses
      // JSON.parse returns any, which lets a null past the compiler into a field typed as text.
      // The failure then comes from the database, after the couple has been written.
      await expect(storage.accounts.register(newCouple('b'), broken)).rejects.toThrow();
      // All of these rows belong to couple a: one couple, its two partners and one account.
      expect([await count('couples'), await count('partners'), await count('users')]).toEqual([1, 2, 1]);
      // a taken address writes nothing, in whatever case it comes
      expect(await storage.accounts.register(newCouple('c'), user('A@Example.com'))).toBe(false);
      expect(await count('couples')).toBe(1);
    });

    it('give one account to registrations of one address at once, and one match to two yeses at once', async () => {
      const { storage, count } = await open(backend);
      // Even positions give the capitalised spelling and odd ones the small one, so the race also
      // covers addresses that differ only in case.
      const emails = Array.from({ length: 12 }, (_, i) => (i % 2 ? 'x@example.com' : 'X@Example.com'));
      // connections open first, so that the registrations overlap
      await Promise.all(emails.map((email) => storage.accounts.userByEmail(email)));
      const results = await Promise.all(
        emails.map((email, i) => storage.accounts.register(newCouple(`r${i}`), user(email))),
      );
      expect(results.filter(Boolean)).toHaveLength(1);
      expect([await count('couples'), await count('users')]).toEqual([1, 1]);
      // Which spelling is stored depends on which registration won, so the pattern ignores case.
      expect((await storage.accounts.userByEmail('X@EXAMPLE.COM'))?.email).toMatch(/^x@example\.com$/i);

      const pairs = Array.from({ length: 12 }, (_, i) => [`p${i}a`, `p${i}b`] as const);
      await storage.couples.insertCouples(pairs.flat().map(newCouple));
      const note = (names: string) => `match with ${names}`;
      // Both yeses of a pair start together. If neither saw the other there would be no match, and
      // if both claimed it there would be two; exactly one of the two calls must report true.
      const made = await Promise.all(
        pairs.flatMap(([a, b]) => [storage.matching.answer(yes(a, b), note), storage.matching.answer(yes(b, a), note)]),
      );
      expect(made.filter(Boolean)).toHaveLength(pairs.length);
      // Twelve pairs give 12 matches and 24 notifications, one for each couple.
      expect([await count('matches'), await count('notifications')]).toEqual([pairs.length, 2 * pairs.length]);
    });

    it('order couples equally far away by id, byte by byte', async () => {
      const { storage } = await open(backend);
      const here = { latitude: 10, longitude: 20 };
      await storage.couples.insertCouples(
        ['m', 'c', 'B', 'a', 'me'].map((id) => ({ ...newCouple(id), position: here })),
      );
      const query = { me: 'me', youngestMax: '2000-01-01', oldestMin: '0000-00-00', limit: 10 };
      const near = await storage.matching.nearest({ ...query, ...here, ring: 5 });
      // In byte order a capital B (66) comes before a small a (97), while many language collations
      // would put a first. All stand on the same spot, so the id alone decides, and the asking
      // couple is left out.
      expect(near.map((n) => n.id)).toEqual(['B', 'a', 'c', 'm']);
      expect(await storage.matching.inOrder({ ...query, unplaced: false })).toEqual(['B', 'a', 'c', 'm']);
    });

    // Each of the 30 callers is served the same 50 couples four times at once, twice forwards and
    // twice backwards. Transactions that write the same rows in opposite orders can end up waiting
    // for each other, and a deadlock would reject the whole batch.
    it("serve each couple's page several times at once, as decks asked twice at once do", async () => {
      const { storage } = await open(backend);
      const targets = Array.from({ length: 50 }, (_, i) => `t${String(i).padStart(2, '0')}`);
      const callers = Array.from({ length: 30 }, (_, i) => `me${i}`);
      await storage.couples.insertCouples([...callers, ...targets].map(newCouple));
      // connections open first, so that the serves overlap
      await Promise.all(targets.slice(0, 12).map((t) => storage.matching.served('me0', t)));
      // each page in its own order
      await Promise.all(
        callers.flatMap((me) =>
          Array.from({ length: 4 }, (_, k) => storage.matching.serve(me, k % 2 ? [...targets].reverse() : targets)),
        ),
      );
      // Four serves of the same page still count as 50, so repeats add nothing.
      for (const me of callers) expect(await storage.matching.servedCount(me, targets)).toBe(targets.length);
    });

    it('serve a list that names a couple twice, and hand cards back in the order asked', async () => {
      const { storage } = await open(backend);
      await storage.couples.insertCouples(['c', 'a', 'b'].map(newCouple));
      await storage.matching.serve('a', ['b', 'c', 'b']);
      // Repeats count once, both in the list served and in the list asked about: b and c make two.
      expect(await storage.matching.servedCount('a', ['b', 'c', 'b'])).toBe(2);
      // Serving works one way: c was shown to a, which says nothing about a being shown to c.
      expect([await storage.matching.served('a', 'c'), await storage.matching.served('c', 'a')]).toEqual([true, false]);
      // served until answered: then the answer keeps it readable, and the served row goes
      await storage.matching.answer(
        { coupleId: 'a', targetId: 'c', status: 3, answeredAt: '2026-01-01T00:00:00Z', matchId: 'm1' },
        (n) => n,
      );
      expect([await storage.matching.served('a', 'c'), await storage.matching.answered('a', 'c')]).toEqual([
        false,
        true,
      ]);
      // Only b is left, since answering c removed its served row.
      expect(await storage.matching.servedCount('a', ['b', 'c'])).toBe(1);
      expect((await storage.matching.cards(['c', 'a', 'b'])).map((card) => [card.id, card.has_images])).toEqual([
        ['c', 0],
        ['a', 0],
        ['b', 0],
      ]);
    });
  });
