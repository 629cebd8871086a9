/*
 * Runs collection queries, limited sorting, reactivity, server updates and local writes against
 * real in-memory stores. Records mostly enter through the store's server-side calls and are read
 * back through the collection, so both layers are checked together. Tests that need a store build
 * a new one, so no records pass between them. The reactive tests record effect runs: an effect
 * runs once on creation, and later runs are batched, so their expectations follow an awaited tick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import { recordLog } from '@/platform/logger';
import { firstSorted, LocalCollection } from './local-collection';
import { LocalStore } from './local-store';
import { compileSort } from './selector';

interface Person {
  _id: string;
  name?: string;
  userId?: string;
  tags?: string[];
  bio?: string | null;
  profile?: { city?: string };
}

/**
 * Feeds the records in as server data, so they are not marked local and later `changed` and
 * `removed` calls on them are accepted. The id travels as its own argument, and the store puts it
 * back on the record.
 */
function people(records: Person[]) {
  const store = new LocalStore();
  for (const { _id, ...fields } of records) store.added('people', _id, fields);
  return { store, people: new LocalCollection<Person>('people', store) };
}

const ids = (records: { _id: string }[]) => records.map((record) => record._id);

afterEach(() => vi.restoreAllMocks());

describe('queries', () => {
  // A function rather than a shared value, so that each call starts from a new store. `bio` is
  // null in a, absent in b and c, and a text in d, which separates matching null from merely
  // lacking a value.
  const fixture = () =>
    people([
      { _id: 'a', name: 'anna', userId: 'u1', tags: ['x', 'y'], bio: null, profile: { city: 'Oslo' } },
      { _id: 'b', name: 'Bert', userId: 'u2', tags: ['y'] },
      { _id: 'c', userId: 'u3', tags: [] },
      { _id: 'd', name: 'Zoe', userId: 'u1', bio: 'hi' },
    ]);

  it.each([
    ['no selector', undefined, ['a', 'b', 'c', 'd']],
    ['an id', 'b', ['b']],
    ['equality', { userId: 'u1' }, ['a', 'd']],
    ['several fields (and)', { userId: 'u1', name: 'Zoe' }, ['d']],
    ['null matches null and missing', { bio: null }, ['a', 'b', 'c']],
    ['a dotted path', { 'profile.city': 'Oslo' }, ['a']],
    ['a list by deep equality only', { tags: 'y' }, []],
    ['$ne, also where the field is missing', { name: { $ne: 'Bert' } }, ['a', 'c', 'd']],
    ['$in', { userId: { $in: ['u2', 'u3'] } }, ['b', 'c']],
    ['$all', { tags: { $all: ['y', 'x'] } }, ['a']],
    ['$all of nothing', { tags: { $all: [] } }, []],
    ['operators combined', { userId: { $in: ['u1', 'u2'], $ne: 'u2' } }, ['a', 'd']],
  ] as const)('selects by %s', (_, selector, expected) => {
    expect(
      ids(
        fixture()
          .people.find(selector as never)
          .fetch(),
      ),
    ).toEqual(expected);
  });

  it('sorts texts by character code with missing fields first, then limits the result and the count', () => {
    const { people: collection } = fixture();
    // Capitals come before small letters: B is 66, Z is 90 and a is 97, so Bert and Zoe precede
    // anna, and c, which has no name, precedes them all.
    expect(ids(collection.find({}, { sort: { name: 1 } }).fetch())).toEqual(['c', 'b', 'd', 'a']);
    expect(ids(collection.find({}, { sort: { name: -1 } }).fetch())).toEqual(['a', 'd', 'b', 'c']);
    // a and d tie on u1, so the descending name decides and anna comes before Zoe. b follows with
    // u2, and the limit cuts c off.
    expect(ids(collection.find({}, { sort: { userId: 1, name: -1 }, limit: 3 }).fetch())).toEqual([
      'a',
      'd',
      'b',
    ]);
    expect(collection.find({}, { limit: 2 }).count()).toBe(2);
    expect(collection.find({ userId: 'u1' }).count()).toBe(2);
  });

  it('counts at most the limit', () => {
    const { store, people: collection } = people([]);
    for (let i = 0; i < 70; i++) store.added('people', `p${i}`, { name: 'x' });
    expect(collection.find({ name: 'x' }, { limit: 50 }).count()).toBe(50);
  });

  it('projects fields, always keeping _id', () => {
    const { people: collection } = fixture();
    // A null value counts as present, so `bio` stays in the projected record.
    expect(collection.findOne('a', { fields: { name: 1, bio: 1 } })).toEqual({
      _id: 'a',
      name: 'anna',
      bio: null,
    });
    expect(collection.findOne('d', { fields: { bio: 0, tags: 0 } })).toEqual({
      _id: 'd',
      name: 'Zoe',
      userId: 'u1',
    });
  });

  it('hands out copies that cannot change the store', () => {
    const { people: collection } = fixture();
    // Without a projection the query result holds the store's own record objects. The clone made
    // on each fetch is what keeps these nested edits out of the store.
    const record = collection.findOne('a')!;
    record.tags!.push('z');
    record.profile!.city = 'Rome';
    collection.find().fetch()[0]!.name = 'changed';
    expect(collection.findOne('a')).toMatchObject({
      name: 'anna',
      tags: ['x', 'y'],
      profile: { city: 'Oslo' },
    });
  });

  // Each closure stops at `find` without fetching, so the error must come while the query is being
  // compiled, not when it is first read.
  it.each([
    ['an unknown operator', () => fixture().people.find({ name: { $regex: 'a' } } as never)],
    ['$in without a list', () => fixture().people.find({ name: { $in: 'a' } } as never)],
    ['a negative limit', () => fixture().people.find({}, { limit: -1 })],
    ['a mixed projection', () => fixture().people.find({}, { fields: { name: 1, bio: 0 } })],
  ])('rejects %s with a clear error', (_, query) => {
    expect(query).toThrow(Error);
  });
});

