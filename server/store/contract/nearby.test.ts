/*
 * Checks who the nearby search returns, in which order, and where it cuts. The first tests place
 * people with addPerson and look at the radius, visibility, sorting, the ±180° meridian and the
 * poles. The last one takes isWithinCap as the measure: it places a crowd at exact spots, works
 * out the expected names with that function and compares them with the search. Names carry meaning
 * throughout, because results come back sorted by them.
 */
import { expect, it } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { isWithinCap } from '#shared/spherical-cap';
import { CAP_CASES, east, north } from '../../../test-support/positions';
import { addPerson, describeStores, type StoreUnderTest } from '../../../test-support/stores';
import { destination } from '../../demo';

/**
 * Returns names in the order the store gave them, without sorting, so callers test the order too.
 * With no viewer, nobody is left out as the one asking.
 */
async function near(
  subject: StoreUnderTest,
  center: Coordinates,
  miles: number,
  limit = 50,
  viewer: string | null = null,
) {
  const rows = await subject.store.nearby.find({ center, miles, limit, excludeUserId: viewer });
  return rows.map((row) => row.name);
}

describeStores('the nearby search', (subject) => {
  const here: Coordinates = [-43.2, -22.9];

  it('takes 0.9 miles in and leaves 1.1 out at a radius of 1', async () => {
    const { store } = subject();
    for (const [name, at] of [
      ['in north', north(here, 0.9)],
      ['in east', east(here, 0.9)],
      ['out north', north(here, 1.1)],
      ['out south', north(here, -1.1)],
      ['out east', east(here, 1.1)],
    ] as const)
      await addPerson(store, name, at);
    // The two people were added the other way round; this order comes from sorting by name.
    expect(await near(subject(), here, 1)).toEqual(['in east', 'in north']);
  });

  it('leaves out the invisible, those without the field or a position, and the viewer', async () => {
    const { store } = subject();
    await addPerson(store, 'visible', here);
    await addPerson(store, 'invisible', here, true);
    await addPerson(store, 'nowhere', null);
    await store.write(async (tx) => {
      // Inserted directly and without an invisible value, to get a profile where that field is
      // unset and not false.
      await tx.accounts.insert({ id: 'nf', name: 'no field', provider: 'demo', providerId: 'nf' }, 0);
      await tx.profiles.insert({ id: 'pnf', userId: 'nf', name: 'no field', refId: 'rnf', coords: here });
    });
    const viewer = await addPerson(store, 'viewer', here);
    expect(await near(subject(), here, 1, 50, viewer)).toEqual(['visible']);
  });

  it('sorts by character code, equal names by user id, and cuts at the limit', async () => {
    const { store } = subject();
    for (const name of ['bob', 'Zed', 'alice', 'Émile', 'Bob', 'aaron', '😀 smile', '\uff21 wide'])
      await addPerson(store, name, here);
    // The order is by UTF-16 code unit, as JavaScript compares strings. The emoji begins with the
    // unit D83D and so comes before FF21, although its code point, 1F600, is the higher one.
    // Sorting by code point or by UTF-8 bytes would swap these two.
    const order = ['Bob', 'Zed', 'aaron', 'alice', 'bob', 'Émile', '😀 smile', '\uff21 wide'];
    expect(await near(subject(), here, 1)).toEqual(order);
    // The cut comes after sorting: it gives the first three names, not three people in any order.
    expect(await near(subject(), here, 1, 3)).toEqual(order.slice(0, 3));
    expect(await near(subject(), here, 1, 0)).toEqual([]);
    // Sorted here by id, the expected order for equal names, since ids need not rise in the order
    // people are added.
    const twins = [await addPerson(store, 'twin', here), await addPerson(store, 'twin', here)].sort();
    const rows = await store.nearby.find({ center: here, miles: 1, limit: 50, excludeUserId: null });
    expect(rows.filter((row) => row.name === 'twin').map((row) => row.user_id)).toEqual(twins);
  });

  it('finds people across the ±180° meridian and on the far side of a pole', async () => {
    const { store } = subject();
    const dateLine: Coordinates = [179.99, 10];
    await addPerson(store, 'west of the line', east(dateLine, -0.5));
    // At latitude 10 a mile is about 0.0147° of longitude, so from 179.99 this person ends up past
    // 180, where longitudes start again at -180.
    await addPerson(store, 'east of the line', east(dateLine, 1));
    await addPerson(store, 'far east', east(dateLine, 3));
    expect(await near(subject(), dateLine, 2)).toEqual(['east of the line', 'west of the line']);
    const nearPole: Coordinates = [0, 89.99];
    // Both points are 0.01° from the pole, so the way across it is 0.02°, about 1.4 miles, though
    // the longitudes are 180° apart. The next person is 0.11° away, roughly 7.6 miles.
    await addPerson(store, 'across the pole', [180, 89.99]);
    await addPerson(store, 'too far', [180, 89.9]);
    expect(await near(subject(), nearPole, 1.5)).toEqual(['across the pole']);
  });

  it('follows a move, and leaves out someone who turns invisible', async () => {
    const { store } = subject();
    const id = await addPerson(store, 'mover', north(here, 5));
    expect(await near(subject(), here, 1)).toEqual([]);
    await store.profiles.update(id, { coords: here });
    expect(await near(subject(), here, 1)).toEqual(['mover']);
    await store.profiles.update(id, { invisible: true });
    expect(await near(subject(), here, 1)).toEqual([]);
  });

  // Rings just inside and just outside the cap, a crowd in its box's corner and people at the poles, put
  // exactly: both stores must pick the people that the app's own test picks.
  it.each(CAP_CASES)("gives the app's own test's people: %s", async (_, center, miles) => {
    const tested = subject();
    const placed: { name: string; at: Coordinates }[] = [];
    const put = (name: string, at: Coordinates) => placed.push({ name, at });
    for (let i = 0; i < 36; i++) {
      // Steps of 10°, so 36 of them go once round the centre.
      const bearing = (i * Math.PI) / 18;
      // People outside get names with "a", which sort before those inside. One let in by mistake
      // would take a place at the front and show even under the small limit.
      put(`a out ${i}`, destination(center, miles * 1.002, bearing));
      put(`b in ${i}`, destination(center, miles * 0.998, bearing));
      // Distances grow from 0 to 35/36 of the radius while the bearing turns 70° a step, which
      // scatters people over the whole cap.
      put(`c inside ${i}`, destination(center, (miles * i) / 36, bearing * 7));
    }
    // On the diagonal, 1.15 radii is about 0.81 along each axis: inside a box drawn round the cap
    // but outside the cap itself. A search that cut to the limit before measuring distance would
    // fill up with these.
    for (let i = 0; i < 20; i++) put(`a corner ${i}`, destination(center, miles * 1.15, (5 * Math.PI) / 4));
    for (const lon of [-180, -90, 0, 90, 180]) {
      put(`pole north ${lon}`, [lon, 90]);
      put(`pole south ${lon}`, [lon, -90]);
    }
    for (const { name, at } of placed) {
      // Added at a dummy position first, then placed exactly: a profile's position is moved to a
      // grid cell, which could carry people over the edge, only 0.2 % away.
      const userId = await addPerson(tested.store, name, [0, 0]);
      await tested.place(userId, at[0], at[1]);
    }
    const exact = placed
      .filter(({ at }) => isWithinCap(center, miles, at))
      .map(({ name }) => name)
      .sort();
    // Guards the measure itself: if isWithinCap dropped someone from the inner ring, comparing the
    // search with it would prove little.
    expect(exact.filter((name) => name.startsWith('b in'))).toHaveLength(36);
    // The limit is far above the 138 people placed, so nothing is cut here.
    expect(await near(tested, center, miles, 1000)).toEqual(exact);
    expect(await near(tested, center, miles, 5)).toEqual(exact.slice(0, 5));
  });
});
