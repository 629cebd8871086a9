// Grants: an owner allowed a person's request, so that person may open the owner's contact entries. A
// grant is a record of its own so that the owner can list and take back what they gave.

import type { GrantRecord } from '#shared/contract';
import type { ChangeBus } from '../bus';
import { newId } from '../ids';
import type { Db } from './database';

export interface GrantRow {
  id: string;
  owner_id: string;
  grantee_id: string;
  granted_at: number;
}

export function grantRecord(row: GrantRow): GrantRecord {
  return {
    _id: row.id,
    ownerId: row.owner_id,
    granteeId: row.grantee_id,
    grantedAt: new Date(row.granted_at),
  };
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

  constructor(
    db: Db,
    private readonly bus: ChangeBus,
  ) {
    this.pair = db.prepare<[string, string], GrantRow>(
      'SELECT * FROM grants WHERE owner_id = ? AND grantee_id = ?',
    );
    this.byOwner = db.prepare<[string], GrantRow>(
      'SELECT * FROM grants WHERE owner_id = ? ORDER BY granted_at DESC, rowid DESC',
    );
    this.insertStatement = db.prepare(
      'INSERT INTO grants (id, owner_id, grantee_id, granted_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.deleteStatement = db.prepare('DELETE FROM grants WHERE owner_id = ? AND grantee_id = ?');
  }

  get(ownerId: string, granteeId: string): GrantRow | undefined {
    return this.pair.get(ownerId, granteeId);
  }

  /** The grants an owner gave, newest first. */
  ofOwner(ownerId: string): GrantRow[] {
    return this.byOwner.all(ownerId);
  }

  /** Lets the grantee open the owner's entries; a grant already there changes nothing. */
  give(ownerId: string, granteeId: string, now: number): boolean {
    if (this.insertStatement.run(newId(), ownerId, granteeId, now).changes === 0) return false;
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
    this.bus.emit({ kind: 'grant', userId: ownerId });
    this.bus.emit({ kind: 'profile', userId: granteeId, positions: [] });
  }
}
