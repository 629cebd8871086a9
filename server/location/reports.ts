// Position reports reach storage and the subscriptions at most once a second per person: a phone that
// reports faster has its reports gathered, and the latest one is applied when the second is over. The
// reports applied in the same turn of the event loop are stored in one transaction, so a crowd reporting
// at once costs one durable commit a turn, and its changes reach each subscription together.

import { AsyncResource } from 'node:async_hooks';
import type { Coordinates } from '#shared/contract';

const REPORT_INTERVAL_MS = 1000;

/** Hears that the report is stored, or why it could not be; called with nothing also for a gathered one. */
export type ReportDone = (error?: unknown) => void;

interface Storage {
  /** Stores one position. */
  apply(userId: string, coords: Coordinates): Promise<void>;
  /** Runs `work` in one transaction, reporting its changes once it commits. */
  together(work: () => Promise<void>): Promise<void>;
}

interface Applied {
  userId: string;
  coords: Coordinates;
  done: ReportDone;
}

export class PositionReports {
  /**
   * Sets the timers of gathered reports and of each turn's commit in the context this was made in, not
   * in the caller's: that may be a transaction of the call that reported, and the commit is none of it.
   */
  private readonly later = AsyncResource.bind(<T>(work: () => T): T => work());
  private readonly applied = new Map<string, number>();
  private readonly waiting = new Map<string, { coords: Coordinates; timer: NodeJS.Timeout }>();
  /** The reports of this turn, stored together once it ends. */
  private turn: Applied[] = [];
  private reports = 0;
  private closed = false;

  constructor(
    private readonly storage: Storage,
    private readonly now: () => number = Date.now,
    /** Hears of a gathered report that could not be stored: nobody waits for its answer any more. */
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** Takes a report; `done` hears once it is stored, or at once when it is gathered for later. */
  report(userId: string, coords: Coordinates, done: ReportDone = () => {}): void {
    const now = this.now();
    const last = this.applied.get(userId);
    const queued = this.waiting.get(userId);
    if (queued) {
      queued.coords = coords;
      done();
      return;
    }
    if (last === undefined || now - last >= REPORT_INTERVAL_MS) {
      this.applied.set(userId, now);
      this.store({ userId, coords, done });
    } else {
      const timer = this.later(() =>
        setTimeout(
          () => {
            const latest = this.waiting.get(userId)!.coords;
            this.waiting.delete(userId);
            this.applied.set(userId, this.now());
            this.store({
              userId,
              coords: latest,
              done: (error) => error !== undefined && this.onError(error),
            });
          },
          REPORT_INTERVAL_MS - (now - last),
        ),
      );
      timer.unref();
      this.waiting.set(userId, { coords, timer });
      done();
    }
    if (++this.reports % 1000 === 0) this.sweep(now);
  }

  /** Drops the reports still waiting, when the server stops. */
  close(): void {
    this.closed = true;
    for (const { timer } of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
  }

  private store(report: Applied): void {
    this.turn.push(report);
    if (this.turn.length === 1) this.later(() => setImmediate(() => void this.commit().catch(this.onError)));
  }

  private async commit(): Promise<void> {
    const reports = this.turn;
    this.turn = [];
    if (this.closed) return;
    try {
      await this.storage.together(async () => {
        // Every write ends before the transaction does, also when one of them fails.
        const outcomes = await Promise.allSettled(
          reports.map(({ userId, coords }) => this.storage.apply(userId, coords)),
        );
        const failed = outcomes.find((outcome) => outcome.status === 'rejected');
        if (failed) throw failed.reason;
      });
    } catch {
      // One report that cannot be stored must not take the others of its turn with it.
      for (const report of reports) await this.commitAlone(report);
      return;
    }
    for (const { done } of reports) done();
  }

  private async commitAlone({ userId, coords, done }: Applied): Promise<void> {
    try {
      await this.storage.together(() => this.storage.apply(userId, coords));
    } catch (error) {
      done(error);
      return;
    }
    done();
  }

  private sweep(now: number): void {
    for (const [userId, at] of this.applied) if (now - at >= REPORT_INTERVAL_MS) this.applied.delete(userId);
  }
}
