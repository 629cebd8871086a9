// The nearby search. The exact great-circle test of the shared module decides; the indexes only narrow
// the candidates. Two plans suit different caps: for a cap holding few people, the R*Tree over positions
// finds the candidates and a top-N by name follows; for a cap holding many, walking the name index and
// stopping at the first N that pass is far faster. A bounded count of box candidates picks the plan.

import type { Statement } from 'better-sqlite3';
import type { Coordinates } from '../../src/data/contract';
import { EARTH_IN_MILES, isWithinCap } from '../../src/data/spherical-cap';
import type { Db } from './database';
import type { PublicProfileRow } from './profiles';

export interface Box {
  minLon: number;
  maxLon: number;
  minLat: number;
  maxLat: number;
}

export interface NearQuery {
  center: Coordinates;
  miles: number;
  limit: number;
  /** The viewer, who never finds themself. */
  excludeUserId: string | null;
}

export type NearPlan = 'auto' | 'rtree' | 'name' | 'cells' | 'scan';

/** Side of the cells of the cell index, in degrees. */
const CELL_DEGREES = 0.1;
/** Columns per row of cells: 3600, and one for positions right on the 180th meridian. */
const CELL_COLUMNS = 3601;
/** The most cells whose name-ordered people one search merges; wider caps walk the name index. */
const MAX_MERGED_CELLS = 4;
/** From this many box candidates on, merging the cells beats fetching the candidates. */
const CELLS_FROM = 256;

const cellRow = (lat: number) => Math.floor((lat + 90) / CELL_DEGREES);
const cellColumn = (lon: number) => Math.floor((lon + 180) / CELL_DEGREES);

/** The cell index's cell of a position; the database computes the same from its columns. */
export function cellOf(lon: number, lat: number): number {
  return cellRow(lat) * CELL_COLUMNS + cellColumn(lon);
}

/** The cells that hold the boxes, or undefined when they are more than can be merged. */
function cellsOf(boxes: readonly Box[]): number[] | undefined {
  const cells = new Set<number>();
  for (const box of boxes) {
    const [firstRow, lastRow] = [cellRow(box.minLat), cellRow(box.maxLat)];
    const [firstColumn, lastColumn] = [cellColumn(box.minLon), cellColumn(box.maxLon)];
    if ((lastRow - firstRow + 1) * (lastColumn - firstColumn + 1) + cells.size > MAX_MERGED_CELLS) {
      return undefined;
    }
    for (let row = firstRow; row <= lastRow; row++)
      for (let column = firstColumn; column <= lastColumn; column++) cells.add(row * CELL_COLUMNS + column);
  }
  return [...cells];
}

type CellWalkParams = Box & { cell: number; viewer: string | null };

/** An entry of the cell index: enough to order it and test it against the cap. */
interface CellEntry {
  rowid: number;
  name_key: Buffer;
  user_id: string;
  lon: number;
  lat: number;
}

const byKey = (a: CellEntry, b: CellEntry) =>
  Buffer.compare(a.name_key, b.name_key) || (a.user_id < b.user_id ? -1 : a.user_id > b.user_id ? 1 : 0);

const DEGREES = 180 / Math.PI;
// Keeps a position that the exact test puts on the boundary inside the box despite rounding.
const PAD = 1e-6;

/** The boxes that hold the cap: one, two when it crosses the ±180° meridian, a full band around a pole. */
export function capBoxes(center: Coordinates, miles: number): Box[] {
  const radius = miles / EARTH_IN_MILES;
  const [lon, lat] = center;
  if (radius >= Math.PI) return [{ minLon: -180, maxLon: 180, minLat: -90, maxLat: 90 }];
  const radiusDeg = radius * DEGREES;
  const minLat = lat - radiusDeg - PAD;
  const maxLat = lat + radiusDeg + PAD;
  if (minLat <= -90 || maxLat >= 90) {
    return [{ minLon: -180, maxLon: 180, minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90) }];
  }
  const ratio = Math.sin(radius) / Math.cos(lat / DEGREES);
  const halfWidth = ratio >= 1 ? 180 : Math.asin(ratio) * DEGREES + PAD;
  const minLon = lon - halfWidth;
  const maxLon = lon + halfWidth;
  if (halfWidth >= 180 || maxLon - minLon >= 360) return [{ minLon: -180, maxLon: 180, minLat, maxLat }];
  if (minLon < -180) {
    return [
      { minLon: minLon + 360, maxLon: 180, minLat, maxLat },
      { minLon: -180, maxLon, minLat, maxLat },
    ];
  }
  if (maxLon > 180) {
    return [
      { minLon, maxLon: 180, minLat, maxLat },
      { minLon: -180, maxLon: maxLon - 360, minLat, maxLat },
    ];
  }
  return [{ minLon, maxLon, minLat, maxLat }];
}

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

