// Accounts with their two address lists, and the record of who brought a user.

import type { AccountRecord } from '#shared/contract';
import { type AccountRow, accountRecord, type EmailList, type Provider } from '../accounts';
import type { AccountsPort } from '../port';
import type { Connection, Reporter } from './connection';

/**
 * insert, setName and putEmail report an account change only after their statement has succeeded,
 * so a failed write rejects before anything is announced.
 */
export class PgAccounts implements AccountsPort {
  constructor(
    private readonly db: Connection,
    private readonly report: Reporter,
  ) {}

  async get(id: string): Promise<AccountRow | undefined> {
    return (await this.db.query<AccountRow>('SELECT * FROM accounts WHERE id = $1', [id]))[0];
  }

  /**
   * An account inserted with a null provider id is never found here, because SQL equality with
   * NULL is not true.
   */
  async findByProvider(provider: Provider, providerId: string): Promise<AccountRow | undefined> {
    const rows = await this.db.query<AccountRow>(
      'SELECT * FROM accounts WHERE provider = $1 AND provider_id = $2',
      [provider, providerId],
    );
    return rows[0];
  }

  async insert(
    account: { id: string; name: string; provider: Provider; providerId: string | null },
    now: number,
  ): Promise<void> {
    await this.db.run(
      'INSERT INTO accounts (id, name, provider, provider_id, created_at) VALUES ($1, $2, $3, $4, $5)',
      [account.id, account.name, account.provider, account.providerId, now],
    );
    this.report({ kind: 'account', userId: account.id });
  }

  async setName(id: string, name: string): Promise<void> {
    await this.db.run('UPDATE accounts SET name = $1 WHERE id = $2', [name, id]);
    this.report({ kind: 'account', userId: id });
  }

  /**
   * Both lists come back together, oldest entry first; seq settles the order of entries added in
   * the same millisecond. The verified column holds 0 or 1 and becomes a boolean on the way out.
   */
  async emails(id: string): Promise<{ list: EmailList; address: string; verified: boolean }[]> {
    const rows = await this.db.query<{ list: EmailList; address: string; verified: number }>(
      'SELECT list, address, verified FROM account_emails WHERE user_id = $1 ORDER BY added_at, seq',
      [id],
    );
    return rows.map((row) => ({ ...row, verified: row.verified === 1 }));
  }

  /**
   * Adding an address that is already on the list keeps its added_at, so its place in the order of
   * emails() does not move. The greatest() lets verified only rise: stored 1 with a new 0 stays 1,
   * stored 0 with a new 1 becomes 1.
   */
  async putEmail(
    id: string,
    list: EmailList,
    address: string,
    verified: boolean,
    now: number,
  ): Promise<void> {
    await this.db.run(
      `INSERT INTO account_emails (user_id, list, address, verified, added_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (user_id, list, address) DO UPDATE
         SET verified = greatest(account_emails.verified, excluded.verified)`,
      [id, list, address, verified ? 1 : 0, now],
    );
    this.report({ kind: 'account', userId: id });
  }

  /**
   * An entry on either list counts, but an empty address does not, even when it is marked
   * verified.
   */
  async hasVerifiedEmail(id: string): Promise<boolean> {
    return (await this.emails(id)).some((entry) => entry.verified && entry.address !== '');
  }

  /**
   * The first inviter stays. The test for NULL sits inside the UPDATE, so of two calls at once
   * only one changes the row and gets true. False means that an inviter was already set or that
   * there is no such account.
   */
  async setInvitedBy(
    id: string,
    by: string,
    via: 'share' | 'sendContacts' | 'inPerson',
    inviteId: string | null,
  ): Promise<boolean> {
    const changed = await this.db.run(
      'UPDATE accounts SET invited_by = $1, invited_via = $2, invite_id = $3 WHERE id = $4 AND invited_by IS NULL',
      [by, via, inviteId, id],
    );
    return changed > 0;
  }

  /**
   * An unknown id gives undefined without asking for the addresses.
   */
  async record(id: string): Promise<AccountRecord | undefined> {
    const row = await this.get(id);
    return row && accountRecord(row, await this.emails(id));
  }

  /**
   * Dev accounts come before demo ones because false sorts before true. The "C" collation orders
   * names by their bytes, whatever the locale of the database, and the left join keeps accounts
   * without a profile, with a null avatar.
   */
  devChoices(limit: number): Promise<(AccountRow & { avatar: string | null })[]> {
    return this.db.query(
      `SELECT a.*, p.avatar FROM accounts a LEFT JOIN profiles p ON p.user_id = a.id
       WHERE a.provider IN ('dev', 'demo') ORDER BY a.provider = 'demo', a.name COLLATE "C" LIMIT $1`,
      [limit],
    );
  }
}
