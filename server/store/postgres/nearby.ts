// The nearby search on PostGIS. The exact test (the app's haversine on its sphere, in SQL) decides; the
// indexes only narrow, and hold the people's public columns, so that a walk reads no row of the table.
// Cells wholly inside the cap, where every position passes the test, are spared it. A small cap's cells
// are walked in name order and the cells' firsts merged. The GiST index finds such a cap's people too,
// but its search costs a tenth of a millisecond or more before its first candidate (the geography boxes
// overlap) and reads each candidate's row: it beats the walk only for a sparse cap in a crowded cell,
// which the counts cannot tell from a crowded cap there (where it is many times slower), so it is only
// chosen by hand. The rows of cells that hug a wide cap (tighter than any box) are tested and sorted
// when they hold few; a cap that holds many is a walk of the (name, user id) index that stops at the
// first N that pass. The counts of people per cell, kept by every write's transaction, pick the plan, as
// they pick the SQLite store's; each instance reads them into memory every few seconds, since they only
// steer the choice and every plan gives exact results.

import { EARTH_IN_MILES } from '#shared/spherical-cap';
import {
  CELL_COLUMNS,
  CELL_DEGREES,
  type CellRange,
  capBoxes,
  capCover,
  cellsOf,
  innerRuns,
} from '../../location/cap-cells';
import { CellTally } from '../cell-counts';
import type { NearbyPerson, NearQuery, NearRow } from '../nearby';
import type { NearbyPort } from '../port';
import type { Connection } from './connection';
import { READ_CELL_COUNTS } from './schema';
import { PUBLIC_COLUMNS, SORT_COVER, WALK_CELLS, WALK_NAMES } from './search-statements';

export type PgNearPlan = 'auto' | 'gist' | 'cells' | 'cover' | 'name';

/** Metres per radian on PostGIS's sphere (the mean radius), onto which the app's radius is scaled. */
const POSTGIS_SPHERE_METRES = 6371008.7714;
/** A cap of at most this many cells is small beside them. */
const FEW_CELLS = 24;
// Microseconds per index entry read in order from the index alone, per entry read and put to the cap
// test (the walk of cells tests each it reads, where the name walk's latitude test turns most away), and
// per candidate sorted, as measured on a million people; only their ratios matter.
const ENTRY_US = 0.2;
const TESTED_US = 1;
const SORTED_US = 0.5;
/** How long the counts read from the database steer the choice before they are read again. */
const COUNTS_KEPT_MS = 10_000;

const VISIBLE = 'invisible = 0 AND lon IS NOT NULL AND lat IS NOT NULL';
const CENTER = 'ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography';
const RADIANS = Math.PI / 180;

// The GiST index's own condition for ST_DWithin, without ST_DWithin's geodesic test of each candidate:
// the app's test, far cheaper, decides instead.
const IN_GIST_BOX = `position && _ST_Expand(${CENTER}, $3)`;

/** The GiST index's candidates, materialised apart so that the planner cannot swap in the name walk. */
const FROM_GIST = `WITH candidates AS MATERIALIZED (
    SELECT ${PUBLIC_COLUMNS}, name_key FROM profiles WHERE ${VISIBLE} AND ${IN_GIST_BOX}
  )
  SELECT ${PUBLIC_COLUMNS} FROM candidates
  WHERE quorvin_within_cap(lon, lat, $1, $2, $4) AND user_id IS DISTINCT FROM $5
  ORDER BY name_key, user_id LIMIT $6`;

/** The app's radius as metres on PostGIS's sphere, a little wider, so that rounding drops nobody. */
const searchMetres = (miles: number) => (miles / EARTH_IN_MILES) * POSTGIS_SPHERE_METRES * (1 + 1e-9) + 1;

/** The share of the ranges' area that the cap covers, on the unit sphere. */
function capShare(miles: number, ranges: readonly CellRange[]): number {
  const capArea = 2 * Math.PI * (1 - Math.cos(Math.min(Math.PI, miles / EARTH_IN_MILES)));
  let cellsArea = 0;
  for (const [first, last] of ranges) {
    const south = (Math.floor(first / CELL_COLUMNS) * CELL_DEGREES - 90) * RADIANS;
    const north = Math.min(Math.PI / 2, south + CELL_DEGREES * RADIANS);
    cellsArea += (last - first + 1) * CELL_DEGREES * RADIANS * (Math.sin(north) - Math.sin(south));
  }
  return cellsArea > 0 ? Math.min(1, capArea / cellsArea) : 1;
}

