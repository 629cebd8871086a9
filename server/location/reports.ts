// Position reports reach storage and the subscriptions at most once a second per person: a phone that
// reports faster has its reports gathered, and the latest one is applied when the second is over.

import type { Coordinates } from '#shared/contract';

const REPORT_INTERVAL_MS = 1000;

export class PositionReports {
  private readonly applied = new Map<string, number>();
  private readonly waiting = new Map<string, { coords: Coordinates; timer: NodeJS.Timeout }>();
  private reports = 0;

  constructor(
    /** Stores the position, in a transaction of its own or of the calling method. */
    private readonly apply: (userId: string, coords: Coordinates) => void,
    private readonly now: () => number = Date.now,
    /** Hears of a gathered report that could not be stored: nobody waits for its answer any more. */
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  report(userId: string, coords: Coordinates): void {
    const now = this.now();
    const last = this.applied.get(userId);
    const queued = this.waiting.get(userId);
    if (queued) {
      queued.coords = coords;
      return;
    }
    if (last === undefined || now - last >= REPORT_INTERVAL_MS) {
      this.applied.set(userId, now);
      this.apply(userId, coords);
    } else {
      const timer = setTimeout(
        () => {
          const latest = this.waiting.get(userId)!.coords;
          this.waiting.delete(userId);
          this.applied.set(userId, this.now());
          try {
            this.apply(userId, latest);
          } catch (error) {
            this.onError(error);
          }
        },
        REPORT_INTERVAL_MS - (now - last),
      );
      timer.unref();
      this.waiting.set(userId, { coords, timer });
    }
    if (++this.reports % 1000 === 0) this.sweep(now);
  }

  /** Drops the reports still waiting, when the server stops. */
  close(): void {
    for (const { timer } of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
  }

  private sweep(now: number): void {
    for (const [userId, at] of this.applied) if (now - at >= REPORT_INTERVAL_MS) this.applied.delete(userId);
  }
}
