// Invitations, written under the same stamping rules as the app's collection, and the codes shown in
// person: short-lived, good for one request, which they mark as made by someone the owner met.

import type { InviteRecord, Modifier } from '#shared/contract';
import { sentWithinSevenDays, stampInvitationInsert, stampInvitationUpdate } from '#shared/invitation-rules';
import { newId } from '../../ids';
import { IN_PERSON_INVITE_MS, WAITING_PER_OWNER } from '../in-person-invites';
import { type InviteRow, inviteRecord } from '../invites';
import type { InPersonInvitesPort, InvitesPort } from '../port';
import type { Connection, Reporter } from './connection';

export class PgInvites implements InvitesPort {
  constructor(private readonly db: Connection) {}

  async get(id: string): Promise<InviteRecord | undefined> {
    const [row] = await this.db.query<InviteRow>('SELECT * FROM invites WHERE id = $1', [id]);
    return row && inviteRecord(row);
  }

  /**
   * The stamping works on a copy, so the caller's object keeps its own fields. What is stored and
   * returned is the stamped record, with its dates written as milliseconds and signIn as 0 or 1.
   */
  async insert(doc: { _id: string; userId: string; email: string }, now: Date): Promise<InviteRecord> {
    const record = stampInvitationInsert({ ...doc }, now);
    await this.db.run(
      'INSERT INTO invites (id, user_id, email, sign_in, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [
        record._id,
        record.userId,
        record.email,
        record.signIn ? 1 : 0,
        record.createdAt.getTime(),
        record.updatedAt.getTime(),
      ],
    );
    return record;
  }

  /**
   * Only the time is taken from the stamped modifier; the flag is set in the SQL. If the stamp
   * holds no Date, the time passed in is used.
   */
  async markSignedIn(id: string, now: Date): Promise<void> {
    const modifier = stampInvitationUpdate<Modifier>({ $set: { signIn: true } }, now);
    const updatedAt = modifier.$set?.updatedAt;
    await this.db.run('UPDATE invites SET sign_in = 1, updated_at = $1 WHERE id = $2', [
      updatedAt instanceof Date ? updatedAt.getTime() : now.getTime(),
      id,
    ]);
  }

  /**
   * The newest invitation is enough: if that one is too old, the earlier ones are too. With no
   * invitation at all, some() gives false.
   */
  async hasSent(userId: string, email: string, now: Date): Promise<boolean> {
    const rows = await this.db.query<{ created_at: number }>(
      'SELECT created_at FROM invites WHERE user_id = $1 AND email = $2 ORDER BY created_at DESC LIMIT 1',
      [userId, email],
    );
    return rows.some((row) => sentWithinSevenDays(new Date(row.created_at), now));
  }
}

export class PgInPersonInvites implements InPersonInvitesPort {
  constructor(
    private readonly db: Connection,
    private readonly report: Reporter,
  ) {}

  async issue(ownerId: string, now: number): Promise<{ id: string; expiresAt: number }> {
    // Unused codes only linger until they expire, and never more than a few of them.
    await this.db.run(
      `DELETE FROM in_person_invites WHERE owner_id = $1 AND used_by IS NULL AND (created_at <= $2 OR id NOT IN (
         SELECT id FROM in_person_invites WHERE owner_id = $1 AND used_by IS NULL
         ORDER BY created_at DESC, seq DESC LIMIT $3))`,
      [ownerId, now - IN_PERSON_INVITE_MS, WAITING_PER_OWNER - 1],
    );
    const id = newId();
    await this.db.run('INSERT INTO in_person_invites (id, owner_id, created_at) VALUES ($1, $2, $3)', [
      id,
      ownerId,
      now,
    ]);
    return { id, expiresAt: now + IN_PERSON_INVITE_MS };
  }

  /**
   * Answers for used and expired codes as well; whether a code still works is decided in use.
   */
  async ownerOf(id: string): Promise<string | undefined> {
    const [row] = await this.db.query<{ owner_id: string }>(
      'SELECT owner_id FROM in_person_invites WHERE id = $1',
      [id],
    );
    return row?.owner_id;
  }

  /**
   * All conditions sit in one UPDATE, so two requests with the same code cannot both succeed. A
   * code stops working exactly at its expiresAt: with a lifetime of 1,000 ms, one made at 5,000
   * works at 5,999 but not at 6,000. False covers an unknown, expired or used code and one of
   * another owner.
   */
  async use(id: string, ownerId: string, requesterId: string, now: number): Promise<boolean> {
    const used = await this.db.run(
      `UPDATE in_person_invites SET used_by = $1
       WHERE id = $2 AND owner_id = $3 AND used_by IS NULL AND created_at > $4`,
      [requesterId, id, ownerId, now - IN_PERSON_INVITE_MS],
    );
    if (used === 0) return false;
    this.report({ kind: 'profile', userId: ownerId, positions: [] });
    return true;
  }

  /**
   * One person may have used several of the owner's codes, so DISTINCT names them once.
   */
  async metBy(ownerId: string): Promise<string[]> {
    const rows = await this.db.query<{ used_by: string }>(
      'SELECT DISTINCT used_by FROM in_person_invites WHERE owner_id = $1 AND used_by IS NOT NULL',
      [ownerId],
    );
    return rows.map((row) => row.used_by);
  }

  /**
   * Deletes every code this requester used with the owner, after which metBy no longer lists them.
   * Unused codes stay.
   */
  async answered(ownerId: string, requesterId: string): Promise<void> {
    await this.db.run('DELETE FROM in_person_invites WHERE owner_id = $1 AND used_by = $2', [
      ownerId,
      requesterId,
    ]);
  }
}
