// Opens the SQLite database and brings its schema up to date. Each migration runs once, in order, in its
// own transaction; `user_version` records how many have run.

import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/**
 * The stores name their connection by this alias, so a type import from here is enough for them
 * and they need not import the driver.
 */
export type Db = Database.Database;

/**
 * An entry's index is the version a database must have for it to run: index 0 leads from version 0
 * to 1, and the seven entries end at version 7. A database remembers only that count, so an entry
 * it has run is not run again. A schema change therefore goes in as a new entry at the end;
 * editing or reordering earlier ones would leave existing and new databases with different
 * schemas. In the fourth entry, 3601 keeps latitude rows apart, as longitude columns run from 0 to
 * 3600: latitude 10.05 and longitude 20.05 give 1000 * 3601 + 2000 = 3603000.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;

  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    username TEXT,
    name TEXT NOT NULL,
    provider TEXT NOT NULL,
    provider_id TEXT,
    invited_by TEXT,
    invited_via TEXT,
    invite_id TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (provider, provider_id)
  ) STRICT;

  CREATE TABLE account_emails (
    user_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    list TEXT NOT NULL CHECK (list IN ('emails', 'registered_emails')),
    address TEXT NOT NULL,
    verified INTEGER NOT NULL,
    added_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, list, address)
  ) STRICT;

  CREATE TABLE login_tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX login_tokens_by_user ON login_tokens (user_id);

  CREATE TABLE email_tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE pending_credentials (
    token_hash TEXT PRIMARY KEY,
    secret_hash TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE profiles (
    rowid INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    user_id TEXT NOT NULL UNIQUE REFERENCES accounts (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    -- The name as UTF-16 code units, big-endian: byte order of this key is the character-code order
    -- that the app sorts by, which differs from UTF-8 order above U+FFFF.
    name_key BLOB NOT NULL,
    bio TEXT,
    avatar TEXT,
    lon REAL,
    lat REAL,
    invisible INTEGER,
    max_distance REAL,
    favorites TEXT NOT NULL DEFAULT '[]',
    requesters TEXT NOT NULL DEFAULT '[]',
    first_login INTEGER,
    rated INTEGER,
    ref_id TEXT UNIQUE
  ) STRICT;

  -- Only people whom a nearby search may select: visible, with a position.
  CREATE INDEX profiles_nearby_by_name ON profiles (name_key, lat, lon, user_id)
    WHERE invisible = 0 AND lon IS NOT NULL AND lat IS NOT NULL;

  CREATE VIRTUAL TABLE profile_positions USING rtree (id, min_lon, max_lon, min_lat, max_lat);

  CREATE TRIGGER profiles_position_insert AFTER INSERT ON profiles
    WHEN NEW.invisible = 0 AND NEW.lon IS NOT NULL AND NEW.lat IS NOT NULL
  BEGIN
    INSERT INTO profile_positions VALUES (NEW.rowid, NEW.lon, NEW.lon, NEW.lat, NEW.lat);
  END;
  CREATE TRIGGER profiles_position_update AFTER UPDATE OF lon, lat, invisible ON profiles
  BEGIN
    DELETE FROM profile_positions WHERE id = OLD.rowid;
    INSERT INTO profile_positions
      SELECT NEW.rowid, NEW.lon, NEW.lon, NEW.lat, NEW.lat
      WHERE NEW.invisible = 0 AND NEW.lon IS NOT NULL AND NEW.lat IS NOT NULL;
  END;
  CREATE TRIGGER profiles_position_delete AFTER DELETE ON profiles
  BEGIN
    DELETE FROM profile_positions WHERE id = OLD.rowid;
  END;

  CREATE TABLE contacts (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL UNIQUE REFERENCES accounts (id) ON DELETE CASCADE,
    email TEXT,
    twitter TEXT,
    facebook TEXT,
    google TEXT,
    linkedin TEXT,
    phone TEXT,
    instagram TEXT
  ) STRICT;

  CREATE TABLE invites (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    email TEXT NOT NULL,
    sign_in INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX invites_by_sender ON invites (user_id, email, created_at);

  CREATE TABLE push_devices (
    id TEXT PRIMARY KEY,
    token_kind TEXT CHECK (token_kind IN ('gcm', 'apn')),
    token TEXT,
    app_name TEXT NOT NULL,
    user_id TEXT REFERENCES accounts (id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (token_kind, token)
  ) STRICT;
  CREATE INDEX push_devices_by_user ON push_devices (user_id);

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('mail', 'push')),
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    attachments TEXT NOT NULL DEFAULT '[]',
    payload TEXT,
    created_at INTEGER NOT NULL,
    sent_at INTEGER,
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL DEFAULT 0,
    last_error TEXT
  ) STRICT;
  CREATE INDEX outbox_unsent ON outbox (next_attempt_at) WHERE sent_at IS NULL;
  `,
  // Equal names are ordered by user id, not by position: a person's place in a list must not tell where
  // they stand, nor change when they move.
  `
  DROP INDEX profiles_nearby_by_name;
  CREATE INDEX profiles_nearby_by_name ON profiles (name_key, user_id, lat, lon)
    WHERE invisible = 0 AND lon IS NOT NULL AND lat IS NOT NULL;
  `,
  `
  -- Whose the device was before a sign-out detached it, so that the same person may take it back.
  ALTER TABLE push_devices ADD COLUMN previous_user_id TEXT REFERENCES accounts (id) ON DELETE SET NULL;

  -- Calls already done, for calls re-sent after a lost answer (also across a restart), and the times of
  -- counted calls, for limits that must hold across a restart.
  CREATE TABLE done_calls (key TEXT PRIMARY KEY, at INTEGER NOT NULL) STRICT;
  CREATE TABLE counted_calls (kind TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL) STRICT;
  CREATE INDEX counted_calls_by_key ON counted_calls (kind, key, at);
  `,
  `
  -- A tenth of a degree square, for the nearby search in caps that hold many people: each cell's people
  -- by name, merged. Computed the same way as cellOf in the nearby search.
  ALTER TABLE profiles ADD COLUMN cell INTEGER
    GENERATED ALWAYS AS (CAST((lat + 90) / 0.1 AS INTEGER) * 3601 + CAST((lon + 180) / 0.1 AS INTEGER)) VIRTUAL;
  CREATE INDEX profiles_nearby_by_cell ON profiles (cell, name_key, user_id, lat, lon)
    WHERE invisible = 0 AND lon IS NOT NULL AND lat IS NOT NULL;
  `,
  `
  -- Who may open whose contacts data: one row per allowed request, so that the owner can list and take
  -- back what they gave. The favorites of a profile are read from here. Favorites kept before had no
  -- time; they count as the oldest, in their order.
  CREATE TABLE grants (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    grantee_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    granted_at INTEGER NOT NULL,
    UNIQUE (owner_id, grantee_id)
  ) STRICT;
  CREATE INDEX grants_by_grantee ON grants (grantee_id, granted_at);
  INSERT OR IGNORE INTO grants (id, owner_id, grantee_id, granted_at)
    SELECT lower(hex(randomblob(12))), j.value, p.user_id, 0
    FROM profiles p, json_each(p.favorites) j
    WHERE j.value IN (SELECT id FROM accounts)
    ORDER BY p.rowid, j.key;
  ALTER TABLE profiles DROP COLUMN favorites;

  CREATE TABLE blocks (
    id TEXT PRIMARY KEY,
    blocker_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    blocked_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    blocked_at INTEGER NOT NULL,
    UNIQUE (blocker_id, blocked_id)
  ) STRICT;
  CREATE INDEX blocks_by_blocked ON blocks (blocked_id);

  CREATE TABLE reports (
    id TEXT PRIMARY KEY,
    reporter_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    reported_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    text TEXT,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX reports_by_pair ON reports (reporter_id, reported_id, created_at);
  CREATE INDEX reports_by_reported ON reports (reported_id);

  -- When an owner was last told of a request by the same person, also after it was answered.
  CREATE TABLE request_notices (
    owner_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    requester_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    notified_at INTEGER NOT NULL,
    PRIMARY KEY (owner_id, requester_id)
  ) STRICT;
  CREATE INDEX request_notices_by_requester ON request_notices (requester_id);

  -- The people whose data or doing an outbox entry carries, so that it goes with their account.
  CREATE TABLE outbox_people (
    outbox_id INTEGER NOT NULL REFERENCES outbox (id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, outbox_id)
  ) STRICT;
  CREATE INDEX outbox_people_by_entry ON outbox_people (outbox_id);

  -- When a person who chose to be visible for a while becomes invisible again.
  ALTER TABLE profiles ADD COLUMN visible_until INTEGER;
  CREATE INDEX profiles_by_visible_until ON profiles (visible_until) WHERE visible_until IS NOT NULL;
  `,
  `
  -- The codes that people show to someone they meet: each opens the owner's profile and marks the one
  -- request made through it, while it is fresh.
  CREATE TABLE in_person_invites (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    used_by TEXT REFERENCES accounts (id) ON DELETE CASCADE
  ) STRICT;
  CREATE INDEX in_person_invites_by_owner ON in_person_invites (owner_id, used_by);
  `,
  `
  -- The entries an owner shares with one person, as a JSON list of kinds; none for every entry, which
  -- is what every grant meant before.
  ALTER TABLE grants ADD COLUMN kinds TEXT;
  `,
];

/** Opens (creating when needed) the database at `path` and runs every migration it has not had yet. */
export function openDatabase(path: string): Db {
  // SQLite creates a missing file but not its folder, so the folder must be there before the
  // database is opened. With `recursive`, parent folders are made too and an existing one is no
  // error. ':memory:' names no file and needs no folder.
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // In WAL mode other connections can go on reading while one writes. The log is a file beside the
  // database, so a memory database cannot use it.
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before the call is answered, so an answered write survives a power
  // cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  // A larger page cache and reads through a memory map keep the nearby search's index walks in memory.
  db.pragma('cache_size = -65536');
  // This size is in bytes: 256 * 1024 * 1024, so 256 MiB. The negative cache size above counts KiB
  // instead, 65536 of them, so 64 MiB. Only a file can be mapped.
  if (path !== ':memory:') db.pragma('mmap_size = 268435456');
  // The setting belongs to the connection and is not kept in the file, so it is made at each
  // opening. Without it the schema's ON DELETE CASCADE and SET NULL would do nothing, and a
  // deleted account would leave its tokens, profile and grants behind. It must come before the
  // migrations, since SQLite ignores a change of it inside a transaction.
  db.pragma('foreign_keys = ON');
  // In milliseconds: a statement that meets another connection's lock waits up to five seconds
  // before it fails as busy. The driver is synchronous, so the whole JavaScript thread waits with
  // it.
  db.pragma('busy_timeout = 5000');
  // Comes last so that the migrations already run with the settings above. An error in one goes to
  // the caller, who then gets no connection.
  migrate(db);
  return db;
}

