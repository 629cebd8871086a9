/*
 * Checks how a collection's offline copy is restored from storage, written back after changes and
 * cleared of leftovers. Each test connects a store, a collection and an in-memory storage, then
 * changes the store as the server would and looks at either the collection or the stored text.
 * Restoring is asynchronous, so tests await `restored` before relying on its outcome. Fake timers
 * make the 200 ms quiet time before a write exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse, stringify } from '#shared/ejson';
import { recordLog } from '@/platform/logger';
import type { KeyValueStorage } from '@/platform/shell/shell';
import { LocalCollection } from './local-collection';
import { LocalStore } from './local-store';
import { persistCollection } from './persist-collection';

interface Account {
  _id: string;
  name?: string;
  seen?: Date;
}

/**
 * The mock functions let tests count calls or replace a read. `failWrites` is looked up at each
 * write, so a test can switch failure on and off midway.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage = {
    failWrites: false,
    getItem: vi.fn(async (key: string) => items.get(key) ?? null),
    setItem: vi.fn(async (key: string, value: string) => {
      if (storage.failWrites) throw new Error('disk full');
      items.set(key, value);
    }),
    removeItem: vi.fn(async (key: string) => void items.delete(key)),
    // A key that was never written reads as null instead of failing to parse.
    stored: (key: string) => parse(items.get(key) ?? 'null'),
  };
  return storage satisfies KeyValueStorage;
}

/**
 * Without records the storage stays empty, so the restore finds nothing under the key.
 */
function setUp(stored?: Account[]) {
  const store = new LocalStore();
  const accounts = new LocalCollection<Account>('users', store);
  const storage = memoryStorage(stored ? { copy: stringify(stored) } : {});
  return { store, accounts, storage, copy: persistCollection(accounts, storage, 'copy') };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the offline copy', () => {
  it('restores stored records that the collection lacks, keeping what the server already sent', async () => {
    const store = new LocalStore();
    const accounts = new LocalCollection<Account>('users', store);
    store.added('users', 'live', { name: 'from server' });
    const seen = new Date(5);
    // Covers three outcomes: live is already held and keeps the server's name, old is restored
    // with its date intact, and the entry without an id is left out.
    const storage = memoryStorage({
      copy: stringify([
        { _id: 'live', name: 'stale' },
        { _id: 'old', name: 'restored', seen },
        { name: 'no id' },
      ]),
    });
    await persistCollection(accounts, storage, 'copy').restored;
    expect(accounts.find({}, { sort: { _id: 1 } }).fetch()).toEqual([
      { _id: 'live', name: 'from server' },
      { _id: 'old', name: 'restored', seen },
    ]);
  });

  it('gathers changes within the quiet time into one write of the whole collection', async () => {
    const { store, storage, copy } = setUp();
    await copy.restored;
    // The changes fall at 0, 150 and 300 ms, and each restarts the wait of 200 ms. The write is
    // therefore due at 500 ms: nothing at 499, one write a millisecond later.
    store.added('users', 'a', { name: 'a' });
    await vi.advanceTimersByTimeAsync(150);
    store.changed('users', 'a', { name: 'b' });
    await vi.advanceTimersByTimeAsync(150);
    store.added('users', 'c', { name: 'c' });
    await vi.advanceTimersByTimeAsync(199);
    expect(storage.setItem).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(storage.setItem).toHaveBeenCalledTimes(1);
    expect(storage.stored('copy')).toEqual([
      { _id: 'a', name: 'b' },
      { _id: 'c', name: 'c' },
    ]);
  });

  it('writes nothing before the restore finished, and then writes what changed meanwhile', async () => {
    const store = new LocalStore();
    const accounts = new LocalCollection<Account>('users', store);
    let release: (text: string | null) => void = () => {};
    const storage = memoryStorage();
    // Holds the read open until `release` is called. It must be in place before
    // `persistCollection` runs, as that call starts the read.
    storage.getItem.mockImplementation(() => new Promise((resolve) => (release = resolve)));
    const copy = persistCollection(accounts, storage, 'copy');
    store.added('users', 'a', { name: 'a' });
    // Five times the quiet time passes, so only the unfinished restore can be holding the write
    // back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(storage.setItem).not.toHaveBeenCalled();
    release(stringify([{ _id: 'b', name: 'restored' }]));
    await copy.restored;
    await vi.advanceTimersByTimeAsync(200);
    expect(storage.stored('copy')).toEqual([
      { _id: 'a', name: 'a' },
      { _id: 'b', name: 'restored' },
    ]);
  });

  it('lets a failed write pass silently and writes again on the next change', async () => {
    const { store, storage, copy } = setUp();
    await copy.restored;
    storage.failWrites = true;
    store.added('users', 'a', { name: 'a' });
    await vi.advanceTimersByTimeAsync(200);
    storage.failWrites = false;
    store.added('users', 'b', { name: 'b' });
    await vi.advanceTimersByTimeAsync(200);
    // The failed attempt counts as a call too. Since a write holds the whole collection, the
    // second one also saves a, which the first had lost.
    expect(storage.setItem).toHaveBeenCalledTimes(2);
    expect(storage.stored('copy')).toHaveLength(2);
  });

  it('lets the server record replace a restored one, and drops the restored records still left', async () => {
    const { store, accounts, copy } = setUp([
      { _id: 'me', name: 'stale', seen: new Date(1) },
      { _id: 'gone', name: 'gone' },
    ]);
    await copy.restored;
    // A restored record counts as local, so the server's fields replace it entirely instead of
    // merging: the stored `seen` disappears. From here on me is a server record, and dropping the
    // restored ones leaves it alone.
    store.added('users', 'me', { name: 'fresh' });
    expect(accounts.findOne('me')).toEqual({ _id: 'me', name: 'fresh' });
    copy.dropRestored();
    expect(accounts.find().fetch()).toEqual([{ _id: 'me', name: 'fresh' }]);
  });

  it('keeps restored records through a reconnect until they are dropped', async () => {
    const { store, accounts, copy } = setUp([{ _id: 'me', name: 'restored' }]);
    await copy.restored;
    // Nothing arrives between the two calls, so the commit would remove every server record. The
    // restored one survives because it is marked local.
    store.beginReset();
    store.commitReset();
    expect(accounts.find().count()).toBe(1);
    copy.dropRestored();
    expect(accounts.find().count()).toBe(0);
  });

  it('restores nothing once dropped before the stored copy was read', async () => {
    const { accounts, copy } = setUp([{ _id: 'gone', name: 'gone' }]);
    // The stored text has not been handled yet at this point, so the drop must also cancel what
    // the pending restore would add.
    copy.dropRestored();
    await copy.restored;
    expect(accounts.find().count()).toBe(0);
  });

  it('ignores an unreadable stored copy', async () => {
    const logged = recordLog();
    const store = new LocalStore();
    const accounts = new LocalCollection<Account>('users', store);
    const copy = persistCollection(accounts, memoryStorage({ copy: '{"$type":"x","$value":1}' }), 'copy');
    // The promise must resolve even though the text cannot be decoded; a rejection would fail the
    // test here.
    await copy.restored;
    expect(accounts.find().count()).toBe(0);
    logged.restore();
    expect(logged.messages('warn')).toEqual(['Ignoring an unreadable offline copy of users']);
  });
});
