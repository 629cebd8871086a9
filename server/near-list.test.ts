/*
 * Drives a real `nearList` against an in-memory crowd and checks that updating from changes gives
 * what a new search would. `crowd` owns the map of people that the list's searches and the
 * expected answers both read, and counts those searches. To change someone, a test writes to the
 * map with `put` and then calls `apply`, since the list reads people as they are at that moment.
 */
import { describe, expect, it } from 'vitest';
import type { Change } from './bus';
import type { Fields } from './ddp/merge-box';
import { nearList, spareFor } from './near-list';
import { byNameOrder, type NearbyPerson } from './store/nearby';

/** People on a line of latitudes; the cap holds those between 0 and 1. */
function crowd() {
  const people = new Map<string, NearbyPerson>();
  let searches = 0;
  const inCap = (person: NearbyPerson) =>
    person.lat !== null && person.lat >= 0 && person.lat <= 1 && person.invisible === 0;
  const fresh = (count: number) =>
    [...people.values()]
      .filter(inCap)
      .sort(byNameOrder)
      .slice(0, count)
      .map((person) => ({ ...person, lon: person.lon!, lat: person.lat! }));
  const put = (userId: string, name: string, lat: number | null, invisible = 0) => {
    // A new object replaces the old one instead of being edited: the list keeps the row it was
    // given and finds a person's old place by the old name.
    people.set(userId, {
      rowid: 0,
      id: `profile-${userId}`,
      user_id: userId,
      name,
      bio: null,
      avatar: null,
      lon: lat === null ? null : 0,
      lat,
      invisible,
    });
    return { kind: 'profile', userId, positions: [] } satisfies Change;
  };
  const list = async (limit: number) => {
    const instance = nearList(
      {
        search: async (count) => {
          searches++;
          return fresh(count);
        },
        qualifies: inCap,
        personNow: async (change) => people.get(change.userId),
        limit,
      },
      ['g0:0:0'],
    );
    // What a client holds: the first run, then each update's records put and dropped.
    const view = new Map<string, Fields>();
    const runAgain = async () => {
      view.clear();
      for (const doc of await instance.run()) view.set(doc.id, doc.fields);
    };
    await runAgain();
    const apply = async (change: Change) => {
      const delta = await instance.update!([change]);
      // For a profile change, no delta means too few people are known to fill the list, so the
      // view is rebuilt from a new search.
      if (!delta) return runAgain();
      for (const doc of delta.put) view.set(doc.id, doc.fields);
      for (const doc of delta.drop) view.delete(doc.id);
    };
    const shown = () => [...view.values()].map((fields) => fields.name).sort();
    return { apply, shown, affects: instance.affects };
  };
  return { people, put, fresh, list, searches: () => searches };
}

describe('the nearby list', () => {
  it('stays equal to a fresh search through arrivals, departures, renames and hidings', async () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const place = crowd();
    const ids = Array.from({ length: 150 }, (_, i) => `u${i}`);
    // At most 60 names for 150 people make some share one, and latitudes from -1 up to 2 put about
    // a third inside the cap.
    for (const id of ids) place.put(id, `n${Math.floor(random() * 60)}`, random() * 3 - 1);
    // The reserve is 10 for limits 1 and 6 and 13 for 25, so the lists keep up to 11, 16 and 38
    // people. The crowd carries over from one limit to the next.
    for (const limit of [1, 6, 25]) {
      const { apply, shown } = await place.list(limit);
      for (let step = 0; step < 600; step++) {
        const id = ids[Math.floor(random() * ids.length)]!;
        const before = place.people.get(id)!;
        const roll = random();
        const change =
          roll < 0.6
            ? place.put(id, before.name, random() * 3 - 1, before.invisible!)
            : roll < 0.75
              ? place.put(id, before.name, before.lat, random() < 0.5 ? 1 : 0)
              : roll < 0.85
                ? place.put(id, before.name, null, before.invisible!)
                : place.put(id, `n${Math.floor(random() * 60)}`, before.lat, before.invisible!);
        await apply(change);
        expect(shown()).toEqual(
          place
            .fresh(limit)
            .map((person) => person.name)
            .sort(),
        );
      }
    }
  });

  it('passes over the changes of people who were and stay outside its region, but not those of its members', async () => {
    const place = crowd();
    place.put('u1', 'member', 0.5);
    const { affects } = await place.list(5);
    const moved = (userId: string, ...positions: [number, number][]): Change => ({
      kind: 'profile',
      userId,
      positions,
    });
    // One position inside the region is enough, before or after the move. u1 counts although its
    // position lies outside, because the list knows it by id, and a block counts whoever it names.
    expect([
      affects(moved('far', [50, 50], [51, 50])),
      affects(moved('arriving', [50, 50], [0.01, 0.01])),
      affects(moved('leaving', [0.01, 0.01], [50, 50])),
      affects(moved('u1', [50, 50])),
      affects({ kind: 'block', userId: 'far' }),
    ]).toEqual([false, true, true, true, true]);
  });

  it('lets the people it keeps in reserve stand in for those who leave, and searches once they run out', async () => {
    const place = crowd();
    const names = Array.from({ length: 100 }, (_, i) => `p${String(i).padStart(3, '0')}`);
    for (const [i, name] of names.entries()) place.put(`u${i}`, name, 0.5);
    const { apply, shown } = await place.list(10);
    expect(place.searches()).toBe(1);
    // Those who sort first leave, one after the other, as many as the reserve holds.
    for (let i = 0; i < spareFor(10); i++) await apply(place.put(`u${i}`, names[i]!, 5));
    // Of the 20 first fetched, p010 to p019 remain, just enough to fill the list.
    expect(place.searches()).toBe(1);
    expect(shown()).toEqual(names.slice(10, 20));
    // The eleventh departure leaves nine known, fewer than the limit, so the list fetches p011 to
    // p030.
    await apply(place.put('u10', 'p010', 5));
    expect(place.searches()).toBe(2);
    expect(shown()).toEqual(names.slice(11, 21));
    // A person who comes back before the shown ones takes a place without a search.
    await apply(place.put('u0', 'p000', 0.5));
    expect(place.searches()).toBe(2);
    // p000 makes 21 known, one over the 20 kept, so p030 is cut, while p020 slips from view into
    // the reserve.
    expect(shown()).toEqual(['p000', ...names.slice(11, 20)]);
  });

  it('cuts its reserve back as people arrive before it, and still searches when it runs low', async () => {
    const place = crowd();
    const names = Array.from({ length: 60 }, (_, i) => `p${String(i).padStart(3, '0')}`);
    for (const [i, name] of names.entries()) place.put(`u${i}`, name, 0.5);
    const { apply, shown } = await place.list(10);
    // Twenty newcomers sort first: the reserve would hold them all and more.
    const newcomers = Array.from({ length: 20 }, (_, i) =>
      place.put(`a${i}`, `a${String(i).padStart(2, '0')}`, 0.5),
    );
    // Each arrival pushes out the last person known, until only a00 to a19 are left and a19 is the
    // bound.
    for (const change of newcomers) await apply(change);
    expect(place.searches()).toBe(1);
    for (const change of newcomers)
      await apply(place.put(change.userId, place.people.get(change.userId)!.name, 5));
    expect(shown()).toEqual(names.slice(0, 10));
    // When a10 leaves, nine remain, and the second search brings a11 to a19 with p000 to p010. The
    // nine departures after that leave eleven known, so no third search follows.
    expect(place.searches()).toBe(2);
  });
});
