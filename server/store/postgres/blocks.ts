// Blocks: a person who blocked another, and the set of people each person must not meet.

import { newId } from '../../ids';
import type { BlocksPort } from '../port';
import type { Connection, Reporter } from './connection';

/**
 * One shared empty set for everyone without blocks, which spares an allocation per call. Callers
 * get this very object, so nobody may cast away the read-only type and add to it.
 */
const NOBODY: ReadonlySet<string> = new Set();

export class PgBlocks implements BlocksPort {
  constructor(
    private readonly db: Connection,
    private readonly report: Reporter,
  ) {}

  /**
   * Latest block first; seq decides between blocks made in the same millisecond.
   */
  async blockedBy(blockerId: string): Promise<string[]> {
    const rows = await this.db.query<{ blocked_id: string }>(
      'SELECT blocked_id FROM blocks WHERE blocker_id = $1 ORDER BY blocked_at DESC, seq DESC',
      [blockerId],
    );
    return rows.map((row) => row.blocked_id);
  }

  async has(blockerId: string, blockedId: string): Promise<boolean> {
    const rows = await this.db.query('SELECT 1 FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
      blockerId,
      blockedId,
    ]);
    return rows.length > 0;
  }

  /**
   * A block works both ways here: the first half finds those the user blocked, the second those
   * who blocked the user. UNION drops duplicates, so two people who blocked each other appear once
   * in each other's set. Without a user there is nothing to ask the database.
   */
  async keptApartFrom(userId: string | null): Promise<ReadonlySet<string>> {
    if (!userId) return NOBODY;
    const rows = await this.db.query<{ id: string }>(
      'SELECT blocked_id AS id FROM blocks WHERE blocker_id = $1 UNION SELECT blocker_id FROM blocks WHERE blocked_id = $1',
      [userId],
    );
    return rows.length === 0 ? NOBODY : new Set(rows.map((row) => row.id));
  }

  /**
   * Blocking someone twice inserts nothing the second time: the row count is 0, the answer is
   * false and no change is reported.
   */
  async add(blockerId: string, blockedId: string, now: number): Promise<boolean> {
    const added = await this.db.run(
      'INSERT INTO blocks (id, blocker_id, blocked_id, blocked_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      [newId(), blockerId, blockedId, now],
    );
    if (added === 0) return false;
    this.changed(blockerId, blockedId);
    return true;
  }

  /**
   * Only this direction is lifted. If the other person has a block of their own, that row stays
   * and keptApartFrom still names each to the other.
   */
  async remove(blockerId: string, blockedId: string): Promise<boolean> {
    const removed = await this.db.run('DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2', [
      blockerId,
      blockedId,
    ]);
    if (removed === 0) return false;
    this.changed(blockerId, blockedId);
    return true;
  }

  // What both see of each other changes: lists, requests, the radar.
  private changed(blockerId: string, blockedId: string): void {
    // Each of the two gets both changes, four reports in all, since a block alters the view of the
    // blocked person as much as the blocker's.
    for (const userId of [blockerId, blockedId]) {
      this.report({ kind: 'block', userId });
      this.report({ kind: 'profile', userId, positions: [] });
    }
  }
}
