// Blocks: a person who blocked another, and the set of people each person must not meet.

import type { ChangeSink } from '../bus';
import { newId } from '../ids';
import type { Db } from './database';

const NOBODY: ReadonlySet<string> = new Set();

export class BlockStore {
  private readonly byBlocker;
  private readonly apart;
  private readonly pair;
  private readonly insertStatement;
  private readonly deleteStatement;

  constructor(
    db: Db,
    private readonly changes: ChangeSink,
  ) {
    this.byBlocker = db
      .prepare<[string], string>(
        'SELECT blocked_id FROM blocks WHERE blocker_id = ? ORDER BY blocked_at DESC, rowid DESC',
      )
      .pluck();
    this.apart = db
      .prepare<[string, string], string>(
        'SELECT blocked_id FROM blocks WHERE blocker_id = ? UNION SELECT blocker_id FROM blocks WHERE blocked_id = ?',
      )
      .pluck();
    this.pair = db
      .prepare<[string, string], number>('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?')
      .pluck();
    this.insertStatement = db.prepare(
      'INSERT INTO blocks (id, blocker_id, blocked_id, blocked_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.deleteStatement = db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
  }

  /** The people a person blocked, newest first. */
  blockedBy(blockerId: string): string[] {
    return this.byBlocker.all(blockerId);
  }

  /** Whether the person blocked the other. */
  has(blockerId: string, blockedId: string): boolean {
    return this.pair.get(blockerId, blockedId) !== undefined;
  }

  /** The people kept apart from this one: those they blocked and those who blocked them. */
  keptApartFrom(userId: string | null): ReadonlySet<string> {
    if (!userId) return NOBODY;
    const ids = this.apart.all(userId, userId);
    return ids.length === 0 ? NOBODY : new Set(ids);
  }

  /** Records a block; one already there changes nothing. */
  add(blockerId: string, blockedId: string, now: number): boolean {
    if (this.insertStatement.run(newId(), blockerId, blockedId, now).changes === 0) return false;
    this.changed(blockerId, blockedId);
    return true;
  }

  /** Ends a block; false when there was none. */
  remove(blockerId: string, blockedId: string): boolean {
    if (this.deleteStatement.run(blockerId, blockedId).changes === 0) return false;
    this.changed(blockerId, blockedId);
    return true;
  }

  // What both see of each other changes: lists, requests, the radar.
  private changed(blockerId: string, blockedId: string): void {
    for (const userId of [blockerId, blockedId]) {
      this.changes.emit({ kind: 'block', userId });
      this.changes.emit({ kind: 'profile', userId, positions: [] });
    }
  }
}
