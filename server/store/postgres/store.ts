// The store on PostgreSQL with PostGIS: the same sub-stores as the SQLite one, over a pool, for several
// instances at once. Shared settings (the location grid's secret among them) live in the database.

import { randomBytes } from 'node:crypto';
import type { Coordinates } from '#shared/contract';
import { type Change, ChangeBus } from '../../bus';
import { LocationGrid } from '../../location/grid';
import type { StorePort, StoreTx } from '../port';
import { PgAccounts } from './accounts';
import { PgBlocks } from './blocks';
import { Connection, type PoolSettings } from './connection';
import { PgContacts } from './contacts';
import { PgDevices } from './devices';
import { PgReports, PgRequestNotices } from './exchange-records';
import { PgGrants } from './grants';
import { PgInPersonInvites, PgInvites } from './invites';
import { PgNearby } from './nearby';
import { PgCalls, PgOutbox } from './outbox';
import { PgProfiles } from './profiles';
import { migrate } from './schema';
import { PgTokens } from './tokens';

/**
 * Gathers the sub-stores over one shared connection and one change bus, and adds the work that
 * spans several of them. Instances come from `open`, since the constructor is private and expects
 * a migrated database and a grid already built from the stored secret. Changes are reported
 * through the connection together with `deliver`, which passes them on to `bus`.
 */
export class PgStore implements StorePort {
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

  private constructor(
    readonly db: Connection,
    readonly grid: LocationGrid,
  ) {
    // One reporter is shared by the sub-stores that announce changes; those built without it get
    // only the connection. `this.deliver` is already set here, because field initialisers run
    // before the constructor's body.
    const report = (change: Change) => db.report(change, this.deliver);
    this.accounts = new PgAccounts(db, report);
    this.profiles = new PgProfiles(db, report, grid);
    this.contacts = new PgContacts(db, report);
    this.grants = new PgGrants(db, report);
    this.blocks = new PgBlocks(db, report);
    this.reports = new PgReports(db);
    this.requestNotices = new PgRequestNotices(db);
    this.tokens = new PgTokens(db);
    this.invites = new PgInvites(db);
    this.inPersonInvites = new PgInPersonInvites(db, report);
    this.devices = new PgDevices(db);
    this.outbox = new PgOutbox(db);
    this.calls = new PgCalls(db);
    this.nearby = new PgNearby(db);
  }

  /** Connects, brings the schema up to date, and reads (or makes, once for every instance) the grid's secret. */
  static async open(settings: PoolSettings): Promise<PgStore> {
    const db = new Connection(settings);
    // From here on the pool exists, so a failed migration or key read must end it before the error
    // goes on; otherwise its connections would outlive a store that nobody received.
    try {
      const client = await db.pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
      const key = 'secret:location-grid';
      // Instances starting together may each generate a key, but only the first insert takes
      // effect. Reading the row back, instead of using the local random value, gives them all the
      // same grid.
      await db.run('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
        key,
        randomBytes(32).toString('hex'),
      ]);
      const [row] = await db.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
      // The 32 random bytes are kept as 64 hex digits and decoded back to 32 bytes here.
      return new PgStore(db, new LocationGrid(Buffer.from(row!.value, 'hex')));
    } catch (error) {
      await db.end();
      throw error;
    }
  }

  /**
   * An arrow function, so that `this` stays bound when it is handed over as a plain callback.
   */
  private readonly deliver = (changes: Change[]) => this.bus.deliver(changes);

  /**
   * `work` receives this same store as its `tx`, not a separate object, so what ties its
   * statements to the transaction is the connection.
   */
  write<T>(work: (tx: StoreTx) => Promise<T>): Promise<T> {
    return this.db.transaction(() => work(this), this.deliver);
  }

  async meta(key: string): Promise<string | undefined> {
    return (await this.db.query<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]))[0]?.value;
  }

  /**
   * Overwrites an existing value, unlike the insert in `open`. The grid's key must not be replaced
   * this way: running instances would keep the grid they built at opening, while later ones would
   * read the new key.
   */
  async setMeta(key: string, value: string): Promise<void> {
    await this.db.run(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async requestersOf(ownerId: string): Promise<string[]> {
    const apart = await this.blocks.keptApartFrom(ownerId);
    return (await this.profiles.lists(ownerId)).requesters.filter((id) => !apart.has(id));
  }

  /** Every row that holds the person's data or id goes, in one transaction; everyone who saw them hears. */
  eraseAccount(userId: string): Promise<void> {
    return this.write(async () => {
      // Erasing an unknown or already erased account changes nothing and reports nothing.
      if (!(await this.accounts.get(userId))) return;
      const profile = await this.profiles.get(userId);
      // Read now, because the profile goes with the account and the report below still needs the
      // place it stood at. Longitude comes first; a profile without a full position gives an empty
      // list.
      const positions: Coordinates[] =
        profile && profile.lon !== null && profile.lat !== null ? [[profile.lon, profile.lat]] : [];
      const ids = async (sql: string) =>
        (await this.db.query<{ id: string }>(sql, [userId])).map((row) => row.id);
      // Both directions of the grants, and the blocks, are collected before the account's deletion
      // takes those rows away; afterwards nobody could tell whom to notify.
      const grantees = await ids('SELECT grantee_id AS id FROM grants WHERE owner_id = $1');
      const granters = await ids('SELECT owner_id AS id FROM grants WHERE grantee_id = $1');
      const keptApart = [...(await this.blocks.keptApartFrom(userId))];

      await this.profiles.dropRequestsOf(userId);
      // An outbox entry goes whole as soon as this person is among its people, even if it lists
      // others too.
      await this.db.run(
        'DELETE FROM outbox WHERE id IN (SELECT outbox_id FROM outbox_people WHERE user_id = $1)',
        [userId],
      );
      // Accounts this person invited stay; only their link back to the inviter is cleared.
      await this.db.run(
        'UPDATE accounts SET invited_by = NULL, invited_via = NULL, invite_id = NULL WHERE invited_by = $1',
        [userId],
      );
      await this.db.run('DELETE FROM push_devices WHERE user_id = $1 OR previous_user_id = $1', [userId]);
      // The keys of calls done and counted carry the account's id as one of their parts.
      await this.db.run("DELETE FROM done_calls WHERE strpos(key, '|' || $1 || '|') > 0", [userId]);
      await this.db.run('DELETE FROM counted_calls WHERE key = $1', [userId]);
      // The rest hangs on the account: profile, contacts, addresses, tokens, invitations, grants, blocks,
      // reports, notices.
      await this.db.run('DELETE FROM accounts WHERE id = $1', [userId]);

      const report = (change: Change) => this.db.report(change, this.deliver);
      report({ kind: 'profile', userId, positions });
      report({ kind: 'contact', userId });
      report({ kind: 'account', userId });
      // Someone who both gave and received a grant gets two reports, one of each kind. The empty
      // positions say that the grantee's own place is not what changed.
      for (const grantee of grantees) report({ kind: 'profile', userId: grantee, positions: [] });
      for (const owner of granters) report({ kind: 'grant', userId: owner });
      for (const other of keptApart) report({ kind: 'block', userId: other });
    });
  }

  close(): Promise<void> {
    return this.db.end();
  }
}
