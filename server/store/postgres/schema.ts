// The PostgreSQL schema, brought up to date at open. Each migration runs once, in order, in its own
// transaction, and `schema_migrations` records it; an advisory lock keeps instances that start together
// from running the same one twice.

import type pg from 'pg';
import { WITHIN_CAP } from './search-statements';

/** Held by the one instance that folds the cells' moves into their counts; any fixed number. */
const CELL_COUNTS_LOCK = 0x43656c6c;

/**
 * Answers every cell's count, and folds the moves kept so far into the counts. One instance folds at a
 * time, taking cells in order; the statement reads as of its start, counts and moves together, so what it
 * answers is right whether it folded or not.
 */
export const READ_CELL_COUNTS = `
  WITH folding AS (SELECT pg_try_advisory_xact_lock(${CELL_COUNTS_LOCK}) AS mine),
  moved AS (DELETE FROM cell_count_moves WHERE (SELECT mine FROM folding) RETURNING cell, people),
  folded AS (
    INSERT INTO cell_counts (cell, people)
      SELECT cell, sum(people) FROM moved GROUP BY cell ORDER BY cell
      ON CONFLICT (cell) DO UPDATE SET people = cell_counts.people + excluded.people
  )
  SELECT cell, sum(people)::integer AS people
    FROM (SELECT cell, people FROM cell_counts UNION ALL SELECT cell, people FROM cell_count_moves) AS kept
    GROUP BY cell HAVING sum(people) <> 0`;

