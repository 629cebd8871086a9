// Invitations shown in person as a code: short-lived, good for one request, which they mark as made by
// someone the owner met.

import type { ChangeSink } from '../bus';
import { newId } from '../ids';
import type { Db } from './database';

/** How long a shown code opens the way. */
export const IN_PERSON_INVITE_MS = 10 * 60 * 1000;
/** Codes an owner may have waiting at once; asking for more drops the oldest. */
export const WAITING_PER_OWNER = 5;

export class InPersonInvites {
  constructor(
    private readonly db: Db,
    private readonly changes: ChangeSink,
  ) {}

  /** A new code of the owner's, and when it stops working. */
  issue(ownerId: string, now: number): { id: string; expiresAt: number } {
    // Unused codes only linger until they expire, and never more than a few of them.
    this.db
      .prepare(
        `DELETE FROM in_person_invites WHERE owner_id = ? AND used_by IS NULL AND (created_at <= ? OR id NOT IN (
           SELECT id FROM in_person_invites WHERE owner_id = ? AND used_by IS NULL
           ORDER BY created_at DESC, rowid DESC LIMIT ?))`,
      )
      .run(ownerId, now - IN_PERSON_INVITE_MS, ownerId, WAITING_PER_OWNER - 1);
    const id = newId();
    this.db
      .prepare('INSERT INTO in_person_invites (id, owner_id, created_at) VALUES (?, ?, ?)')
      .run(id, ownerId, now);
    return { id, expiresAt: now + IN_PERSON_INVITE_MS };
  }

  /** The owner of a code, used or not, expired or not: it still tells who brought a new person in. */
  ownerOf(id: string): string | undefined {
    return this.db
      .prepare<[string], { owner_id: string }>('SELECT owner_id FROM in_person_invites WHERE id = ?')
      .get(id)?.owner_id;
  }

  /** Spends a fresh, unused code of the owner's on a request; false when it is none of those. */
  use(id: string, ownerId: string, requesterId: string, now: number): boolean {
    const used = this.db
      .prepare(
        'UPDATE in_person_invites SET used_by = ? WHERE id = ? AND owner_id = ? AND used_by IS NULL AND created_at > ?',
      )
      .run(requesterId, id, ownerId, now - IN_PERSON_INVITE_MS);
    if (used.changes === 0) return false;
    this.changes.emit({ kind: 'profile', userId: ownerId, positions: [] });
    return true;
  }

  /** The people whose request came through one of the owner's codes. */
  metBy(ownerId: string): string[] {
    return this.db
      .prepare<[string], { used_by: string }>(
        'SELECT DISTINCT used_by FROM in_person_invites WHERE owner_id = ? AND used_by IS NOT NULL',
      )
      .all(ownerId)
      .map((row) => row.used_by);
  }

  /** Drops the mark once the owner has answered that person's request. */
  answered(ownerId: string, requesterId: string): void {
    this.db
      .prepare('DELETE FROM in_person_invites WHERE owner_id = ? AND used_by = ?')
      .run(ownerId, requesterId);
  }
}
