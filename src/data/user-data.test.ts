/*
 * Checks the app's queries over profile records by delivering the records as server messages to a
 * test connection and reading them back through `UserData`. Each test gets its own connection,
 * signs a user in when the query depends on one, and adds just the records it needs. The groups
 * cover the signed-in user's own record and lists, the plain list of other users, and the search
 * by distance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import type { Coordinates } from '#shared/contract';
import { connectForTests, type TestConnection } from './connection.test-support';
import { UserData } from './user-data';

let server: TestConnection;
beforeEach(async () => {
  server = connectForTests();
  await server.loaded;
});
afterEach(() => server.close());

/**
 * Lookups go by `userId`, so it repeats the document id. The name defaults to the id as well, and
 * `fields` comes last so that a test can override either.
 */
const profile = (id: string, fields: Record<string, unknown> = {}) =>
  server.added('user_data', id, { userId: id, name: id, ...fields });

describe('the signed-in user', () => {
  // Only a finite number above 0 counts as a radius, so 0 and -5 fall back to 99, while 0.015 must
  // come through without rounding.
  it.each<[string, Record<string, unknown> | null, number]>([
    ['no record', null, 99],
    ['no radius', {}, 99],
    ['a radius of 0', { maxDistance: 0 }, 99],
    ['a negative radius', { maxDistance: -5 }, 99],
    ['the 25-metre choice', { maxDistance: 0.015 }, 0.015],
    ['a radius of 999', { maxDistance: 999 }, 999],
  ])('currentMaxDistance with %s is %s', (_, fields, expected) => {
    server.signIn('me');
    // `null` means no record arrives at all, whereas `{}` delivers a record that lacks the radius.
    if (fields) profile('me', fields);
    expect(UserData.currentMaxDistance()).toBe(expected);
  });

  it('gives the defaults while nobody is signed in or the record has not arrived', () => {
    // This record belongs to someone else and has every flag set, so a query that read the wrong
    // record would show it.
    profile('someone', { firstLogin: true, favorites: ['x'], rated: false });
    // The first round has no user id; the second has an id but still no record for it. Both must
    // give the same defaults.
    for (const signedIn of [false, true]) {
      if (signedIn) server.signIn('me');
      expect(UserData.currentUser()).toBeUndefined();
      expect(UserData.currentMaxDistance()).toBe(99);
      expect(UserData.isCurrentUserFirstLogin()).toBe(false);
      // An absent record is not "not rated": a bare check for `rated !== true` would give true
      // here.
      expect(UserData.isCurrentUserNotRated()).toBe(false);
      expect(UserData.isFavorite('x')).toBe(false);
      expect(UserData.currentFavorites().fetch()).toEqual([]);
      expect(UserData.currentRequesters().count()).toBe(0);
    }
  });

  // In the empty record a missing `rated` counts as not rated, but a missing `firstLogin` does not
  // count as a first login.
  it.each<[Record<string, unknown>, { firstLogin: boolean; notRated: boolean; favoriteX: boolean }]>([
    [{}, { firstLogin: false, notRated: true, favoriteX: false }],
    [
      { firstLogin: true, rated: false, favorites: [] },
      { firstLogin: true, notRated: true, favoriteX: false },
    ],
    [
      { firstLogin: false, rated: true, favorites: ['x'] },
      { firstLogin: false, notRated: false, favoriteX: true },
    ],
  ])('reads the flags of the record %j', (fields, expected) => {
    server.signIn('me');
    profile('me', fields);
    expect({
      firstLogin: UserData.isCurrentUserFirstLogin(),
      notRated: UserData.isCurrentUserNotRated(),
      favoriteX: UserData.isFavorite('x'),
    }).toEqual(expected);
  });

  it('projects currentUser to the asked fields and lists favorites and requesters with public fields', () => {
    server.signIn('me');
    profile('me', { bio: 'hi', maxDistance: 5, favorites: ['f1', 'f2'], requesters: ['r1'] });
    // The coordinates and requesters are here to be left out of the public result below, while the
    // null `bio` has to survive the projection.
    profile('f1', { bio: null, avatar: 'https://x/f1.png', coords: [1, 2], requesters: ['me'] });
    profile('f2');
    profile('r1');
    profile('other');
    // `_id` comes along unasked, but `userId` does not, although the selector matches on it.
    expect(UserData.currentUser({ name: 1, bio: 1 })).toEqual({ _id: 'me', name: 'me', bio: 'hi' });
    const byId = (list: { _id: string }[]) => list.map((record) => record._id).sort();
    expect(byId(UserData.currentFavorites().fetch())).toEqual(['f1', 'f2']);
    expect(
      UserData.currentFavorites()
        .fetch()
        .find((record) => record._id === 'f1'),
    ).toEqual({
      _id: 'f1',
      userId: 'f1',
      name: 'f1',
      bio: null,
      avatar: 'https://x/f1.png',
    });
    expect(byId(UserData.currentRequesters().fetch())).toEqual(['r1']);
    // A missing list becomes an empty `$in`, which matches nothing. The next line shows that the
    // passed ids decide, as `other` is not among the user's own requesters.
    expect(UserData.findFavorites(undefined).count()).toBe(0);
    expect(UserData.findRequesters(['other']).count()).toBe(1);
  });

  it('finds one user by id only, and nothing for an id that is not a text', () => {
    profile('a', { bio: 'b' });
    expect(UserData.findUser('a')).toMatchObject({ _id: 'a', userId: 'a', bio: 'b' });
    expect(UserData.findUser('a', { name: 1 })).toEqual({ _id: 'a', name: 'a' });
    expect(UserData.findUser('missing')).toBeUndefined();
    // Used as a selector, this object would match the record of `a`; the type check returns before
    // it gets that far.
    expect(UserData.findUser({ $ne: null } as unknown as string)).toBeUndefined();
  });

  it('reruns a reactive reader when the stored radius changes', async () => {
    server.signIn('me');
    const seen: number[] = [];
    // The effect runs once at creation, before any record exists, which gives the leading 99.
    const stop = watchEffect(() => seen.push(UserData.currentMaxDistance()));
    profile('me', { maxDistance: 10 });
    // Vue batches effect runs until the next flush. Without this wait the values 10 and 20 would
    // merge into one run and 10 would never be seen.
    await nextTick();
    server.changed('user_data', 'me', { maxDistance: 20 });
    await nextTick();
    stop();
    expect(seen).toEqual([99, 10, 20]);
  });
});

