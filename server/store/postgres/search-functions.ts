// The SQL functions of the nearby search, created by the first migration: the app's exact cap test and
// the walks that the planner would never choose by itself.

/** Miles per radian, as the app's cap measures; written into the exact test below. */
import { EARTH_IN_MILES } from '#shared/spherical-cap';

const RADIANS = Math.PI / 180;

// The app's haversine test, term by term as the shared module computes it, so that both stores pick
// the same people. Positions are stored as the centre of a coarse grid cell, never finer.
export const WITHIN_CAP = `
  CREATE FUNCTION quorvin_within_cap(lon float8, lat float8, center_lon float8, center_lat float8, miles float8)
  RETURNS boolean LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
    SELECT ${EARTH_IN_MILES}::float8 * (2 * asin(least(1::float8, sqrt(
      power(sin((lat - center_lat) * ${RADIANS}::float8 / 2), 2)
      + cos(center_lat * ${RADIANS}::float8) * cos(lat * ${RADIANS}::float8)
        * power(sin((lon - center_lon) * ${RADIANS}::float8 / 2), 2))))) <= miles
  $$;
`;

// The nearby search in a cap that holds many: the name index walked in order, each entry put to the cap
// test, stopping at the limit. The planner never picks this walk by itself (it misjudges how many people
// a dense cap holds), so the function turns the other plans off for its own query. PL/pgSQL keeps each
// session's plan of it, which a SQL function would make again at every call.
export const WALK_NAMES = `
  CREATE FUNCTION quorvin_walk_names(
    center_lon float8, center_lat float8, miles float8, min_lat float8, max_lat float8, viewer text, take integer
  ) RETURNS TABLE (rowid bigint, id text, user_id text, name text, bio text, avatar text, lon float8, lat float8)
  LANGUAGE plpgsql STABLE
  SET enable_seqscan = off SET enable_sort = off SET enable_bitmapscan = off
  SET enable_mergejoin = off SET enable_hashjoin = off AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY SELECT p.rowid, p.id, p.user_id, p.name, p.bio, p.avatar, p.lon, p.lat FROM (
      -- From the index alone: the rows are read only for the people picked.
      SELECT w.rowid, w.name_key, w.user_id FROM profiles w
      WHERE w.invisible = 0 AND w.lon IS NOT NULL AND w.lat IS NOT NULL
        AND w.lat BETWEEN min_lat AND max_lat
        AND quorvin_within_cap(w.lon, w.lat, center_lon, center_lat, miles)
        AND w.user_id IS DISTINCT FROM viewer
      ORDER BY w.name_key, w.user_id LIMIT take
    ) AS picked JOIN profiles p ON p.rowid = picked.rowid
    ORDER BY picked.name_key, picked.user_id;
  END $$;
`;

// The nearby search in a small cap whose cells hold many: each cell's people walked in name order (from
// the cell index alone) until `take` of them pass the cap test, then the cells' firsts merged.
export const WALK_CELLS = `
  CREATE FUNCTION quorvin_walk_cells(
    cells integer[], center_lon float8, center_lat float8, miles float8,
    min_lat float8, max_lat float8, viewer text, take integer
  ) RETURNS TABLE (rowid bigint, id text, user_id text, name text, bio text, avatar text, lon float8, lat float8)
  LANGUAGE plpgsql STABLE
  SET enable_seqscan = off SET enable_sort = off SET enable_bitmapscan = off
  SET enable_mergejoin = off SET enable_hashjoin = off AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH candidates AS MATERIALIZED (
      SELECT c.rowid, c.name_key, c.user_id FROM unnest(cells) AS r (cell),
      LATERAL (
        SELECT w.rowid, w.name_key, w.user_id FROM profiles w
        WHERE w.cell = r.cell
          AND w.invisible = 0 AND w.lon IS NOT NULL AND w.lat IS NOT NULL
          AND w.lat BETWEEN min_lat AND max_lat
          AND quorvin_within_cap(w.lon, w.lat, center_lon, center_lat, miles)
          AND w.user_id IS DISTINCT FROM viewer
        ORDER BY w.name_key, w.user_id LIMIT take
      ) AS c
    )
    SELECT p.rowid, p.id, p.user_id, p.name, p.bio, p.avatar, p.lon, p.lat
    FROM (SELECT k.rowid, k.name_key, k.user_id FROM candidates k ORDER BY k.name_key, k.user_id LIMIT take) AS picked
    JOIN profiles p ON p.rowid = picked.rowid
    ORDER BY picked.name_key, picked.user_id;
  END $$;
`;

// The nearby search in a wide cap that holds few: the people of the rows of cells that hug it, from the
// cell index alone, put to the cap test and sorted. Left to itself, the planner scans the table instead.
// These functions look up the picked people's rows one by one: not knowing how few they are, the planner
// would rather read the whole table.
export const SORT_COVER = `
  CREATE FUNCTION quorvin_sort_cover(
    firsts integer[], lasts integer[], center_lon float8, center_lat float8, miles float8,
    min_lat float8, max_lat float8, viewer text, take integer
  ) RETURNS TABLE (rowid bigint, id text, user_id text, name text, bio text, avatar text, lon float8, lat float8)
  LANGUAGE plpgsql STABLE
  SET enable_seqscan = off SET enable_bitmapscan = off SET enable_mergejoin = off SET enable_hashjoin = off AS $$
  #variable_conflict use_column
  BEGIN
    RETURN QUERY WITH candidates AS MATERIALIZED (
      -- Lateral and kept apart (OFFSET 0), so that each run of cells is a range of the index, never a
      -- filter over all of it.
      SELECT c.rowid, c.name_key, c.user_id FROM unnest(firsts, lasts) AS r (first, last),
      LATERAL (
        SELECT w.rowid, w.name_key, w.user_id FROM profiles w
        WHERE w.cell BETWEEN r.first AND r.last
          AND w.invisible = 0 AND w.lon IS NOT NULL AND w.lat IS NOT NULL
          AND w.lat BETWEEN min_lat AND max_lat
          AND quorvin_within_cap(w.lon, w.lat, center_lon, center_lat, miles)
          AND w.user_id IS DISTINCT FROM viewer
        OFFSET 0
      ) AS c
    )
    SELECT p.rowid, p.id, p.user_id, p.name, p.bio, p.avatar, p.lon, p.lat
    FROM (SELECT k.rowid, k.name_key, k.user_id FROM candidates k ORDER BY k.name_key, k.user_id LIMIT take) AS picked
    JOIN profiles p ON p.rowid = picked.rowid
    ORDER BY picked.name_key, picked.user_id;
  END $$;
`;