/**
 * An entry's place is its version: the first takes a database to version 1. A recorded version is
 * not run again, so an edit to an old entry reaches new databases alone; a change belongs in a new
 * entry at the end, and none may be removed or reordered. A new database runs them all, which is
 * why the second drops and rebuilds two indexes that the first has just made, and why its DROP
 * FUNCTION needs IF EXISTS. Each entry holds many statements and is sent as one text, which allows
 * no parameters, so WITHIN_CAP is spliced in.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);

  CREATE TABLE accounts (
    id text PRIMARY KEY,
    username text,
    name text NOT NULL,
    provider text NOT NULL,
    provider_id text,
    invited_by text,
    invited_via text,
    invite_id text,
    created_at bigint NOT NULL,
    UNIQUE (provider, provider_id)
  );
  CREATE INDEX accounts_by_inviter ON accounts (invited_by) WHERE invited_by IS NOT NULL;

  CREATE TABLE account_emails (
    seq bigint GENERATED ALWAYS AS IDENTITY,
    user_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    list text NOT NULL CHECK (list IN ('emails', 'registered_emails')),
    address text NOT NULL,
    verified smallint NOT NULL,
    added_at bigint NOT NULL,
    PRIMARY KEY (user_id, list, address)
  );

  CREATE TABLE login_tokens (
    hash text PRIMARY KEY,
    user_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX login_tokens_by_user ON login_tokens (user_id);
  CREATE INDEX login_tokens_by_expiry ON login_tokens (expires_at);

  CREATE TABLE email_tokens (
    hash text PRIMARY KEY,
    user_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    address text NOT NULL,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX email_tokens_by_user ON email_tokens (user_id, address);

  CREATE TABLE pending_credentials (
    token_hash text PRIMARY KEY,
    secret_hash text NOT NULL,
    user_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    expires_at bigint NOT NULL
  );
  CREATE INDEX pending_credentials_by_user ON pending_credentials (user_id);

  CREATE TABLE profiles (
    rowid bigint GENERATED ALWAYS AS IDENTITY UNIQUE,
    id text NOT NULL UNIQUE,
    user_id text NOT NULL UNIQUE REFERENCES accounts (id) ON DELETE CASCADE,
    name text NOT NULL,
    -- The name as UTF-16 code units, big-endian: byte order of this key is the character-code order
    -- that the app sorts by, which differs from UTF-8 order above U+FFFF.
    name_key bytea NOT NULL,
    bio text,
    avatar text,
    lon float8,
    lat float8,
    invisible smallint,
    max_distance float8,
    requesters text NOT NULL DEFAULT '[]',
    first_login smallint,
    rated smallint,
    ref_id text UNIQUE,
    visible_until bigint,
    position geography(Point, 4326) GENERATED ALWAYS AS (
      CASE WHEN lon IS NOT NULL AND lat IS NOT NULL THEN ST_SetSRID(ST_MakePoint(lon, lat), 4326)::geography END
    ) STORED,
    -- A tenth of a degree square, as cellOf computes it: the unit of the counts that pick a search plan.
    cell integer GENERATED ALWAYS AS (
      (floor((lat + 90) / 0.1)::integer) * 3601 + floor((lon + 180) / 0.1)::integer
    ) STORED
  );

  -- Only people whom a nearby search may select: visible, with a position.
  CREATE INDEX profiles_nearby_by_position ON profiles USING gist (position)
    WHERE invisible = 0 AND lon IS NOT NULL AND lat IS NOT NULL;
  -- Equal names are ordered by user id, not by position: a person's place in a list must not tell where
  -- they stand, nor change when they move. The position rides along for the cap test.
  CREATE INDEX profiles_nearby_by_name ON profiles (name_key, user_id) INCLUDE (lon, lat, rowid)
    WHERE invisible = 0 AND lon IS NOT NULL AND lat IS NOT NULL;
  -- A small cap's cells, each walked in name order; a wide cap's rows of cells that hug it, tighter than
  -- any box around it.
  CREATE INDEX profiles_nearby_by_cell ON profiles (cell, name_key, user_id) INCLUDE (lon, lat, rowid)
    WHERE invisible = 0 AND lon IS NOT NULL AND lat IS NOT NULL;
  CREATE INDEX profiles_by_visible_until ON profiles (visible_until) WHERE visible_until IS NOT NULL;

  ${WITHIN_CAP}

  -- How many people a nearby search may select in each cell: the counts folded so far, and the moves
  -- since. A write only appends its moves, so writes that move people between the same cells in any
  -- order never wait on each other, on one instance or many.
  CREATE TABLE cell_counts (cell integer PRIMARY KEY, people integer NOT NULL);
  CREATE TABLE cell_count_moves (cell integer NOT NULL, people integer NOT NULL);

  CREATE FUNCTION profiles_count_cells() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE
    before integer;
    after integer;
  BEGIN
    IF TG_OP <> 'INSERT' AND OLD.invisible = 0 AND OLD.cell IS NOT NULL THEN before := OLD.cell; END IF;
    IF TG_OP <> 'DELETE' AND NEW.invisible = 0 AND NEW.cell IS NOT NULL THEN after := NEW.cell; END IF;
    IF before IS NOT DISTINCT FROM after THEN RETURN NULL; END IF;
    INSERT INTO cell_count_moves (cell, people)
      SELECT c, d FROM (VALUES (before, -1), (after, 1)) AS v (c, d) WHERE c IS NOT NULL;
    RETURN NULL;
  END $$;
  CREATE TRIGGER profiles_count_cells AFTER INSERT OR DELETE OR UPDATE OF lon, lat, invisible ON profiles
    FOR EACH ROW EXECUTE FUNCTION profiles_count_cells();

  CREATE TABLE contacts (
    id text PRIMARY KEY,
    user_id text NOT NULL UNIQUE REFERENCES accounts (id) ON DELETE CASCADE,
    email text,
    twitter text,
    facebook text,
    google text,
    linkedin text,
    phone text,
    instagram text
  );

  CREATE TABLE invites (
    id text PRIMARY KEY,
    user_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    email text NOT NULL,
    sign_in smallint NOT NULL,
    created_at bigint NOT NULL,
    updated_at bigint NOT NULL
  );
  CREATE INDEX invites_by_sender ON invites (user_id, email, created_at);

  CREATE TABLE push_devices (
    seq bigint GENERATED ALWAYS AS IDENTITY,
    id text PRIMARY KEY,
    token_kind text CHECK (token_kind IN ('gcm', 'apn')),
    token text,
    app_name text NOT NULL,
    user_id text REFERENCES accounts (id) ON DELETE SET NULL,
    -- Whose the device was before a sign-out detached it, so that the same person may take it back.
    previous_user_id text REFERENCES accounts (id) ON DELETE SET NULL,
    created_at bigint NOT NULL,
    updated_at bigint NOT NULL,
    UNIQUE (token_kind, token)
  );
  CREATE INDEX push_devices_by_user ON push_devices (user_id);
  CREATE INDEX push_devices_by_previous_user ON push_devices (previous_user_id);

  CREATE TABLE outbox (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    kind text NOT NULL CHECK (kind IN ('mail', 'push')),
    recipient text NOT NULL,
    subject text NOT NULL,
    body text NOT NULL,
    attachments text NOT NULL DEFAULT '[]',
    payload text,
    created_at bigint NOT NULL,
    sent_at bigint,
    attempts integer NOT NULL DEFAULT 0,
    next_attempt_at bigint NOT NULL DEFAULT 0,
    last_error text
  );
  CREATE INDEX outbox_unsent ON outbox (next_attempt_at) WHERE sent_at IS NULL;

  -- The people whose data or doing an outbox entry carries, so that it goes with their account.
  CREATE TABLE outbox_people (
    outbox_id bigint NOT NULL REFERENCES outbox (id) ON DELETE CASCADE,
    user_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, outbox_id)
  );
  CREATE INDEX outbox_people_by_entry ON outbox_people (outbox_id);

  -- Calls already done, for calls re-sent after a lost answer (also across a restart), and the times of
  -- counted calls, for limits that must hold across a restart.
  CREATE TABLE done_calls (key text PRIMARY KEY, at bigint NOT NULL);
  CREATE INDEX done_calls_by_time ON done_calls (at);
  CREATE TABLE counted_calls (kind text NOT NULL, key text NOT NULL, at bigint NOT NULL);
  CREATE INDEX counted_calls_by_key ON counted_calls (kind, key, at);
  CREATE INDEX counted_calls_by_time ON counted_calls (at);

  -- Who may open whose contacts data: one row per allowed request. The favorites of a profile are read
  -- from here. Kinds are the shared entries as a JSON list; none for every entry.
  CREATE TABLE grants (
    seq bigint GENERATED ALWAYS AS IDENTITY,
    id text PRIMARY KEY,
    owner_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    grantee_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    granted_at bigint NOT NULL,
    kinds text,
    UNIQUE (owner_id, grantee_id)
  );
  CREATE INDEX grants_by_grantee ON grants (grantee_id, granted_at);

  CREATE TABLE blocks (
    seq bigint GENERATED ALWAYS AS IDENTITY,
    id text PRIMARY KEY,
    blocker_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    blocked_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    blocked_at bigint NOT NULL,
    UNIQUE (blocker_id, blocked_id)
  );
  CREATE INDEX blocks_by_blocked ON blocks (blocked_id);

  CREATE TABLE reports (
    id text PRIMARY KEY,
    reporter_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    reported_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    reason text NOT NULL,
    text text,
    created_at bigint NOT NULL
  );
  CREATE INDEX reports_by_pair ON reports (reporter_id, reported_id, created_at);
  CREATE INDEX reports_by_reported ON reports (reported_id);

  -- When an owner was last told of a request by the same person, also after it was answered.
  CREATE TABLE request_notices (
    owner_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    requester_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    notified_at bigint NOT NULL,
    PRIMARY KEY (owner_id, requester_id)
  );
  CREATE INDEX request_notices_by_requester ON request_notices (requester_id);

  -- The codes that people show to someone they meet: each opens the owner's profile and marks the one
  -- request made through it, while it is fresh.
  CREATE TABLE in_person_invites (
    seq bigint GENERATED ALWAYS AS IDENTITY,
    id text PRIMARY KEY,
    owner_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    used_by text REFERENCES accounts (id) ON DELETE CASCADE
  );
  CREATE INDEX in_person_invites_by_owner ON in_person_invites (owner_id, used_by);
  CREATE INDEX in_person_invites_by_user ON in_person_invites (used_by) WHERE used_by IS NOT NULL;
  `,
  // The nearby search's indexes carry the public columns too, so that the people picked are never looked
  // up one by one; its statements are sent as they are, no longer kept as functions.
  `
  DROP FUNCTION IF EXISTS quorvin_walk_names, quorvin_walk_cells, quorvin_sort_cover;
  DROP INDEX profiles_nearby_by_name;
  CREATE INDEX profiles_nearby_by_name ON profiles (name_key, user_id)
    INCLUDE (lon, lat, rowid, id, name, bio, avatar)
    WHERE invisible = 0 AND lon IS NOT NULL AND lat IS NOT NULL;
  DROP INDEX profiles_nearby_by_cell;
  CREATE INDEX profiles_nearby_by_cell ON profiles (cell, name_key, user_id)
    INCLUDE (lon, lat, rowid, id, name, bio, avatar)
    WHERE invisible = 0 AND lon IS NOT NULL AND lat IS NOT NULL;
  `,
];

/** How many migrations this code knows. */
export const SCHEMA_VERSION = MIGRATIONS.length;

