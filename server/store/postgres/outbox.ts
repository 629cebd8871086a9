// The outbox: every mail and push notice, written in the same transaction as the change that caused it,
// and the calls done and counted that the mail-sending methods leave, so that both hold across a
// restart and across instances.

import { tooManyRequests } from '../../rate-limit';
import { CALLS_KEPT_MS } from '../calls';
import { MAIL_CLAIM_MS, type Mail, type OutboxRow, type PushNotice } from '../outbox';
import type { CallsPort, OutboxPort } from '../port';
import type { Connection } from './connection';

/**
 * Both kinds of entry end in `added`, which links the people and wakes the listeners. Those live
 * in this process alone; a sender on another instance hears nothing from here and finds the rows
 * by asking for due mails.
 */
export class PgOutbox implements OutboxPort {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly db: Connection) {}

  /**
   * A new row's next_attempt_at defaults to 0, so the mail is due as soon as it is committed.
   */
  async addMail(mail: Mail, now: number, people: readonly string[]): Promise<number> {
    const [row] = await this.db.query<{ id: number }>(
      `INSERT INTO outbox (kind, recipient, subject, body, attachments, created_at)
       VALUES ('mail', $1, $2, $3, $4, $5) RETURNING id`,
      [mail.to, mail.subject, mail.text, JSON.stringify(mail.attachments ?? []), now],
    );
    return this.added(row!.id, people);
  }

  async addPush(notice: PushNotice, now: number, people: readonly string[]): Promise<void> {
    const [row] = await this.db.query<{ id: number }>(
      `INSERT INTO outbox (kind, recipient, subject, body, payload, created_at)
       VALUES ('push', $1, $2, $3, $4, $5) RETURNING id`,
      [notice.deviceId, notice.title, notice.message, JSON.stringify(notice.payload), now],
    );
    await this.added(row!.id, people);
  }

  /**
   * An entry about nobody gets no links; a person named twice is linked once.
   */
  private async added(id: number, people: readonly string[]): Promise<number> {
    if (people.length > 0) {
      await this.db.run(
        `INSERT INTO outbox_people (outbox_id, user_id) SELECT $1, unnest($2::text[])
         ON CONFLICT DO NOTHING`,
        [id, [...new Set(people)]],
      );
    }
    // The sender looks for due mails as soon as it hears: only once they are committed can it find them.
    for (const listener of this.listeners) this.db.afterCommit(listener);
    return id;
  }

  latest(limit: number): Promise<OutboxRow[]> {
    return this.db.query('SELECT * FROM outbox ORDER BY id DESC LIMIT $1', [limit]);
  }

  async get(id: number): Promise<OutboxRow | undefined> {
    return (await this.db.query<OutboxRow>('SELECT * FROM outbox WHERE id = $1', [id]))[0];
  }

  /**
   * Claiming moves next_attempt_at ahead by MAIL_CLAIM_MS and leaves sent_at empty. If the sender
   * dies before markSent or markFailed, the mail falls due again by itself once that time has
   * passed.
   */
  async dueMails(now: number, limit: number): Promise<OutboxRow[]> {
    // Rows another sender is claiming right now are passed over, not waited for.
    const claimed = await this.db.query<OutboxRow>(
      `UPDATE outbox SET next_attempt_at = $1 WHERE id IN (
         SELECT id FROM outbox WHERE kind = 'mail' AND sent_at IS NULL AND next_attempt_at <= $2
         ORDER BY id LIMIT $3 FOR UPDATE SKIP LOCKED)
       RETURNING *`,
      [now + MAIL_CLAIM_MS, now, limit],
    );
    // RETURNING promises no order, so the oldest-first order is restored here.
    return claimed.sort((a, b) => a.id - b.id);
  }

  async markSent(id: number, now: number): Promise<void> {
    await this.db.run(
      'UPDATE outbox SET sent_at = $1, attempts = attempts + 1, last_error = NULL WHERE id = $2',
      [now, id],
    );
  }

  /**
   * Replaces the time set by the claim; sent_at stays empty, so dueMails offers the mail again
   * from nextAttemptAt on.
   */
  async markFailed(id: number, error: string, nextAttemptAt: number): Promise<void> {
    await this.db.run(
      'UPDATE outbox SET attempts = attempts + 1, last_error = $1, next_attempt_at = $2 WHERE id = $3',
      [error, nextAttemptAt, id],
    );
  }

  /**
   * The returned function unsubscribes. The listeners are a set, so one function added twice is
   * called once per entry.
   */
  onAdd(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export class PgCalls implements CallsPort {
  constructor(private readonly db: Connection) {}

  /**
   * The window's end is excluded: marked at 5000 with a window of 1000, a call counts as done at
   * 5999 and no longer at 6000.
   */
  async wasDone(key: string, windowMs: number, now: number): Promise<boolean> {
    const [row] = await this.db.query<{ at: number }>('SELECT at FROM done_calls WHERE key = $1', [key]);
    return row !== undefined && now - row.at < windowMs;
  }

  async markDone(key: string, now: number): Promise<void> {
    await this.db.run(
      'INSERT INTO done_calls (key, at) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET at = excluded.at',
      [key, now],
    );
  }

  /**
   * The lock lasts until the transaction ends, so the count and the insert must run in the same
   * transaction as it. Two keys with the same hash merely wait for each other. A refused call is
   * not recorded and so does not prolong the wait.
   */
  async count(kind: string, key: string, max: number, windowMs: number, now: number): Promise<void> {
    // Two instances counting the same key at once must not both pass the last free place.
    await this.db.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${kind}|${key}`]);
    const [row] = await this.db.query<{ n: number; first: number | null }>(
      'SELECT count(*) AS n, min(at) AS first FROM counted_calls WHERE kind = $1 AND key = $2 AND at > $3',
      [kind, key, now - windowMs],
    );
    const { n, first } = row!;
    // The wait runs until the oldest counted call leaves the window: with a window of 60000 and
    // that call 20000 ago, 40000 remain. With no call to go by, as when max is 0, it is the whole
    // window.
    if (n >= max) throw tooManyRequests(windowMs - (now - (first ?? now)));
    await this.db.run('INSERT INTO counted_calls (kind, key, at) VALUES ($1, $2, $3)', [kind, key, now]);
  }

  /**
   * A window longer than CALLS_KEPT_MS would be cut short here, since its older calls are gone.
   */
  async sweep(now: number): Promise<void> {
    await this.db.run('DELETE FROM done_calls WHERE at < $1', [now - CALLS_KEPT_MS]);
    await this.db.run('DELETE FROM counted_calls WHERE at < $1', [now - CALLS_KEPT_MS]);
  }
}
