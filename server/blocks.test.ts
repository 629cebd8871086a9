/*
 * Checks what a block between two people does to the lists, requests and stored grants of each
 * side, using signed-in clients against one shared test server. Each test signs its people in at
 * one common position and opens the subscriptions it will watch. It then makes the block and reads
 * the outcome from the clients' own collections or from the server's store. Changes reach a client
 * through its live subscriptions, so most checks on those collections first wait with `until`,
 * while refusals are read straight from the rejected call.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinates, ProfileRecord } from '#shared/contract';
import { AppClient, until } from '../test-support/app-client';
import { useTestServer } from '../test-support/test-server';

const testServer = useTestServer();
const { track } = testServer;

const here: Coordinates = [2.35, 48.85];
/**
 * Leaves out the client's own record, which `currentUser` puts into the same collection, and sorts
 * so that arrival order doesn't matter.
 */
const names = (app: AppClient) =>
  app
    .docs<ProfileRecord>('user_data')
    .filter((doc) => doc.userId !== app.userId)
    .map((doc) => doc.name)
    .sort();
const pushes = async () =>
  (await testServer.server.store.outbox.latest(100)).filter((row) => row.kind === 'push');

/**
 * Everyone reports the same position, so a radar of any radius around `here` can find them all;
 * the clients come back in the order of the names.
 */
async function people(...list: string[]): Promise<AppClient[]> {
  const apps: AppClient[] = [];
  for (const name of list) {
    const app = track(await AppClient.signIn(testServer.server.url, name));
    await app.call('updateUserCoords', here);
    apps.push(app);
  }
  return apps;
}

/** Each of the two may open the other's entries. */
async function exchange(a: AppClient, b: AppClient): Promise<void> {
  // A grant runs one way and answers a waiting request, so each direction needs its own request
  // first and its own allow second.
  await a.call('requestContacts', b.userId);
  await b.call('allowExchangeContacts', a.userId);
  await b.call('requestContacts', a.userId);
  await a.call('allowExchangeContacts', b.userId);
}

