/*
 * Runs the nearby search and the counts behind it against a real PostgreSQL database with PostGIS,
 * and skips both groups when no database URL is set. One database serves the whole run; before
 * each test the store is opened anew and the tables are emptied, so neither rows nor counts in
 * memory carry over. The first group holds the plans against each other, checks which one 'auto'
 * picks and reads the planner's output. The second compares the counts kept through the trigger
 * with a count made straight from the profiles.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { createTestDatabase, type TestDatabase, testDatabaseUrl } from '../../../test-support/services';
import { addPerson } from '../../../test-support/stores';
import { cellOf } from '../../location/cap-cells';
import type { PgNearPlan } from './nearby';
import { READ_CELL_COUNTS } from './schema';
import { SORT_COVER, WALK_CELLS, WALK_NAMES } from './search-statements';
import { PgStore } from './store';

let database: TestDatabase;
let store: PgStore;

beforeAll(async () => {
  if (testDatabaseUrl) database = await createTestDatabase();
}, 30_000);
afterAll(async () => {
  await store?.close();
  await database?.drop();
});
// TRUNCATE reaches the profiles through CASCADE but fires no row triggers, so the two count tables
// are named too; else the last test's people would still be counted. With countsKeptMs at 0 each
// 'auto' search waits for a fresh read of the counts.
beforeEach(async () => {
  await store?.close();
  store = await PgStore.open({ url: database.url });
  store.nearby.countsKeptMs = 0;
  await store.db.run('TRUNCATE accounts, cell_counts, cell_count_moves RESTART IDENTITY CASCADE');
});

const here: Coordinates = [-43.2, -22.9];
const atSea: Coordinates = [-30, -10];

/**
 * Names come back in the order of the search, so comparing two results also compares their order.
 */
async function near(center: Coordinates, miles: number, plan: PgNearPlan, limit = 25) {
  const rows = await store.nearby.find({ center, miles, limit, excludeUserId: null }, plan);
  return rows.map((row) => row.name);
}

describe.skipIf(!testDatabaseUrl)('the nearby search on PostGIS', () => {
  it('gives the same people with every plan on a crowded cap', async () => {
    // 7919 shares no factor with 400, so each name from p0 to p399 is used once and scattered over
    // the 20 by 20 grid: i = 1 gives p319, i = 2 gives p238. Name order thus says nothing about
    // place. The corners, 0.1 degree off both ways, lie outside 6 miles (about 0.087 degrees of
    // latitude).
    for (let i = 0; i < 400; i++) {
      const at: Coordinates = [here[0] + ((i % 20) - 10) / 100, here[1] + (Math.floor(i / 20) - 10) / 100];
      await addPerson(store, `p${(i * 7919) % 400}`, at);
    }
    const byIndex = await near(here, 6, 'gist');
    // A full 25 shows that the limit cuts the list, so the plans must agree on who comes first,
    // not just on who is inside.
    expect(byIndex).toHaveLength(25);
    for (const plan of ['name', 'cells', 'cover', 'auto'] as const)
      expect(await near(here, 6, plan), plan).toEqual(byIndex);
  });

  it('chooses its plan from the counts kept per cell, as people come and go', async () => {
    const plan = async (center: Coordinates, miles: number) => {
      await near(center, miles, 'auto');
      return store.nearby.lastPlan;
    };
    // The crowd's places span 0.0045 degrees of latitude, about a third of a mile, so even a small
    // cap there holds many.
    const crowd = [];
    for (let i = 0; i < 300; i++)
      crowd.push(await addPerson(store, `c${i}`, [here[0], here[1] + (i % 10) / 2000]));
    // That makes 301 people. For 30 miles around the crowd the name walk costs about 0.2 * 25 *
    // 301 / 300, some 5, against 60 and more for reading 300 entries of a cover. At sea the name
    // walk would read all 301, cost 60, while the cells or the cover hold one person.
    await addPerson(store, 'alone at sea', atSea);
    // A small cap's few cells are walked even when they hold next to nobody: the GiST search's own cost
    // is more than that.
    expect([await plan(here, 30), await plan(atSea, 1), await plan(atSea, 999)]).toEqual([
      'name',
      'cells',
      'cover',
    ]);
    // Seven degrees north of the lone person is about 480 miles, inside the 999 mile cap, so the
    // costs swap: the wide cap at sea is now crowded and the one on land empty.
    for (const id of crowd) await store.profiles.update(id, { coords: [atSea[0], atSea[1] + 7] });
    expect([await plan(here, 1), await plan(here, 30), await plan(atSea, 999)]).toEqual([
      'cells',
      'cover',
      'name',
    ]);
  });

  // The values follow each statement's own parameter order: the walk of cells takes the cells and
  // their inside flags first, the cover sort takes the firsts and lasts of its ranges and inner
  // runs.
  it.each([
    ['the name walk', WALK_NAMES, [here[0], here[1], 60, -24, -22, null, 25], 'profiles_nearby_by_name'],
    [
      'the cells walk',
      WALK_CELLS,
      [[1, 2], [true, false], ...[here[0], here[1], 1, -24, -22, null, 25]],
      'profiles_nearby_by_cell',
    ],
    [
      'the cover sort',
      SORT_COVER,
      [[1], [9], [3], [4], ...[here[0], here[1], 60, -24, -22, null, 25]],
      'profiles_nearby_by_cell',
    ],
  ])('plans %s as a walk of its index alone, in order', async (_, statement, values, index) => {
    for (let i = 0; i < 50; i++) await addPerson(store, `p${i}`, [here[0] + i / 1000, here[1]]);
    await store.db.run('ANALYZE profiles');
    // EXPLAIN plans without running, so the cell numbers need not match anyone. An index-only scan
    // needs each column the statement reads to be in the index; one added to the statement alone
    // would fail here.
    const plan = (await store.db.walk<{ 'QUERY PLAN': string }>(`EXPLAIN ${statement}`, values))
      .map((row) => row['QUERY PLAN'])
      .join('\n');
    expect(plan).toMatch(new RegExp(`Index Only Scan using ${index}`));
    expect(plan).not.toMatch(/Seq Scan|Bitmap/);
    // The walk of names is already in order; the cells' firsts are merged by the one sort of few rows.
    expect(plan.match(/Sort Key/g)?.length ?? 0).toBe(statement === WALK_NAMES ? 0 : 1);
  });
});

