// The nearby search. The exact great-circle test of the shared module decides; the indexes only narrow
// the candidates, and the database orders them by name and cuts them short. Which index narrows best
// depends on the cap. A cap of a few cells: the R*Tree when its box holds few people, else the cells'
// people merged by name. A wider cap: the rows of cells that hug it, sorted, when they hold few people
// (its box's corners may hold a city outside it), else a walk of the name index that stops at the first
// N that pass. The counts of people per cell that the store keeps pick the plan.

import type { Statement } from 'better-sqlite3';
import type { Coordinates } from '#shared/contract';
import { isWithinCap } from '#shared/spherical-cap';
import {
  type Box,
  type CellRange,
  capBoxes,
  capCover,
  cellsOf,
  type MergedCell,
} from '../location/cap-cells';
import { CellCounts } from './cell-counts';
import type { Db } from './database';
import type { PublicProfileRow } from './profiles';

export interface NearQuery {
  center: Coordinates;
  miles: number;
  limit: number;
  /** The viewer, who never finds themself. */
  excludeUserId: string | null;
}

export type NearPlan = 'auto' | 'rtree' | 'name' | 'cells' | 'cover' | 'scan';

/** The most cells whose name-ordered people one search merges; wider caps take another plan. */
const MAX_MERGED_CELLS = 24;
/** From this many box candidates on, merging the cells beats fetching the candidates. */
const CELLS_FROM = 256;

/** A person that the search selected: the public columns, and the position that orders equal names. */
export interface NearRow extends PublicProfileRow {
  lon: number;
  lat: number;
}

/** A person as the nearby search judges them: public columns, position and visibility. */
export type NearbyPerson = PublicProfileRow & {
  lon: number | null;
  lat: number | null;
  invisible: number | null;
};

const PUBLIC_COLUMNS = 'p.rowid, p.id, p.user_id, p.name, p.bio, p.avatar, p.lon, p.lat';

// The order of the name index: name by character code, then user id, so that every plan gives the same
// people when names are equal.
export function byNameOrder(
  a: Pick<NearRow, 'name' | 'user_id'>,
  b: Pick<NearRow, 'name' | 'user_id'>,
): number {
  if (a.name !== b.name) return a.name < b.name ? -1 : 1;
  if (a.user_id !== b.user_id) return a.user_id < b.user_id ? -1 : 1;
  return 0;
}

/** A candidate as the indexes hand it out, in name order: rowid, longitude, latitude. */
type Candidate = [number, number, number];

type Params = Record<string, number | string | null>;

const VISIBLE = 'p.invisible = 0 AND p.lon IS NOT NULL AND p.lat IS NOT NULL';
const IN_BOX = (i: number) =>
  `r.min_lon <= @maxLon${i} AND r.max_lon >= @minLon${i} AND r.min_lat <= @maxLat${i} AND r.max_lat >= @minLat${i}`;

/** Each box's bounds as parameters, numbered as the statements' terms are. */
function boxParams(boxes: readonly Box[]): Params {
  const params: Params = {};
  boxes.forEach((box, i) => {
    params[`minLon${i}`] = box.minLon;
    params[`maxLon${i}`] = box.maxLon;
    params[`minLat${i}`] = box.minLat;
    params[`maxLat${i}`] = box.maxLat;
  });
  return params;
}

/** The ranges as a JSON object from each range's first cell to its last, for the statements' json_each. */
const rangesParam = (ranges: readonly CellRange[]) =>
  `{${ranges.map(([first, last]) => `"${first}":${last}`).join(',')}}`;

export class NearbySearch {
  /** The plan that the last `find` used, for benchmarks and tests. */
  lastPlan: Exclude<NearPlan, 'auto'> = 'rtree';
  /** The statements whose shape depends on the query, by shape. */
  private readonly statements = new Map<string, unknown>();
  private readonly counts;
  private readonly boxCount;
  private readonly personByUser;
  private readonly scanRows;
  private readonly rowsByRowid;

  constructor(private readonly db: Db) {
    this.counts = CellCounts.of(db);
    this.boxCount = db.prepare<Params, { n: number }>(
      `SELECT count(*) AS n FROM (SELECT 1 FROM profile_positions r WHERE ${IN_BOX(0)} LIMIT @bound)`,
    );
    this.personByUser = db.prepare<[string], NearbyPerson>(
      'SELECT p.rowid, p.id, p.user_id, p.name, p.bio, p.avatar, p.lon, p.lat, p.invisible FROM profiles p WHERE p.user_id = ?',
    );
    this.rowsByRowid = db
      .prepare<[string], unknown[]>(
        `SELECT ${PUBLIC_COLUMNS} FROM profiles p WHERE p.rowid IN (SELECT value FROM json_each(?))`,
      )
      .raw();
    this.scanRows = db.prepare<[], NearRow>(
      `SELECT ${PUBLIC_COLUMNS} FROM profiles p NOT INDEXED WHERE ${VISIBLE}`,
    );
  }

