// Contact records: at most one per account, one column per kind of entry.

import { CONTACT_KINDS } from '#shared/contract';
import type { ContactEntries, ContactRow } from '../contacts';
import type { ContactsPort } from '../port';
import type { Connection, Reporter } from './connection';

export class PgContacts implements ContactsPort {
  constructor(
    private readonly db: Connection,
    private readonly report: Reporter,
  ) {}

  async get(userId: string): Promise<ContactRow | undefined> {
    return (await this.db.query<ContactRow>('SELECT * FROM contacts WHERE user_id = $1', [userId]))[0];
  }

  /**
   * Replaces the whole record: a kind absent from the entries is written as null and so cleared.
   * An existing row keeps its own id, since the update sets only the kind columns.
   */
  async put(userId: string, id: string, entries: ContactEntries): Promise<void> {
    // Ids take $1 and $2, so the kind at index 0 gets $3 and the next $4. Columns, placeholders
    // and values all follow the order of CONTACT_KINDS. Its names go into the SQL text itself, so
    // they must stay fixed column names.
    await this.db.run(
      `INSERT INTO contacts (id, user_id, ${CONTACT_KINDS.join(', ')})
       VALUES ($1, $2, ${CONTACT_KINDS.map((_, i) => `$${i + 3}`).join(', ')})
       ON CONFLICT (user_id) DO UPDATE SET ${CONTACT_KINDS.map((kind) => `${kind} = excluded.${kind}`).join(', ')}`,
      [id, userId, ...CONTACT_KINDS.map((kind) => entries[kind] ?? null)],
    );
    this.report({ kind: 'contact', userId });
  }
}