// The order of the name index: name by character code, then user id, so that both plans give the same
// people when names are equal.
export function byNameOrder(
  a: Pick<NearRow, 'name' | 'user_id'>,
  b: Pick<NearRow, 'name' | 'user_id'>,
): number {
  if (a.name !== b.name) return a.name < b.name ? -1 : 1;
  if (a.user_id !== b.user_id) return a.user_id < b.user_id ? -1 : 1;
  return 0;
}

const TOTAL_TTL = 30_000;

export class NearbySearch {
  /** The plan that the last `find` used, for benchmarks and tests. */
  lastPlan: Exclude<NearPlan, 'auto'> = 'rtree';
  private total: { count: number; at: number } | undefined;
  private readonly boxRows;
  private readonly boxCount;
  private readonly totalCount;
  private readonly personByUser;
  private readonly scanRows;
  private readonly walks = new Map<number, ReturnType<NearbySearch['prepareWalk']>>();
  /** One statement per merged cell, since each is iterated at the same time as the others. */
  private readonly cellWalks: Statement<CellWalkParams, CellEntry>[] = [];
  private readonly rowsByRowid;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    const inBox =
      'r.min_lon <= @maxLon AND r.max_lon >= @minLon AND r.min_lat <= @maxLat AND r.max_lat >= @minLat';
    this.boxRows = db.prepare<Box & { bound: number }, NearRow>(
      `SELECT ${PUBLIC_COLUMNS} FROM profile_positions r JOIN profiles p ON p.rowid = r.id WHERE ${inBox} LIMIT @bound`,
    );
    this.boxCount = db.prepare<Box & { bound: number }, { n: number }>(
      `SELECT count(*) AS n FROM (SELECT 1 FROM profile_positions r WHERE ${inBox} LIMIT @bound)`,
    );
    this.totalCount = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM profile_positions');
    this.personByUser = db.prepare<[string], NearbyPerson>(
      'SELECT p.rowid, p.id, p.user_id, p.name, p.bio, p.avatar, p.lon, p.lat, p.invisible FROM profiles p WHERE p.user_id = ?',
    );
    this.rowsByRowid = db.prepare<[string], NearRow>(
      `SELECT ${PUBLIC_COLUMNS} FROM profiles p WHERE p.rowid IN (SELECT value FROM json_each(?))`,
    );
    this.scanRows = db.prepare<[], NearRow>(
      `SELECT ${PUBLIC_COLUMNS} FROM profiles p NOT INDEXED
       WHERE p.invisible = 0 AND p.lon IS NOT NULL AND p.lat IS NOT NULL`,
    );
  }

  /** One person as the search sees them now, or undefined. */
  person(userId: string): NearbyPerson | undefined {
    return this.personByUser.get(userId);
  }

  /** The selected people, sorted by name, at most `limit` of them. */
  find(query: NearQuery, plan: NearPlan = 'auto'): NearRow[] {
    const boxes = capBoxes(query.center, query.miles);
    let candidates: NearRow[] | undefined;
    if (plan === 'auto') {
      // The R*Tree plan costs a few microseconds per box candidate; the name walk a fraction of one per
      // index entry, about limit × total / (people in the cap) of them. Measured, they break even near a
      // quarter of √(limit × total) candidates.
      const bound = Math.ceil(
        Math.min(50_000, Math.max(64, 0.25 * Math.sqrt(query.limit * this.totalPositions()))),
      );
      // A small bound is cheaper to fetch than to count first.
      const count = bound <= 256 ? undefined : this.countBoxes(boxes, bound);
      if (count === undefined || count < CELLS_FROM) {
        candidates = this.fromBoxes(boxes, count === undefined ? bound : -1);
      }
      if (!candidates) {
        // Many people in the cap: the people of the few cells that hold it, merged by name, pass the
        // first of them soonest; over more cells, the R*Tree below the bound, else the name walk.
        const cells = cellsOf(boxes);
        if (cells) {
          this.lastPlan = 'cells';
          return this.mergeCells(query, boxes, cells);
        }
        if (count === undefined || count >= bound) {
          this.lastPlan = 'name';
          return this.walkNames(query, boxes);
        }
        candidates = this.fromBoxes(boxes);
      }
      this.lastPlan = 'rtree';
    } else {
      this.lastPlan = plan;
      if (plan === 'rtree') candidates = this.fromBoxes(boxes);
      if (plan === 'scan') candidates = this.scanRows.all();
      if (plan === 'cells') {
        const cells = cellsOf(boxes);
        return cells ? this.mergeCells(query, boxes, cells) : this.walkNames(query, boxes);
      }
    }
    if (!candidates) return this.walkNames(query, boxes);
    return this.topByName(query, candidates);
  }

  /** Merges the cells' name-ordered index entries, keeping the first `limit` in the cap. */
  private mergeCells(query: NearQuery, boxes: readonly Box[], cells: readonly number[]): NearRow[] {
    // Only the entries in the boxes come out of the database; the cap test does the rest.
    const within = {
      minLat: Math.min(...boxes.map((box) => box.minLat)),
      maxLat: Math.max(...boxes.map((box) => box.maxLat)),
      minLon: boxes.length === 1 ? boxes[0]!.minLon : -180,
      maxLon: boxes.length === 1 ? boxes[0]!.maxLon : 180,
      viewer: query.excludeUserId,
    };
    const streams = cells.map((cell, i) => {
      this.cellWalks[i] ??= this.db.prepare<CellWalkParams, CellEntry>(
        `SELECT rowid, name_key, user_id, lon, lat FROM profiles INDEXED BY profiles_nearby_by_cell
         WHERE cell = @cell AND invisible = 0 AND lon IS NOT NULL AND lat IS NOT NULL
           AND lat BETWEEN @minLat AND @maxLat AND lon BETWEEN @minLon AND @maxLon AND user_id IS NOT @viewer
         ORDER BY name_key, user_id`,
      );
      return this.cellWalks[i]!.iterate({ ...within, cell });
    });
    const heads = streams.map((stream) => stream.next());
    const picked: number[] = [];
    try {
      while (picked.length < query.limit) {
        let next = -1;
        for (let i = 0; i < heads.length; i++) {
          const head = heads[i]!;
          if (!head.done && (next < 0 || byKey(head.value, heads[next]!.value as CellEntry) < 0)) next = i;
        }
        if (next < 0) break;
        const entry = heads[next]!.value as CellEntry;
        heads[next] = streams[next]!.next();
        if (isWithinCap(query.center, query.miles, [entry.lon, entry.lat])) picked.push(entry.rowid);
      }
    } finally {
      for (const stream of streams) stream.return?.();
    }
    // The winners' public columns in one read, put back in the merged order.
    const rows = new Map(this.rowsByRowid.all(JSON.stringify(picked)).map((row) => [row.rowid, row]));
    return picked.map((rowid) => rows.get(rowid)).filter((row) => row !== undefined);
  }

  /** How many candidates the boxes hold, counted up to the bound. */
  private countBoxes(boxes: Box[], bound: number): number {
    let count = 0;
    for (const box of boxes) {
      count += this.boxCount.get({ ...box, bound })!.n;
      if (count >= bound) return bound;
    }
    return count;
  }

  private totalPositions(): number {
    const now = this.now();
    if (!this.total || now - this.total.at > TOTAL_TTL) {
      this.total = { count: this.totalCount.get()!.n, at: now };
    }
    return this.total.count;
  }

  /** The candidates in the boxes; undefined when there are `bound` or more. */
  private fromBoxes(boxes: Box[], bound = -1): NearRow[] | undefined {
    const seen = new Map<number, NearRow>();
    for (const box of boxes) {
      for (const row of this.boxRows.all({ ...box, bound })) seen.set(row.rowid, row);
      if (bound >= 0 && seen.size >= bound) return undefined;
    }
    return [...seen.values()];
  }

  private topByName(query: NearQuery, candidates: NearRow[]): NearRow[] {
    const passed = candidates.filter(
      (row) =>
        row.user_id !== query.excludeUserId && isWithinCap(query.center, query.miles, [row.lon, row.lat]),
    );
    passed.sort(byNameOrder);
    return passed.slice(0, query.limit);
  }

  private walkNames(query: NearQuery, boxes: Box[]): NearRow[] {
    const params: Record<string, number | string | null> = {
      minLat: Math.min(...boxes.map((box) => box.minLat)),
      maxLat: Math.max(...boxes.map((box) => box.maxLat)),
      viewer: query.excludeUserId,
    };
    boxes.forEach((box, i) => {
      params[`minLon${i}`] = box.minLon;
      params[`maxLon${i}`] = box.maxLon;
    });
    let walk = this.walks.get(boxes.length);
    if (!walk) {
      walk = this.prepareWalk(boxes.length);
      this.walks.set(boxes.length, walk);
    }
    // The walk reads the public columns as it goes, so the people it picks need no lookup each.
    const picked: NearRow[] = [];
    for (const row of walk.iterate(params)) {
      if (!isWithinCap(query.center, query.miles, [row.lon, row.lat])) continue;
      picked.push(row);
      if (picked.length >= query.limit) break;
    }
    return picked;
  }

  private prepareWalk(boxCount: number) {
    const lonTerms = Array.from({ length: boxCount }, (_, i) => `lon BETWEEN @minLon${i} AND @maxLon${i}`);
    return this.db.prepare<Record<string, number | string | null>, NearRow>(
      `SELECT rowid, id, user_id, name, bio, avatar, lon, lat FROM profiles INDEXED BY profiles_nearby_by_name
       WHERE invisible = 0 AND lon IS NOT NULL AND lat IS NOT NULL
         AND lat BETWEEN @minLat AND @maxLat AND (${lonTerms.join(' OR ')}) AND user_id IS NOT @viewer
       ORDER BY name_key, user_id`,
    );
  }
}
