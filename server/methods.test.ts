/*
 * Calls the server's methods through real client connections and checks both the answers and the
 * rows left in the store. Most tests sign in one or more named users, make calls in the order a
 * person would, and then read the store directly, through its ports or with plain SQL where the
 * raw row matters. The cases cover refused input, saved profile data, a failing write, the
 * ownership of push devices, and the limits on mails, including across a restart. Invitations come
 * last and build on the mails that the earlier calls record.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ContactRecord, ProfileRecord } from '#shared/contract';
import { distanceInMiles } from '#shared/spherical-cap';
import { AppClient, memoryStorage, until } from '../test-support/app-client';
import { RawClient } from '../test-support/raw-client';
import { sqliteOf, useTestServer } from '../test-support/test-server';
import { METRES_PER_MILE, SNAP_METRES } from './location/grid';

/**
 * The tests read testServer.server at each use instead of keeping it, because the restart test
 * stops one server and starts another.
 */
const testServer = useTestServer();
const { track } = testServer;

/** Every stored row, to show that a refused call wrote nothing. */
function snapshot(): string {
  // SQLite's own tables are left out, and the rest are listed in name order so that two snapshots
  // compare as strings. A table name cannot be a bound parameter, so the names from sqlite_master
  // are put into the second query as text.
  const tables = sqliteOf(testServer.server.store)
    .db.prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'profile_positions%' ORDER BY name",
    )
    .all();
  return JSON.stringify(
    tables.map(({ name }) => [
      name,
      sqliteOf(testServer.server.store).db.prepare(`SELECT * FROM ${name}`).all(),
    ]),
  );
}

/**
 * The assertion hides a missing row from the type only; for an unknown user the result is still
 * undefined.
 */
const profileOf = async (userId: string) => (await testServer.server.store.profiles.get(userId))!;
/**
 * The limit of 100 applies before the filter, so a count of mails is exact only while the outbox
 * holds no more than 100 rows of all kinds.
 */
const mails = async () =>
  (await testServer.server.store.outbox.latest(100)).filter((row) => row.kind === 'mail');
/**
 * A valid base: the cases below spread it and spoil one thing, so that the refusal comes from that
 * one thing.
 */
const contact = { email: 'me@example.com', phone: '+55 21 5555' };