describe('the first records of a limited sorted query', () => {
  // A small seeded generator, so that a failure can be replayed.
  function records(count: number, seed: number) {
    let state = seed;
    // Gives a number from 0 up to but not including 1. Seed 57 moves the state to 623355518, so
    // the first draw is about 0.29 and the first record gets a name. The order of the draws
    // matters: adding one shifts all later values.
    const next = () => {
      state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
      return state / 2 ** 31;
    };
    return Array.from({ length: count }, (_, i) => ({
      _id: `r${i}`,
      // Few distinct names, so that ties are common; some records have none.
      ...(next() < 0.9 ? { name: `n${Math.floor(next() * 20)}` } : {}),
      age: Math.floor(next() * 5),
      odd: i % 2 === 1,
    }));
  }

  // Only records with an even index match, so 500 records give 250 matches. The cases cover no
  // records, limits above the number of matches (50 of 4, 499 of 250) and limits that force kept
  // records out again.
  it.each([
    [0, 5, { name: 1 }],
    [7, 50, { name: 1 }],
    [200, 1, { name: -1 }],
    [200, 50, { name: 1 }],
    [500, 10, { age: -1, name: 1 }],
    [500, 499, { name: 1, age: 1 }],
  ] as const)(
    'keeps what sorting all %i records and cutting to %i gives, ties in store order',
    (count, limit, spec) => {
      const all = records(count, count + limit);
      const sort = compileSort(spec)!;
      const matcher = (record: Record<string, unknown>) => record.odd !== true;
      // `filter` makes a new array, so sorting it leaves `all` in store order for the call below.
      // The built-in sort is stable, which makes this the reference for how ties must fall.
      const expected = all.filter(matcher).sort(sort).slice(0, limit);
      expect(firstSorted(all, matcher, sort, limit).map((r) => r._id)).toEqual(expected.map((r) => r._id));
    },
  );
});

describe('reactivity', () => {
  it('re-runs an effect only when its result changes, never for other collections', async () => {
    const { store, people: collection } = people([{ _id: 'a', name: 'anna', userId: 'u1' }]);
    const runs: string[][] = [];
    const stop = watchEffect(() => {
      runs.push(
        collection
          .find({ userId: 'u1' }, { fields: { name: 1 } })
          .fetch()
          .map((p) => p.name!),
      );
    });
    // Each collection has its own version counter, so this bumps one that the effect does not
    // read.
    store.added('other', 'x', { userId: 'u1' });
    // This does bump the counter of `people`, so the query is computed again. The result equals
    // the previous one, which is then returned unchanged, and the effect stays still.
    store.added('people', 'b', { name: 'bert', userId: 'u2' });
    store.changed('people', 'a', { userId: 'u1' }); // no actual change
    store.changed('people', 'a', { bio: 'not projected' });
    await nextTick();
    expect(runs).toEqual([['anna']]);

    // Two changes before the tick lead to one more run. b now matches, and a stays first because
    // replacing a record keeps its place in the store's map.
    store.changed('people', 'b', { userId: 'u1' });
    store.changed('people', 'a', { name: 'ann' });
    await nextTick();
    expect(runs).toEqual([['anna'], ['ann', 'bert']]);

    store.removed('people', 'b');
    await nextTick();
    expect(runs.at(-1)).toEqual(['ann']);
    stop();
  });

  it('tracks counts and single records', async () => {
    const { store, people: collection } = people([]);
    const seen: unknown[] = [];
    // Both queries change with the one record added below, yet the effect runs once more, not
    // twice.
    const stop = watchEffect(() => seen.push([collection.find().count(), collection.findOne('a')?.name]));
    store.added('people', 'a', { name: 'anna' });
    await nextTick();
    expect(seen).toEqual([
      [0, undefined],
      [1, 'anna'],
    ]);
    stop();
  });
});

