/*
 * Drives the contact exchange through signed-in app clients against a running test server: one
 * person asks, the other allows, denies or later takes back. What a client may see is read from
 * the documents its subscriptions deliver, while requesters, favorites and queued push notices are
 * read straight from the server's store. Changes that reach a client by subscription are awaited
 * with `until`, since they can arrive after the call that caused them has returned.
 */
import { describe, expect, it } from 'vitest';
import type { GrantRecord, ProfileRecord } from '#shared/contract';
import { AppClient, until } from '../test-support/app-client';
import { sqliteOf, useTestServer } from '../test-support/test-server';
import { REQUEST_NOTICE_INTERVAL_MS } from './methods/exchange';

const testServer = useTestServer();
const { track } = testServer;

const signIn = async (name: string) => track(await AppClient.signIn(testServer.server.url, name));
/**
 * Searches the documents this client holds, so the result shows what was published to that person
 * and not what the store contains.
 */
const profileOf = (app: AppClient, userId: string) =>
  app.docs<ProfileRecord>('user_data').find((doc) => doc.userId === userId);

describe('who has my data', () => {
  it('lists the owner’s grants newest first, and taking one back closes the entries at once', async () => {
    // The awaits inside the array run one after the other, so the three accounts are made in this
    // order.
    const [olga, gus, hal] = [await signIn('Olga'), await signIn('Gus'), await signIn('Hal')];
    await olga.call('updateContact', { email: 'olga@example.com' }, {}, null);
    // Gus is served before Hal, which makes Hal's grant the newer one for the comparison of times
    // below.
    for (const asker of [gus, hal]) {
      await asker.call('requestContacts', olga.userId);
      await olga.call('allowExchangeContacts', asker.userId);
    }
    await olga.subscribe('grantedUsers');
    await gus.subscribe('contacts', olga.userId);
    await gus.subscribe('currentUser');
    await hal.subscribe('grantedUsers');
    // Looks the grant up afresh on each call. The `!` holds only while the grant exists, so it is
    // used before anything is taken back.
    const grantOf = (app: AppClient) =>
      olga.docs<GrantRecord>('grants').find((grant) => grant.granteeId === app.userId)!;
    expect(grantOf(gus)).toMatchObject({ ownerId: olga.userId, grantedAt: expect.any(Date) });
    // Equal times are allowed because both grants can fall within the same millisecond.
    expect(+grantOf(hal).grantedAt).toBeGreaterThanOrEqual(+grantOf(gus).grantedAt);
    expect(profileOf(olga, gus.userId)).toMatchObject({ name: 'Gus' });
    expect(gus.docs('contacts')[0]).toMatchObject({ email: 'olga@example.com' });
    // Only the owner's own grants: Hal sees none of Olga's.
    expect(hal.docs('grants')).toEqual([]);

    // The one who may open the entries cannot take them back; the owner can.
    await expect(gus.call('takeBackContacts', olga.userId)).rejects.toMatchObject({ error: 400 });
    await olga.call('takeBackContacts', gus.userId);
    // The contact document stays with Gus, but its value turns into the word `hidden`.
    await until(() => gus.docs('contacts')[0]?.email === 'hidden', 'the entries to close');
    await until(() => profileOf(gus, gus.userId)?.favorites?.length === 0, 'the favorite to go');
    await until(() => olga.docs<GrantRecord>('grants').length === 1, 'the grant to leave the list');
    expect(olga.docs<GrantRecord>('grants')[0]!.granteeId).toBe(hal.userId);
    // The grant is gone by now, so taking it back a second time is refused instead of passing
    // silently.
    await expect(olga.call('takeBackContacts', gus.userId)).rejects.toMatchObject({
      reason: 'This user cannot open your contacts data.',
    });
    // Asking again works as the first time.
    await gus.call('requestContacts', olga.userId);
    // Taking back leaves no block behind: the new request lands in the owner's list like a first
    // one.
    expect((await testServer.server.store.profiles.lists(olga.userId)).requesters).toEqual([gus.userId]);
  });
});

