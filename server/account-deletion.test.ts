/*
 * Spreads one person's data over the server, deletes the account and checks that nothing of it is
 * left, then checks who may ask for a deletion. The first test works in strict order: fill the
 * tables, open other people's subscriptions, delete, then look. It looks in two places, the rows
 * in SQLite and the documents that connected clients still hold. The database is checked directly
 * after the call, while the clients are polled because changes reach them over their connections.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinates, ProfileRecord } from '#shared/contract';
import { AppClient, memoryStorage, until } from '../test-support/app-client';
import { RawClient } from '../test-support/raw-client';
import { sqliteOf, useTestServer } from '../test-support/test-server';

const testServer = useTestServer();
const { track } = testServer;

const here: Coordinates = [2.35, 48.85];
const names = (app: AppClient, collection = 'user_data') =>
  app.docs<ProfileRecord>(collection).map((doc) => doc.name);

/** Every row of every table, as text, with the table it is in. */
function everyRow(): { table: string; row: string }[] {
  // The table names come from the database's own schema, so a table added later is searched
  // without any change here. Names starting with sqlite_ belong to SQLite itself and are left out.
  const { db } = sqliteOf(testServer.server.store);
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
  // A table name can't be bound as a SQL parameter, so it is put into the statement text.
  return tables.flatMap(({ name }) =>
    db
      .prepare(`SELECT * FROM ${name}`)
      .all()
      .map((row) => ({ table: name, row: JSON.stringify(row) })),
  );
}