describe('bad input', () => {
  it('gets an error with a reason for every kind, and nothing is written', async () => {
    const app = track(await AppClient.signIn(testServer.server.url, 'Careful'));
    const other = track(await AppClient.signIn(testServer.server.url, 'Other'));
    // The record has to exist first. With its real id, the cases with a bad modifier cannot be
    // refused merely for naming a wrong record.
    await app.call('updateContact', contact, {}, null);
    const ownRecord = (await testServer.server.store.contacts.get(app.userId))!.id;
    // Each inner array is the argument list, spread into the call: [[181, 0]] is one argument, a
    // pair whose longitude is past 180, while [[1, 2], [3, 4]] is two arguments where one is
    // expected. Several lengths sit just over a limit, such as a name of 81 characters, since 80
    // are accepted further down.
    const cases: [string, unknown[]][] = [
      ['updateUserCoords', []],
      ['updateUserCoords', [[181, 0]]],
      ['updateUserCoords', [[1, Number.NaN]]],
      ['updateUserCoords', [{ 0: 1, 1: 2 }]],
      [
        'updateUserCoords',
        [
          [1, 2],
          [3, 4],
        ],
      ],
      ['invitedByShare', [{ $gt: '' }]],
      ['requestContacts', [['x']]],
      ['allowExchangeContacts', [other.userId]],
      ['allowAndAskBack', [other.userId]],
      ['allowAndAskBack', []],
      ['requestContacts', [other.userId, { $ne: '' }]],
      ['inviteInPerson', ['extra']],
      ['shareEntries', [other.userId]],
      ['denyExchangeContacts', ['../../etc']],
      ['removeFromFavorites', [null]],
      ['updateContact', [{ phone: '1' }, {}, null]],
      ['updateContact', [{ ...contact, email: 'nope' }, {}, null]],
      ['updateContact', [{ ...contact, userId: other.userId }, {}, null]],
      ['updateContact', [contact, {}, 'someoneElsesRecord']],
      ['updateContact', [contact, { $rename: { email: 'x' } }, ownRecord]],
      ['updateContact', [contact, { $set: { admin: true } }, ownRecord]],
      ['updateContact', [{ ...contact, skype: 'me' }, {}, null]],
      ['updateContact', ['email=me@example.com', {}, null]],
      ['updateContact', [{ ...contact, twitter: `@${'x'.repeat(600)}` }, {}, null]],
      ['updateUserData', [{ name: 'x'.repeat(81) }, {}, null]],
      ['updateUserData', [{ name: 'Ok', bio: 'x'.repeat(141) }, {}, null]],
      ['updateUserData', [{ bio: 'no name' }, {}, null]],
      ['updateUserData', [{ name: 'Ok' }, {}, (await profileOf(other.userId)).id]],
      // Control characters, which PostgreSQL cannot store (U+0000) or which no such text holds.
      ['updateUserData', [{ name: 'Nu\u0000l' }, {}, null]],
      ['updateUserData', [{ name: 'Ok', bio: 'bell\u0007' }, {}, null]],
      ['updateContact', [{ ...contact, twitter: '@me\u0000' }, {}, null]],
      ['reportUser', [other.userId, 'spam', 'see\u0000this']],
      ['velk:push-update', [{ id: 'd1', token: { gcm: 't\u0000' }, appName: 'main', userId: null }]],
      ['velk:push-update', [{ id: 'd1', token: { gcm: 't' }, appName: 'ma\u0000in', userId: null }]],
      ['updateSettings', [{ invisible: true, maxDistance: 5 }, {}, null]],
      ['updateSettings', [{ invisible: 'maybe', maxDistance: 1 }, {}, null]],
      ['updateSettings', [{ maxDistance: 1 }, {}, null]],
      ['sendContacts', [{ email: `${'x'.repeat(200)}@example.com` }, {}, null]],
      ['sendContacts', [{ email: 'a@b@c' }, {}, null]],
      ['emailVerify', [{ email: 'not an address' }, {}, null]],
      ['emailVerify', [{}, {}, null]],
      ['velk:push-update', [{ id: 'd1', token: { gcm: '' }, appName: 'main', userId: null, metadata: {} }]],
      [
        'velk:push-update',
        [{ id: 'd1', token: { gcm: 'a', apn: 'b' }, appName: 'main', userId: null, metadata: {} }],
      ],
      ['velk:push-update', ['d1']],
      ['velk:push-setuser', ['unknownDevice']],
      ['login', [{ resume: 'x', oauth: {} }]],
      ['verifyEmail', [{ token: 'x' }]],
      ['takeBackContacts', [other.userId]],
      ['blockUser', [app.userId]],
      ['blockUser', ['nobody123456']],
      ['unblockUser', [other.userId]],
      ['reportUser', [other.userId]],
      ['reportUser', [other.userId, 'rude']],
      ['reportUser', [other.userId, 'spam', 'x'.repeat(501)]],
      ['reportUser', [app.userId, 'spam']],
      ['setVisibleFor', [30]],
      ['setVisibleFor', []],
      ['deleteAccount', ['now']],
      ['noSuchMethod', []],
    ];
    // Taken after the sign-ins and the contact save, so that any difference at the end comes from
    // the refused calls.
    const before = snapshot();
    for (const [method, params] of cases) {
      // An error without a non-empty string as its reason gets an outcome of its own and fails the
      // test just as a success does.
      const outcome = await app.call(method, ...params).then(
        () => 'succeeded',
        (error: { reason?: unknown }) =>
          typeof error.reason === 'string' && error.reason ? 'refused' : 'no reason',
      );
      // Method and arguments stand on both sides so that a failure shows which case it was.
      expect([method, params, outcome]).toEqual([method, params, 'refused']);
    }
    // One comparison after the whole list: it catches a write by any case but does not tell which
    // one made it.
    expect(snapshot()).toBe(before);
  });
});

