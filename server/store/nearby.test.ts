import { beforeEach, describe, expect, it } from 'vitest';
import type { Coordinates } from '../../src/data/contract';
import { EARTH_IN_MILES } from '../../src/data/spherical-cap';
import { openDatabase } from './database';
import { capBoxes, type NearPlan } from './nearby';
import { Store } from './store';

const DEG = 180 / Math.PI;
/** The position `miles` due north of `from` (or due south for negative miles). */
const north = (from: Coordinates, miles: number): Coordinates => [
  from[0],
  from[1] + (miles / EARTH_IN_MILES) * DEG,
];
/** The position `miles` due east along the parallel's great circle, near enough for small distances. */
const east = (from: Coordinates, miles: number): Coordinates => {
  const lon = from[0] + ((miles / EARTH_IN_MILES) * DEG) / Math.cos(from[1] / DEG);
  return [lon > 180 ? lon - 360 : lon < -180 ? lon + 360 : lon, from[1]];
};

let store: Store;
let count = 0;

function person(name: string, coords: Coordinates | null, invisible: boolean | null = false): string {
  const userId = `u${++count}`;
  store.accounts.insert({ id: userId, name, provider: 'demo', providerId: userId }, 0);
  store.profiles.insert({
    id: `p${count}`,
    userId,
    name,
    refId: `r${count}`,
    coords,
    invisible: invisible ?? undefined,
  });
  return userId;
}

function near(center: Coordinates, miles: number, limit = 50, viewer: string | null = null, plan?: NearPlan) {
  return store.nearby.find({ center, miles, limit, excludeUserId: viewer }, plan).map((row) => row.name);
}

const PLANS: NearPlan[] = ['rtree', 'name', 'cells', 'scan', 'auto'];

beforeEach(() => {
  store = new Store(openDatabase(':memory:'));
});

describe('the nearby search', () => {
  const here: Coordinates = [-43.2, -22.9];

  it.each(PLANS)('takes 0.9 miles in and leaves 1.1 out at a radius of 1 (%s)', (plan) => {
    person('in north', north(here, 0.9));
    person('in east', east(here, 0.9));
    person('out north', north(here, 1.1));
    person('out south', north(here, -1.1));
    person('out east', east(here, 1.1));
    expect(near(here, 1, 50, null, plan)).toEqual(['in east', 'in north']);
  });

  it.each(PLANS)(
    'leaves out the invisible, those without the field or a position, and the viewer (%s)',
    (plan) => {
      person('visible', here);
      person('invisible', here, true);
      person('no field', here, null);
      person('nowhere', null);
      const viewer = person('viewer', here);
      expect(near(here, 1, 50, viewer, plan)).toEqual(['visible']);
    },
  );

  it.each(PLANS)('sorts by character code and cuts at the limit (%s)', (plan) => {
    for (const name of ['bob', 'Zed', 'alice', 'Émile', 'Bob', 'aaron', '😀 smile', '\uff21 wide'])
      person(name, here);
    expect(near(here, 1, 50, null, plan)).toEqual([
      'Bob',
      'Zed',
      'aaron',
      'alice',
      'bob',
      'Émile',
      '😀 smile',
      '\uff21 wide',
    ]);
    expect(near(here, 1, 3, null, plan)).toEqual(['Bob', 'Zed', 'aaron']);
  });

  it.each(PLANS)('finds people across the ±180° meridian (%s)', (plan) => {
    const dateLine: Coordinates = [179.99, 10];
    person('west of the line', east(dateLine, -0.5));
    person('east of the line', east(dateLine, 1));
    person('far east', east(dateLine, 3));
    person('on the line', [180, 10]);
    person('on the line too', [-180, 10.001]);
    expect(east(dateLine, 1)[0]).toBeLessThan(0);
    expect(near(dateLine, 2, 50, null, plan)).toEqual([
      'east of the line',
      'on the line',
      'on the line too',
      'west of the line',
    ]);
  });

  it.each(PLANS)('finds people on the far side of a pole inside the cap (%s)', (plan) => {
    const nearPole: Coordinates = [0, 89.99];
    person('across the pole', [180, 89.99]);
    person('at the pole', [42, 90]);
    person('too far', [180, 89.9]);
    // 0.01° each side of the pole is about 1.38 miles, so the person across is 1.38 miles away.
    expect(near(nearPole, 1.5, 50, null, plan)).toEqual(['across the pole', 'at the pole']);
  });

  it('gives the same people with every plan on a crowded cap', () => {
    for (let i = 0; i < 400; i++)
      person(`p${(i * 7919) % 400}`, north(east(here, (i % 20) - 10), Math.floor(i / 20) - 10));
    const results = PLANS.map((plan) => near(here, 6, 25, null, plan));
    for (const result of results) expect(result).toEqual(results[0]);
    expect(results[0]).toHaveLength(25);
  });

  it('follows a move, and leaves out someone who turns invisible', () => {
    const id = person('mover', north(here, 5));
    expect(near(here, 1)).toEqual([]);
    store.profiles.update(id, { coords: here });
    expect(near(here, 1)).toEqual(['mover']);
    store.profiles.update(id, { invisible: true });
    expect(near(here, 1)).toEqual([]);
  });
});

describe('capBoxes', () => {
  it('splits a cap that crosses the meridian into two boxes', () => {
    expect(capBoxes([-179.999, 0], 10)).toHaveLength(2);
    expect(capBoxes([0, 0], 10)).toHaveLength(1);
  });

  it('widens a cap that holds a pole to the full band', () => {
    const [box, ...rest] = capBoxes([10, -89.999], 5);
    expect(rest).toEqual([]);
    expect(box).toMatchObject({ minLon: -180, maxLon: 180, minLat: -90 });
  });

  it('covers the whole sphere for a radius of half the circumference', () => {
    expect(capBoxes([0, 0], Math.PI * EARTH_IN_MILES)).toEqual([
      { minLon: -180, maxLon: 180, minLat: -90, maxLat: 90 },
    ]);
  });
});
