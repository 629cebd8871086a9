/*
 * Checks that the counts per cell which CellCounts keeps in memory agree with what the profiles
 * table holds. Each test opens its own database and asks for its counts before the first insert,
 * so that later rows reach them through the triggers or a recount, not the initial count. One test
 * uses a file, because a second connection must write to the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { cellOf } from '../location/cap-cells';
import { CellCounts } from './cell-counts';
import { type Db, openDatabase } from './database';
import { nameKey } from './profiles';

let folder: string | undefined;

afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/**
 * Runs on across the tests, so ids never repeat, not even between two connections to one file.
 */
let people = 0;
function insert(db: Db, coords: Coordinates | null, invisible = 0): string {
  const id = `u${++people}`;
  db.prepare("INSERT INTO accounts (id, name, provider, created_at) VALUES (?, 'x', 'demo', 0)").run(id);
  db.prepare(
    'INSERT INTO profiles (id, user_id, name, name_key, lon, lat, invisible, ref_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(`p${id}`, id, id, nameKey(id), coords?.[0] ?? null, coords?.[1] ?? null, invisible, `r${id}`);
  return id;
}

/** The counts per cell as the database finds them now, and as the kept counts say. */
function bothCounts(db: Db, counts: CellCounts) {
  const fresh = new Map(
    db
      .prepare<[], [number, number]>(
        'SELECT cell, count(*) FROM profiles WHERE invisible = 0 AND lon IS NOT NULL GROUP BY cell',
      )
      .raw()
      .all(),
  );
  // Asks only for cells that the fresh count found. A count left behind in an emptied cell shows
  // up in the total instead.
  const kept = new Map([...fresh.keys()].map((cell) => [cell, counts.inRanges([[cell, cell]], Infinity)]));
  return {
    fresh: { cells: fresh, total: [...fresh.values()].reduce((a, b) => a + b, 0) },
    kept: { cells: kept, total: counts.total },
  };
}

const PARIS: Coordinates = [2.35, 48.86];
const LONDON: Coordinates = [-0.13, 51.51];

describe('the people per cell that the store keeps', () => {
  it('follow arrivals, moves, turning invisible and back, a lost position and a deleted account', () => {
    const db = openDatabase(':memory:');
    const counts = CellCounts.of(db);
    const [a, b, c] = [insert(db, PARIS), insert(db, PARIS), insert(db, LONDON)];
    const hidden = insert(db, LONDON, 1);
    insert(db, null);
    const update = db.prepare('UPDATE profiles SET lon = ?, lat = ? WHERE user_id = ?');
    update.run(LONDON[0], LONDON[1], a);
    update.run(PARIS[0] + 0.0001, PARIS[1], b);
    db.prepare('UPDATE profiles SET invisible = 1 WHERE user_id = ?').run(c);
    db.prepare('UPDATE profiles SET invisible = 0 WHERE user_id = ?').run(hidden);
    db.prepare('UPDATE profiles SET lon = NULL, lat = NULL WHERE user_id = ?').run(b);
    // The profile goes with its account, and its delete trigger takes one from London. Only the
    // formerly hidden person is left there, hence the total of 1.
    db.prepare('DELETE FROM accounts WHERE id = ?').run(a);
    const { fresh, kept } = bothCounts(db, counts);
    expect(kept).toEqual(fresh);
    expect(kept.total).toBe(1);
    expect(counts.inRanges([[cellOf(...LONDON), cellOf(...LONDON)]], Infinity)).toBe(1);
  });

  it('count afresh once another connection has written to the same file', () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvin-cells-'));
    const path = join(folder, 'people.sqlite');
    const db = openDatabase(path);
    const counts = CellCounts.of(db);
    insert(db, PARIS);
    const other = openDatabase(path);
    // This connection has no counting triggers, so its two rows reach the counts only when the
    // changed data version forces a recount: 1 + 2 = 3.
    insert(other, PARIS);
    insert(other, LONDON);
    other.close();
    expect(bothCounts(db, counts).kept.total).toBe(3);
    db.close();
  });

  it('sum a run of a row, and stop once they reach the bound', () => {
    const db = openDatabase(':memory:');
    const counts = CellCounts.of(db);
    // Puts 1, 2, 1 and 1 people into four neighbouring cells of one row, starting at `first`.
    for (const lon of [0.05, 0.15, 0.15, 0.25, 0.35]) insert(db, [lon, 0.05]);
    const first = cellOf(0, 0.05);
    expect(counts.inRanges([[first + 1, first + 2]], Infinity)).toBe(3);
    expect(counts.inRanges([[first, first + 3]], Infinity)).toBe(5);
    // The first range already reaches the bound of 1, so the 4 people of the second are never
    // added.
    expect(
      counts.inRanges(
        [
          [first, first],
          [first + 1, first + 3],
        ],
        1,
      ),
    ).toBe(1);
  });
});