describe('a block', () => {
  it('takes both off each other’s radar and favorites at once, and ends their grants both ways', async () => {
    const [ann, ben] = await people('Ann', 'Ben', 'Cara');
    await ben!.call('updateContact', { email: 'ben@example.com' }, {}, null);
    await exchange(ann!, ben!);
    await ann!.subscribe('nearUsers', here, 1, 50);
    await ann!.subscribe('favoriteUsers');
    await ann!.subscribe('contacts', ben!.userId);
    await ben!.subscribe('nearUsers', here, 1, 50);
    await ben!.subscribe('favoriteUsers');
    expect(names(ann!)).toEqual(['Ben', 'Cara']);
    expect(names(ben!)).toEqual(['Ann', 'Cara']);
    expect(ann!.docs('contacts')[0]).toMatchObject({ email: 'ben@example.com' });

    await ann!.call('blockUser', ben!.userId);
    // Radar and favorites feed the same collection, so a name goes only once both lists have
    // dropped it. The wait covers Ben's client too, which made no call and hears of the block only
    // through its subscriptions.
    await until(() => !names(ann!).includes('Ben') && !names(ben!).includes('Ann'), 'the two to part');
    expect(names(ann!)).toEqual(['Cara']);
    expect(names(ben!)).toEqual(['Cara']);
    await until(() => ann!.docs('contacts')[0]?.email === 'hidden', 'the entries to close');
    const { profiles } = testServer.server.store;
    expect([
      (await profiles.lists(ann!.userId)).favorites,
      (await profiles.lists(ben!.userId)).favorites,
    ]).toEqual([[], []]);

    // A page of one still holds one person: the blocked one does not take the place.
    const again = track(await AppClient.signIn(testServer.server.url, 'Ann'));
    await again.subscribe('nearUsers', here, 1, 1);
    expect(names(again)).toEqual(['Cara']);
  });

  it('leaves the blocked person’s request waiting as any other, unseen and unheard by the blocker', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    await ann!.subscribe('requestedUsers');
    await ann!.subscribe('currentUser');
    await ben!.subscribe('user', ann!.userId);
    await ben!.call('requestContacts', ann!.userId);
    await until(() => names(ann!).includes('Ben'), 'the request');
    await ann!.call('blockUser', ben!.userId);
    await until(() => !names(ann!).includes('Ben'), 'the request to leave the list');
    const own = () => ann!.docs<ProfileRecord>('user_data').find((doc) => doc.userId === ann!.userId)!;
    expect(own().requesters).toEqual([]);
    // Ben still sees his request waiting, as before the block.
    const annAsBenSees = () =>
      ben!.docs<ProfileRecord>('user_data').find((doc) => doc.userId === ann!.userId);
    // The same field reads empty to Ann and still holds Ben's id to Ben; if it emptied for him as
    // well, he could tell that he was blocked.
    expect(annAsBenSees()!.requesters).toEqual([ben!.userId]);

    const before = (await pushes()).length;
    await ben!.call('requestContacts', ann!.userId);
    // Ben's repeated request is accepted without an error, so the block stays hidden from him, yet
    // it adds no push. The count before it was taken after his first request, which therefore
    // can't blur the comparison.
    expect(await pushes()).toHaveLength(before);
    // To Ann, allowing or denying fails just as if Ben had never asked; only her own request to
    // him names the block as the reason.
    for (const [method, reason] of [
      ['allowExchangeContacts', 'This user has not asked for your contacts data.'],
      ['denyExchangeContacts', 'This user has not asked for your contacts data.'],
      ['requestContacts', 'You blocked this user.'],
      ['takeBackContacts', 'This user cannot open your contacts data.'],
    ] as const) {
      await expect(ann!.call(method, ben!.userId)).rejects.toMatchObject({ reason });
    }
    await expect(ben!.call('takeBackContacts', ann!.userId)).rejects.toMatchObject({ error: 400 });
    expect(await testServer.server.store.grants.ofOwner(ann!.userId)).toEqual([]);

    // Once unblocked, his request is there to answer.
    await ann!.call('unblockUser', ben!.userId);
    await until(() => names(ann!).includes('Ben'), 'the request after the unblock');
    await ann!.call('allowExchangeContacts', ben!.userId);
    // Being allowed puts the owner among the asker's favorites, which shows that the request made
    // before the unblock was really answered.
    expect((await testServer.server.store.profiles.lists(ben!.userId)).favorites).toEqual([ann!.userId]);
  });

  it('lists only the blocker’s own blocks, newest first, until each is undone', async () => {
    const [ann, ben, cara] = await people('Ann', 'Ben', 'Cara');
    await ann!.subscribe('blockedUsers');
    await ann!.subscribe('currentUser');
    await ben!.subscribe('blockedUsers');
    await ben!.subscribe('currentUser');
    await ann!.call('blockUser', ben!.userId);
    await ann!.call('blockUser', cara!.userId);
    // Blocking Cara twice must pass without an error and add no second entry: a duplicate would
    // make the list three long, and the wait for two would fail.
    await ann!.call('blockUser', cara!.userId);
    const own = (app: AppClient) =>
      app.docs<ProfileRecord>('user_data').find((doc) => doc.userId === app.userId)!;
    await until(() => own(ann!).blocked?.length === 2, 'both blocks');
    expect(own(ann!).blocked).toEqual([cara!.userId, ben!.userId]);
    expect(names(ann!)).toEqual(['Ben', 'Cara']);
    const blockedBen = ann!.docs<ProfileRecord>('user_data').find((doc) => doc.userId === ben!.userId)!;
    // Compares the whole set of keys, so any further profile field sent along with a blocked
    // person fails here.
    expect(Object.keys(blockedBen).sort()).toEqual(['_id', 'avatar', 'bio', 'name', 'userId']);
    // Nobody learns who blocked them.
    expect(own(ben!).blocked).toEqual([]);
    expect(names(ben!)).toEqual([]);
    await expect(ben!.call('unblockUser', ann!.userId)).rejects.toMatchObject({
      reason: 'You have not blocked this user.',
    });

    await ann!.call('unblockUser', ben!.userId);
    await until(() => !names(ann!).includes('Ben'), 'the unblock');
    expect(own(ann!).blocked).toEqual([cara!.userId]);
    await expect(ann!.call('blockUser', ann!.userId)).rejects.toMatchObject({ error: 400 });
    // This id has a valid shape but belongs to nobody, so the refusal is 404, unlike the 400 for
    // blocking oneself.
    await expect(ann!.call('blockUser', 'nobody123456')).rejects.toMatchObject({ error: 404 });
  });
});
