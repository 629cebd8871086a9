/*
 * Holds the nearby search to one answer whichever plan computes it: the people within the radius,
 * ordered by name and cut at the limit. Each test gets a new store in memory. People enter through
 * the store's own inserts or, where the exact position matters, as rows written directly; the
 * search then gives back names alone, so expected lists show order as well as membership. The last
 * tests turn to which plan is chosen and to changes of position and visibility.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { CAP_CASES, east, north } from '../../test-support/positions';
import { destination } from '../demo';
import type { Db } from './database';
import type { NearPlan } from './nearby';
import { nameKey } from './profiles';
import { openSqliteStore, type SqliteStore } from './sqlite-store';

let store: SqliteStore;
let db: Db;
let count = 0;

async function person(
  name: string,
  coords: Coordinates | null,
  invisible: boolean | null = false,
): Promise<string> {
  const userId = `u${++count}`;
  await store.accounts.insert({ id: userId, name, provider: 'demo', providerId: userId }, 0);
  await store.profiles.insert({
    id: `p${count}`,
    userId,
    name,
    refId: `r${count}`,
    coords,
    invisible: invisible ?? undefined,
  });
  return userId;
}

/** A visible person at exactly this position, which the store would snap to its grid. */
function placed(name: string, coords: Coordinates): void {
  const userId = `u${++count}`;
  store.parts.accounts.insert({ id: userId, name, provider: 'demo', providerId: userId }, 0);
  // The account above must exist first, as the profile refers to it. The insert trigger fills the
  // position tree and SQLite computes the cell, so only the name key has to be supplied by hand.
  db.prepare(
    `INSERT INTO profiles (id, user_id, name, name_key, lon, lat, invisible, ref_id) VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
  ).run(`p${count}`, userId, name, nameKey(name), coords[0], coords[1], `r${count}`);
}

/** The names found, by the store's own choice of plan or, for comparing them, by the one given. */
async function near(
  center: Coordinates,
  miles: number,
  limit = 50,
  viewer: string | null = null,
  plan?: NearPlan,
) {
  const query = { center, miles, limit, excludeUserId: viewer };
  const found = plan ? store.parts.nearby.find(query, plan) : await store.nearby.find(query);
  return found.map((row) => row.name);
}

/**
 * Tests over this list run once per name. The type does not require it to be complete, so a new
 * plan is checked only once it is added here.
 */
const PLANS: NearPlan[] = ['rtree', 'name', 'cells', 'cover', 'scan', 'auto'];

beforeEach(async () => {
  store = await openSqliteStore(':memory:');
  db = store.db;
});

describe('the nearby search', () => {
  const here: Coordinates = [-43.2, -22.9];

  it.each(PLANS)('takes 0.9 miles in and leaves 1.1 out at a radius of 1 (%s)', async (plan) => {
    await person('in north', north(here, 0.9));
    await person('in east', east(here, 0.9));
    await person('out north', north(here, 1.1));
    await person('out south', north(here, -1.1));
    await person('out east', east(here, 1.1));
    expect(await near(here, 1, 50, null, plan)).toEqual(['in east', 'in north']);
  });

  it.each(PLANS)(
    'leaves out the invisible, those without the field or a position, and the viewer (%s)',
    async (plan) => {
      await person('visible', here);
      await person('invisible', here, true);
      // Stored as NULL, which is not the 0 that counts as visible. Everyone with a position stands
      // at the center, so distance cannot be why they are missing.
      await person('no field', here, null);
      await person('nowhere', null);
      const viewer = await person('viewer', here);
      expect(await near(here, 1, 50, viewer, plan)).toEqual(['visible']);
    },
  );

  it.each(PLANS)('sorts by character code and cuts at the limit (%s)', async (plan) => {
    // Capitals come before small letters, and É (U+00C9) after both. The emoji begins with the
    // code unit D83D, below FF21, so it precedes the wide letter; by UTF-8 bytes it would follow
    // it.
    for (const name of ['bob', 'Zed', 'alice', 'Émile', 'Bob', 'aaron', '😀 smile', '\uff21 wide'])
      await person(name, here);
    expect(await near(here, 1, 50, null, plan)).toEqual([
      'Bob',
      'Zed',
      'aaron',
      'alice',
      'bob',
      'Émile',
      '😀 smile',
      '\uff21 wide',
    ]);
    // The cut must come after the sort: the first three inserted were bob, Zed and alice.
    expect(await near(here, 1, 3, null, plan)).toEqual(['Bob', 'Zed', 'aaron']);
    expect(await near(here, 1, 0, null, plan)).toEqual([]);
  });

  it.each(PLANS)('finds people across the ±180° meridian (%s)', async (plan) => {
    const dateLine: Coordinates = [179.99, 10];
    await person('west of the line', east(dateLine, -0.5));
    await person('east of the line', east(dateLine, 1));
    await person('far east', east(dateLine, 3));
    await person('on the line', [180, 10]);
    await person('on the line too', [-180, 10.001]);
    // Guards the setup: if the helper did not wrap past 180, nobody would stand across the line.
    expect(east(dateLine, 1)[0]).toBeLessThan(0);
    expect(await near(dateLine, 2, 50, null, plan)).toEqual([
      'east of the line',
      'on the line',
      'on the line too',
      'west of the line',
    ]);
  });

  it.each(PLANS)('finds people on the far side of a pole inside the cap (%s)', async (plan) => {
    const nearPole: Coordinates = [0, 89.99];
    await person('across the pole', [180, 89.99]);
    await person('at the pole', [42, 90]);
    // 0.1° beyond the pole plus 0.01° before it is about 7.6 miles.
    await person('too far', [180, 89.9]);
    // 0.01° each side of the pole is about 1.38 miles, so the person across is 1.38 miles away.
    expect(await near(nearPole, 1.5, 50, null, plan)).toEqual(['across the pole', 'at the pole']);
  });

  it('gives the same people with every plan on a crowded cap', async () => {
    // 7919 shares no factor with 400, so the names run through every number once in mixed order:
    // 0, 319, 238. The people stand a mile apart, 20 by 20.
    for (let i = 0; i < 400; i++)
      await person(`p${(i * 7919) % 400}`, north(east(here, (i % 20) - 10), Math.floor(i / 20) - 10));
    const results = await Promise.all(PLANS.map((plan) => near(here, 6, 25, null, plan)));
    for (const result of results) expect(result).toEqual(results[0]);
    expect(results[0]).toHaveLength(25);
  });

  // Rings just inside and just outside the cap, a crowd in its box's corner and people at the poles: any
  // cover that cuts into the cap, or any cut by name that stops on too many people outside it, shows.
  it.each(CAP_CASES)("gives the exact search's people with every plan: %s", async (_, center, miles) => {
    const bearings = Array.from({ length: 36 }, (_, i) => (i * Math.PI) / 18);
    bearings.forEach((bearing, i) => {
      // The letters set the sort order: those just outside come before those inside, so a plan
      // that took its first names before checking distance would fill its limit with the wrong
      // people.
      placed(`a out ${i}`, destination(center, miles * 1.002, bearing));
      placed(`b in ${i}`, destination(center, miles * 0.998, bearing));
      placed(`c inside ${i}`, destination(center, (miles * i) / 36, bearing * 7));
    });
    // At 1.15 radii on the diagonal they are 1.15 * 0.707, about 0.81 radii, away along each axis:
    // inside the box, outside the circle.
    for (let i = 0; i < 20; i++)
      placed(`a corner ${i}`, destination(center, miles * 1.15, (5 * Math.PI) / 4));
    for (const lon of [-180, -90, 0, 90, 180]) {
      placed(`pole north ${lon}`, [lon, 90]);
      placed(`pole south ${lon}`, [lon, -90]);
    }
    // The limit exceeds the 138 people placed, so nothing is cut. The two checks below test this
    // list itself before the plans are measured against it.
    const exact = await near(center, miles, 1000, null, 'scan');
    expect(exact.filter((name) => name.startsWith('b in'))).toHaveLength(36);
    expect(exact.some((name) => name.startsWith('a'))).toBe(false);
    for (const plan of PLANS) {
      expect(await near(center, miles, 1000, null, plan), plan).toEqual(exact);
      expect(await near(center, miles, 5, null, plan), plan).toEqual(exact.slice(0, 5));
    }
  });

  it('chooses its plan from the people that the store counts per cell, as they come and go', async () => {
    const plan = async (center: Coordinates, miles: number) => {
      // Searches only to make the store choose. The calls below are awaited one by one, so each
      // reads the plan of its own search.
      await near(center, miles);
      return store.parts.nearby.lastPlan;
    };
    const atSea: Coordinates = [-30, -10];
    const crowd: string[] = [];
    for (let i = 0; i < 300; i++) crowd.push(await person(`c${i}`, north(here, (i % 10) / 20)));
    await person('alone at sea', atSea);
    expect([await plan(here, 1), await plan(atSea, 1), await plan(atSea, 999)]).toEqual([
      'cells',
      'rtree',
      'cover',
    ]);
    // Moving the crowd empties the cells here and puts 300 people within 999 miles of the point at
    // sea, so both choices must change.
    for (const id of crowd) await store.profiles.update(id, { coords: north(atSea, 500) });
    expect([await plan(here, 1), await plan(atSea, 999)]).toEqual(['rtree', 'name']);
  });

  it('follows a move, and leaves out someone who turns invisible', async () => {
    const id = await person('mover', north(here, 5));
    expect(await near(here, 1)).toEqual([]);
    await store.profiles.update(id, { coords: here });
    expect(await near(here, 1)).toEqual(['mover']);
    await store.profiles.update(id, { invisible: true });
    expect(await near(here, 1)).toEqual([]);
  });
});