describe('deleting an account', () => {
  it('leaves nothing of the person in any table, and nobody’s lists hold them any more', async () => {
    const { url, store } = testServer.server;
    const storage = memoryStorage();
    // The storage is kept in a variable because the login token in it is tried again after the
    // deletion.
    const dana = track(await AppClient.signIn(url, 'Dana Gone', 'dana@example.com', storage));
    const danaId = dana.userId;
    const secondDevice = track(await AppClient.signIn(url, 'Dana Gone', 'dana@example.com'));
    expect(secondDevice.userId).toBe(danaId);
    const signIn = async (name: string) => track(await AppClient.signIn(url, name));
    // The awaits in the array run one after another, so the five sign-ins do not overlap.
    const [owen, pia, quinn, rex, sam] = [
      await signIn('Owen'),
      await signIn('Pia'),
      await signIn('Quinn'),
      await signIn('Rex'),
      await signIn('Sam'),
    ];

    // Something of Dana in every table that can hold it.
    const contact = { email: 'dana.contact@example.com', phone: '+44 20 7946 0999' };
    await dana.call('updateUserData', { name: 'Dana Gone', bio: 'Bio of Dana' }, {}, null);
    await dana.call('updateContact', contact, {}, null);
    await dana.call('updateUserCoords', here);
    await dana.call('setVisibleFor', 60);
    await dana.call('emailVerify', { email: 'dana.second@example.com' }, {}, null);
    await dana.call('sendContacts', { email: 'friend.of.dana@example.com' }, {}, null);
    // The query names no invite, so it counts on the call above having made the only row. pluck()
    // returns the bare id instead of a row object.
    const inviteId = sqliteOf(store).db.prepare<[], string>('SELECT id FROM invites').pluck().get()!;
    const device = {
      id: 'danasPhone',
      token: { gcm: 'dana-token' },
      appName: 'main',
      userId: danaId,
      metadata: {},
    };
    await dana.call('velk:push-update', device);
    await owen.call('velk:push-update', {
      ...device,
      id: 'owensPhone',
      token: { gcm: 'owen' },
      userId: owen.userId,
    });
    // Contacts end up given both ways: Dana allows Owen, and Pia allows Dana. That puts Dana in
    // Owen's favourites and in Pia's grants, two separate places the deletion has to clear.
    await dana.call('requestContacts', owen.userId);
    await owen.call('requestContacts', danaId);
    await dana.call('allowExchangeContacts', owen.userId);
    await dana.call('requestContacts', pia.userId);
    await pia.call('allowExchangeContacts', danaId);
    await dana.call('blockUser', quinn.userId);
    await rex.call('blockUser', danaId);
    await dana.call('reportUser', sam.userId, 'spam', 'Sells things');
    await sam.call('reportUser', danaId, 'fake');
    const newcomer = await signIn('Newcomer');
    await newcomer.call('invitedBySendContacts', inviteId);
    // The position row is keyed by this number, which has to be read now because the profile is
    // gone after the deletion.
    const profileRowid = (await store.profiles.get(danaId))!.rowid;

    // What others have open of Dana.
    await owen.subscribe('favoriteUsers');
    await owen.call('updateUserCoords', here);
    await owen.subscribe('nearUsers', here, 1, 50);
    await pia.subscribe('grantedUsers');
    await quinn.subscribe('user', danaId);
    // Dana must be on both lists first. Otherwise the later waits for her to disappear would
    // succeed at once and prove nothing.
    expect(names(owen)).toEqual(['Dana Gone']);
    expect(names(pia)).toEqual(['Dana Gone']);

    await dana.call('deleteAccount');

    const traces = [
      danaId,
      'Dana Gone',
      'dana@example.com',
      'dana.second@example.com',
      'Bio of Dana',
      contact.email,
      contact.phone,
      'danasPhone',
      'dana-token',
      'Sells things',
      inviteId,
    ];
    // A row counts as left over when its JSON text contains any of the traces, whichever column
    // holds it.
    const left = everyRow().filter(({ row }) => traces.some((trace) => row.includes(trace)));
    // Only the moderators' mail of Sam's report stays: deleting the account does not withdraw it.
    expect(left).toEqual([{ table: 'outbox', row: expect.stringContaining('Report of Dana Gone') }]);
    // The text search above looks for strings and would miss a row that holds only numbers, so
    // positions are looked up by rowid.
    expect(
      sqliteOf(store).db.prepare('SELECT * FROM profile_positions WHERE id = ?').all(profileRowid),
    ).toEqual([]);
    // The invited account itself must survive; only its two links back to Dana are emptied.
    expect(await store.accounts.get(newcomer.userId)).toMatchObject({ invited_by: null, invite_id: null });
    expect(await store.profiles.lists(owen.userId)).toEqual({ favorites: [], requesters: [] });
    expect(await store.grants.ofOwner(pia.userId)).toEqual([]);

    // Open lists follow at once; the caller is a visitor, the second device is signed out.
    await until(() => !names(owen).includes('Dana Gone'), 'Dana to leave Owen’s lists');
    await until(() => names(pia).length === 0 && pia.docs('grants').length === 0, 'Pia’s grant to go');
    await until(() => quinn.docs('user_data').length === 0, 'the profile to go');
    await expect(dana.call('hasUnverifiedEmail')).rejects.toMatchObject({ error: 'not-signed-in' });
    // This wait may take up to 8 seconds, which is why the test has a limit of 20 seconds.
    await until(() => secondDevice.accounts.userId() === null, 'the second device to sign out', 8000);
    const resume = track(await RawClient.connect(url));
    const token = (await storage.getItem('quorvin.loginToken'))!;
    expect((await resume.call('login', { resume: token })).error).toMatchObject({ error: 403 });
  }, 20_000);

  it('is for a signed-in caller, about the caller alone', async () => {
    const visitor = track(await RawClient.connect(testServer.server.url));
    expect((await visitor.call('deleteAccount')).error).toMatchObject({ error: 'not-signed-in' });
    const app = track(await AppClient.signIn(testServer.server.url, 'Stays'));
    const other = track(await AppClient.signIn(testServer.server.url, 'Also stays'));
    // Another user's id as an argument is refused rather than ignored, and the lookups below show
    // that neither account was deleted.
    await expect(app.call('deleteAccount', other.userId)).rejects.toMatchObject({ error: 400 });
    expect(await testServer.server.store.accounts.get(other.userId)).toBeDefined();
    expect(await testServer.server.store.accounts.get(app.userId)).toBeDefined();
  });
});
