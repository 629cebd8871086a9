// The nearby search on PostGIS. The exact test (the app's haversine on its sphere, in SQL) decides; the
// indexes only narrow. A cap that holds few people: an index finds them, the database sorts and cuts; for
// a cap of a few cells the GiST index, for a wider one the rows of cells that hug it (the GiST index's
// boxes grow far past a wide cap, and may hold a city outside it). A cap that holds many: a walk of the
// (name, user id) index that stops at the first N that pass. The counts of people per cell, kept by
// every write's transaction, pick the plan as they pick the SQLite store's.

import { EARTH_IN_MILES } from '#shared/spherical-cap';
import { type CellRange, capBoxes, capCover, cellsOf } from '../../location/cap-cells';
import type { NearbyPerson, NearQuery, NearRow } from '../nearby';
import type { NearbyPort } from '../port';
import type { Connection } from './connection';

export type PgNearPlan = 'auto' | 'gist' | 'cover' | 'name';

/** Metres per radian on PostGIS's sphere (the mean radius), onto which the app's radius is scaled. */
const POSTGIS_SPHERE_METRES = 6371008.7714;
/** A cap of at most this many cells is small beside them: there the cells' counts say little. */
const FEW_CELLS = 24;
/** Below this many candidates the sort always wins. */
const SORT_UNDER = 256;
/** How long the count of everyone, which only scales the choice, is kept. */
const TOTAL_KEPT_MS = 10_000;

const COLUMNS = 'rowid, id, user_id, name, bio, avatar, lon, lat';
const VISIBLE = 'invisible = 0 AND lon IS NOT NULL AND lat IS NOT NULL';
const CENTER = 'ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography';

// The GiST index's own condition for ST_DWithin, without ST_DWithin's geodesic test of each candidate:
// the app's test, far cheaper, decides instead.
const IN_GIST_BOX = `position && _ST_Expand(${CENTER}, $3)`;

/** The GiST index's candidates, materialised apart so that the planner cannot swap in the name walk. */
const FROM_GIST = `WITH candidates AS MATERIALIZED (
    SELECT ${COLUMNS}, name_key FROM profiles WHERE ${VISIBLE} AND ${IN_GIST_BOX}
  )
  SELECT ${COLUMNS} FROM candidates
  WHERE quorvin_within_cap(lon, lat, $1, $2, $4) AND user_id IS DISTINCT FROM $5
  ORDER BY name_key, user_id LIMIT $6`;

const COUNT_IN_CAP = `SELECT count(*) AS n FROM (
    SELECT 1 FROM profiles WHERE ${VISIBLE} AND ${IN_GIST_BOX} AND quorvin_within_cap(lon, lat, $1, $2, $4) LIMIT $5
  ) AS bounded`;

const COUNT_IN_RANGES = `SELECT coalesce(sum(c.people), 0) AS n
  FROM unnest($1::integer[], $2::integer[]) AS r (first, last)
  JOIN cell_counts c ON c.cell BETWEEN r.first AND r.last`;

/** The app's radius as metres on PostGIS's sphere, a little wider, so that rounding drops nobody. */
const searchMetres = (miles: number) => (miles / EARTH_IN_MILES) * POSTGIS_SPHERE_METRES * (1 + 1e-9) + 1;

export class PgNearby implements NearbyPort {
  /** The plan that the last `find` used, for benchmarks and tests. */
  lastPlan: Exclude<PgNearPlan, 'auto'> = 'gist';
  private total: { people: number; at: number } | undefined;

  constructor(private readonly db: Connection) {}

  async person(userId: string): Promise<NearbyPerson | undefined> {
    const [row] = await this.db.query<NearbyPerson>(
      `SELECT ${COLUMNS}, invisible FROM profiles WHERE user_id = $1`,
      [userId],
    );
    return row;
  }

  async find(query: NearQuery, plan: PgNearPlan = 'auto'): Promise<NearRow[]> {
    if (query.limit < 1) return [];
    const chosen = plan === 'auto' ? await this.choose(query) : plan;
    this.lastPlan = chosen;
    const [lon, lat] = query.center;
    if (chosen === 'gist') {
      return this.db.query<NearRow>(FROM_GIST, [
        lon,
        lat,
        searchMetres(query.miles),
        query.miles,
        query.excludeUserId,
        query.limit,
      ]);
    }
    if (chosen === 'cover') {
      const ranges = capCover(query.center, query.miles);
      return this.db.query<NearRow>(`SELECT ${COLUMNS} FROM quorvin_sort_cover($1, $2, $3, $4, $5, $6, $7)`, [
        ranges.map(([first]) => first),
        ranges.map(([, last]) => last),
        lon,
        lat,
        query.miles,
        query.excludeUserId,
        query.limit,
      ]);
    }
    // The boxes share their latitudes.
    const [box] = capBoxes(query.center, query.miles);
    return this.db.query<NearRow>(`SELECT ${COLUMNS} FROM quorvin_walk_names($1, $2, $3, $4, $5, $6, $7)`, [
      lon,
      lat,
      query.miles,
      box!.minLat,
      box!.maxLat,
      query.excludeUserId,
      query.limit,
    ]);
  }

  /**
   * Sorting the cap's people costs in proportion to them; the walk to about limit × everyone / (people
   * in the cap) index entries. They break even near half of √(limit × everyone), as in the SQLite store.
   */
  private async choose(query: NearQuery): Promise<Exclude<PgNearPlan, 'auto'>> {
    const everyone = await this.everyone();
    const bound = Math.ceil(Math.min(50_000, Math.max(SORT_UNDER, 0.5 * Math.sqrt(query.limit * everyone))));
    const cells = cellsOf(capBoxes(query.center, query.miles), FEW_CELLS);
    if (!cells) return (await this.inRanges(capCover(query.center, query.miles))) < bound ? 'cover' : 'name';
    if ((await this.inRanges(cells.map(({ cell }): CellRange => [cell, cell]))) < bound) return 'gist';
    // A cap of a few cells may be far smaller than they are: a crowded cell can hold its crowd outside it.
    const [lon, lat] = query.center;
    const [row] = await this.db.query<{ n: number }>(COUNT_IN_CAP, [
      lon,
      lat,
      searchMetres(query.miles),
      query.miles,
      bound,
    ]);
    return row!.n < bound ? 'gist' : 'name';
  }

  /** The people that the kept counts put in these ranges of cells. */
  async inRanges(ranges: readonly CellRange[]): Promise<number> {
    const [row] = await this.db.query<{ n: number }>(COUNT_IN_RANGES, [
      ranges.map(([first]) => first),
      ranges.map(([, last]) => last),
    ]);
    return row!.n;
  }

  /** How many people a search may select, everywhere; read again every few seconds. */
  private async everyone(): Promise<number> {
    const now = Date.now();
    if (!this.total || now - this.total.at > TOTAL_KEPT_MS) {
      const [row] = await this.db.query<{ n: number }>(
        'SELECT coalesce(sum(people), 0) AS n FROM cell_counts',
      );
      this.total = { people: row!.n, at: now };
    }
    return this.total.people;
  }
}
