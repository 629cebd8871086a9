// The outbox: every mail and push notice the server makes, written in the same transaction as the change
// that caused it, and handed on (or shown in dev mode) afterwards.

import type { Db } from './database';

export interface Attachment {
  filename: string;
  contentType: string;
  content: string;
}

export interface OutboxRow {
  id: number;
  kind: 'mail' | 'push';
  recipient: string;
  subject: string;
  body: string;
  attachments: string;
  payload: string | null;
  created_at: number;
  sent_at: number | null;
  attempts: number;
  last_error: string | null;
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
  attachments?: Attachment[];
}

/**
 * How long a sender holds the mails it took: longer than it takes to hand a batch to SMTP, and short enough
 * that the mail of a sender that died goes out soon after, from another.
 */
export const MAIL_CLAIM_MS = 15 * 60_000;

export interface PushNotice {
  deviceId: string;
  title: string;
  message: string;
  payload: { title: string; router: string };
}

export class Outbox {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly db: Db) {}

  /** Adds a mail that carries the data or doing of `people`, so that it goes with their accounts. */
  addMail(mail: Mail, now: number, people: readonly string[]): number {
    const result = this.db
      .prepare(
        'INSERT INTO outbox (kind, recipient, subject, body, attachments, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run('mail', mail.to, mail.subject, mail.text, JSON.stringify(mail.attachments ?? []), now);
    return this.added(Number(result.lastInsertRowid), people);
  }

  addPush(notice: PushNotice, now: number, people: readonly string[]): void {
    const result = this.db
      .prepare(
        'INSERT INTO outbox (kind, recipient, subject, body, payload, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run('push', notice.deviceId, notice.title, notice.message, JSON.stringify(notice.payload), now);
    this.added(Number(result.lastInsertRowid), people);
  }

  private added(id: number, people: readonly string[]): number {
    const link = this.db.prepare('INSERT OR IGNORE INTO outbox_people (outbox_id, user_id) VALUES (?, ?)');
    for (const userId of people) link.run(id, userId);
    this.notify();
    return id;
  }

  /** Drops every entry that carries the person's data or doing, sent or not. */
  forget(userId: string): void {
    this.db
      .prepare('DELETE FROM outbox WHERE id IN (SELECT outbox_id FROM outbox_people WHERE user_id = ?)')
      .run(userId);
  }

  /** Newest first. */
  latest(limit: number): OutboxRow[] {
    return this.db.prepare<[number], OutboxRow>('SELECT * FROM outbox ORDER BY id DESC LIMIT ?').all(limit);
  }

  get(id: number): OutboxRow | undefined {
    return this.db.prepare<[number], OutboxRow>('SELECT * FROM outbox WHERE id = ?').get(id);
  }

  /** Claims the mails due for a delivery attempt, oldest first (see the port). */
  dueMails(now: number, limit: number): OutboxRow[] {
    const claimed = this.db
      .prepare<[number, number, number], OutboxRow>(
        `UPDATE outbox SET next_attempt_at = ? WHERE id IN (
           SELECT id FROM outbox WHERE kind = 'mail' AND sent_at IS NULL AND next_attempt_at <= ?
           ORDER BY id LIMIT ?)
         RETURNING *`,
      )
      .all(now + MAIL_CLAIM_MS, now, limit);
    return claimed.sort((a, b) => a.id - b.id);
  }

  markSent(id: number, now: number): void {
    this.db
      .prepare('UPDATE outbox SET sent_at = ?, attempts = attempts + 1, last_error = NULL WHERE id = ?')
      .run(now, id);
  }

  markFailed(id: number, error: string, nextAttemptAt: number): void {
    this.db
      .prepare('UPDATE outbox SET attempts = attempts + 1, last_error = ?, next_attempt_at = ? WHERE id = ?')
      .run(error, nextAttemptAt, id);
  }

  /** Runs `listener` after each new entry (once its transaction is over, the caller decides). */
  onAdd(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of this.listeners) queueMicrotask(listener);
  }
}