describe('profile methods', () => {
  it('store the position and the two flags', async () => {
    const app = track(await AppClient.signIn(testServer.server.url, 'Flag'));
    // Positions are pairs with the longitude first, here 0.1 degrees west and 51.5 degrees north.
    await app.call('updateUserCoords', [-0.1, 51.5]);
    await app.call('removeFirstLogin');
    await app.call('userHasRated');
    const row = (await profileOf(app.userId))!;
    // findOrCreateUser makes a profile with firstLogin true and rated false, so both values here
    // are changes made by the calls.
    expect(row).toMatchObject({ first_login: 0, rated: 1 });
    // Only the cell centre is kept, never the reported position.
    expect([row.lon, row.lat]).not.toEqual([-0.1, 51.5]);
    // The distance comes in miles and is turned into metres, to show that the stored centre is
    // still near the reported point.
    expect(distanceInMiles([row.lon!, row.lat!], [-0.1, 51.5]) * METRES_PER_MILE).toBeLessThan(SNAP_METRES);
  });

  it('save the contact record, reading missing and empty entries as none', async () => {
    const app = track(await AppClient.signIn(testServer.server.url, 'Form'));
    await app.subscribe('contacts', app.userId);
    // Two ways to leave an entry out: google is an empty string and facebook is absent, and both
    // must be stored as null. The record id is undefined, which passes like null for a first save.
    await app.call('updateContact', { ...contact, twitter: '@me', google: '' }, { $set: contact }, undefined);
    const [saved] = app.docs<ContactRecord>('contacts');
    expect(saved).toMatchObject({
      ...contact,
      twitter: '@me',
      google: null,
      facebook: null,
      userId: app.userId,
    });
    // A save replaces the whole record: phone and twitter are not named here, so they become null.
    // Naming one's own userId is allowed, while another person's is refused in the bad input
    // cases.
    await app.call('updateContact', { email: 'new@example.com', userId: app.userId }, {}, saved!._id);
    // Spreading the saved record keeps its _id in the comparison, so the save must have changed
    // that record and not added a second.
    expect(app.docs<ContactRecord>('contacts')).toEqual([
      { ...saved, email: 'new@example.com', phone: null, twitter: null },
    ]);
  });

  it('save the profile, trimmed, with an empty bio as none', async () => {
    const app = track(await AppClient.signIn(testServer.server.url, 'Old name'));
    await app.subscribe('currentUser');
    // The one subscription brings both the profile record and the user document, which the checks
    // below read from separate collections.
    const id = app.docs<ProfileRecord>('user_data')[0]!._id;
    await app.call(
      'updateUserData',
      { name: '  New name ', bio: '' },
      { $set: { name: 'New name' }, $unset: { bio: '' } },
      id,
    );
    expect(app.docs<ProfileRecord>('user_data')[0]).toMatchObject({ name: 'New name', bio: null });
    // The name is kept twice, in the profile and on the account, and one call has to change both.
    expect(app.docs<{ _id: string; profile: unknown }>('users')[0]!.profile).toEqual({ name: 'New name' });
  });

  it('count characters, not UTF-16 units, against every length limit', async () => {
    const app = track(await AppClient.signIn(testServer.server.url, 'Emoji'));
    // Each of these emoji takes two UTF-16 units, so the name has a length of 160 and the twitter
    // entry 1024, though they hold exactly the permitted 80 and 512 characters.
    const name = '🙂'.repeat(80);
    const twitter = '🐦'.repeat(512);
    await app.call('updateUserData', { name }, {}, null);
    await app.call('updateContact', { ...contact, twitter }, {}, null);
    expect((await profileOf(app.userId)).name).toBe(name);
    expect((await testServer.server.store.contacts.get(app.userId))!.twitter).toBe(twitter);
    // One more bird makes 513 characters. The same message must come as the reason of the error
    // and under the key of the field, where a form can show it.
    await expect(
      app.call('updateContact', { ...contact, twitter: `${twitter}🐦` }, {}, null),
    ).rejects.toMatchObject({
      reason: 'Twitter is too long: at most 512 characters.',
      details: { fields: [{ key: 'twitter', message: 'Twitter is too long: at most 512 characters.' }] },
    });
  });

  it('answer the saved settings', async () => {
    const app = track(await AppClient.signIn(testServer.server.url, 'Settings'));
    expect(await app.call('updateSettings', { invisible: true, maxDistance: 0.015 }, {}, null)).toEqual({
      invisible: true,
      maxDistance: 0.015,
    });
    // The call answers with a boolean, while the row keeps the flag as 1.
    expect(await profileOf(app.userId)).toMatchObject({ invisible: 1, max_distance: 0.015 });
  });
});