export class PgNearby implements NearbyPort {
  /** The plan that the last `find` used, for benchmarks and tests. */
  lastPlan: Exclude<PgNearPlan, 'auto'> = 'cells';
  /** How long counts read from the database are used; tests that move people set none. */
  countsKeptMs = COUNTS_KEPT_MS;
  private counts: { tally: CellTally; at: number } | undefined;
  private reading: Promise<CellTally> | undefined;

  constructor(private readonly db: Connection) {}

  people(userIds: readonly string[]): Promise<NearbyPerson[]> {
    return this.db.query<NearbyPerson>(
      `SELECT ${PUBLIC_COLUMNS}, invisible FROM profiles WHERE user_id = ANY($1)`,
      [userIds],
    );
  }

  async find(query: NearQuery, plan: PgNearPlan = 'auto'): Promise<NearRow[]> {
    if (query.limit < 1) return [];
    const boxes = capBoxes(query.center, query.miles);
    const few = cellsOf(boxes, FEW_CELLS);
    const ranges = few ? few.map(({ cell }): CellRange => [cell, cell]) : capCover(query.center, query.miles);
    const chosen = plan === 'auto' ? await this.choose(query, ranges, few !== undefined) : plan;
    this.lastPlan = chosen;
    const [lon, lat] = query.center;
    // The boxes share their latitudes.
    const { minLat, maxLat } = boxes[0]!;
    const viewer = query.excludeUserId;
    if (chosen === 'gist') {
      const metres = searchMetres(query.miles);
      return this.db.query<NearRow>(FROM_GIST, [lon, lat, metres, query.miles, viewer, query.limit]);
    }
    if (chosen === 'cells' && few) {
      const cells = few.map(({ cell }) => cell);
      const inside = innerRuns(ranges, query.center, query.miles).map(([first, last]) => first <= last);
      return this.db.walk<NearRow>(WALK_CELLS, [
        cells,
        inside,
        lon,
        lat,
        query.miles,
        minLat,
        maxLat,
        viewer,
        query.limit,
      ]);
    }
    if (chosen === 'cover' || chosen === 'cells') {
      const inner = innerRuns(ranges, query.center, query.miles);
      return this.db.walk<NearRow>(SORT_COVER, [
        ranges.map(([first]) => first),
        ranges.map(([, last]) => last),
        inner.map(([first]) => first),
        inner.map(([, last]) => last),
        lon,
        lat,
        query.miles,
        minLat,
        maxLat,
        viewer,
        query.limit,
      ]);
    }
    return this.db.walk<NearRow>(WALK_NAMES, [lon, lat, query.miles, minLat, maxLat, viewer, query.limit]);
  }

  /**
   * Reading index entries costs in proportion to them: sorting a cover, to the people in it; walking a
   * small cap's cells, to about limit / (the share of each cell's people in the cap) per cell, at most
   * all of them; the name walk, to about limit × everyone / (people in the cap). The people in the cap
   * are guessed from the cells' count and the share of their area that the cap covers.
   */
  private async choose(query: NearQuery, ranges: readonly CellRange[], small: boolean) {
    const counts = await this.tally();
    const inCells = counts.inRanges(ranges, Number.POSITIVE_INFINITY);
    const everyone = counts.total;
    const share = capShare(query.miles, ranges);
    const inCap = inCells * share;
    const walk = ENTRY_US * Math.min(everyone, (query.limit * everyone) / Math.max(1, inCap));
    if (small) {
      const perCell = query.limit * ranges.length;
      const cells = TESTED_US * Math.min(inCells, perCell / share) + SORTED_US * Math.min(inCap, perCell);
      return cells <= walk ? 'cells' : 'name';
    }
    const cover = ENTRY_US * inCells + SORTED_US * inCap;
    return cover <= walk ? 'cover' : 'name';
  }

  /** The counts per cell: read once, then again in the background once they are older than allowed. */
  private async tally(): Promise<CellTally> {
    const now = Date.now();
    if (this.counts && now - this.counts.at < this.countsKeptMs) return this.counts.tally;
    if (!this.reading) {
      this.reading = this.readCounts().finally(() => {
        this.reading = undefined;
      });
    }
    const reading = this.reading;
    if (this.counts && this.countsKeptMs > 0) {
      reading.catch(() => {});
      return this.counts.tally;
    }
    return reading;
  }

  private async readCounts(): Promise<CellTally> {
    const tally = new CellTally();
    const at = Date.now();
    const rows = await this.db.queryAlone<{ cell: number; people: number }>(READ_CELL_COUNTS);
    for (const { cell, people } of rows) tally.add(cell, people);
    this.counts = { tally, at };
    return tally;
  }
}
