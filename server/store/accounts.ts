// Accounts with their two address lists, and the record of who brought a user.

import type { AccountRecord, EmailEntry } from '#shared/contract';
import type { ChangeSink } from '../bus';
import type { Db } from './database';

export type Provider = 'facebook' | 'dev' | 'demo';
export type EmailList = 'emails' | 'registered_emails';

export interface AccountRow {
  id: string;
  username: string | null;
  name: string;
  provider: Provider;
  provider_id: string | null;
  invited_by: string | null;
  invited_via: string | null;
  invite_id: string | null;
  created_at: number;
}

interface EmailRow {
  list: EmailList;
  address: string;
  verified: number;
}

/** The record that the signed-in user receives in the collection of accounts: never a token. */
export function accountRecord(
  row: AccountRow,
  entries: readonly { list: EmailList; address: string; verified: boolean }[],
): AccountRecord {
  const emails: EmailEntry[] = [];
  const registered: EmailEntry[] = [];
  for (const entry of entries) {
    (entry.list === 'emails' ? emails : registered).push({
      address: entry.address,
      verified: entry.verified,
    });
  }
  return {
    _id: row.id,
    ...(row.username ? { username: row.username } : {}),
    profile: { name: row.name },
    emails,
    registered_emails: registered,
  };
}

export class AccountStore {
  private readonly byId;
  private readonly byProvider;
  private readonly emailsOf;

  constructor(
    private readonly db: Db,
    private readonly changes: ChangeSink,
  ) {
    this.byId = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE id = ?');
    this.byProvider = db.prepare<[string, string], AccountRow>(
      'SELECT * FROM accounts WHERE provider = ? AND provider_id = ?',
    );
    this.emailsOf = db.prepare<[string], EmailRow>(
      'SELECT list, address, verified FROM account_emails WHERE user_id = ? ORDER BY added_at, rowid',
    );
  }

  get(id: string): AccountRow | undefined {
    return this.byId.get(id);
  }

  findByProvider(provider: Provider, providerId: string): AccountRow | undefined {
    return this.byProvider.get(provider, providerId);
  }

  insert(
    account: { id: string; name: string; provider: Provider; providerId: string | null },
    now: number,
  ): void {
    this.db
      .prepare('INSERT INTO accounts (id, name, provider, provider_id, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(account.id, account.name, account.provider, account.providerId, now);
    this.changes.emit({ kind: 'account', userId: account.id });
  }

  setName(id: string, name: string): void {
    this.db.prepare('UPDATE accounts SET name = ? WHERE id = ?').run(name, id);
    this.changes.emit({ kind: 'account', userId: id });
  }

  emails(id: string): { list: EmailList; address: string; verified: boolean }[] {
    return this.emailsOf.all(id).map((row) => ({ ...row, verified: row.verified === 1 }));
  }

  /** Adds an address to a list, or marks it verified there when `verified`; a verified entry stays so. */
  putEmail(id: string, list: EmailList, address: string, verified: boolean, now: number): void {
    this.db
      .prepare(
        `INSERT INTO account_emails (user_id, list, address, verified, added_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, list, address) DO UPDATE SET verified = max(verified, excluded.verified)`,
      )
      .run(id, list, address, verified ? 1 : 0, now);
    this.changes.emit({ kind: 'account', userId: id });
  }

  hasVerifiedEmail(id: string): boolean {
    return this.emails(id).some((entry) => entry.verified && entry.address !== '');
  }

  /** Records once who brought the user; a later report changes nothing. */
  setInvitedBy(
    id: string,
    by: string,
    via: 'share' | 'sendContacts' | 'inPerson',
    inviteId: string | null,
  ): boolean {
    const result = this.db
      .prepare(
        'UPDATE accounts SET invited_by = ?, invited_via = ?, invite_id = ? WHERE id = ? AND invited_by IS NULL',
      )
      .run(by, via, inviteId, id);
    return result.changes > 0;
  }

  /** The record that the signed-in user receives in the collection of accounts: never a token. */
  record(id: string): AccountRecord | undefined {
    const row = this.get(id);
    return row && accountRecord(row, this.emails(id));
  }

  /** The dev and demo accounts that the dev sign-in page offers, dev ones first, with their avatars. */
  devChoices(limit: number): (AccountRow & { avatar: string | null })[] {
    return this.db
      .prepare<[number], AccountRow & { avatar: string | null }>(
        `SELECT a.*, p.avatar FROM accounts a LEFT JOIN profiles p ON p.user_id = a.id
         WHERE a.provider IN ('dev', 'demo') ORDER BY a.provider = 'demo', a.name LIMIT ?`,
      )
      .all(limit);
  }
}
