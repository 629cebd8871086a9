/*
 * Covers the rules that look up e-mail addresses in account records, and the copy of those records
 * kept in device storage. Records are fed through the test connection into the shared store that
 * the rules read. For the offline copy, storage is filled before the connection is made, and the
 * cases then play the server's answers step by step to see when restored accounts are replaced,
 * dropped or written back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { stringify } from '#shared/ejson';
import { defaultStore } from '@/platform/collections';
import { createFakeShell } from '@/platform/shell/fake';
import {
  ACCOUNTS_STORAGE_KEY,
  hasAnyVerifiedEmail,
  isOwnCurrentEmail,
  isRegisteredEmail,
  keepAccountsOffline,
} from './account-emails';
import { connectForTests, type TestConnection } from './connection.test-support';
import { subscribe } from './server';

let server: TestConnection | undefined;
afterEach(() => {
  server?.close();
  server = undefined;
  vi.useRealTimers();
});

const entry = (address: string, verified = false) => ({ address, verified });

describe('the account e-mail rules', () => {
  it.each([
    ['only registered_emails', { registered_emails: [entry('me@x.org', true)] }, true, true],
    ['only emails', { emails: [entry('me@x.org', true)] }, true, true],
    [
      'no verified entry',
      { emails: [entry('me@x.org')], registered_emails: [entry('me@x.org')] },
      false,
      true,
    ],
    ['a verified entry with an empty address', { emails: [entry('', true), entry('me@x.org')] }, false, true],
    ['no lists', {}, false, false],
    ['lists that are not lists', { emails: 'me@x.org', registered_emails: [null, 7] }, false, false],
  ])('with %s: verified %s, own %s', async (_, fields, verified, own) => {
    server = connectForTests();
    await server.loaded;
    server.signIn('me');
    server.added('users', 'me', fields);
    expect(hasAnyVerifiedEmail()).toBe(verified);
    expect(isOwnCurrentEmail('me@x.org')).toBe(own);
    // Neither case nor surrounding spaces are normalised, so a caller has to pass the address as
    // it is stored.
    expect(isOwnCurrentEmail('Me@x.org')).toBe(false);
    expect(isOwnCurrentEmail(' me@x.org')).toBe(false);
  });

  it('finds an address of any account, exactly as written, and never fails while nobody is signed in', async () => {
    server = connectForTests();
    await server.loaded;
    server.added('users', 'a', { emails: [entry('a@x.org')] });
    server.added('users', 'b', { registered_emails: [entry('b@x.org', true)] });
    server.added('users', 'c', {});
    expect(['a@x.org', 'b@x.org', 'B@x.org', 'c@x.org'].map(isRegisteredEmail)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(hasAnyVerifiedEmail()).toBe(false);
    // The address belongs to account 'a', but without a sign-in there is no current account, hence
    // no entries to compare.
    expect(isOwnCurrentEmail('a@x.org')).toBe(false);
  });
});

describe('the offline copy of the accounts collection', () => {
  async function startWith(stored: unknown[], options: { connected?: boolean } = {}) {
    const shell = createFakeShell({ platform: null });
    await shell.storage.setItem(ACCOUNTS_STORAGE_KEY, stringify(stored));
    // Forgets the write that filled the storage, so that only writes made by the offline copy are
    // counted later.
    shell.calls.length = 0;
    server = connectForTests(shell, options);
    await server.loaded;
    // Subscribes before the copy starts, so that an open subscription holds back the dropping of
    // restored accounts until a case marks it ready or stops it.
    const handle = subscribe('currentUser');
    const kept = keepAccountsOffline(shell);
    await kept.restored;
    return { shell, handle, kept };
  }
  const held = () => [...defaultStore.records('users')].map((record) => record._id).sort();

  it('restores the stored accounts, lets the server replace them, and drops the rest once ready', async () => {
    const { handle, kept } = await startWith([
      { _id: 'me', emails: [entry('old@x.org', true)] },
      { _id: 'gone', emails: [] },
    ]);
    try {
      expect(held()).toEqual(['gone', 'me']);
      expect(defaultStore.isLocal('users', 'gone')).toBe(true);
      server!.signIn('me');
      // The server has sent no account record yet, so this answer rests on the restored one alone.
      expect(isOwnCurrentEmail('old@x.org')).toBe(true);

      // The server's record takes the place of the restored one instead of merging with it: the
      // old address is gone and the record no longer counts as local.
      server!.added('users', 'me', { emails: [entry('new@x.org')] });
      expect(defaultStore.isLocal('users', 'me')).toBe(false);
      expect(isOwnCurrentEmail('old@x.org')).toBe(false);
      await nextTick();
      expect(held()).toEqual(['gone', 'me']);

      server!.ready(handle.id);
      await nextTick();
      // Once the subscription is ready, 'gone' is dropped because it is still only local, while
      // 'me' stays because the server has sent it.
      expect(held()).toEqual(['me']);
    } finally {
      // Restored records were not added through the test connection, so its `close()` would leave
      // them in the shared store if an expectation failed early.
      kept.dropRestored();
      kept.stop();
    }
  });

  it('keeps the restored accounts until connected and until a pending sign-in has its answer', async () => {
    const { handle, kept } = await startWith([{ _id: 'me' }, { _id: 'gone' }], { connected: false });
    try {
      // Takes the subscription out of the condition, leaving the missing connection to hold back
      // the drop.
      handle.stop();
      await nextTick();
      expect(held()).toEqual(['gone', 'me']);

      server!.connect();
      // Sends a login that stays unanswered for now, so `loggingIn()` keeps the restored accounts
      // although the connection is open.
      server!.accounts.verifyEmail('token');
      const [login] = server!.socket().take();
      server!.added('users', 'me', {});
      await nextTick();
      expect(held()).toEqual(['gone', 'me']);

      // The answer ends the pending sign-in, the last condition left. The token expires 864e5 ms,
      // one day, ahead.
      server!.socket().answer(login!.id, {
        result: { id: 'me', token: 't', tokenExpires: { $date: Date.now() + 864e5 } },
      });
      await nextTick();
      expect(held()).toEqual(['me']);
    } finally {
      kept.stop();
    }
  });

  // Each change restarts the wait. The changes fall at 0, 150 and 300 ms, so nothing is written at
  // 499 ms and the single write comes at 500 ms; a wait counted from the first change would have
  // written at 200 ms.
  it('gathers changes within 200 ms into one write and writes again after a failed write', async () => {
    const { shell, kept } = await startWith([]);
    vi.useFakeTimers();
    const writes = () => shell.callsOf('storage.setItem').filter(([key]) => key === ACCOUNTS_STORAGE_KEY);
    try {
      server!.added('users', 'a', {});
      vi.advanceTimersByTime(150);
      server!.added('users', 'b', {});
      vi.advanceTimersByTime(150);
      server!.changed('users', 'a', { emails: [entry('a@x.org')] });
      vi.advanceTimersByTime(199);
      expect(writes()).toEqual([]);
      vi.advanceTimersByTime(1);
      await vi.runAllTimersAsync();
      expect(writes()).toHaveLength(1);

      shell.failing.storageWrites = true;
      server!.removed('users', 'b');
      await vi.advanceTimersByTimeAsync(200);
      shell.failing.storageWrites = false;
      server!.added('users', 'c', {});
      await vi.advanceTimersByTimeAsync(200);
      // The refused write counts as an attempt too: one gathered write, one that failed, and one
      // for the change after it.
      expect(writes()).toHaveLength(3);
      expect(await shell.storage.getItem(ACCOUNTS_STORAGE_KEY)).toContain('"c"');
    } finally {
      kept.stop();
    }
  });
});