describe('server data', () => {
  it('merges a second added of one record, clears fields and ignores unknown records with a warning', () => {
    const logged = recordLog();
    const { store, people: collection } = people([{ _id: 'a', name: 'anna' }]);
    // The store skips `_id` among the fields, so the record keeps the id it is filed under.
    store.added('people', 'a', { bio: 'hi', _id: 'forged' });
    store.changed('people', 'a', { userId: 'u1' }, ['name']);
    store.changed('people', 'nobody', { name: 'x' });
    store.removed('people', 'nobody');
    expect(collection.find().fetch()).toEqual([{ _id: 'a', bio: 'hi', userId: 'u1' }]);
    logged.restore();
    expect(logged.messages('warn')).toEqual([
      'Ignoring the change of unknown record people/nobody',
      'Ignoring the removal of unknown record people/nobody',
    ]);
  });

  it('swaps reconciled data in one step: gone records leave, kept records never flicker', async () => {
    const { store, people: collection } = people([
      { _id: 'kept', name: 'kept' },
      { _id: 'gone', name: 'gone' },
      { _id: 'edited', name: 'old' },
    ]);
    // Keeps the stored object itself, not a copy, for the identity check after the commit.
    const before = store.get('people', 'kept');
    const seen: string[][] = [];
    const stop = watchEffect(() => seen.push(ids(collection.find({}, { sort: { name: 1 } }).fetch())));
    store.beginReset();
    store.added('people', 'kept', { name: 'kept' });
    store.added('people', 'edited', { name: 'new' });
    store.added('people', 'fresh', { name: 'fresh' });
    // During the reset the new data gathers apart from the live records and no change is
    // signalled, so this tick must not add a run.
    await nextTick();
    expect(collection.find().count()).toBe(3);
    store.commitReset();
    await nextTick();
    // The order follows the names: gone, kept, old before the commit, then fresh, kept, new. No
    // run shows a mixture of the two or an empty list.
    expect(seen).toEqual([
      ['gone', 'kept', 'edited'],
      ['fresh', 'kept', 'edited'],
    ]);
    expect(collection.findOne('edited')?.name).toBe('new');
    expect(store.get('people', 'kept')).toBe(before);
    stop();
  });
});

describe('local writes and rules', () => {
  it('runs insert rules on a copy of the new record and gives it an id', () => {
    const { people: collection } = people([]);
    // Rules edit the record in place, and they run before an id is generated, so a rule sees `_id`
    // only when the caller gave one.
    collection.before.insert((doc) => {
      doc.name = doc.name?.toUpperCase();
    });
    const input = { name: 'anna' };
    const id = collection.insert(input);
    expect(id).toMatch(/^\w{17}$/);
    expect(collection.findOne(id)).toEqual({ _id: id, name: 'ANNA' });
    expect(input).toEqual({ name: 'anna' });
    expect(() => collection.insert({ _id: id, name: 'again' })).toThrow(/Duplicate/);
  });

  it('runs update rules that may extend the modifier, then sets and unsets fields', () => {
    const { people: collection } = people([
      { _id: 'a', name: 'anna', bio: 'x' },
      { _id: 'b', name: 'anna' },
    ]);
    const seen: unknown[] = [];
    // `$set` is missing in the first update below; spreading undefined adds nothing, so the rule
    // works for both calls. It edits a clone, so the caller's modifier stays as it was.
    collection.before.update((selector, modifier) => {
      seen.push(selector);
      modifier.$set = { ...modifier.$set, userId: 'stamped' };
    });
    // Without `multi` the search stops at the first match, so only a is changed. It gets the stamp
    // although the call itself sets nothing.
    expect(collection.update({ name: 'anna' }, { $unset: { bio: '' } })).toBe(1);
    expect(collection.findOne('a')).toEqual({ _id: 'a', name: 'anna', userId: 'stamped' });
    expect(collection.update({ name: 'anna' }, { $set: { 'profile.city': 'Oslo' } }, { multi: true })).toBe(
      2,
    );
    // b had no `profile`, so setting the dotted path creates the record in between.
    expect(collection.findOne('b')).toEqual({
      _id: 'b',
      name: 'anna',
      userId: 'stamped',
      profile: { city: 'Oslo' },
    });
    // Rules run once for each update call, not for each record: the second call matched two
    // records but added one entry.
    expect(seen).toEqual([{ name: 'anna' }, { name: 'anna' }]);
  });

  // The first two are refused by the modifier check before any record is looked up. The last fails
  // while the new record is being built, on a clone and before anything is written back.
  it.each([
    ['an unknown operator', { $push: { tags: 'x' } }],
    ['a change of _id', { $set: { _id: 'other' } }],
    ['a path through a text', { $set: { 'name.first': 'x' } }],
  ])('refuses %s and changes nothing', (_, modifier) => {
    const { people: collection } = people([{ _id: 'a', name: 'anna' }]);
    expect(() => collection.update('a', modifier as never)).toThrow(Error);
    expect(collection.findOne('a')).toEqual({ _id: 'a', name: 'anna' });
  });
});
