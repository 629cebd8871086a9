// The limits against one determined client, through the real server: they count per account (or
// address), never per connection, and what they answer tells nothing finer than the limits themselves.

import { describe, expect, it } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { RawClient } from '../test-support/raw-client';
import { addAccount, useTestServer } from '../test-support/test-server';
import { WRITES_PER_MINUTE } from './context';
import { destination } from './demo';
import { MAX_DEVICES_PER_USER } from './store/devices';

/**
 * Longitude first, then latitude.
 */
const here: Coordinates = [2.35, 48.85];

/**
 * The test clock starts at a fixed moment and `pass` moves it on, so a window of a minute can run
 * out without waiting.
 */
const testServer = useTestServer({ clockFrom: '2026-05-01T12:00:00Z' });
const { track, pass } = testServer;

async function connect(): Promise<RawClient> {
  const client = track(await RawClient.connect(testServer.server.url));
  return client;
}

/** A new connection signed in as the account (a new one unless a token is given). */
async function signedIn(token?: string): Promise<RawClient> {
  token ??= (await addAccount(testServer.server.store, 'Someone')).token;
  const client = await connect();
  const { error } = await client.call('login', { resume: token });
  // Stops here, since a connection left signed out would make the later assertions about the
  // account meaningless.
  if (error) throw new Error(`the sign-in failed: ${JSON.stringify(error)}`);
  return client;
}

/** A radius for each search in turn that differs from the last one's: a page more of a search is free. */
const radiusOf = (n: number) => (n % 2 === 0 ? 1 : 9);

/**
 * Gives the error's code, or undefined when the call succeeds. The checks for "not
 * too-many-requests" therefore accept both a success and a refusal for another reason, such as an
 * unknown user.
 */
const errorOf = async (client: RawClient, method: string, ...params: unknown[]) =>
  ((await client.call(method, ...params)).error as { error: unknown } | undefined)?.error;

describe('writes per account', () => {
  const form = (values: Record<string, unknown>) => [values, {}, null];
  const args: Record<string, unknown[]> = {
    removeFirstLogin: [],
    userHasRated: [],
    updateContact: form({ email: 'me@example.com' }),
    updateUserData: form({ name: 'Me' }),
    updateSettings: form({ invisible: false, maxDistance: 1 }),
    invitedByShare: ['nosuchref'],
    invitedBySendContacts: ['nosuchinvite'],
    requestContacts: ['nosuchuser'],
    allowExchangeContacts: ['nosuchuser'],
    denyExchangeContacts: ['nosuchuser'],
    removeFromFavorites: ['nosuchuser'],
    takeBackContacts: ['nosuchuser'],
    blockUser: ['nosuchuser'],
    unblockUser: ['nosuchuser'],
    setVisibleFor: [15],
    'velk:push-update': [{ id: 'phone', token: { gcm: 't' }, appName: 'main' }],
    'velk:push-setuser': ['phone'],
  };

  // Each table entry is a method with its limit, which also fill in the test's name.
  it.each(Object.entries(WRITES_PER_MINUTE))(
    'refuses %s past %i calls a minute, on every connection of the account',
    async (method, max) => {
      const { token } = await addAccount(testServer.server.store, 'Writer');
      const first = await signedIn(token);
      for (let i = 0; i < max; i++)
        expect(await errorOf(first, method, ...args[method]!)).not.toBe('too-many-requests');
      // Opened only after the first connection has used up the allowance, so a count kept per
      // connection would start afresh here and let the call through.
      const second = await signedIn(token);
      expect(await first.call(method, ...args[method]!)).toMatchObject({
        error: { error: 'too-many-requests', details: { timeToReset: expect.any(Number) } },
      });
      expect(await errorOf(second, method, ...args[method]!)).toBe('too-many-requests');
      // Another account, and the same one a minute later, write again.
      expect(await errorOf(await signedIn(), method, ...args[method]!)).not.toBe('too-many-requests');
      pass(60_000);
      expect(await errorOf(second, method, ...args[method]!)).not.toBe('too-many-requests');
    },
  );

  it('covers every method that writes, besides position reports and mail', async () => {
    // Keeps the two tables in step: a method given a limit but no sample arguments fails here by
    // name, and so does a sample whose limit was removed.
    expect(Object.keys(WRITES_PER_MINUTE).sort()).toEqual(Object.keys(args).sort());
  });
});