describe('asking again', () => {
  it('tells the owner of one request by the same person in seven days, and lists every one', async () => {
    const [amy, ben] = [await signIn('Amy'), await signIn('Ben')];
    const { store } = testServer.server;
    // Ben needs a registered device, because the notices counted below are push rows addressed to
    // `bensPhone1`.
    await ben.call('velk:push-update', {
      id: 'bensPhone1',
      token: { gcm: 'token-1' },
      appName: 'main',
      userId: ben.userId,
      metadata: {},
    });
    const notices = async () =>
      (await store.outbox.latest(100)).filter((row) => row.kind === 'push' && row.recipient === 'bensPhone1');
    // Denying empties the list each time, so every round makes a new request and not a repeat of a
    // pending one. Three requests are listed in turn, yet together they give one notice.
    for (let i = 0; i < 3; i++) {
      await amy.call('requestContacts', ben.userId);
      expect((await store.profiles.lists(ben.userId)).requesters).toEqual([amy.userId]);
      await ben.call('denyExchangeContacts', amy.userId);
    }
    expect(await notices()).toHaveLength(1);

    // Moves the stored notice time back by one full interval instead of waiting, so the next
    // request counts as due and the total goes from one to two.
    sqliteOf(store)
      .db.prepare('UPDATE request_notices SET notified_at = notified_at - ?')
      .run(REQUEST_NOTICE_INTERVAL_MS);
    await amy.call('requestContacts', ben.userId);
    expect(await notices()).toHaveLength(2);
  });
});

describe('the contact exchange', () => {
  it('refuses a request for oneself, an unknown user and a present favorite; repeats change nothing', async () => {
    const amy = track(await AppClient.signIn(testServer.server.url, 'Amy'));
    const ben = track(await AppClient.signIn(testServer.server.url, 'Ben'));
    await expect(amy.call('requestContacts', amy.userId)).rejects.toMatchObject({ error: 400 });
    await expect(amy.call('requestContacts', 'nobody12345')).rejects.toMatchObject({ error: 404 });
    await amy.call('requestContacts', ben.userId);
    // A repeat while the first request is pending succeeds and leaves a single entry for Amy.
    await amy.call('requestContacts', ben.userId);
    expect((await testServer.server.store.profiles.lists(ben.userId)).requesters).toEqual([amy.userId]);
    await ben.call('allowExchangeContacts', amy.userId);
    // Allowing changes both sides: Ben joins the favorites of Amy, who asked, and her request
    // leaves his list.
    expect((await testServer.server.store.profiles.lists(amy.userId)).favorites).toEqual([ben.userId]);
    expect((await testServer.server.store.profiles.lists(ben.userId)).requesters).toEqual([]);
    await expect(amy.call('requestContacts', ben.userId)).rejects.toMatchObject({
      reason: 'This user is already among your favorites.',
    });
    // The request was used up by the first approval, so there is nothing left to allow.
    await expect(ben.call('allowExchangeContacts', amy.userId)).rejects.toMatchObject({ error: 400 });
  });

  it('denies a request, and removes a favorite', async () => {
    const amy = track(await AppClient.signIn(testServer.server.url, 'Amy'));
    const ben = track(await AppClient.signIn(testServer.server.url, 'Ben'));
    await amy.call('requestContacts', ben.userId);
    await ben.call('denyExchangeContacts', amy.userId);
    expect((await testServer.server.store.profiles.lists(ben.userId)).requesters).toEqual([]);
    expect((await testServer.server.store.profiles.lists(amy.userId)).favorites).toEqual([]);
    await amy.call('requestContacts', ben.userId);
    await ben.call('allowExchangeContacts', amy.userId);
    await amy.call('removeFromFavorites', ben.userId);
    // Removing a favorite that is already gone resolves without an error, unlike taking back a
    // grant twice.
    await amy.call('removeFromFavorites', ben.userId);
    expect((await testServer.server.store.profiles.lists(amy.userId)).favorites).toEqual([]);
  });

  it("makes a push notice for the requested user's devices", async () => {
    const amy = track(await AppClient.signIn(testServer.server.url, 'Amy'));
    const ben = track(await AppClient.signIn(testServer.server.url, 'Ben'));
    const update = {
      id: 'bensPhone1',
      token: { gcm: 'token-1' },
      appName: 'main',
      userId: ben.userId,
      metadata: {},
    };
    expect(await ben.call('velk:push-update', update)).toBe('bensPhone1');
    await amy.call('requestContacts', ben.userId);
    const [notice] = (await testServer.server.store.outbox.latest(10)).filter((row) => row.kind === 'push');
    expect(notice).toMatchObject({ recipient: 'bensPhone1', subject: 'Amy asks for your contacts data' });
    // The payload is stored as JSON text, so it is parsed before comparing and the order of its
    // keys does not matter.
    expect(JSON.parse(notice!.payload!)).toEqual({
      title: 'Amy asks for your contacts data',
      router: '/requesters',
    });
  });
});
