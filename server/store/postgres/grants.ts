// Grants: an owner allowed a person's request, so that person may open the owner's contact entries.

import type { ContactKind } from '#shared/contract';
import { newId } from '../../ids';
import type { GrantRow } from '../grants';
import type { GrantsPort } from '../port';
import type { Connection, Reporter } from './connection';

const COLUMNS = 'id, owner_id, grantee_id, granted_at, kinds';

export class PgGrants implements GrantsPort {
  constructor(
    private readonly db: Connection,
    private readonly report: Reporter,
  ) {}

  async get(ownerId: string, granteeId: string): Promise<GrantRow | undefined> {
    const rows = await this.db.query<GrantRow>(
      `SELECT ${COLUMNS} FROM grants WHERE owner_id = $1 AND grantee_id = $2`,
      [ownerId, granteeId],
    );
    return rows[0];
  }

  /**
   * Newest grant first, with seq deciding between equal times.
   */
  ofOwner(ownerId: string): Promise<GrantRow[]> {
    return this.db.query(
      `SELECT ${COLUMNS} FROM grants WHERE owner_id = $1 ORDER BY granted_at DESC, seq DESC`,
      [ownerId],
    );
  }

  /**
   * A grant that already exists is left as it is, its kinds included, and the answer is false;
   * changing the kinds is the work of share. A null stays NULL in the column, while an empty list
   * is truthy in JavaScript and is stored as [].
   */
  async give(
    ownerId: string,
    granteeId: string,
    now: number,
    kinds: ContactKind[] | null = null,
  ): Promise<boolean> {
    const added = await this.db.run(
      `INSERT INTO grants (id, owner_id, grantee_id, granted_at, kinds) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT DO NOTHING`,
      [newId(), ownerId, granteeId, now, kinds && JSON.stringify(kinds)],
    );
    if (added === 0) return false;
    this.changed(ownerId, granteeId);
    return true;
  }

  /**
   * IS DISTINCT FROM compares NULL like a value: null to null counts as no change, null to a list
   * as one. A plain <> would yield NULL there and skip the row. False means either that nothing
   * differed or that there is no grant to alter.
   */
  async share(ownerId: string, granteeId: string, kinds: ContactKind[] | null): Promise<boolean> {
    const listed = kinds && JSON.stringify(kinds);
    const changed = await this.db.run(
      'UPDATE grants SET kinds = $1 WHERE owner_id = $2 AND grantee_id = $3 AND kinds IS DISTINCT FROM $1',
      [listed, ownerId, granteeId],
    );
    if (changed === 0) return false;
    this.changed(ownerId, granteeId);
    return true;
  }

  /**
   * Ends one direction only; a grant the other person gave in return is a row of its own.
   */
  async end(ownerId: string, granteeId: string): Promise<boolean> {
    const ended = await this.db.run('DELETE FROM grants WHERE owner_id = $1 AND grantee_id = $2', [
      ownerId,
      granteeId,
    ]);
    if (ended === 0) return false;
    this.changed(ownerId, granteeId);
    return true;
  }

  // The grantee's favorites changed with the owner's list of grants.
  private changed(ownerId: string, granteeId: string): void {
    // The owner hears of the grant itself, the grantee of a profile change.
    this.report({ kind: 'grant', userId: ownerId });
    this.report({ kind: 'profile', userId: granteeId, positions: [] });
  }
}
