/*
 * Checks that the server refuses callers who lack the right to act: people who are not signed in,
 * visitors who subscribe to private lists, and signed-in users who reach into what two others
 * agreed. Refused methods answer with an error, whereas the private subscriptions answer normally
 * and just send no documents.
 */
import { describe, expect, it } from 'vitest';
import { AppClient } from '../test-support/app-client';
import { RawClient } from '../test-support/raw-client';
import { useTestServer } from '../test-support/test-server';

const testServer = useTestServer();
const { track } = testServer;

const contact = { email: 'me@example.com', phone: '+55 21 5555' };

describe('a caller who is not signed in', () => {
  // Each row holds a method and its argument list, which is spread into the call, so [[1, 2]]
  // passes one coordinate pair. A method added for signed-in users needs its own row here.
  it.each([
    ['updateUserCoords', [[1, 2]]],
    ['hasUnverifiedEmail', []],
    ['invitedByShare', ['abcdefgh']],
    ['invitedBySendContacts', ['abcdefgh']],
    ['removeFirstLogin', []],
    ['userHasRated', []],
    ['requestContacts', ['abcdefgh']],
    ['allowExchangeContacts', ['abcdefgh']],
    ['allowAndAskBack', ['abcdefgh']],
    ['inviteInPerson', []],
    ['shareEntries', ['abcdefgh', null]],
    ['denyExchangeContacts', ['abcdefgh']],
    ['removeFromFavorites', ['abcdefgh']],
    ['updateContact', [contact, {}, null]],
    ['updateUserData', [{ name: 'X' }, {}, null]],
    ['updateSettings', [{ invisible: false, maxDistance: 1 }, {}, null]],
    ['sendContacts', [{ email: 'a@example.com' }, {}, null]],
    ['emailVerify', [{ email: 'a@example.com' }, {}, null]],
    ['takeBackContacts', ['abcdefgh']],
    ['blockUser', ['abcdefgh']],
    ['unblockUser', ['abcdefgh']],
    ['reportUser', ['abcdefgh', 'spam']],
    ['setVisibleFor', [15]],
    ['deleteAccount', []],
  ])('is refused %s', async (method, params) => {
    const raw = track(await RawClient.connect(testServer.server.url));
    const { error } = await raw.call(method, ...params);
    expect(error).toMatchObject({ error: 'not-signed-in', reason: 'You must be signed in.' });
  });
});

describe('a visitor', () => {
  it.each(['grantedUsers', 'blockedUsers'])('gets nothing from %s', async (name) => {
    const raw = track(await RawClient.connect(testServer.server.url));
    const { answer } = await raw.sub(name);
    expect(answer).toMatchObject({ msg: 'ready' });
    // The subscription is answered with ready, not with an error, so the absence of added messages
    // is the real check.
    expect(raw.messages.filter((message) => message.msg === 'added')).toEqual([]);
  });
});

describe('another user', () => {
  it('can neither take back nor end what two others gave and blocked', async () => {
    const signIn = async (name: string) => track(await AppClient.signIn(testServer.server.url, name));
    const [olga, gus, mallory] = [await signIn('Olga'), await signIn('Gus'), await signIn('Mallory')];
    const { store } = testServer.server;
    await gus.call('requestContacts', olga.userId);
    await olga.call('allowExchangeContacts', gus.userId);
    await olga.call('blockUser', mallory.userId);
    await gus.call('requestContacts', mallory.userId);

    // Each row is caller, method and target. Olga alone gave to Gus and blocked Mallory, so the
    // first and last rows repeat a target that would be valid for her, and the middle two come
    // from the receiving side.
    const refused: [AppClient, string, string][] = [
      [mallory, 'takeBackContacts', gus.userId],
      [gus, 'takeBackContacts', olga.userId],
      [mallory, 'unblockUser', olga.userId],
      [gus, 'unblockUser', mallory.userId],
    ];
    for (const [caller, method, target] of refused) {
      await expect(caller.call(method, target)).rejects.toMatchObject({ error: 400 });
    }
    // The refusals must also leave the state alone: Gus keeps Olga's contacts, her block stands,
    // and his request to Mallory still waits.
    expect((await store.profiles.lists(gus.userId)).favorites).toEqual([olga.userId]);
    expect(await store.blocks.has(olga.userId, mallory.userId)).toBe(true);
    expect((await store.profiles.lists(mallory.userId)).requesters).toEqual([gus.userId]);
  });
});
