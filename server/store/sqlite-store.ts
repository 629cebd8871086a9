// The embedded store: SQLite on one connection behind the store port. The statements run synchronously;
// the port's promises only order them. A transaction holds the connection's one write lock from BEGIN to
// COMMIT, and every call that is not part of it waits until it ends, so nothing else lands in it, is lost
// with its rollback, or reads what it has not committed yet.

import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { type Change, ChangeBus, type ChangeSink } from '../bus';
import { LocationGrid } from '../location/grid';
import { eraseAccount } from './account-erasure';
import { AccountStore } from './accounts';
import { BlockStore } from './blocks';
import { CallLog } from './calls';
import { ContactStore } from './contacts';
import { type Db, openDatabase } from './database';
import { DeviceStore } from './devices';
import { GrantStore } from './grants';
import { InPersonInvites } from './in-person-invites';
import { InviteStore } from './invites';
import { NearbySearch } from './nearby';
import { Outbox } from './outbox';
import type { StorePort, StoreTx } from './port';
import { ProfileStore } from './profiles';
import { ReportStore } from './reports';
import { RequestNotices } from './request-notices';
import { TokenStore } from './tokens';
import { WriteLock } from './write-lock';

/** The sub-stores as they run on the connection, synchronously, reporting to `changes`. */
export class SqliteParts {
  readonly accounts: AccountStore;
  readonly profiles: ProfileStore;
  readonly contacts: ContactStore;
  readonly grants: GrantStore;
  readonly blocks: BlockStore;
  readonly reports: ReportStore;
  readonly requestNotices: RequestNotices;
  readonly tokens: TokenStore;
  readonly invites: InviteStore;
  readonly inPersonInvites: InPersonInvites;
  readonly devices: DeviceStore;
  readonly outbox: Outbox;
  readonly calls: CallLog;
  readonly nearby: NearbySearch;

  constructor(
    readonly db: Db,
    readonly changes: ChangeSink,
    grid: LocationGrid,
  ) {
    this.accounts = new AccountStore(db, changes);
    this.profiles = new ProfileStore(db, changes, grid);
    this.contacts = new ContactStore(db, changes);
    this.grants = new GrantStore(db, changes);
    this.blocks = new BlockStore(db, changes);
    this.reports = new ReportStore(db);
    this.requestNotices = new RequestNotices(db);
    this.tokens = new TokenStore(db);
    this.invites = new InviteStore(db);
    this.inPersonInvites = new InPersonInvites(db, changes);
    this.devices = new DeviceStore(db);
    this.outbox = new Outbox(db);
    this.calls = new CallLog(db);
    this.nearby = new NearbySearch(db);
  }

  requestersOf(ownerId: string): string[] {
    const apart = this.blocks.keptApartFrom(ownerId);
    return this.profiles.lists(ownerId).requesters.filter((id) => !apart.has(id));
  }

  meta(key: string): string | undefined {
    return readMeta(this.db, key);
  }

  setMeta(key: string, value: string): void {
    writeMeta(this.db, key, value);
  }
}

function readMeta(db: Db, key: string): string | undefined {
  return db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key)?.value;
}

function writeMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** The methods of a synchronous part, each answering a promise. */
type Promised<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never;
};

/** A transaction in progress: the changes it reported, handed on only once it commits. */
interface OpenTx {
  open: boolean;
  changes: Change[];
}

export class SqliteStore implements StorePort {
  readonly bus = new ChangeBus();
  readonly accounts;
  readonly profiles;
  readonly contacts;
  readonly grants;
  readonly blocks;
  readonly reports;
  readonly requestNotices;
  readonly tokens;
  readonly invites;
  readonly inPersonInvites;
  readonly devices;
  readonly outbox;
  readonly calls;
  readonly nearby;
  /** The synchronous sub-stores, for tools and tests that look behind the port. */
  readonly parts: SqliteParts;
  private readonly lock = new WriteLock();
  private readonly current = new AsyncLocalStorage<OpenTx>();
  /** The changes of the one call running outside any transaction. */
  private loose: Change[] = [];
  private readonly begin;
  private readonly commit;
  private readonly rollback;

