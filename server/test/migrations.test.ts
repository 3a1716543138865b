/*
 * Checks that numbered SQL migrations bring databases up to date on SQLite and PostgreSQL. An old
 * SQLite data folder is upgraded and compared with a new database, while the rules for running
 * migrations are written once and applied to both engines through the small `Backend` adapter.
 * Those tests write their own migration files, so they don't depend on the real schema. What needs
 * PostgreSQL is skipped when `postgresUrl` is not set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { type DB, migrate as migrateSqlite, openDatabase } from '../db.ts';
import { readMigrations } from '../storage/migrations.ts';
import { migrate as migratePostgres, type Pool } from '../storage/postgres/pool.ts';
import { postgresUrl, scratchSchema } from './postgres.ts';

const fixture = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', 'legacy.sqlite');
/**
 * Filled by `tempFolder` and emptied from disk after the last test, so folders of failed tests go
 * too.
 */
const folders: string[] = [];
afterAll(() => {
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairvale-migrations-'));
  folders.push(dir);
  return dir;
}

/** A data folder holding the database as the server wrote it before migrations were numbered. */
function legacyFolder(): string {
  const dir = tempFolder();
  // Works on a copy because opening a database migrates it in place, and the fixture has to stay
  // in its old form for the next test.
  fs.copyFileSync(fixture, path.join(dir, 'pairvale.sqlite'));
  return dir;
}

/** A migrations folder with these files in it. */
function migrationsFolder(files: Record<string, string>): string {
  // Each call makes a new folder, so a second call over the same database acts as a server that
  // ships other migrations.
  const dir = tempFolder();
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
  return dir;
}

/**
 * Compares the stored SQL text, so a column that is added in another place or worded differently
 * shows up as a difference. The migrations' own bookkeeping is left out.
 */
const schemaOf = (db: DB) =>
  db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'schema_migrations%' ORDER BY type, name")
    .all();

describe('SQLite migrations', () => {
  it('opens a data folder written before migrations were numbered, with its data', () => {
    const dir = legacyFolder();
    // The first opening migrates. The second must find nothing left to do and show the same
    // versions and rows.
    for (let start = 0; start < 2; start++) {
      const db = openDatabase(dir);
      // taken as having the first, then given the ones since
      expect(db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual([
        { version: 1, name: '001_initial.sql' },
        { version: 2, name: '002_served_until_answered.sql' },
        { version: 3, name: '003_tokens_by_user.sql' },
      ]);
      expect(db.prepare('SELECT id, email, couple_id FROM users ORDER BY id').all()).toEqual([
        { id: 'u1', email: 'ann@example.com', couple_id: 'c1' },
        { id: 'u2', email: 'cy@example.com', couple_id: 'c2' },
      ]);
      expect(db.prepare('SELECT couple_a, couple_b FROM matches').all()).toEqual([{ couple_a: 'c1', couple_b: 'c2' }]);
      expect(db.prepare('SELECT message FROM messages').all()).toEqual([{ message: 'Hello there' }]);
      expect(db.prepare('SELECT COUNT(*) AS n FROM partners').get()).toEqual({ n: 4 });
      // the search index still holds both positions and follows changes
      expect(db.prepare('SELECT couple_id FROM couple_positions ORDER BY couple_id').all()).toEqual([
        { couple_id: 'c1' },
        { couple_id: 'c2' },
      ]);
      db.close();
    }
  });

  it('leaves an old database with the same schema as a new one', () => {
    const old = openDatabase(legacyFolder());
    const fresh = openDatabase(':memory:');
    // The old database is only recorded as having the first migration, which never runs on it.
    // This comparison is what shows that 001 describes the schema such databases really have.
    expect(schemaOf(old)).toEqual(schemaOf(fresh));
    old.close();
    fresh.close();
  });

  it('gives a database from before the keyed reset codes its upgrade: the tries column, positions on the grid', () => {
    const dir = legacyFolder();
    // Opened directly, not through `openDatabase`, so the file can be put back into an earlier
    // state without being migrated on the way.
    const raw = new Database(path.join(dir, 'pairvale.sqlite'));
    raw.exec('ALTER TABLE reset_codes DROP COLUMN tries');
    // Has to follow the dropping of `tries`: the three values match the columns only once it is
    // gone.
    raw.exec("INSERT INTO reset_codes VALUES ('u1', 'unkeyed', 9999999999999)");
    raw.exec("UPDATE couples SET latitude = 45.0012345, longitude = -122.0054321 WHERE id = 'c1'");
    raw.pragma('user_version = 0');
    raw.close();
    const db = openDatabase(dir);
    expect(
      (db.prepare('PRAGMA table_info(reset_codes)').all() as Array<{ name: string }>).map((c) => c.name),
    ).toContain('tries');
    // The old code is deleted by the upgrade, not carried over.
    expect(db.prepare('SELECT COUNT(*) AS n FROM reset_codes').get()).toEqual({ n: 0 });
    // 45.0012345 is moved to the nearest point of the grid, 45.
    expect(db.prepare("SELECT latitude FROM couples WHERE id = 'c1'").get()).toEqual({ latitude: 45 });
    db.close();
  });
});

interface Backend {
  name: string;
  skip: boolean;
  /** Runs the migrations in `dir` over one database, again on each call; `rows` reads from it. */
  open: () => Promise<{
    migrate: (dir: string) => Promise<void>;
    rows: (sql: string) => Promise<unknown[]>;
    close: () => Promise<void>;
  }>;
}

const backends: Backend[] = [
  {
    name: 'SQLite',
    skip: false,
    open: async () => {
      // An in-memory database lasts as long as its handle, so one handle serves all calls until
      // `close`.
      const db = new Database(':memory:');
      return {
        // The SQLite `migrate` is synchronous. The `async` wrapper turns what it throws into a
        // rejection, so `rejects` works alike for both engines, and the same holds for `rows`
        // below.
        migrate: async (dir) => migrateSqlite(db, dir),
        rows: async (sql) => db.prepare(sql).all(),
        close: async () => void db.close(),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: !postgresUrl,
    open: async () => {
      const scratch = await scratchSchema();
      // A pool over a schema with no migrations applied, so the versions the tests read back are
      // those of their own files.
      const pool: Pool = scratch.bare();
      return {
        migrate: (dir) => migratePostgres(pool, dir),
        rows: async (sql) => (await pool.query(sql)).rows,
        close: scratch.drop,
      };
    },
  },
];

describe.each(backends)('$name migrations', ({ skip, open }) => {
  it.skipIf(skip)(
    'apply in the order of their numbers (not of their names), each once, also when files are added later',
    async () => {
      const db = await open();
      try {
        // As text, `010_more.sql` sorts before `2_first.sql`, but it inserts into the table that 2
        // creates. Running by name would fail at once.
        const files: Record<string, string> = {
          '010_more.sql': "INSERT INTO steps (step) VALUES ('ten');",
          '2_first.sql': "CREATE TABLE steps (step TEXT NOT NULL); INSERT INTO steps (step) VALUES ('two');",
        };
        const dir = migrationsFolder(files);
        await db.migrate(dir);
        // Nothing may run here: a second 2 would fail on the existing table, and a second 10 would
        // add another row.
        await db.migrate(dir);
        fs.writeFileSync(path.join(dir, '011_later.sql'), "INSERT INTO steps (step) VALUES ('eleven');");
        await db.migrate(dir);
        expect(await db.rows('SELECT step FROM steps')).toEqual([{ step: 'two' }, { step: 'ten' }, { step: 'eleven' }]);
        expect(await db.rows('SELECT version FROM schema_migrations ORDER BY version')).toEqual([
          { version: 2 },
          { version: 10 },
          { version: 11 },
        ]);
      } finally {
        await db.close();
      }
    },
  );

  it.skipIf(skip)('undo the whole of a failing migration, and apply it once it is mended', async () => {
    const db = await open();
    try {
      const dir = migrationsFolder({
        '001_base.sql': 'CREATE TABLE base (x INTEGER);',
        '002_broken.sql': 'CREATE TABLE half (x INTEGER); INSERT INTO nowhere VALUES (1);',
      });
      // The first statement of 002 succeeds and the second fails, so there is something to undo.
      // Migration 1 stays recorded, since each file is committed or undone by itself.
      await expect(db.migrate(dir)).rejects.toThrow();
      expect(await db.rows('SELECT version FROM schema_migrations')).toEqual([{ version: 1 }]);
      // the table the broken file made first is gone with it
      await expect(db.rows('SELECT x FROM half')).rejects.toThrow();
      fs.writeFileSync(path.join(dir, '002_broken.sql'), 'CREATE TABLE half (x INTEGER);');
      // The mended file keeps its name and runs because its failed try left no record. 001 must
      // not run again, or it would fail on the existing `base`.
      await db.migrate(dir);
      expect(await db.rows('SELECT version FROM schema_migrations ORDER BY version')).toEqual([
        { version: 1 },
        { version: 2 },
      ]);
    } finally {
      await db.close();
    }
  });

  it.skipIf(skip)('refuse a database that a newer or different set of migrations made', async () => {
    const db = await open();
    try {
      const dir = migrationsFolder({ '001_base.sql': 'CREATE TABLE base (x INTEGER);' });
      await db.migrate(dir);
      // Number 1 is already recorded under another name, so the two sets have diverged and the new
      // file is refused, not skipped as done.
      await expect(db.migrate(migrationsFolder({ '001_other.sql': 'SELECT 1;' }))).rejects.toThrow(
        'Migration 1 ran as 001_base.sql but is now 001_other.sql',
      );
      // The database holds version 1 but the folder has no such file, as when an older server
      // meets a newer database.
      await expect(db.migrate(migrationsFolder({}))).rejects.toThrow('which this server does not know');
    } finally {
      await db.close();
    }
  });
});

describe('migration files', () => {
  it.each([
    [{ '1_a.sql': '', '001_b.sql': '' }, 'Two migrations are numbered 1'],
    [{ 'add-column.sql': '' }, 'Migration add-column.sql is not named NNN_name.sql'],
  ])('are refused when misnamed: %o', (files, message) => {
    // Leading zeros do not count, so `1_a.sql` and `001_b.sql` collide. Reading the folder is
    // enough to find this, with no database involved.
    expect(() => readMigrations(migrationsFolder(files))).toThrow(message);
  });
});

describe.skipIf(!postgresUrl)('PostgreSQL schema', () => {
  it('is migrated once when several servers start at the same moment', async () => {
    const scratch = await scratchSchema();
    try {
      // Three openings race to migrate one empty schema. If they did not wait for each other, two
      // could run the same file, and one would fail or record it twice.
      const pools = await Promise.all([scratch.open(), scratch.open(), scratch.open()]);
      const first = pools[0];
      // Narrows the type, as an indexed element may be undefined to the compiler.
      if (!first) throw new Error('no pool');
      const { rows } = await first.query('SELECT version FROM schema_migrations');
      // The expected versions are read from `server/migrations/postgres`, two folders above the
      // fixtures, so a new migration needs no change here.
      expect(rows).toEqual(
        readMigrations(path.join(path.dirname(fixture), '..', '..', 'migrations', 'postgres')).map((m) => ({
          version: m.version,
        })),
      );
    } finally {
      await scratch.drop();
    }
  });

  it('keeps each position as a geography point, in step with its latitude and longitude', async () => {
    const scratch = await scratchSchema();
    try {
      const pool = await scratch.open();
      await pool.query(
        `INSERT INTO couples (id, search_miles, search_age_from, search_age_to, latitude, longitude,
           oldest_birthday, youngest_birthday, created_at)
         VALUES ('a', 10, 18, 70, 45.5, -122.25, '1980-01-01', '1981-01-01', 'now'),
                ('b', 10, 18, 70, NULL, NULL, '1980-01-01', '1981-01-01', 'now')`,
      );
      // Changes the latitude alone. The point has to take the new 46.5 and keep the old longitude,
      // -122.25.
      await pool.query("UPDATE couples SET latitude = 46.5 WHERE id = 'a'");
      // In PostGIS, X is the longitude and Y the latitude. The cast is there because `ST_X` and
      // `ST_Y` read a geometry, not a geography.
      const { rows } = await pool.query(
        `SELECT id, ST_Y(position::geometry) AS lat, ST_X(position::geometry) AS lon,
                GeometryType(position::geometry) AS kind FROM couples ORDER BY id`,
      );
      // A couple with no coordinates has no point at all, so `b` gives `null` throughout.
      expect(rows).toEqual([
        { id: 'a', lat: 46.5, lon: -122.25, kind: 'POINT' },
        { id: 'b', lat: null, lon: null, kind: null },
      ]);
    } finally {
      await scratch.drop();
    }
  });
});
