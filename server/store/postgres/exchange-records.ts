// The small records around the contact exchange: reports of one person by another, and when an owner
// was last told of a request by the same person.

import { newId } from '../../ids';
import type { ReportsPort, RequestNoticesPort } from '../port';
import type { NewReport } from '../reports';
import type { Connection } from './connection';

/**
 * Reports pile up, one row for each, while the notices below keep a single row per pair that is
 * overwritten.
 */
export class PgReports implements ReportsPort {
  constructor(private readonly db: Connection) {}

  /**
   * max() over no rows still returns one row, holding null, which becomes undefined here. A time
   * of 0 would pass through, because ?? replaces only null and undefined.
   */
  async lastReport(reporterId: string, reportedId: string): Promise<number | undefined> {
    const [row] = await this.db.query<{ at: number | null }>(
      'SELECT max(created_at) AS at FROM reports WHERE reporter_id = $1 AND reported_id = $2',
      [reporterId, reportedId],
    );
    return row?.at ?? undefined;
  }

  /**
   * The id is made here rather than by the database, so it can be returned without reading the row
   * back.
   */
  async add(report: NewReport, now: number): Promise<string> {
    const id = newId();
    await this.db.run(
      'INSERT INTO reports (id, reporter_id, reported_id, reason, text, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [id, report.reporterId, report.reportedId, report.reason, report.text, now],
    );
    return id;
  }
}

export class PgRequestNotices implements RequestNoticesPort {
  constructor(private readonly db: Connection) {}

  /**
   * Undefined means that no notice was noted for this pair in this direction; owner and requester
   * are not interchangeable.
   */
  async lastNotice(ownerId: string, requesterId: string): Promise<number | undefined> {
    const [row] = await this.db.query<{ notified_at: number }>(
      'SELECT notified_at FROM request_notices WHERE owner_id = $1 AND requester_id = $2',
      [ownerId, requesterId],
    );
    return row?.notified_at;
  }

  /**
   * The latest call wins: its time replaces the stored one without a comparison.
   */
  async noted(ownerId: string, requesterId: string, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO request_notices (owner_id, requester_id, notified_at) VALUES ($1, $2, $3)
       ON CONFLICT (owner_id, requester_id) DO UPDATE SET notified_at = excluded.notified_at`,
      [ownerId, requesterId, now],
    );
  }
}
