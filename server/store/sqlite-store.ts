// All of the server's storage behind one object, with the change bus that its writes report to.

import { randomBytes } from 'node:crypto';
import { ChangeBus } from '../bus';
import { LocationGrid } from '../location/grid';
import { AccountStore } from './accounts';
import { BlockStore } from './blocks';
import { CallLog } from './calls';
import { ContactStore } from './contacts';
import type { Db } from './database';
import { DeviceStore } from './devices';
import { GrantStore } from './grants';
import { InPersonInvites } from './in-person-invites';
import { InviteStore } from './invites';
import { NearbySearch } from './nearby';
import { Outbox } from './outbox';
import { ProfileStore } from './profiles';
import { ReportStore } from './reports';
import { RequestNotices } from './request-notices';
import { TokenStore } from './tokens';

export class Store {
  readonly bus = new ChangeBus();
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
  readonly grid: LocationGrid;

  constructor(readonly db: Db) {
    this.grid = new LocationGrid(this.secret('location-grid'));
    this.accounts = new AccountStore(db, this.bus);
    this.profiles = new ProfileStore(db, this.bus, this.grid);
    this.contacts = new ContactStore(db, this.bus);
    this.grants = new GrantStore(db, this.bus);
    this.blocks = new BlockStore(db, this.bus);
    this.reports = new ReportStore(db);
    this.requestNotices = new RequestNotices(db);
    this.tokens = new TokenStore(db);
    this.invites = new InviteStore(db);
    this.inPersonInvites = new InPersonInvites(db, this.bus);
    this.devices = new DeviceStore(db);
    this.outbox = new Outbox(db);
    this.calls = new CallLog(db);
    this.nearby = new NearbySearch(db);
  }

  /** The pending requests that an owner sees: none by people kept apart from them. */
  requestersOf(ownerId: string): string[] {
    const apart = this.blocks.keptApartFrom(ownerId);
    return this.profiles.lists(ownerId).requesters.filter((id) => !apart.has(id));
  }

  /** Runs `work` in one transaction; the changes it reports reach the publications after it commits. */
  write<T>(work: () => T): T {
    return this.bus.batch(() => this.db.transaction(work)());
  }

  /** A random secret made on first use and kept with the data, so that what it keys stays stable. */
  private secret(name: string): Buffer {
    const key = `secret:${name}`;
    let value = this.meta(key);
    if (!value) {
      value = randomBytes(32).toString('hex');
      this.setMeta(key, value);
    }
    return Buffer.from(value, 'hex');
  }

  meta(key: string): string | undefined {
    return this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?').get(key)
      ?.value;
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }
}
