/*
 * Drives a test server through signed-in app clients and checks who may open whose contacts data.
 * A request may carry the id of a code shown in person, which can mark it as met; the owner then
 * allows it, wholly or for chosen entries, and may ask back in the same call. Direct reads of the
 * store see a call's effect as soon as the call returns, while documents pushed to subscribers are
 * mostly waited for with `until`. Each test signs in people of its own, so lists and codes do not
 * mix between tests.
 */
import { describe, expect, it } from 'vitest';
import type { GrantRecord, InPersonInvite, ProfileRecord } from '#shared/contract';
import { AppClient, until } from '../test-support/app-client';
import { sqliteOf, useTestServer } from '../test-support/test-server';
import { IN_PERSON_INVITE_MS } from './store/in-person-invites';

const testServer = useTestServer();
const { track } = testServer;

const lists = (userId: string) => testServer.server.store.profiles.lists(userId);
const signIn = async (name: string) => track(await AppClient.signIn(testServer.server.url, name));

describe('codes shown in person', () => {
  // Reads the app's own copy of its record, so it finds nothing new until the `currentUser`
  // subscription has delivered it.
  const ownRecord = (app: AppClient) =>
    app.docs<ProfileRecord>('user_data').find((record) => record.userId === app.userId);

  it('marks the one request made through a fresh code, until the owner answers it', async () => {
    const owner = await signIn('Owner');
    const [met, late] = [await signIn('Met'), await signIn('Late')];
    await owner.subscribe('currentUser');
    const code = await owner.call<InPersonInvite>('inviteInPerson');
    // Only a lower bound, with a minute of slack, because time passes between the server setting
    // the expiry and this line reading the clock.
    expect(code.expiresAt.getTime() - Date.now()).toBeGreaterThan(IN_PERSON_INVITE_MS - 60_000);

    await met.call('requestContacts', owner.userId, code.inviteId);
    // The same code a second time is spent: the request stands, unmarked.
    await late.call('requestContacts', owner.userId, code.inviteId);
    expect((await lists(owner.userId)).requesters).toEqual([met.userId, late.userId]);
    // The mark reaches the owner by subscription, after the call has returned. The wait looks only
    // at the length; the next line checks who is marked.
    await until(() => ownRecord(owner)?.metInPerson?.length === 1, 'the mark');
    expect(ownRecord(owner)?.metInPerson).toEqual([met.userId]);

    await owner.call('allowExchangeContacts', met.userId);
    // Once the last mark goes, the field itself is gone rather than left as an empty list.
    await until(() => ownRecord(owner)?.metInPerson === undefined, 'the mark to go');
  });

  it('leaves an ordinary request for a code that expired, or that another person showed', async () => {
    const [owner, other, asker] = [await signIn('Owner'), await signIn('Other'), await signIn('Asker')];
    const expired = await owner.call<InPersonInvite>('inviteInPerson');
    // Ages the row in the database to one millisecond past its lifetime, which spares the test
    // from waiting or moving a clock.
    sqliteOf(testServer.server.store)
      .db.prepare('UPDATE in_person_invites SET created_at = ? WHERE id = ?')
      .run(Date.now() - IN_PERSON_INVITE_MS - 1, expired.inviteId);
    await asker.call('requestContacts', owner.userId, expired.inviteId);
    await asker.call('requestContacts', other.userId, 'noSuchCode');
    // This code is real and fresh, but the owner showed it and the request goes to someone else,
    // so it must not mark that request.
    await asker.call(
      'requestContacts',
      other.userId,
      (await owner.call<InPersonInvite>('inviteInPerson')).inviteId,
    );
    expect(await testServer.server.store.inPersonInvites.metBy(owner.userId)).toEqual([]);
    expect(await testServer.server.store.inPersonInvites.metBy(other.userId)).toEqual([]);
    // The asker has asked this person twice, with an unknown code and with another's code, yet is
    // listed once.
    expect((await lists(other.userId)).requesters).toEqual([asker.userId]);
  });

  it('keeps a few unused codes per person, and tells who brought a new person in', async () => {
    const owner = await signIn('Owner');
    for (let i = 0; i < 8; i++) await owner.call('inviteInPerson');
    const rows = () =>
      sqliteOf(testServer.server.store)
        .db.prepare('SELECT id FROM in_person_invites WHERE owner_id = ?')
        .all(owner.userId);
    // Eight codes were asked for and five rows remain, so making a code also discards surplus
    // ones.
    expect(rows()).toHaveLength(5);

    const code = await owner.call<InPersonInvite>('inviteInPerson');
    const newcomer = await signIn('Newcomer');
    // The ninth code was made with five already held; that it still works shows that the newest
    // one is not what gets discarded.
    await newcomer.call('invitedBySendContacts', code.inviteId);
    expect(await testServer.server.store.accounts.get(newcomer.userId)).toMatchObject({
      invited_by: owner.userId,
      invited_via: 'inPerson',
    });
  });
});

