/*
 * Checks profiles together with what hangs on them: positions, favorites, requests, visibility,
 * contacts, grants and blocks. Much of it concerns relations with a direction, so the order of the
 * two ids in a call matters. Favorites are read from grants given to a person, while requests are
 * kept in a list of their own, and both come back through the same lists call. Other tests listen
 * on the store's bus or run writes side by side to see when changes are reported and that none is
 * lost.
 */
import { expect, it } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { distanceInMiles } from '#shared/spherical-cap';
import { addPerson, describeStores } from '../../../test-support/stores';
import { METRES_PER_MILE, SNAP_METRES } from '../../location/grid';

const PARIS: Coordinates = [2.35, 48.86];
const metres = (a: Coordinates, b: Coordinates) => distanceInMiles(a, b) * METRES_PER_MILE;

describeStores('profiles', (subject) => {
  it('keep a position only as a grid cell near it, which a small step does not move', async () => {
    const { store } = subject();
    const userId = await addPerson(store, 'Ada', PARIS);
    const stored = await store.profiles.get(userId);
    const cell: Coordinates = [stored!.lon!, stored!.lat!];
    // The exact position must not come back, but the cell may lie no further than SNAP_METRES from
    // it.
    expect(cell).not.toEqual(PARIS);
    expect(metres(cell, PARIS)).toBeLessThanOrEqual(SNAP_METRES);

    // At this latitude 0.00001° of longitude is about 0.7 metres, too little to change the cell.
    // The 0.01° further down is about 730 metres and does.
    await store.profiles.update(userId, { coords: [PARIS[0] + 0.00001, PARIS[1]] });
    expect((await store.nearby.people([userId]))[0]?.lon).toBe(cell[0]);
    await store.profiles.update(userId, { coords: [PARIS[0] + 0.01, PARIS[1]] });
    // The unknown id is passed along to see that it doesn't disturb the answer for the known one.
    expect((await store.nearby.people([userId, 'nobody']))[0]?.lon).not.toBe(cell[0]);
    await store.profiles.update(userId, { coords: null });
    expect(await store.profiles.get(userId)).toMatchObject({ lon: null, lat: null });
  });

  it('report the positions before and after a move, once the write is over', async () => {
    const { store } = subject();
    const userId = await addPerson(store, 'Ada', PARIS);
    const before = await store.profiles.get(userId);
    const heard: unknown[] = [];
    const stop = store.bus.listen((changes) => heard.push(...changes));
    await store.write(async (tx) => {
      await tx.profiles.update(userId, { coords: [PARIS[0] + 0.01, PARIS[1]], name: 'Ada L.' });
      // Changes wait until the write is over, so a listener never hears of work that could still
      // be undone.
      expect(heard).toEqual([]);
    });
    stop();
    const after = await store.profiles.get(userId);
    // Position and name changed in one update, which makes one change. Its positions are the
    // stored cells, not the coordinates passed in.
    expect(heard).toEqual([
      {
        kind: 'profile',
        userId,
        positions: [
          [before!.lon, before!.lat],
          [after!.lon, after!.lat],
        ],
      },
    ]);
    expect(after?.name).toBe('Ada L.');
  });

  it('list favorites from grants, oldest first, and pending requests as they came', async () => {
    const { store } = subject();
    const [me, a, b] = [
      await addPerson(store, 'Me'),
      await addPerson(store, 'A'),
      await addPerson(store, 'B'),
    ];
    // Given out of time order on purpose: a's grant is the older one, so favorites must be [a, b].
    // The repeat at 3 is refused and leaves a's time at 1, which keeps a first.
    await store.grants.give(b, me, 2);
    await store.grants.give(a, me, 1);
    expect(await store.grants.give(a, me, 3)).toBe(false);
    expect(await store.profiles.addRequester(me, b)).toBe(true);
    expect(await store.profiles.addRequester(me, a)).toBe(true);
    expect(await store.profiles.addRequester(me, b)).toBe(false);
    // Requests follow the order in which they were added, here b before a.
    expect(await store.profiles.lists(me)).toEqual({ favorites: [a, b], requesters: [b, a] });
    expect(await store.profiles.removeRequester(me, b)).toBe(true);
    expect(await store.profiles.removeRequester(me, b)).toBe(false);
    // With b's request removed, a's is the only one left, so the empty answer below is due to the
    // block.
    await store.blocks.add(me, a, 5);
    expect(await store.requestersOf(me)).toEqual([]);
    expect(await store.profiles.lists('nobody')).toEqual({ favorites: [], requesters: [] });
  });

  it('keep every request that people make of one owner at the same time', async () => {
    const { store } = subject();
    const owner = await addPerson(store, 'Owner');
    const askers = [];
    for (let i = 0; i < 8; i++) askers.push(await addPerson(store, `A${i}`));
    // Each request runs in its own write. If two writes read the same list and each put back its
    // own version, one asker would be lost.
    await Promise.all(askers.map((asker) => store.write((tx) => tx.profiles.addRequester(owner, asker))));
    expect((await store.profiles.lists(owner)).requesters.sort()).toEqual([...askers].sort());
    // Removing at the same time has the same risk: a stale list put back would bring removed
    // askers to life again.
    await Promise.all(
      askers.slice(0, 4).map((asker) => store.write((tx) => tx.profiles.removeRequester(owner, asker))),
    );
    expect((await store.profiles.lists(owner)).requesters.sort()).toEqual(askers.slice(4).sort());
  });

  it('find public columns by referral id and by several users, skipping unknown ids', async () => {
    const { store } = subject();
    const [a, b] = [await addPerson(store, 'A'), await addPerson(store, 'B')];
    const byRef = await store.profiles.getByRefId((await store.profiles.get(a))!.ref_id!);
    expect(byRef).toMatchObject({ user_id: a, name: 'A' });
    // What is found by referral id leaves out the position.
    expect(byRef).not.toHaveProperty('lon');
    const many = await store.profiles.getMany([b, 'nobody', a]);
    expect(many.map((row) => row.user_id).sort()).toEqual([a, b].sort());
    // An empty list of ids is allowed and finds nobody.
    expect(await store.profiles.getMany([])).toEqual([]);
  });

  it('tell whose chosen visibility is over, and when the next one ends', async () => {
    const { store } = subject();
    const [a, b] = [await addPerson(store, 'A'), await addPerson(store, 'B')];
    await store.profiles.update(a, { visibleUntil: 2_000 });
    await store.profiles.update(b, { visibleUntil: 1_000 });
    expect(await store.profiles.nextVisibilityEnd()).toBe(1_000);
    // At 1 500 only b's end, 1 000, has passed; a's is at 2 000.
    expect(await store.profiles.visibilityOverAt(1_500)).toEqual([b]);
    // Null takes the end away, so b is no longer reported however late it is asked.
    await store.profiles.update(b, { visibleUntil: null });
    expect(await store.profiles.visibilityOverAt(5_000)).toEqual([a]);
  });
});

