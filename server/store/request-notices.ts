// When an owner was last told of a request by the same person: asking again and again must not become
// a stream of notices.

import type { Db } from './database';

export class RequestNotices {
  private readonly lastStatement;
  private readonly noteStatement;

  constructor(db: Db) {
    this.lastStatement = db
      .prepare<[string, string], number>(
        'SELECT notified_at FROM request_notices WHERE owner_id = ? AND requester_id = ?',
      )
      .pluck();
    this.noteStatement = db.prepare(
      `INSERT INTO request_notices (owner_id, requester_id, notified_at) VALUES (?, ?, ?)
       ON CONFLICT (owner_id, requester_id) DO UPDATE SET notified_at = excluded.notified_at`,
    );
  }

  lastNotice(ownerId: string, requesterId: string): number | undefined {
    return this.lastStatement.get(ownerId, requesterId);
  }

  noted(ownerId: string, requesterId: string, now: number): void {
    this.noteStatement.run(ownerId, requesterId, now);
  }
}
