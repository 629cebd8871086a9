// Contact records: at most one per account, one column per kind of entry.

import { CONTACT_KINDS, type ContactKind, type ContactRecord } from '#shared/contract';
import type { ChangeSink } from '../bus';
import type { Db } from './database';

/**
 * A null column means the person has no entry of that kind.
 */
export type ContactRow = { id: string; user_id: string } & { [K in ContactKind]: string | null };

export type ContactEntries = { [K in ContactKind]?: string | null };

/**
 * Copies all kinds, so a kind without an entry comes out as null and not as a missing key.
 */
export function contactRecord(row: ContactRow): ContactRecord {
  const record: ContactRecord = { _id: row.id, userId: row.user_id };
  for (const kind of CONTACT_KINDS) record[kind] = row[kind];
  return record;
}

export class ContactStore {
  private readonly byUser;

  constructor(
    private readonly db: Db,
    private readonly changes: ChangeSink,
  ) {
    this.byUser = db.prepare<[string], ContactRow>('SELECT * FROM contacts WHERE user_id = ?');
  }

  get(userId: string): ContactRow | undefined {
    return this.byUser.get(userId);
  }

  /** Stores every kind: the given value, or null for a kind without one. */
  put(userId: string, id: string, entries: ContactEntries): void {
    // Runs over CONTACT_KINDS and not over the given entries, so a kind left out becomes null and
    // clears what was stored before.
    const values = Object.fromEntries(CONTACT_KINDS.map((kind) => [kind, entries[kind] ?? null]));
    // On conflict only the kind columns are replaced: the row keeps its first id, and the id
    // passed in is dropped.
    this.db
      .prepare(
        `INSERT INTO contacts (id, user_id, ${CONTACT_KINDS.join(', ')})
         VALUES (@id, @user_id, ${CONTACT_KINDS.map((kind) => `@${kind}`).join(', ')})
         ON CONFLICT (user_id) DO UPDATE SET ${CONTACT_KINDS.map((kind) => `${kind} = excluded.${kind}`).join(', ')}`,
      )
      .run({ ...values, id, user_id: userId });
    // Comes after the statement, so a put that throws reports no change.
    this.changes.emit({ kind: 'contact', userId });
  }
}