/**
 * Runs the migrations that `user_version` says are missing, up to `target` (all of them by default); a
 * database newer than this code is refused.
 */
export function migrate(db: Db, target = MIGRATIONS.length): void {
  // The version is kept in the database itself and is 0 in a new one, so there every entry runs.
  // It counts the entries done and is thus also the index of the next: 4 means that 0 to 3 are
  // done and that the entry creating grants follows. `simple` gives the bare number instead of
  // rows.
  const current = db.pragma('user_version', { simple: true }) as number;
  // Compares with the whole list, not with `target`: a database at 7 asked for target 4 is not
  // refused, it just has nothing to run. Version 8 against seven entries throws before anything is
  // changed.
  if (current > MIGRATIONS.length) {
    throw new Error(
      `the database has schema version ${current}, newer than this server knows (${MIGRATIONS.length})`,
    );
  }
  // From version 4 to target 7 this runs the indexes 4, 5 and 6; at or above the target it runs
  // none, so a repeated call changes nothing. A lower target leaves the schema part of the way,
  // which lets a test write rows in an older form. `target` must not exceed the length of the
  // list, as the lookup below takes the entry to exist.
  for (let version = current; version < target; version++) {
    // The statements and the new version number commit together. SQLite undoes schema changes as
    // well, so an entry that fails halfway leaves nothing behind and is tried again at the next
    // start, while the entries before it stay done. Were the number written separately, a crash in
    // between would make the next start repeat a CREATE TABLE and fail.
    db.transaction(() => {
      // `exec` runs all statements of the string in order, where `prepare` takes just one. The
      // fifth entry depends on that order: it copies the favorites into grants before it drops
      // their column. Those grants all get the time 0, so the order of insertion, kept in their
      // rowid, is what preserves the order of the favorites. A favorite listed twice meets the
      // unique pair and is ignored.
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
