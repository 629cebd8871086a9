import { parse, stringify } from '#shared/ejson';
import { isPlainObject, type PlainRecord } from '#shared/values';
import { log } from '@/platform/logger';
import type { KeyValueStorage } from '@/platform/shell/shell';
import type { LocalCollection } from './local-collection';

export interface PersistedCollection {
  /** Settles once the stored records are back in the collection (or there were none to read). */
  readonly restored: Promise<void>;
  /** Removes every restored record that the server has not delivered since; later restores are skipped. */
  dropRestored(): void;
  /** Stops writing the collection. */
  stop(): void;
}

/**
 * Keeps a copy of the whole collection in device storage under `key`: restores it at start and writes
 * it again once changes have been quiet for `quietMs`.
 */
export function persistCollection<T extends { _id: string }>(
  collection: LocalCollection<T>,
  storage: KeyValueStorage,
  key: string,
  { quietMs = 200 }: { quietMs?: number } = {},
): PersistedCollection {
  const { store, name } = collection;
  const restoredIds = new Set<string>();
  let restoring = true;
  let restoringOwnRecords = false;
  let dirty = false;
  let dropped = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const write = (): void => {
    timer = undefined;
    dirty = false;
    let text: string;
    try {
      text = stringify([...store.records(name)]);
    } catch (error) {
      log.warn(`Cannot keep an offline copy of ${name}:`, error);
      return;
    }
    // A failed write goes unreported: the next change writes the whole collection again.
    Promise.resolve()
      .then(() => storage.setItem(key, text))
      .catch(() => {});
  };

  const schedule = (): void => {
    dirty = true;
    if (restoring || stopped) return;
    clearTimeout(timer);
    timer = setTimeout(write, quietMs);
  };

  const unobserve = store.observe(name, (change) => {
    if (change.source === 'server' || change.type === 'removed') restoredIds.delete(change.id);
    if (!restoringOwnRecords) schedule();
  });

  const restore = (text: string): void => {
    let records: unknown;
    try {
      records = parse(text);
    } catch {
      records = null;
    }
    if (!Array.isArray(records)) {
      log.warn(`Ignoring an unreadable offline copy of ${name}`);
      return;
    }
    restoringOwnRecords = true;
    try {
      for (const record of records) {
        if (!isPlainObject(record) || typeof record._id !== 'string') continue;
        if (store.get(name, record._id)) continue;
        store.insertLocal(name, record as PlainRecord & { _id: string });
        restoredIds.add(record._id);
      }
    } finally {
      restoringOwnRecords = false;
    }
  };

  const restored = (async () => {
    try {
      const text = await storage.getItem(key);
      if (text !== null && !dropped && !stopped) restore(text);
    } catch (error) {
      log.warn(`Cannot read the offline copy of ${name}:`, error);
    } finally {
      restoring = false;
      if (dirty) schedule();
    }
  })();

  return {
    restored,
    dropRestored() {
      dropped = true;
      for (const id of restoredIds) store.removeLocal(name, id);
      restoredIds.clear();
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
      unobserve();
    },
  };
}
