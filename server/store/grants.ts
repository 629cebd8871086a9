// Grants: an owner allowed a person's request, so that person may open the owner's contact entries. A
// grant is a record of its own so that the owner can list and take back what they gave.

import { CONTACT_KINDS, type ContactKind, type GrantRecord } from '#shared/contract';
import type { ChangeSink } from '../bus';
import { newId } from '../ids';
import type { Db } from './database';

export interface GrantRow {
  id: string;
  owner_id: string;
  grantee_id: string;
  granted_at: number;
  /** The shared kinds as a JSON list; null for every entry. */
  kinds: string | null;
}

/** The kinds of entry a grant opens, in the order of the kinds; null for every entry. */
export function sharedKinds(row: Pick<GrantRow, 'kinds'>): ContactKind[] | null {
  if (row.kinds === null) return null;
  const listed: unknown = JSON.parse(row.kinds);
  return CONTACT_KINDS.filter((kind) => Array.isArray(listed) && listed.includes(kind));
}

export function grantRecord(row: GrantRow): GrantRecord {
  const record: GrantRecord = {
    _id: row.id,
    ownerId: row.owner_id,
    granteeId: row.grantee_id,
    grantedAt: new Date(row.granted_at),
  };
  const kinds = sharedKinds(row);
  if (kinds) record.kinds = kinds;
  return record;
}

/** The favorites of the profile in the surrounding query, as a JSON list, oldest grant first. */
export const FAVORITES_COLUMN = `(SELECT json_group_array(owner_id) FROM (
    SELECT owner_id FROM grants WHERE grantee_id = profiles.user_id ORDER BY granted_at, rowid
  )) AS favorites`;

export class GrantStore {
  private readonly pair;
  private readonly byOwner;
  private readonly insertStatement;
  private readonly deleteStatement;
  private readonly kindsStatement;

  constructor(
    db: Db,
    private readonly changes: ChangeSink,
  ) {
    this.pair = db.prepare<[string, string], GrantRow>(
      'SELECT * FROM grants WHERE owner_id = ? AND grantee_id = ?',
    );
    this.byOwner = db.prepare<[string], GrantRow>(
      'SELECT * FROM grants WHERE owner_id = ? ORDER BY granted_at DESC, rowid DESC',
    );
    this.insertStatement = db.prepare(
      'INSERT INTO grants (id, owner_id, grantee_id, granted_at, kinds) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.deleteStatement = db.prepare('DELETE FROM grants WHERE owner_id = ? AND grantee_id = ?');
    this.kindsStatement = db.prepare(
      'UPDATE grants SET kinds = ? WHERE owner_id = ? AND grantee_id = ? AND kinds IS NOT ?',
    );
  }

  get(ownerId: string, granteeId: string): GrantRow | undefined {
    return this.pair.get(ownerId, granteeId);
  }

  /** The grants an owner gave, newest first. */
  ofOwner(ownerId: string): GrantRow[] {
    return this.byOwner.all(ownerId);
  }

  /**
   * Lets the grantee open the owner's entries of these kinds (null: every entry, also ones added
   * later); a grant already there changes nothing.
   */
  give(ownerId: string, granteeId: string, now: number, kinds: ContactKind[] | null = null): boolean {
    const listed = kinds && JSON.stringify(kinds);
    if (this.insertStatement.run(newId(), ownerId, granteeId, now, listed).changes === 0) return false;
    this.changed(ownerId, granteeId);
    return true;
  }

  /** Changes which entries a grant opens; false when there is no such grant or nothing changed. */
  share(ownerId: string, granteeId: string, kinds: ContactKind[] | null): boolean {
    const listed = kinds && JSON.stringify(kinds);
    if (this.kindsStatement.run(listed, ownerId, granteeId, listed).changes === 0) return false;
    this.changed(ownerId, granteeId);
    return true;
  }

  /** Ends a grant; false when there was none. */
  end(ownerId: string, granteeId: string): boolean {
    if (this.deleteStatement.run(ownerId, granteeId).changes === 0) return false;
    this.changed(ownerId, granteeId);
    return true;
  }

  // The grantee's favorites changed with the owner's list of grants.
  private changed(ownerId: string, granteeId: string): void {
    this.changes.emit({ kind: 'grant', userId: ownerId });
    this.changes.emit({ kind: 'profile', userId: granteeId, positions: [] });
  }
}