describeStores('contacts and grants', (subject) => {
  it('store every kind of entry, a later put replacing the earlier', async () => {
    const { store } = subject();
    const userId = await addPerson(store, 'Ada');
    await store.contacts.put(userId, 'c1', { email: 'a@example.com', phone: '+1 555' });
    await store.contacts.put(userId, 'c2', { twitter: 'ada' });
    const row = await store.contacts.get(userId);
    // The second put replaces the whole set: email and phone become null since it doesn't name
    // them. The row keeps the id c1 although c2 was passed.
    expect(row).toMatchObject({ id: 'c1', user_id: userId, email: null, phone: null, twitter: 'ada' });
    expect(await store.contacts.get('nobody')).toBeUndefined();
  });

  it('let an owner narrow a grant, list grants newest first, and end them', async () => {
    const { store } = subject();
    const [owner, a, b] = [
      await addPerson(store, 'O'),
      await addPerson(store, 'A'),
      await addPerson(store, 'B'),
    ];
    await store.grants.give(owner, a, 1);
    await store.grants.give(owner, b, 2, ['phone']);
    // Newest first, the reverse of how favorites are listed.
    expect((await store.grants.ofOwner(owner)).map((row) => row.grantee_id)).toEqual([b, a]);
    expect(await store.grants.share(owner, a, ['email'])).toBe(true);
    // The answer tells whether anything changed, so repeating the same kinds gives false.
    expect(await store.grants.share(owner, a, ['email'])).toBe(false);
    expect((await store.grants.get(owner, a))?.kinds).toBe('["email"]');
    // Null lifts the narrowing and is stored as null, unlike a list, which is stored as JSON text.
    expect(await store.grants.share(owner, a, null)).toBe(true);
    expect((await store.grants.get(owner, a))?.kinds).toBeNull();
    expect(await store.grants.end(owner, a)).toBe(true);
    expect(await store.grants.end(owner, a)).toBe(false);
    expect(await store.grants.get(owner, a)).toBeUndefined();
  });

  it('keep blocked people apart both ways, until the block ends', async () => {
    const { store } = subject();
    const [a, b, c] = [await addPerson(store, 'A'), await addPerson(store, 'B'), await addPerson(store, 'C')];
    expect(await store.blocks.add(a, b, 1)).toBe(true);
    expect(await store.blocks.add(a, b, 2)).toBe(false);
    await store.blocks.add(c, a, 3);
    expect(await store.blocks.blockedBy(a)).toEqual([b]);
    // Blocks count in both directions here: a blocked b, and c blocked a, so a is kept apart from
    // both. blockedBy above lists only the one a blocked.
    expect([...(await store.blocks.keptApartFrom(a))].sort()).toEqual([b, c].sort());
    expect([...(await store.blocks.keptApartFrom(b))]).toEqual([a]);
    // has looks one way only: b did not block a.
    expect(await store.blocks.has(b, a)).toBe(false);
    expect(await store.blocks.remove(a, b)).toBe(true);
    expect([...(await store.blocks.keptApartFrom(b))]).toEqual([]);
  });
});