// Any fixed number: the lock is held by one session at a time, across every instance.
const MIGRATION_LOCK = 0x51756f72;

/**
 * Runs the migrations that `schema_migrations` does not list, up to `target` (all of them by default); a
 * database newer than this code is refused.
 */
export async function migrate(client: pg.ClientBase, target = MIGRATIONS.length): Promise<void> {
  // Waits until no other session holds the lock. It belongs to the session, not to a transaction,
  // because the loop below commits once per migration and a transaction's lock would be gone after
  // the first. So `client` must be one connection throughout, not a pool that may send each query
  // elsewhere. The version is read after this line: an instance that had to wait sees what the one
  // before it recorded and runs nothing twice.
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  // Whatever fails from here on, a refused version included, must still reach the unlock: the lock
  // outlives a rollback, and while this session stayed open with it, other instances would hang at
  // their start.
  try {
    // Must come before the first migration, whose profiles table has a geography column computed
    // with PostGIS functions. It runs at each call and does nothing where the extension is
    // present. Being under the lock matters here too, since two sessions creating the same thing
    // at once can collide in spite of IF NOT EXISTS.
    await client.query('CREATE EXTENSION IF NOT EXISTS postgis');
    // Stands outside the migrations because the loop needs it to know where to begin. For the same
    // reason it has no version of its own: on a database that already has the table, an edit to
    // this statement changes nothing. The primary key makes recording a version twice an error,
    // which would roll that migration back.
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    // The highest version stands for all below it, so the numbers must have no gaps: with 1 and 3
    // recorded, 2 would be taken as done. The loop keeps to this by recording them one by one in
    // order.
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    // On an empty table max() still answers one row, holding null; that becomes 0, and the loop
    // starts at the first entry.
    const current = rows[0]?.version ?? 0;
    // Measured against all known migrations, not against `target`: with two known, a database at 2
    // passes even when the target is 1, and the loop then has nothing to do, while one at 3 is
    // refused before any migration runs. Older code would not know what the newer schema expects
    // of its writes.
    if (current > MIGRATIONS.length) {
      throw new Error(
        `the database has schema version ${current}, newer than this server knows (${MIGRATIONS.length})`,
      );
    }
    // `version` is both the number of migrations already applied and the index of the next: at
    // version 1 with a target of 2, the loop runs MIGRATIONS[1] and records 2. A target at or
    // below the current version runs nothing; there is no way back down.
    for (let version = current; version < target; version++) {
      // One transaction per migration, not one for all: if the second fails, the first stays
      // committed and the next start goes on from there. PostgreSQL undoes schema changes on
      // rollback like any others, but a statement that refuses to run inside a transaction, such
      // as CREATE INDEX CONCURRENTLY, cannot be part of a migration.
      await client.query('BEGIN');
      try {
        // The `!` relies on `target` being no larger than the number of migrations; beyond that
        // there is no text to send.
        await client.query(MIGRATIONS[version]!);
        // Recorded in the same transaction as the change itself, so a crash leaves either both or
        // neither. Committed apart, a change without its record would be run again at the next
        // start and fail on tables that already exist.
        await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version + 1]);
        await client.query('COMMIT');
      } catch (error) {
        // After a failed statement PostgreSQL rejects everything but the end of the transaction,
        // so without this the unlock below would fail as well and the lock would stay held.
        await client.query('ROLLBACK');
        // Ends the loop, since later migrations build on the one that failed, and passes the cause
        // on to the caller once the lock is released.
        throw error;
      }
    }
  } finally {
    // Comes after the last COMMIT, so the next instance in line reads the final version. One
    // unlock matches the one lock taken above. Should the connection itself be lost, the server
    // frees the lock along with the session.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