describe('a store that fails', () => {
  it('answers the call with an error, keeps none of its writes, and the connection goes on', async () => {
    const app = track(await AppClient.signIn(testServer.server.url, 'Unlucky'));
    const { accounts } = testServer.server.store;
    // Kept so that the stub can put it back on its first call: exactly one write fails, and the
    // repeated call below runs the real method.
    const setName = accounts.setName;
    // Keeps the expected error out of the test output and records it for the check below.
    const failed = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The second of the call's two writes fails.
    accounts.setName = async () => {
      accounts.setName = setName;
      throw new Error('disk I/O error');
    };
    // The client gets only the general text; the cause, "disk I/O error", goes to the server's
    // log.
    await expect(app.call('updateUserData', { name: 'Lucky', bio: 'b' }, {}, null)).rejects.toMatchObject({
      error: 500,
      reason: 'Internal server error',
    });
    expect(failed).toHaveBeenCalledWith('[quorvin] method updateUserData failed:', expect.any(Error));
    failed.mockRestore();
    // The profile was written before setName threw, so finding the old name here proves that the
    // first write was undone.
    expect(await profileOf(app.userId)).toMatchObject({ name: 'Unlucky' });
    // The same call on the same connection now succeeds, so the failure left neither the
    // connection nor the store stuck.
    await app.call('updateUserData', { name: 'Lucky', bio: 'b' }, {}, null);
    expect(await profileOf(app.userId)).toMatchObject({ name: 'Lucky', bio: 'b' });
  });
});

describe('push registration', () => {
  // Claims a foreign userId in every call; the tests expect the device to belong to the caller all
  // the same.
  const update = (id: string, gcm: string) => ({
    id,
    token: { gcm },
    appName: 'main',
    userId: 'someoneElse',
    metadata: {},
  });
  // Gives null for a device that is known but detached, and undefined for an id that is not
  // stored.
  const ownerOf = async (id: string) => (await testServer.server.store.devices.get(id))?.user_id;

  it('needs a signed-in caller, keeps one device per token and ties it to the caller, whatever the call claims', async () => {
    // Connected but not signed in. Its call resolves with the error inside the answer, whereas a
    // refused call of an AppClient rejects.
    const visitor = track(await RawClient.connect(testServer.server.url));
    expect((await visitor.call('velk:push-update', update('device-one', 't1'))).error).toMatchObject({
      error: 'not-signed-in',
    });
    const owner = track(await AppClient.signIn(testServer.server.url, 'Phone owner'));
    expect(await owner.call('velk:push-update', update('device-one', 't1'))).toBe('device-one');
    // A new id with a known token does not make a second device: the answer is the id under which
    // t1 was first registered.
    expect(await owner.call('velk:push-update', update('device-two', 't1'))).toBe('device-one');
    expect(await ownerOf('device-one')).toBe(owner.userId);
  });

  it('changes the owner only for a caller with the device’s token; nobody detaches another’s device', async () => {
    const owner = track(await AppClient.signIn(testServer.server.url, 'Owner'));
    const stranger = track(await AppClient.signIn(testServer.server.url, 'Stranger'));
    await owner.call('velk:push-update', update('phone', 't1'));

    // Knowing the device's id is not enough; the token "other" does not match the stored t1.
    await expect(stranger.call('velk:push-update', update('phone', 'other'))).rejects.toMatchObject({
      error: 403,
    });
    // This method takes an id and no token, so a stranger can neither take the device over nor, as
    // the visitor without an account tries next, detach it.
    await expect(stranger.call('velk:push-setuser', 'phone')).rejects.toMatchObject({ error: 403 });
    const visitor = track(await RawClient.connect(testServer.server.url));
    expect((await visitor.call('velk:push-setuser', 'phone')).error).toMatchObject({ error: 403 });
    expect(await ownerOf('phone')).toBe(owner.userId);

    // Signing out on the phone detaches it; the same person signing in again takes it back.
    const ownerId = owner.userId;
    // The order matters: after the logout this connection has no user, so setuser clears the
    // owner. The visitor's identical call was refused, since that connection never belonged to the
    // owner.
    await owner.call('logout');
    await owner.call('velk:push-setuser', 'phone');
    expect(await ownerOf('phone')).toBeNull();
    // A detached device is not free for the taking: the stranger still needs its token.
    await expect(stranger.call('velk:push-setuser', 'phone')).rejects.toMatchObject({ error: 403 });
    // Signing in under the same name leads to the same account, as the next line confirms, but
    // over a new connection.
    const back = track(await AppClient.signIn(testServer.server.url, 'Owner'));
    expect(back.userId).toBe(ownerId);
    await back.call('velk:push-setuser', 'phone');
    expect(await ownerOf('phone')).toBe(ownerId);

    // The phone itself, with its token, may pass to someone else.
    await stranger.call('velk:push-update', update('phone', 't1'));
    // Having sent t1 itself, the stranger now owns the device that was refused to them twice by id
    // alone.
    expect(await ownerOf('phone')).toBe(stranger.userId);
  });
});