  constructor(
    readonly db: Db,
    readonly grid: LocationGrid,
  ) {
    // As the driver's own transactions do: deferred, from statements prepared once.
    this.begin = db.prepare('BEGIN');
    this.commit = db.prepare('COMMIT');
    this.rollback = db.prepare('ROLLBACK');
    const parts = new SqliteParts(db, { emit: (change) => this.emit(change) }, grid);
    this.parts = parts;
    this.accounts = this.promised(parts.accounts);
    this.profiles = this.promised(parts.profiles);
    this.contacts = this.promised(parts.contacts);
    this.grants = this.promised(parts.grants);
    this.blocks = this.promised(parts.blocks);
    this.reports = this.promised(parts.reports);
    this.requestNotices = this.promised(parts.requestNotices);
    this.tokens = this.promised(parts.tokens);
    this.invites = this.promised(parts.invites);
    this.inPersonInvites = this.promised(parts.inPersonInvites);
    this.devices = this.promised(parts.devices);
    this.outbox = {
      ...this.promised(parts.outbox),
      // A listener hears of a new entry outside the transaction that added it, which it must not join.
      onAdd: (listener: () => void) => parts.outbox.onAdd(() => this.current.exit(listener)),
    };
    this.calls = this.promised(parts.calls);
    this.nearby = this.promised(parts.nearby);
  }

  requestersOf(ownerId: string): Promise<string[]> {
    return this.call(() => this.parts.requestersOf(ownerId));
  }

  meta(key: string): Promise<string | undefined> {
    return this.call(() => this.parts.meta(key));
  }

  setMeta(key: string, value: string): Promise<void> {
    return this.call(() => this.parts.setMeta(key, value));
  }

  eraseAccount(userId: string): Promise<void> {
    return this.call(() => eraseAccount(this.parts, userId));
  }

  async write<T>(work: (tx: StoreTx) => Promise<T>): Promise<T> {
    if (this.transaction()) return work(this);
    return this.lock.hold(async () => {
      const tx: OpenTx = { open: true, changes: [] };
      this.begin.run();
      try {
        const result = await this.current.run(tx, () => work(this));
        this.commit.run();
        tx.open = false;
        this.bus.deliver(tx.changes);
        return result;
      } catch (error) {
        tx.open = false;
        if (this.db.inTransaction) this.rollback.run();
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    await this.lock.hold(async () => this.db.close());
  }

  /** The transaction that the calling flow runs in, while it is open. */
  private transaction(): OpenTx | undefined {
    const tx = this.current.getStore();
    return tx?.open ? tx : undefined;
  }

  private emit(change: Change): void {
    (this.transaction()?.changes ?? this.loose).push(change);
  }

  /**
   * Runs a synchronous part of the store: within the caller's transaction, else at once when no
   * transaction holds the connection, else after it. A call alone hands on its changes when it ends.
   */
  private call<R>(run: () => R): Promise<R> {
    if (this.transaction()) return settle(run);
    const alone = () => {
      try {
        return run();
      } finally {
        const changes = this.loose;
        this.loose = [];
        this.bus.deliver(changes);
      }
    };
    if (this.lock.free) return settle(alone);
    return this.lock.hold(async () => alone());
  }

  private promised<T extends object>(part: T): Promised<T> {
    const facade: Record<string, unknown> = {};
    for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(part))) {
      const method: unknown = part[name as keyof T];
      if (name === 'constructor' || typeof method !== 'function') continue;
      facade[name] = (...args: unknown[]) => this.call(() => method.apply(part, args));
    }
    return facade as Promised<T>;
  }
}

/** The outcome of a synchronous run as a promise: its value, or its error as a rejection. */
function settle<R>(run: () => R): Promise<R> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A random secret made on first use and kept with the data, so that what it keys stays stable. */
function secret(db: Db, name: string): Buffer {
  const key = `secret:${name}`;
  let value = readMeta(db, key);
  if (!value) {
    value = randomBytes(32).toString('hex');
    writeMeta(db, key, value);
  }
  return Buffer.from(value, 'hex');
}

/** Opens (creating when needed) the SQLite database at `path`, brought up to date. */
export async function openSqliteStore(path: string): Promise<SqliteStore> {
  const db = openDatabase(path);
  return new SqliteStore(db, new LocationGrid(secret(db, 'location-grid')));
}
