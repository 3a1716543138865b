-- The schema as it stood when numbered migrations began: every statement also runs over a
-- database that already has these tables.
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