describe('sending contacts', () => {
  // Sends the address both as the form's value and in its $set modifier, with null as there is no
  // record to change.
  const send = (app: AppClient, email: string) =>
    app.call('sendContacts', { email }, { $set: { email } }, null);

  it('mails the contact data with a card and an invitation link, and records the invitation', async () => {
    const app = track(await AppClient.signIn(testServer.server.url, 'Sender Name'));
    await app.call('updateContact', { ...contact, instagram: 'sender' }, {}, null);
    await send(app, 'friend@example.com');
    const [mail] = await mails();
    // Read with SQL to see the raw columns; the test has made just one invitation, so no condition
    // is needed.
    const invite = sqliteOf(testServer.server.store)
      .db.prepare<[], { id: string; sign_in: number; created_at: number; updated_at: number }>(
        'SELECT * FROM invites',
      )
      .get()!;
    // Nobody has come through the link yet, so sign_in is 0 and the two times are still equal.
    expect(invite).toMatchObject({ sign_in: 0 });
    expect(invite.created_at).toBe(invite.updated_at);
    expect(mail).toMatchObject({
      recipient: 'friend@example.com',
      subject: 'Sender Name shared contacts data with you',
    });
    expect(mail!.body).toContain('Phone: +55 21 5555');
    // The link carries the id of the stored invitation, which invitedBySendContacts later looks
    // up.
    expect(mail!.body).toContain(`${testServer.server.url}?inviteId=${invite.id}`);
    // The outbox keeps the attachments as JSON text of a list, here with one card.
    const [card] = JSON.parse(mail!.attachments);
    expect(card).toMatchObject({ filename: 'Sender-Name.vcf', contentType: 'text/vcard; charset=utf-8' });
    // The CRLF is part of the expected text, so the value must end its line with nothing after it.
    expect(card.content).toContain('FN:Sender Name\r\n');
    expect(card.content).toContain('EMAIL;TYPE=INTERNET:me@example.com\r\n');
    // The bare name "sender" becomes a full profile address, tied to its label by the shared
    // prefix item1.
    expect(card.content).toContain(
      'item1.URL:https://www.instagram.com/sender\r\nitem1.X-ABLabel:Instagram\r\n',
    );
  });

  it('drops the same call sent again, and refuses an address sent to within seven days', async () => {
    const app = track(await AppClient.signIn(testServer.server.url, 'Sender'));
    await app.call('updateContact', contact, {}, null);
    await send(app, 'friend@example.com');
    // The repeat succeeds without an error, yet the count below stays at one mail.
    await send(app, 'friend@example.com');
    expect(await mails()).toHaveLength(1);

    const day = 24 * 60 * 60 * 1000;
    // Rows are written directly with past dates, six and eight days old, to stand on either side
    // of the seven-day limit.
    const insert = sqliteOf(testServer.server.store).db.prepare(
      'INSERT INTO invites (id, user_id, email, sign_in, created_at, updated_at) VALUES (?, ?, ?, 0, ?, ?)',
    );
    insert.run('sixDaysAgo', app.userId, 'six@example.com', Date.now() - 6 * day, Date.now() - 6 * day);
    insert.run('eightDaysAgo', app.userId, 'eight@example.com', Date.now() - 8 * day, Date.now() - 8 * day);
    // No call has gone to this address before, so the refusal can come only from the inserted row.
    await expect(send(app, 'six@example.com')).rejects.toMatchObject({
      reason: 'You already sent your contacts data to this address in the last seven days.',
    });
    await send(app, 'eight@example.com');
    // Case counts in the comparison: SIX@ is taken as a different address from six@. The three
    // mails are those to friend, eight and SIX.
    await send(app, 'SIX@example.com');
    expect(await mails()).toHaveLength(3);
  });

  it('asks for contact data first, and limits how many mails a user sends', async () => {
    const app = track(await AppClient.signIn(testServer.server.url, 'Spammer'));
    await expect(send(app, 'a@example.com')).rejects.toMatchObject({ error: 400 });
    await app.call('updateContact', contact, {}, null);
    // Six different addresses, so that neither the repeat check nor the seven-day rule steps in
    // and the seventh meets the mail limit alone. The call refused above for lack of contact data
    // has used up none of the six.
    for (let i = 0; i < 6; i++) await send(app, `friend${i}@example.com`);
    await expect(send(app, 'friend6@example.com')).rejects.toMatchObject({ error: 'too-many-requests' });
    expect(await mails()).toHaveLength(6);
  });
});

