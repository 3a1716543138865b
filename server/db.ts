import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { snapToGrid } from './grid.ts';
import { type Applied, MIGRATION_FOLDERS, pending, readMigrations } from './storage/migrations.ts';

export type { DB } from './storage/sqlite/statements.ts';

type DB = Database.Database;

/** Opens (and creates) the database in the data folder; ':memory:' for tests. */
export function openDatabase(dataDir: string | ':memory:'): DB {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    privateFolder(dataDir);
    file = path.join(dataDir, 'pairvale.sqlite');
    // SQLite gives its journal files the database file's mode
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  const db = new Database(file);
  // WAL: an answered request is on disk even if the process is killed hard.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** Creates the folder, or narrows an existing one, so that only the owner can read it. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/**
 * Applies the numbered migrations not yet applied, each in its own transaction. A database made
 * before they were numbered (its tables there, no `schema_migrations`) takes the first of them
 * as a no-op plus the upgrade it would have had, and keeps its data.
 */
export function migrate(db: DB, dir = MIGRATION_FOLDERS.sqlite): void {
  const all = readMigrations(dir);
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?");
  const untracked = !table.get('schema_migrations') && table.get('couples') !== undefined;
  if (!table.get('schema_migrations')) {
    db.exec(`CREATE TABLE schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
  }
  const columns = db.prepare('PRAGMA table_info(schema_migrations)').all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === 'compatible')) {
    db.exec('ALTER TABLE schema_migrations ADD COLUMN compatible INTEGER NOT NULL DEFAULT 0');
  }
  const applied = db
    .prepare('SELECT version, name, compatible FROM schema_migrations ORDER BY version')
    .all() as Applied[];
  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at, compatible) VALUES (?, ?, ?, ?)',
  );
  for (const m of pending(all, applied)) {
    db.transaction(() => {
      db.exec(m.sql);
      // the first migration creates whatever tables an older database lacks; the rest it finds
      if (untracked && m.version === 1) upgradeUntracked(db);
      record.run(m.version, m.name, new Date().toISOString(), m.compatible ? 1 : 0);
    })();
  }
}

/** The one change made to untracked databases before migrations were numbered. */
function upgradeUntracked(db: DB): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= 1) return;
  db.transaction(() => {
    const columns = db.prepare('PRAGMA table_info(reset_codes)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'tries')) {
      db.exec('ALTER TABLE reset_codes ADD COLUMN tries INTEGER NOT NULL DEFAULT 0');
    }
    // codes stored under the earlier unkeyed hash can no longer be checked
    db.exec('DELETE FROM reset_codes');
    const update = db.prepare('UPDATE couples SET latitude = ?, longitude = ? WHERE id = ?');
    const rows = db.prepare('SELECT id, latitude, longitude FROM couples WHERE latitude IS NOT NULL').all() as Array<{
      id: string;
      latitude: number;
      longitude: number;
    }>;
    for (const r of rows) {
      const p = snapToGrid(r.latitude, r.longitude);
      if (p.latitude !== r.latitude || p.longitude !== r.longitude) update.run(p.latitude, p.longitude, r.id);
    }
    db.pragma('user_version = 1');
  })();
}
