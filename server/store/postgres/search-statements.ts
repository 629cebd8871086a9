// The SQL of the nearby search: the app's exact cap test, created by the first migration, and the
// statements of the plans. Each statement reads the public columns from its index alone (the indexes
// carry them), so that the people picked are never looked up again one by one.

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

/** What every index of the search holds, and its statements answer. */
export const PUBLIC_COLUMNS = 'rowid, id, user_id, name, bio, avatar, lon, lat';
const FROM_INDEX = PUBLIC_COLUMNS.split(', ')
  .map((column) => `w.${column}`)
  .join(', ');
const VISIBLE = 'w.invisible = 0 AND w.lon IS NOT NULL AND w.lat IS NOT NULL';

// The statements below run where the planner may only walk indexes (see Connection.walk): left to
// itself it misjudges how many people a cap holds, by far, and scans the table instead.

// A cap that holds many: the name index walked in order, each entry put to the cap test, stopping at
// the limit. Parameters: centre, miles, the box's latitudes, viewer, limit.
export const WALK_NAMES = `
  SELECT ${FROM_INDEX} FROM profiles w
  WHERE ${VISIBLE} AND w.lat BETWEEN $4 AND $5
    AND quorvin_within_cap(w.lon, w.lat, $1, $2, $3) AND w.user_id IS DISTINCT FROM $6
  ORDER BY w.name_key, w.user_id LIMIT $7`;

// A small cap whose cells hold many: each cell's people walked in name order until the limit of them
// pass (a cell wholly inside the cap needs no test), then the cells' firsts merged. Parameters: cells,
// whether each lies wholly inside, centre, miles, the box's latitudes, viewer, limit.
export const WALK_CELLS = `
  SELECT k.rowid, k.id, k.user_id, k.name, k.bio, k.avatar, k.lon, k.lat
  FROM unnest($1::integer[], $2::boolean[]) AS r (cell, inside),
  LATERAL (
    SELECT ${FROM_INDEX}, w.name_key FROM profiles w
    WHERE w.cell = r.cell AND ${VISIBLE} AND w.lat BETWEEN $6 AND $7
      AND (r.inside OR quorvin_within_cap(w.lon, w.lat, $3, $4, $5)) AND w.user_id IS DISTINCT FROM $8
    ORDER BY w.name_key, w.user_id LIMIT $9
  ) AS k
  ORDER BY k.name_key, k.user_id LIMIT $9`;

// A wide cap that holds few: the people of the rows of cells that hug it (the cells of each run from
// its inner first to its inner last lie wholly inside and need no test), sorted. Lateral and kept apart
// (OFFSET 0), so that each run is a range of the index, never a filter over all of it. Parameters: the
// runs' firsts, lasts, inner firsts and inner lasts, centre, miles, the box's latitudes, viewer, limit.
export const SORT_COVER = `
  SELECT k.rowid, k.id, k.user_id, k.name, k.bio, k.avatar, k.lon, k.lat
  FROM unnest($1::integer[], $2::integer[], $3::integer[], $4::integer[]) AS r (first, last, inner_first, inner_last),
  LATERAL (
    SELECT ${FROM_INDEX}, w.name_key FROM profiles w
    WHERE w.cell BETWEEN r.first AND r.last AND ${VISIBLE} AND w.lat BETWEEN $8 AND $9
      AND (w.cell BETWEEN r.inner_first AND r.inner_last OR quorvin_within_cap(w.lon, w.lat, $5, $6, $7))
      AND w.user_id IS DISTINCT FROM $10
    OFFSET 0
  ) AS k
  ORDER BY k.name_key, k.user_id LIMIT $11`;