describe('findNearUsers', () => {
  it('leaves out the signed-in user, sorts by character code, and yields and counts at most the limit', () => {
    server.signIn('me');
    profile('me', { name: 'Aaa' });
    // Even numbers get `Z` and odd ones `b`, 35 of each, such as `Z00` and `b01`. Capitals sort
    // first by character code, so a limit of 50 yields all 35 `Z` names and then 15 `b` names.
    for (let i = 0; i < 70; i++)
      profile(`u${i}`, { name: `${i % 2 ? 'b' : 'Z'}${String(i).padStart(2, '0')}` });
    const query = UserData.findNearUsers(50);
    const names = query.fetch().map((record) => record.name);
    expect(query.count()).toBe(50);
    expect(names).toHaveLength(50);
    expect(names.slice(0, 35).every((name) => name.startsWith('Z'))).toBe(true);
    // JavaScript's default sort compares code units, the same order the query promises.
    expect(names).toEqual([...names].sort());
    expect(names).not.toContain('Aaa');
    expect(Object.keys(query.fetch()[0]!).sort()).toEqual(['_id', 'name', 'userId']);
  });

  it('includes every record while nobody is signed in', () => {
    profile('me', { name: 'b' });
    profile('x', { name: 'a' });
    expect(
      UserData.findNearUsers(50)
        .fetch()
        .map((record) => record.name),
    ).toEqual(['a', 'b']);
  });
});

describe('findNearUsersBy', () => {
  // One degree of latitude is 3963.2 × π / 180 ≈ 69.17 miles on this sphere.
  const MILE_IN_DEGREES = 180 / (Math.PI * UserData.EARTH_IN_MILES);
  const CENTER: Coordinates = [13.4, 52.5];
  // Moving along a meridian changes only the latitude, so the great-circle distance equals
  // `miles`: 0.9 miles is about 0.013 degrees.
  const north = (miles: number): Coordinates => [CENTER[0], CENTER[1] + miles * MILE_IN_DEGREES];

  it('selects visible others within the radius, and nobody else', () => {
    // Every record but `near` fails one condition: `me` is the searcher, `far` lies at 1.1 miles,
    // `hidden` is invisible, `unsaid` never states `invisible: false`, `nowhere` has no position
    // and `broken` has a text as longitude.
    profile('me', { invisible: false, coords: CENTER });
    profile('near', { invisible: false, coords: north(0.9), bio: 'b', avatar: 'a', maxDistance: 3 });
    profile('far', { invisible: false, coords: north(1.1) });
    profile('hidden', { invisible: true, coords: CENTER });
    profile('unsaid', { coords: CENTER });
    profile('nowhere', { invisible: false });
    profile('broken', { invisible: false, coords: ['x', 52.5] });
    const query = UserData.findNearUsersBy('me', CENTER, 1, 50);
    expect(query.fetch()).toEqual([{ _id: 'near', userId: 'near', name: 'near', bio: 'b', avatar: 'a' }]);
    expect(query.count()).toBe(1);
  });

  it('sorts by name before cutting to the limit', () => {
    // By character code the order is B, E, a, c, d. Cutting the arrival order d, B, c first would
    // lose E and a.
    for (const name of ['d', 'B', 'c', 'a', 'E']) profile(name, { invisible: false, coords: CENTER });
    const query = UserData.findNearUsersBy('me', CENTER, 1, 3);
    expect(query.fetch().map((record) => record.name)).toEqual(['B', 'E', 'a']);
    expect(query.count()).toBe(3);
  });

  it('refuses a limit that is not a whole number', () => {
    // The limit is checked when the query is made, so it throws without a fetch.
    expect(() => UserData.findNearUsersBy('me', CENTER, 1, 2.5)).toThrow(/limit/);
  });
});
