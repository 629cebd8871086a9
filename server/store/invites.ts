// Invitations, written under the same stamping rules as the app's collection.

import type { InviteRecord, Modifier } from '#shared/contract';
import { sentWithinSevenDays, stampInvitationInsert, stampInvitationUpdate } from '#shared/invitation-rules';
import type { Db } from './database';

/**
 * A row as SQLite holds it: a STRICT table has no date or boolean type, so times are epoch
 * milliseconds and `sign_in` is 0 or 1.
 */
export interface InviteRow {
  id: string;
  user_id: string;
  email: string;
  sign_in: number;
  created_at: number;
  updated_at: number;
}

export function inviteRecord(row: InviteRow): InviteRecord {
  return {
    _id: row.id,
    userId: row.user_id,
    email: row.email,
    signIn: row.sign_in === 1,
    createdAt: new Date(row.created_at),
    updatedAt: new Date(row.updated_at),
  };
}

export class InviteStore {
  constructor(private readonly db: Db) {}

  /**
   * An unknown id gives undefined.
   */
  get(id: string): InviteRecord | undefined {
    const row = this.db.prepare<[string], InviteRow>('SELECT * FROM invites WHERE id = ?').get(id);
    return row && inviteRecord(row);
  }

  insert(doc: { _id: string; userId: string; email: string }, now: Date): InviteRecord {
    // The stamping gets a shallow copy, so fields it sets do not appear on the caller's object.
    const record = stampInvitationInsert({ ...doc }, now);
    this.db
      .prepare(
        'INSERT INTO invites (id, user_id, email, sign_in, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        record._id,
        record.userId,
        record.email,
        record.signIn ? 1 : 0,
        record.createdAt.getTime(),
        record.updatedAt.getTime(),
      );
    // The stamped record, holding the values just written, so no second read is needed.
    return record;
  }

  /** Marks that the invited person signed in through the invitation. */
  markSignedIn(id: string, now: Date): void {
    // The shared rule stamps modifiers, not rows, so one is built here only to take its time from.
    // If it holds no Date, `now` is stored. An unknown id changes no row.
    const modifier = stampInvitationUpdate<Modifier>({ $set: { signIn: true } }, now);
    const updatedAt = modifier.$set?.updatedAt;
    this.db
      .prepare('UPDATE invites SET sign_in = 1, updated_at = ? WHERE id = ?')
      .run(updatedAt instanceof Date ? updatedAt.getTime() : now.getTime(), id);
  }

  /** Whether the user invited this exact address within the last seven calendar days. */
  hasSent(userId: string, email: string, now: Date): boolean {
    // The newest invitation decides: if it is too old, so are the earlier ones. With none, the
    // list is empty and the answer is false.
    const rows = this.db
      .prepare<[string, string], { created_at: number }>(
        'SELECT created_at FROM invites WHERE user_id = ? AND email = ? ORDER BY created_at DESC LIMIT 1',
      )
      .all(userId, email);
    return rows.some((row) => sentWithinSevenDays(new Date(row.created_at), now));
  }
}
