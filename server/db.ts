import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { snapToGrid } from './grid.ts';

export type DB = Database.Database;

const schema = `
CREATE TABLE IF NOT EXISTS couples (
  id TEXT PRIMARY KEY,
  description TEXT,
  profile_image TEXT,              -- a picture name in the store, or NULL for the default avatar
  search_miles INTEGER NOT NULL,
  search_age_from INTEGER NOT NULL,
  search_age_to INTEGER NOT NULL,
  latitude REAL,
  longitude REAL,
  oldest_birthday TEXT NOT NULL,   -- the earlier of the partners' birthdays (YYYY-MM-DD)
  youngest_birthday TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS couples_created ON couples(created_at);

-- Positions in an R*Tree with what a search filters on, kept in step by triggers.
CREATE VIRTUAL TABLE IF NOT EXISTS couple_positions
  USING rtree(rid, min_lat, max_lat, min_lon, max_lon, +couple_id, +youngest, +oldest);
CREATE TRIGGER IF NOT EXISTS couple_position_insert AFTER INSERT ON couples WHEN new.latitude IS NOT NULL BEGIN
  INSERT OR REPLACE INTO couple_positions VALUES (new.rowid, new.latitude, new.latitude, new.longitude, new.longitude,
    new.id, new.youngest_birthday, new.oldest_birthday);
END;
CREATE TRIGGER IF NOT EXISTS couple_position_update
  AFTER UPDATE OF latitude, longitude, youngest_birthday, oldest_birthday ON couples BEGIN
  DELETE FROM couple_positions WHERE rid = new.rowid;
  INSERT INTO couple_positions SELECT new.rowid, new.latitude, new.latitude, new.longitude, new.longitude,
    new.id, new.youngest_birthday, new.oldest_birthday
    WHERE new.latitude IS NOT NULL AND new.longitude IS NOT NULL;
END;
CREATE TRIGGER IF NOT EXISTS couple_position_delete AFTER DELETE ON couples BEGIN
  DELETE FROM couple_positions WHERE rid = old.rowid;
END;

CREATE TABLE IF NOT EXISTS partners (
  id TEXT PRIMARY KEY,
  couple_id TEXT NOT NULL REFERENCES couples(id) ON DELETE CASCADE,
  position INTEGER NOT NULL CHECK (position IN (1, 2)),
  firstname TEXT NOT NULL,
  lastname TEXT NOT NULL,
  birthday TEXT NOT NULL,
  UNIQUE (couple_id, position)
);

CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  couple_id TEXT NOT NULL REFERENCES couples(id) ON DELETE CASCADE,
  push_id TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS reset_codes (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,        -- keyed hash of the code
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0
);

-- Couples a recommendation page showed to a couple, which it may then read and answer.
CREATE TABLE IF NOT EXISTS served (
  couple_id TEXT NOT NULL,
  target_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (couple_id, target_id)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS couple_images (
  couple_id TEXT NOT NULL REFERENCES couples(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  file TEXT NOT NULL,
  position INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (couple_id, id)
);

CREATE TABLE IF NOT EXISTS answers (
  couple_id TEXT NOT NULL REFERENCES couples(id) ON DELETE CASCADE,
  target_id TEXT NOT NULL REFERENCES couples(id) ON DELETE CASCADE,
  status INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
  answered_at TEXT NOT NULL,
  PRIMARY KEY (couple_id, target_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS answers_target ON answers(target_id, status);

CREATE TABLE IF NOT EXISTS matches (
  id TEXT PRIMARY KEY,
  couple_a TEXT NOT NULL REFERENCES couples(id) ON DELETE CASCADE,
  couple_b TEXT NOT NULL REFERENCES couples(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  CHECK (couple_a < couple_b),
  UNIQUE (couple_a, couple_b)
);
CREATE INDEX IF NOT EXISTS matches_b ON matches(couple_b);

CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY,
  from_couple TEXT NOT NULL,
  to_couple TEXT NOT NULL,
  from_user TEXT NOT NULL,
  message TEXT NOT NULL,
  sent_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_pair ON messages(from_couple, to_couple, id);

CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  couple_id TEXT NOT NULL REFERENCES couples(id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_couple ON notifications(couple_id, id);
`;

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
  db.exec(schema);
  migrate(db);
  return db;
}

/** Creates the folder, or narrows an existing one, so that only the owner can read it. */
export function privateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

function migrate(db: DB): void {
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

export function isEmpty(db: DB): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}