  /** The people with these user ids, as the search sees them now; those not found are left out. */
  people(userIds: readonly string[]): NearbyPerson[] {
    return userIds.flatMap((userId) => this.personByUser.get(userId) ?? []);
  }

  /** The selected people, sorted by name, at most `limit` of them. */
  find(query: NearQuery, plan: NearPlan = 'auto'): NearRow[] {
    if (query.limit < 1) return [];
    const boxes = capBoxes(query.center, query.miles);
    const cells = cellsOf(boxes, MAX_MERGED_CELLS);
    let ranges: CellRange[] | undefined;
    const cover = () => (ranges ??= capCover(query.center, query.miles));
    const chosen = plan === 'auto' ? this.choose(query, boxes, cells, cover) : plan;
    this.lastPlan = chosen;
    const viewer = query.excludeUserId;
    if (chosen === 'scan') return this.topByName(query, this.scanRows.all());
    // A box is 4/π the area of its cap; the cover of a wide cap exceeds it by a few edge cells.
    if (chosen === 'rtree') return this.pickSorted(query, (take) => this.fromBoxes(boxes, viewer, take), 0.3);
    if (chosen === 'cover') {
      const param = rangesParam(cover());
      return this.pickSorted(query, (take) => this.sortedCover(param, viewer, take), 0.1);
    }
    if (chosen === 'cells' && cells) return this.pickWalked(query, this.mergeCells(cells, viewer));
    return this.pickWalked(query, this.walkNames(boxes, viewer));
  }

  private choose(
    query: NearQuery,
    boxes: readonly Box[],
    cells: readonly MergedCell[] | undefined,
    cover: () => CellRange[],
  ) {
    if (cells) {
      // A cap of a few cells: its box is tight, and the R*Tree finds few candidates fast; many are found
      // sooner by merging the cells' people by name. Most such cells hold few people, and their counts
      // decide; a crowded cell may still hold its crowd outside a small box, so there the box counts.
      const inCells = this.counts.inRanges(
        cells.map(({ cell }) => [cell, cell]),
        CELLS_FROM,
      );
      if (inCells < CELLS_FROM) return 'rtree';
      return this.countBoxes(boxes, CELLS_FROM) < CELLS_FROM ? 'rtree' : 'cells';
    }
    // A wider cap: sorting its cover costs some tenths of a microsecond per person in it; the name walk a
    // tenth of one per index entry, about limit × total / (people in the cap) of them. Measured, they break
    // even near half of √(limit × total) people. The count is of the cover too, not of the box, whose
    // corners may hold a crowd outside the cap.
    const bound = Math.ceil(
      Math.min(50_000, Math.max(CELLS_FROM, 0.5 * Math.sqrt(query.limit * this.counts.total))),
    );
    return this.counts.inRanges(cover(), bound) < bound ? 'cover' : 'name';
  }

  /** The first `limit` candidates that pass the exact test, of those an index walk hands out in name order. */
  private pickWalked(query: NearQuery, candidates: Iterable<Candidate>): NearRow[] {
    const picked: number[] = [];
    for (const [rowid, lon, lat] of candidates) {
      if (isWithinCap(query.center, query.miles, [lon, lat])) picked.push(rowid);
      if (picked.length >= query.limit) break;
    }
    return this.rowsOf(picked);
  }

  /**
   * The first `limit` people that pass the exact test, of the first `take` rowids that a plan that sorts
   * hands out in name order; more are asked for when too many of them fail. `spare` is the share of
   * candidates expected to fail.
   */
  private pickSorted(query: NearQuery, sorted: (take: number) => number[], spare: number): NearRow[] {
    let take = Math.ceil(query.limit * (1 + spare)) + 8;
    for (;;) {
      const rowids = sorted(take);
      const passed = this.rowsOf(rowids).filter((row) =>
        isWithinCap(query.center, query.miles, [row.lon, row.lat]),
      );
      if (passed.length >= query.limit || rowids.length < take) return passed.slice(0, query.limit);
      take *= 4;
    }
  }

  /** The public columns of these people, in this order, read at once. */
  private rowsOf(rowids: readonly number[]): NearRow[] {
    const rows = new Map<number, NearRow>();
    for (const [rowid, id, user_id, name, bio, avatar, lon, lat] of this.rowsByRowid.all(
      JSON.stringify(rowids),
    ) as [number, string, string, string, string | null, string | null, number, number][]) {
      rows.set(rowid, { rowid, id, user_id, name, bio, avatar, lon, lat });
    }
    return rowids.map((rowid) => rows.get(rowid)).filter((row) => row !== undefined);
  }