describe.skipIf(!testDatabaseUrl)('the people per cell that the database keeps', () => {
  const fresh = async () =>
    Object.fromEntries(
      (
        await store.db.query<{ cell: number; n: number }>(
          'SELECT cell, count(*) AS n FROM profiles WHERE invisible = 0 AND cell IS NOT NULL GROUP BY cell',
        )
      ).map(({ cell, n }) => [cell, n]),
    );
  // Cells whose sum is zero are left out by the statement, just as GROUP BY yields no row for an
  // empty cell, so the two objects can be compared key by key.
  const kept = async () =>
    Object.fromEntries(
      (await store.db.query<{ cell: number; people: number }>(READ_CELL_COUNTS)).map(({ cell, people }) => [
        cell,
        people,
      ]),
    );

  it('stay right when two transactions move people between the same cells in opposite orders', async () => {
    const [rio, lima, paris, oslo]: Coordinates[] = [here, [-77.04, -12.05], [2.35, 48.86], [10.75, 59.91]];
    const [a, b, c, d] = [
      await addPerson(store, 'a', rio),
      await addPerson(store, 'b', paris),
      await addPerson(store, 'c', paris),
      await addPerson(store, 'd', rio),
    ];
    const pause = () => new Promise((resolve) => setTimeout(resolve, 100));
    // Each holds two cells while it waits, then asks for the other's two: a deadlock unless they take turns.
    await Promise.all([
      store.write(async (tx) => {
        await tx.profiles.update(a, { coords: lima });
        await pause();
        await tx.profiles.update(b, { coords: oslo });
      }),
      store.write(async (tx) => {
        // The same two moves between cells as in the other transaction, in reverse, on two other
        // profiles: the transactions share no profile row, so only locks on the cells could make
        // them wait for each other.
        await tx.profiles.update(c, { coords: oslo });
        await pause();
        await tx.profiles.update(d, { coords: lima });
      }),
    ]);
    expect(await kept()).toEqual(await fresh());
  });

  it('follow arrivals, moves, turning invisible and back, a lost position, a deleted account and a rollback', async () => {
    const paris: Coordinates = [2.35, 48.86];
    const london: Coordinates = [-0.13, 51.51];
    const [a, b, c] = [
      await addPerson(store, 'a', paris),
      await addPerson(store, 'b', paris),
      await addPerson(store, 'c', london),
    ];
    const hidden = await addPerson(store, 'h', london, true);
    await addPerson(store, 'nowhere', null);
    await store.profiles.update(a, { coords: london });
    // By the schema's formula the first place falls in cell 1388 * 3601 + 1823 = 5000011 and this
    // one in 5000013, two columns east, so the move must be counted.
    await store.profiles.update(b, { coords: [paris[0] + 0.2, paris[1]] });
    await store.profiles.update(c, { invisible: true });
    await store.profiles.update(hidden, { invisible: false });
    await expect(
      store.write(async (tx) => {
        // The trigger's moves are written in this same transaction and must vanish with it.
        await tx.profiles.update(b, { coords: [100, 10] });
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await kept()).toEqual(await fresh());
    await store.profiles.update(b, { coords: null });
    await store.eraseAccount(a);
    const counts = await kept();
    expect(counts).toEqual(await fresh());
    // Only 'h' is left visible with a position. Naming the cell outright guards against both
    // counts being wrong in the same way.
    expect(Object.keys(counts)).toEqual([String(cellOf(london[0], london[1]))]);
  });
});