describe('mail calls across a restart', () => {
  it('still drop a re-sent call and still count the mails sent', async () => {
    // A database file in a folder of its own outlives the server, and the folder is removed when
    // the test finishes, even if it fails.
    const dir = mkdtempSync(join(tmpdir(), 'quorvin-db-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const database = join(dir, 'quorvin.sqlite');
    const { url } = await testServer.start({ database });
    const storage = memoryStorage();
    const app = track(await AppClient.signIn(url, 'Sender', '', storage));
    await app.call('updateContact', contact, {}, null);
    // Uses up the whole allowance of six before the restart.
    for (let i = 0; i < 6; i++) await app.call('sendContacts', { email: `f${i}@example.com` }, {}, null);

    await testServer.stop();
    // The client reconnects to the address it already knows, so the second server must listen on
    // the same port and open the same file.
    await testServer.start({ database, port: Number(new URL(url).port) });
    // The calls below need a signed-in user, so the test waits for the resume as well as for the
    // connection.
    await until(() => app.ddp.status.value.connected && app.accounts.userId() !== null, 'the resume', 8000);
    // The last call again, as after a lost answer: its first answer, and no second mail.
    await expect(app.call('sendContacts', { email: 'f5@example.com' }, {}, null)).resolves.toBeUndefined();
    // A new address, so it is not dropped as a repeat; the refusal shows that the count of six was
    // read back from the file.
    await expect(app.call('sendContacts', { email: 'f6@example.com' }, {}, null)).rejects.toMatchObject({
      error: 'too-many-requests',
    });
    expect(await mails()).toHaveLength(6);
  });
});

describe('invitations', () => {
  it('record once whose share or sent contacts brought the caller', async () => {
    const sharer = track(await AppClient.signIn(testServer.server.url, 'Sharer'));
    const sender = track(await AppClient.signIn(testServer.server.url, 'Sender'));
    await sender.call('updateContact', contact, {}, null);
    await sender.call('sendContacts', { email: 'new@example.com' }, {}, null);
    // Only one invitation has been made, so the first row is the right one.
    const inviteId = sqliteOf(testServer.server.store)
      .db.prepare<[], { id: string }>('SELECT id FROM invites')
      .get()!.id;
    const newcomer = track(await AppClient.signIn(testServer.server.url, 'Newcomer'));

    // Two inviters claim the newcomer in turn. The second call succeeds but changes nothing: the
    // sender, who came first, stays recorded.
    await newcomer.call('invitedBySendContacts', inviteId);
    await newcomer.call('invitedByShare', (await profileOf(sharer.userId)).ref_id);
    expect(await testServer.server.store.accounts.get(newcomer.userId)).toMatchObject({
      invited_by: sender.userId,
      invited_via: 'sendContacts',
      invite_id: inviteId,
    });
    // The invitation was marked as used by the call that recorded the inviter.
    expect(await testServer.server.store.invites.get(inviteId)).toMatchObject({ signIn: true });
    // Unknown ids are refused even for someone whose inviter is already settled, because the
    // lookup comes first.
    await expect(newcomer.call('invitedByShare', 'unknownRefId')).rejects.toMatchObject({ error: 404 });
    await expect(newcomer.call('invitedBySendContacts', 'unknownInvite')).rejects.toMatchObject({
      error: 404,
    });
  });
});