  /** A walk of an index, prepared once per shape, that hands out candidates. */
  private walk(key: string, sql: () => string): Statement<Params, Candidate> {
    return this.prepared(key, () => this.db.prepare<Params, Candidate>(sql()).raw());
  }

  /** A plan that sorts, prepared once per shape, that hands out rowids. */
  private sort(key: string, sql: () => string): Statement<Params, number> {
    return this.prepared(key, () => this.db.prepare<Params, number>(sql()).pluck());
  }

  private prepared<S>(key: string, prepare: () => S): S {
    let statement = this.statements.get(key) as S | undefined;
    if (!statement) {
      statement = prepare();
      this.statements.set(key, statement);
    }
    return statement;
  }

  /** The R*Tree's candidates in the boxes, sorted by the database. */
  private fromBoxes(boxes: readonly Box[], viewer: string | null, take: number) {
    const statement = this.sort(`rtree ${boxes.length}`, () => {
      const arms = boxes.map(
        (_, i) => `SELECT p.rowid, p.name_key, p.user_id
          FROM profile_positions r JOIN profiles p ON p.rowid = r.id
          WHERE ${IN_BOX(i)} AND p.user_id IS NOT @viewer`,
      );
      return `SELECT rowid FROM (${arms.join(' UNION ')} ORDER BY name_key, user_id LIMIT @take)`;
    });
    return statement.all({ ...boxParams(boxes), viewer, take });
  }

  /** The cells' people, each cell's in name order from its index, merged by the database. */
  private mergeCells(cells: readonly MergedCell[], viewer: string | null) {
    const statement = this.walk(`cells ${cells.length}`, () => {
      // Only the entries in the boxes come out of the index; the cap test does the rest.
      const arms = cells.map(
        (_, i) => `SELECT p.rowid, p.lon, p.lat, p.name_key, p.user_id
          FROM profiles p INDEXED BY profiles_nearby_by_cell
          WHERE p.cell = @cell${i} AND ${VISIBLE} AND p.user_id IS NOT @viewer
            AND p.lat BETWEEN @minLat${i} AND @maxLat${i} AND p.lon BETWEEN @minLon${i} AND @maxLon${i}`,
      );
      return `SELECT rowid, lon, lat FROM (${arms.join(' UNION ALL ')} ORDER BY name_key, user_id)`;
    });
    const params: Params = { ...boxParams(cells.map(({ box }) => box)), viewer };
    cells.forEach(({ cell }, i) => {
      params[`cell${i}`] = cell;
    });
    return statement.iterate(params);
  }

  /** The people in the cover's rows of cells, sorted by the database. */
  private sortedCover(ranges: string, viewer: string | null, take: number) {
    const statement = this.sort(
      'cover',
      () => `SELECT p.rowid
        FROM json_each(@ranges) j JOIN profiles p INDEXED BY profiles_nearby_by_cell
          ON p.cell >= j.key AND p.cell <= j.value
        WHERE ${VISIBLE} AND p.user_id IS NOT @viewer
        ORDER BY p.name_key, p.user_id LIMIT @take`,
    );
    return statement.all({ ranges, viewer, take });
  }

  /** The name index's entries in the boxes, from the first name on. */
  private walkNames(boxes: readonly Box[], viewer: string | null) {
    const statement = this.walk(`name ${boxes.length}`, () => {
      const lonTerms = boxes.map((_, i) => `p.lon BETWEEN @minLon${i} AND @maxLon${i}`);
      return `SELECT p.rowid, p.lon, p.lat FROM profiles p INDEXED BY profiles_nearby_by_name
        WHERE ${VISIBLE} AND p.lat BETWEEN @minLat AND @maxLat AND (${lonTerms.join(' OR ')})
          AND p.user_id IS NOT @viewer
        ORDER BY p.name_key, p.user_id`;
    });
    // The boxes share their latitudes.
    return statement.iterate({
      ...boxParams(boxes),
      minLat: boxes[0]!.minLat,
      maxLat: boxes[0]!.maxLat,
      viewer,
    });
  }

  /** How many candidates the boxes hold, counted up to the bound. */
  private countBoxes(boxes: readonly Box[], bound: number): number {
    let count = 0;
    for (const box of boxes) {
      count += this.boxCount.get({ ...boxParams([box]), bound })!.n;
      if (count >= bound) return bound;
    }
    return count;
  }

  /** The exact search: every candidate tested, sorted by name here. */
  private topByName(query: NearQuery, candidates: NearRow[]): NearRow[] {
    const passed = candidates.filter(
      (row) =>
        row.user_id !== query.excludeUserId && isWithinCap(query.center, query.miles, [row.lon, row.lat]),
    );
    passed.sort(byNameOrder);
    return passed.slice(0, query.limit);
  }
}
