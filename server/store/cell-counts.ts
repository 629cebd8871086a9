// How many people a nearby search may select in each cell of the cell index, kept in memory and
// updated as this connection writes, so that the search chooses its plan without counting at query
// time. Per row of cells the counts are a Fenwick tree, so any run of a row sums in a few steps.
//
// The counts only steer the choice of plan; every plan gives exact results whatever they say. Writes of
// other connections (a seeding script on the same file) are caught by the database's data version and
// answered by counting afresh; a rolled-back move may leave one cell off by one until then.

import { CELL_COLUMNS, type CellRange } from '../location/cap-cells';
import type { Db } from './database';

const VISIBLE = (row: 'NEW' | 'OLD') =>
  `${row}.invisible = 0 AND ${row}.lon IS NOT NULL AND ${row}.lat IS NOT NULL`;
const CELL_IF_VISIBLE = (row: 'NEW' | 'OLD') => `CASE WHEN ${VISIBLE(row)} THEN ${row}.cell END`;

// Temporary triggers belong to this connection alone, so other programs that open the file need no
// function of ours.
const TRIGGERS = `
  CREATE TEMP TRIGGER IF NOT EXISTS cell_counts_insert AFTER INSERT ON main.profiles
    WHEN ${VISIBLE('NEW')}
  BEGIN
    SELECT quorvin_cell_moved(NULL, NEW.cell);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS cell_counts_update AFTER UPDATE OF lon, lat, invisible ON main.profiles
    WHEN ${CELL_IF_VISIBLE('OLD')} IS NOT ${CELL_IF_VISIBLE('NEW')}
  BEGIN
    SELECT quorvin_cell_moved(${CELL_IF_VISIBLE('OLD')}, ${CELL_IF_VISIBLE('NEW')});
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS cell_counts_delete AFTER DELETE ON main.profiles
    WHEN ${VISIBLE('OLD')}
  BEGIN
    SELECT quorvin_cell_moved(OLD.cell, NULL);
  END;
`;

const known = new WeakMap<Db, CellCounts>();

/** People per cell: by row of cells a Fenwick tree, made for a row when its first person arrives. */
export class CellTally {
  private readonly rows = new Map<number, Int32Array>();
  private people = 0;

  /** How many people there are, everywhere. */
  get total(): number {
    return this.people;
  }

  /** The people in the ranges of cells, counted until they reach `bound`. */
  inRanges(ranges: readonly CellRange[], bound: number): number {
    let count = 0;
    for (const [first, last] of ranges) {
      const tree = this.rows.get(Math.floor(first / CELL_COLUMNS));
      if (!tree) continue;
      count += prefix(tree, last % CELL_COLUMNS) - prefix(tree, (first % CELL_COLUMNS) - 1);
      if (count >= bound) return count;
    }
    return count;
  }

  add(cell: number, delta: number): void {
    const row = Math.floor(cell / CELL_COLUMNS);
    let tree = this.rows.get(row);
    if (!tree) {
      tree = new Int32Array(CELL_COLUMNS + 1);
      this.rows.set(row, tree);
    }
    for (let i = (cell % CELL_COLUMNS) + 1; i <= CELL_COLUMNS; i += i & -i) tree[i]! += delta;
    this.people += delta;
  }

  clear(): void {
    this.rows.clear();
    this.people = 0;
  }
}

export class CellCounts {
  private readonly tally = new CellTally();
  private dataVersion = 0;
  private readonly version;
  private readonly perCell;

  /** The counts of the database's connection; one set per connection, as the triggers are. */
  static of(db: Db): CellCounts {
    let counts = known.get(db);
    if (!counts) {
      counts = new CellCounts(db);
      known.set(db, counts);
    }
    return counts;
  }

  private constructor(db: Db) {
    this.version = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.perCell = db
      .prepare<[], [number, number]>(
        `SELECT cell, count(*) FROM profiles INDEXED BY profiles_nearby_by_cell
         WHERE invisible = 0 AND lon IS NOT NULL AND lat IS NOT NULL GROUP BY cell`,
      )
      .raw();
    db.function('quorvin_cell_moved', { deterministic: false }, (from: unknown, to: unknown) => {
      if (typeof from === 'number') this.tally.add(from, -1);
      if (typeof to === 'number') this.tally.add(to, 1);
      return null;
    });
    db.exec(TRIGGERS);
    this.recount();
  }

  /** How many people a search may select, everywhere. */
  get total(): number {
    this.follow();
    return this.tally.total;
  }

  /** The people in the ranges of cells, counted until they reach `bound`. */
  inRanges(ranges: readonly CellRange[], bound: number): number {
    this.follow();
    return this.tally.inRanges(ranges, bound);
  }

  /** Counts afresh when another connection has written since the last look. */
  private follow(): void {
    if (this.version.get() !== this.dataVersion) this.recount();
  }

  private recount(): void {
    this.dataVersion = this.version.get()!;
    this.tally.clear();
    for (const [cell, people] of this.perCell.all()) this.tally.add(cell, people);
  }
}

/** The sum of a row's counts from its first column to `column`. */
function prefix(tree: Int32Array, column: number): number {
  let sum = 0;
  for (let i = column + 1; i > 0; i -= i & -i) sum += tree[i]!;
  return sum;
}
