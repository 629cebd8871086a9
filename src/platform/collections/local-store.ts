import { type ShallowRef, shallowRef } from 'vue';
import { cloneValue, equalValues, type PlainRecord, setOwn } from '#shared/values';
import { log } from '@/platform/logger';

export type ChangeSource = 'server' | 'local';

export interface StoreChange {
  type: 'added' | 'changed' | 'removed';
  collection: string;
  id: string;
  /** `server` for data from the connection, `local` for local writes and restores. */
  source: ChangeSource;
}
export type StoreListener = (change: StoreChange) => void;

interface CollectionData {
  /** Records are never changed in place: a change stores a new object, so queries can compare by reference. */
  docs: Map<string, PlainRecord>;
  /** Ids written locally that the server has not delivered (yet). */
  local: Set<string>;
  version: ShallowRef<number>;
  listeners: Set<StoreListener>;
}

type Shadow = Map<string, Map<string, PlainRecord>>;

function withFields(
  doc: PlainRecord,
  fields: PlainRecord | undefined,
  cleared?: readonly string[],
): PlainRecord {
  const next: PlainRecord = { ...doc };
  if (fields) {
    for (const [key, value] of Object.entries(fields)) {
      if (key === '_id') continue;
      if (value === undefined) delete next[key];
      else setOwn(next, key, cloneValue(value));
    }
  }
  for (const key of cleared ?? []) if (key !== '_id') delete next[key];
  return next;
}

/**
 * The records of one connection, by collection. Only the connection feeds it; records from two
 * subscriptions with the same id are one record.
 */
export class LocalStore {
  private readonly collections = new Map<string, CollectionData>();
  /** While reconciling after a reconnect, server data goes here instead of into the live records. */
  private shadow: Shadow | null = null;

  private data(collection: string): CollectionData {
    let data = this.collections.get(collection);
    if (!data) {
      data = { docs: new Map(), local: new Set(), version: shallowRef(0), listeners: new Set() };
      this.collections.set(collection, data);
    }
    return data;
  }

  private emit(data: CollectionData, changes: StoreChange[]): void {
    if (changes.length === 0) return;
    data.version.value++;
    for (const change of changes) {
      for (const listener of data.listeners) {
        try {
          listener(change);
        } catch (error) {
          log.error('A collection listener failed:', error);
        }
      }
    }
  }

  private warnUnknown(what: string, collection: string, id: string): void {
    log.warn(`Ignoring the ${what} of unknown record ${collection}/${id}`);
  }

  private shadowDocs(collection: string): Map<string, PlainRecord> {
    const shadow = this.shadow!;
    let docs = shadow.get(collection);
    if (!docs) {
      docs = new Map();
      shadow.set(collection, docs);
    }
    return docs;
  }

  /** Server data: a new record, or more fields of one already held (they merge). */
  added(collection: string, id: string, fields: PlainRecord | undefined): void {
    if (this.shadow) {
      const docs = this.shadowDocs(collection);
      docs.set(id, withFields(docs.get(id) ?? { _id: id }, fields));
      return;
    }
    const data = this.data(collection);
    const old = data.docs.get(id);
    if (old && data.local.has(id)) {
      // The server's record stands in for a locally restored one: it replaces it entirely.
      data.local.delete(id);
      data.docs.set(id, withFields({ _id: id }, fields));
      this.emit(data, [{ type: 'changed', collection, id, source: 'server' }]);
      return;
    }
    const next = withFields(old ?? { _id: id }, fields);
    if (old && equalValues(old, next)) return;
    data.docs.set(id, next);
    this.emit(data, [{ type: old ? 'changed' : 'added', collection, id, source: 'server' }]);
  }

  /** Server data: replaces top-level fields and deletes the cleared ones. */
  changed(
    collection: string,
    id: string,
    fields: PlainRecord | undefined,
    cleared?: readonly string[],
  ): void {
    if (this.shadow) {
      const docs = this.shadowDocs(collection);
      const old = docs.get(id);
      if (!old) {
        this.warnUnknown('change', collection, id);
        return;
      }
      docs.set(id, withFields(old, fields, cleared));
      return;
    }
    const data = this.data(collection);
    const old = data.docs.get(id);
    if (!old || data.local.has(id)) {
      this.warnUnknown('change', collection, id);
      return;
    }
    const next = withFields(old, fields, cleared);
    if (equalValues(old, next)) return;
    data.docs.set(id, next);
    this.emit(data, [{ type: 'changed', collection, id, source: 'server' }]);
  }