describe('allowing and asking back', () => {
  it('allows the request and asks the requester in one call; their allow makes both favorites', async () => {
    const [amy, ben] = [await signIn('Amy'), await signIn('Ben')];
    await ben.call('requestContacts', amy.userId);
    await amy.call('allowAndAskBack', ben.userId);
    // One call leaves Amy in both of Ben's lists: as a favorite because she allowed him, and as a
    // requester because she asked back.
    expect(await lists(ben.userId)).toEqual({ favorites: [amy.userId], requesters: [amy.userId] });
    expect((await lists(amy.userId)).requesters).toEqual([]);
    const notices = (await testServer.server.store.outbox.latest(10)).filter((row) => row.kind === 'push');
    expect(notices.map((row) => row.subject)).toContain('Amy asks for your contacts data');

    await ben.call('allowExchangeContacts', amy.userId);
    expect((await lists(amy.userId)).favorites).toEqual([ben.userId]);
    expect((await lists(ben.userId)).favorites).toEqual([amy.userId]);
  });

  it('asks nothing of a requester whose data the caller already opens, and refuses one who did not ask', async () => {
    const [amy, ben] = [await signIn('Amy'), await signIn('Ben')];
    await amy.call('requestContacts', ben.userId);
    await ben.call('allowExchangeContacts', amy.userId);
    await ben.call('requestContacts', amy.userId);
    // Ben already allowed Amy, so her call only grants; the next line shows that she does not turn
    // up among his requesters.
    await amy.call('allowAndAskBack', ben.userId);
    expect(await lists(ben.userId)).toEqual({ favorites: [amy.userId], requesters: [] });
    // The first call answered Ben's request and so used it up. The same call again finds none
    // waiting and is refused.
    await expect(amy.call('allowAndAskBack', ben.userId)).rejects.toMatchObject({
      reason: 'This user has not asked for your contacts data.',
    });
  });
});

describe('entries chosen per person', () => {
  it('opens only the chosen entries to that person, sends the rest as placeholders, and lets the owner change it', async () => {
    const [owner, gus, hal] = [await signIn('Owner'), await signIn('Gus'), await signIn('Hal')];
    const entries = { email: 'owner@example.com', phone: '+1 555', twitter: '@owner' };
    await owner.call('updateContact', entries, {}, null);
    await gus.call('requestContacts', owner.userId);
    await hal.call('requestContacts', owner.userId);
    await owner.call('allowAndAskBack', gus.userId, ['email']);
    // No list is given here, so Hal gets a plain grant that opens every entry, for contrast with
    // Gus.
    await owner.call('allowExchangeContacts', hal.userId);
    await gus.subscribe('contacts', owner.userId);
    await hal.subscribe('contacts', owner.userId);
    await owner.subscribe('grantedUsers');
    const contactOf = (app: AppClient) => app.docs('contacts')[0];
    // Array order counts in this match, so the placeholders must come as twitter, then phone,
    // although the owner's form listed phone first.
    expect(contactOf(gus)).toMatchObject({
      email: 'owner@example.com',
      phone: 'hidden',
      twitter: 'hidden',
      placeholders: ['twitter', 'phone'],
    });
    expect(contactOf(hal)).toMatchObject(entries);
    const grantOf = (app: AppClient) =>
      owner.docs<GrantRecord>('grants').find((grant) => grant.granteeId === app.userId);
    expect(grantOf(gus)?.kinds).toEqual(['email']);
    // A plain grant lacks the field altogether; a reader must take its absence as everything, not
    // as nothing.
    expect(grantOf(hal)).not.toHaveProperty('kinds');

    await owner.call('shareEntries', gus.userId, ['phone', 'email']);
    await until(() => contactOf(gus)?.phone === '+1 555', 'the phone to open');
    expect(contactOf(gus)).toMatchObject({ twitter: 'hidden', placeholders: ['twitter'] });
    await owner.call('shareEntries', gus.userId, null);
    await until(() => contactOf(gus)?.twitter === '@owner', 'every entry to open');
    // The grant and the contact are separate documents sent to different people, so one having
    // changed does not prove that the other has.
    await until(() => grantOf(gus)?.kinds === undefined, 'the choice to go from the grant');
    await owner.call('shareEntries', hal.userId, ['twitter']);
    await until(() => contactOf(hal)?.email === 'hidden', 'a plain grant to narrow');
  });

  it('refuses a choice for someone the owner did not allow, and a list that is not of kinds', async () => {
    const [owner, gus] = [await signIn('Owner'), await signIn('Gus')];
    await expect(owner.call('shareEntries', gus.userId, ['email'])).rejects.toMatchObject({
      reason: 'This user cannot open your contacts data.',
    });
    await gus.call('requestContacts', owner.userId);
    // In turn: an empty list, an unknown kind, a duplicate, a bare string and an object that
    // merely looks like an array.
    for (const kinds of [[], ['skype'], ['email', 'email'], 'email', { 0: 'email' }]) {
      await expect(owner.call('allowExchangeContacts', gus.userId, kinds)).rejects.toMatchObject({
        reason: 'Expected a list of the kinds of contact entry to share',
      });
    }
    // Nothing was written by the refusals: the request still waits.
    expect((await lists(owner.userId)).requesters).toEqual([gus.userId]);
  });
});
