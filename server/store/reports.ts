// Reports of one person by another, kept for the moderators whom a mail tells of each.

import type { ReportReason } from '#shared/contract';
import { newId } from '../ids';
import type { Db } from './database';

export interface NewReport {
  reporterId: string;
  reportedId: string;
  reason: ReportReason;
  text: string | null;
}

export class ReportStore {
  private readonly latest;
  private readonly insertStatement;

  constructor(db: Db) {
    this.latest = db
      .prepare<[string, string], number>(
        'SELECT max(created_at) FROM reports WHERE reporter_id = ? AND reported_id = ?',
      )
      .pluck();
    this.insertStatement = db.prepare(
      'INSERT INTO reports (id, reporter_id, reported_id, reason, text, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
  }

  /** When the reporter last reported that person, if ever. */
  lastReport(reporterId: string, reportedId: string): number | undefined {
    return this.latest.get(reporterId, reportedId) ?? undefined;
  }

  add(report: NewReport, now: number): string {
    const id = newId();
    this.insertStatement.run(id, report.reporterId, report.reportedId, report.reason, report.text, now);
    return id;
  }
}
