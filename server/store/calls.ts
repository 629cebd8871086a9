// What the mail-sending calls leave in the database, so that it holds across a restart: the calls done
// (a call re-sent after a lost answer does nothing twice) and the times of counted calls (limits).

import { tooManyRequests } from '../rate-limit';
import type { Db } from './database';

/** Rows older than this serve no window and go. */
export const CALLS_KEPT_MS = 24 * 3600_000;

export class CallLog {
  private readonly doneAt;
  private readonly markDoneStatement;
  private readonly countedSince;
  private readonly countStatement;

  constructor(private readonly db: Db) {
    this.doneAt = db.prepare<[string], { at: number }>('SELECT at FROM done_calls WHERE key = ?');
    this.markDoneStatement = db.prepare(
      'INSERT INTO done_calls (key, at) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET at = excluded.at',
    );
    this.countedSince = db.prepare<[string, string, number], { n: number; first: number | null }>(
      'SELECT count(*) AS n, min(at) AS first FROM counted_calls WHERE kind = ? AND key = ? AND at > ?',
    );
    this.countStatement = db.prepare('INSERT INTO counted_calls (kind, key, at) VALUES (?, ?, ?)');
  }

  /** Whether the call with this key was done within the window before `now`. */
  wasDone(key: string, windowMs: number, now: number): boolean {
    const row = this.doneAt.get(key);
    return row !== undefined && now - row.at < windowMs;
  }

  markDone(key: string, now: number): void {
    this.markDoneStatement.run(key, now);
  }

  /** Counts one call; throws "too-many-requests" when `max` were counted within the window. */
  count(kind: string, key: string, max: number, windowMs: number, now: number): void {
    const { n, first } = this.countedSince.get(kind, key, now - windowMs)!;
    if (n >= max) throw tooManyRequests(windowMs - (now - (first ?? now)));
    this.countStatement.run(kind, key, now);
  }

  sweep(now: number): void {
    this.db.prepare('DELETE FROM done_calls WHERE at < ?').run(now - CALLS_KEPT_MS);
    this.db.prepare('DELETE FROM counted_calls WHERE at < ?').run(now - CALLS_KEPT_MS);
  }
}
