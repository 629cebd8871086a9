/*
 * Checks that a write is all or nothing, in the data and in what it reports. Listeners on the
 * store's bus collect changes while a write runs, and the tests compare what they heard with what
 * is stored afterwards. Nested writes and plain store calls made inside a write belong to the same
 * unit of work. The last test follows the erasure of an account through the other records that
 * named it.
 */
import { expect, it } from 'vitest';
import { addPerson, describeStores } from '../../../test-support/stores';
import type { Change } from '../../bus';

describeStores('a write', (subject) => {
  it('commits all of its work and reports its changes after the commit, once', async () => {
    const { store } = subject();
    // Keeps one array per call of the listener, so the test can tell one report with two changes
    // from two reports.
    const heard: Change[][] = [];
    const stop = store.bus.listen((changes) => heard.push([...changes]));
    const userId = await store.write(async (tx) => {
      await tx.accounts.insert({ id: 'a1', name: 'Ada', provider: 'dev', providerId: 'ada' }, 0);
      await tx.contacts.put('a1', 'c1', { email: 'a@example.com' });
      // Reads within the write see its own work.
      expect((await tx.accounts.get('a1'))?.name).toBe('Ada');
      // Both inserts are done by now, but the listener must hear nothing before the commit.
      expect(heard).toEqual([]);
      return 'a1';
    });
    stop();
    expect(heard).toEqual([
      [
        { kind: 'account', userId },
        { kind: 'contact', userId },
      ],
    ]);
    expect((await store.contacts.get(userId))?.email).toBe('a@example.com');
  });

  it('that fails leaves nothing behind and reports nothing', async () => {
    const { store } = subject();
    // Added before listening starts, so the changes of the setup don't end up in heard.
    const owner = await addPerson(store, 'Owner');
    const heard: Change[] = [];
    const stop = store.bus.listen((changes) => heard.push(...changes));
    await expect(
      store.write(async (tx) => {
        await tx.accounts.insert({ id: 'a1', name: 'Ada', provider: 'dev', providerId: 'ada' }, 0);
        // The grant and the request touch the owner, who existed before. Undoing the write must
        // therefore clean an older person's lists too, not only remove the new account.
        await tx.grants.give(owner, 'a1', 1);
        await tx.profiles.addRequester(owner, 'a1');
        // A second account for the same provider id: the database refuses it.
        await tx.accounts.insert({ id: 'a2', name: 'Ada', provider: 'dev', providerId: 'ada' }, 0);
      }),
    ).rejects.toThrow();
    stop();
    expect(heard).toEqual([]);
    expect(await store.accounts.get('a1')).toBeUndefined();
    expect(await store.profiles.lists(owner)).toEqual({ favorites: [], requesters: [] });
  });

  it('within a write joins it, and calls on the store inside the write see its work', async () => {
    const { store } = subject();
    await expect(
      store.write(async () => {
        // The inner write has ended by the time the outer one throws. Had it committed by itself,
        // a1 would survive.
        await store.write((tx) =>
          tx.accounts.insert({ id: 'a1', name: 'Ada', provider: 'dev', providerId: 'a' }, 0),
        );
        // Goes through store and not through a tx, and still sees the uncommitted account, because
        // it runs inside the write.
        expect(await store.accounts.get('a1')).toBeDefined();
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await store.accounts.get('a1')).toBeUndefined();
  });

  it('erases an account with everything that named it, and tells those who saw it', async () => {
    const { store } = subject();
    const [gone, friend, inviter] = [
      await addPerson(store, 'Gone', [2.35, 48.86]),
      await addPerson(store, 'Friend'),
      await addPerson(store, 'Inviter'),
    ];
    // Sets up the links that have to go: gone is friend's favorite, has a request with friend and
    // is named as the one who invited friend.
    await store.grants.give(gone, friend, 1);
    await store.profiles.addRequester(friend, gone);
    await store.accounts.setInvitedBy(friend, gone, 'share', null);
    await store.accounts.setInvitedBy(gone, inviter, 'share', null);
    await store.devices.upsert('d1', { gcm: 't' }, 'app', gone, 1);
    // The person's id is only part of this key's text, so erasing has to find it inside the key.
    await store.calls.markDone(`send|${gone}|x`, 1);
    const heard: Change[] = [];
    const stop = store.bus.listen((changes) => heard.push(...changes));
    await store.eraseAccount(gone);
    stop();
    expect(await store.accounts.get(gone)).toBeUndefined();
    expect(await store.profiles.get(gone)).toBeUndefined();
    expect(await store.profiles.lists(friend)).toEqual({ favorites: [], requesters: [] });
    // The friend's account stays; only the reference to the inviter is cleared.
    expect((await store.accounts.get(friend))?.invited_by).toBeNull();
    expect(await store.devices.get('d1')).toBeUndefined();
    expect(await store.calls.wasDone(`send|${gone}|x`, 10, 2)).toBe(false);
    // Friend lost a favorite and a request but did not move, hence a profile change without
    // positions.
    expect(heard).toContainEqual({ kind: 'profile', userId: friend, positions: [] });
    expect(heard).toContainEqual(expect.objectContaining({ kind: 'profile', userId: gone }));
    // Erasing an account that is already gone must pass without an error.
    await store.eraseAccount(gone);
  });
});