  /** Server data: the record is no longer published to this connection. */
  removed(collection: string, id: string): void {
    if (this.shadow) {
      if (!this.shadowDocs(collection).delete(id)) {
        this.warnUnknown('removal', collection, id);
      }
      return;
    }
    const data = this.data(collection);
    if (!data.docs.has(id) || data.local.has(id)) {
      this.warnUnknown('removal', collection, id);
      return;
    }
    data.docs.delete(id);
    this.emit(data, [{ type: 'removed', collection, id, source: 'server' }]);
  }

  /** Starts gathering server data afresh (a new session) while the live records stay as they are. */
  beginReset(): void {
    this.shadow = new Map();
  }

  /** Whether server data is being gathered for a reset. */
  get resetting(): boolean {
    return this.shadow !== null;
  }

  /** Drops the data gathered since `beginReset`; the live records stay. */
  abortReset(): void {
    this.shadow = null;
  }

  /**
   * Makes the gathered server data the live records in one step: records the server no longer sends
   * go, records it still sends stay (unchanged ones keep their identity), local-only records stay.
   */
  commitReset(): void {
    const shadow = this.shadow;
    if (!shadow) return;
    this.shadow = null;
    const names = new Set([...this.collections.keys(), ...shadow.keys()]);
    for (const collection of names) {
      const data = this.data(collection);
      const next = shadow.get(collection) ?? new Map<string, PlainRecord>();
      const changes: StoreChange[] = [];
      for (const id of data.docs.keys()) {
        if (!next.has(id) && !data.local.has(id)) {
          data.docs.delete(id);
          changes.push({ type: 'removed', collection, id, source: 'server' });
        }
      }
      for (const [id, doc] of next) {
        const old = data.docs.get(id);
        const wasLocal = data.local.delete(id);
        if (old && equalValues(old, doc) && !wasLocal) continue;
        if (!old || !equalValues(old, doc)) data.docs.set(id, doc);
        changes.push({ type: old ? 'changed' : 'added', collection, id, source: 'server' });
      }
      this.emit(data, changes);
    }
  }

  /** A local write of a new record; the id must be free. */
  insertLocal(collection: string, record: PlainRecord & { _id: string }): void {
    const data = this.data(collection);
    if (data.docs.has(record._id)) throw new Error(`Duplicate id ${record._id} in ${collection}`);
    data.docs.set(record._id, record);
    data.local.add(record._id);
    this.emit(data, [{ type: 'added', collection, id: record._id, source: 'local' }]);
  }

  /** A local write that replaces a held record. */
  replaceLocal(collection: string, record: PlainRecord & { _id: string }): void {
    const data = this.data(collection);
    if (!data.docs.has(record._id)) throw new Error(`No record ${record._id} in ${collection}`);
    data.docs.set(record._id, record);
    this.emit(data, [{ type: 'changed', collection, id: record._id, source: 'local' }]);
  }

  /** Removes a record that only a local write put in; records from the server stay. */
  removeLocal(collection: string, id: string): boolean {
    const data = this.data(collection);
    if (!data.local.delete(id)) return false;
    data.docs.delete(id);
    this.emit(data, [{ type: 'removed', collection, id, source: 'local' }]);
    return true;
  }

  /** Whether the record was written locally and not (yet) delivered by the server. */
  isLocal(collection: string, id: string): boolean {
    return this.collections.get(collection)?.local.has(id) ?? false;
  }

  /** Makes the current reactive effect depend on any change of the collection. */
  track(collection: string): void {
    void this.data(collection).version.value;
  }

  /** The held records of a collection, without tracking; they must not be changed. */
  records(collection: string): IterableIterator<Readonly<PlainRecord>> {
    return this.data(collection).docs.values();
  }

  /** The held record with the id, without tracking; it must not be changed. */
  get(collection: string, id: string): Readonly<PlainRecord> | undefined {
    return this.collections.get(collection)?.docs.get(id);
  }

  /** Calls the listener after every change of the collection; returns its unsubscribe function. */
  observe(collection: string, listener: StoreListener): () => void {
    const listeners = this.data(collection).listeners;
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
}

/** The store of the app's one connection. */
export const defaultStore = new LocalStore();