describe('push devices', () => {
  it('keeps a few per person, dropping the one that reported longest ago', async () => {
    const { userId, token } = await addAccount(testServer.server.store, 'Phones');
    const phones = await signedIn(token);
    const other = await addAccount(testServer.server.store, 'Other');
    const others = await signedIn(other.token);
    const report = async (client: RawClient, id: string) => {
      // Gives every report a time of its own, so that which device reported longest ago is never a
      // tie.
      pass(1000);
      const { error } = await client.call('velk:push-update', {
        id,
        token: { gcm: `token-${id}` },
        appName: 'main',
      });
      expect(error).toBeUndefined();
    };
    // The oldest report of all belongs to another person. Were devices counted together, this
    // would be the first to be dropped.
    await report(others, 'theirs');
    for (let i = 1; i <= MAX_DEVICES_PER_USER; i++) await report(phones, `phone${i}`);
    // The first phone reports again, so the second is now the one unheard of longest.
    await report(phones, 'phone1');
    // One device too many: phone1 was refreshed just before, so phone2 has to go.
    await report(phones, 'phone6');
    const kept = (await testServer.server.store.devices.ofUser(userId)).map((device) => device.id);
    // Sorted because the store's order is not under test. The five names written out hold only
    // while `MAX_DEVICES_PER_USER` is 5.
    expect(kept.sort()).toEqual(['phone1', 'phone3', 'phone4', 'phone5', 'phone6']);
    expect((await testServer.server.store.devices.ofUser(other.userId)).map((device) => device.id)).toEqual([
      'theirs',
    ]);
  });
});

describe('searches held through a sign-in', () => {
  // The error codes of the subscriptions refused since message number `from`, in order of arrival.
  const nosubs = (client: RawClient, from: number) =>
    client.messages
      .slice(from)
      .filter((m) => m.msg === 'nosub')
      .map((m) => (m.error as { error: string }).error);

  it('run again under the account, refused with its error before the sign-in answers when its window is full', async () => {
    const { token } = await addAccount(testServer.server.store, 'Busy');
    const busy = await signedIn(token);
    // Thirty searches fill the account's window; the alternating radius makes each count as a new
    // search.
    for (let i = 0; i < 30; i++)
      expect((await busy.sub('nearUsers', here, radiusOf(i), 50)).answer.msg).toBe('ready');
    const visitor = await connect();
    const { id } = await visitor.sub('nearUsers', here, 1, 50);
    // Remembers where the log stands, so that only what the sign-in causes is looked at.
    const from = visitor.messages.length;
    await visitor.call('login', { resume: token });
    const answers = visitor.messages.slice(from).map((m) => m.msg);
    // A missing `nosub` would give -1 and pass this comparison, so the next assertion is needed to
    // show that it was sent at all.
    expect(answers.indexOf('nosub')).toBeLessThan(answers.indexOf('result'));
    expect(visitor.messages.slice(from).find((m) => m.msg === 'nosub')).toMatchObject({
      id,
      error: { error: 'too-many-requests' },
    });
  });

  it('run again from where the account last searched, refused when that is farther than anyone travels', async () => {
    const { token } = await addAccount(testServer.server.store, 'Traveller');
    await (await signedIn(token)).sub('nearUsers', here, 1, 50);
    pass(60_000);
    const visitor = await connect();
    // Accepted while signed out, because this connection has no earlier position to be compared
    // with. After the sign-in the same search is measured from the account's last one: 3000 miles
    // in one minute.
    expect((await visitor.sub('nearUsers', destination(here, 3000, 1), 1, 50)).answer.msg).toBe('ready');
    const from = visitor.messages.length;
    await visitor.call('login', { resume: token });
    expect(nosubs(visitor, from)).toEqual(['too-fast']);
  });

  it('count against the account that now holds them', async () => {
    const visitor = await connect();
    for (let i = 0; i < 25; i++) await visitor.sub('nearUsers', here, radiusOf(i), 50);
    const from = visitor.messages.length;
    await visitor.call('login', { resume: (await addAccount(testServer.server.store, 'Newcomer')).token });
    // All 25 searches are run again under the new account and fit within its window.
    expect(nosubs(visitor, from)).toEqual([]);
    const more = [];
    for (let i = 0; i < 6; i++) more.push((await visitor.sub('nearUsers', here, radiusOf(i), 50)).answer.msg);
    // The 25 carried over and five more make 30, so the sixth is refused. Had the sign-in started
    // a fresh count, all six would be ready.
    expect(more).toEqual(['ready', 'ready', 'ready', 'ready', 'ready', 'nosub']);
  });
});

describe('the travel check', () => {
  it('answers how long to wait in whole seconds', async () => {
    const visitor = await connect();
    await visitor.sub('nearUsers', here, 1, 50);
    pass(1234);
    for (const metres of [5000, 5030, 5070]) {
      // Each distance is from `here`, the last accepted search. If a refused search moved that
      // starting point, 5030 would be only 30 metres on from 5000 and the wait far below the
      // bound.
      const { answer } = await visitor.sub('nearUsers', destination(here, metres / 1609.344, 0), 1, 50);
      const { timeToReset } = (answer.error as { details: { timeToReset: number } }).details;
      expect(timeToReset % 1000).toBe(0);
      // For 5000 metres the bound is 50,000 - 1,234 - 1,600 = 47,166 ms, where 1,234 is the time
      // already passed; in whole seconds the answer is then at least 48,000.
      expect(timeToReset).toBeGreaterThanOrEqual(metres * 10 - 1234 - 2 * 80 * 10);
    }
  });
});
