// The connections' work in one queue, done in slices of a few milliseconds with the event loop let in
// between: a burst of messages from many clients never holds up pings, page requests or other input for
// longer than a slice.

import { Fifo } from './fifo';

export class WorkQueue {
  private readonly jobs = new Fifo<() => unknown>();
  private scheduled = false;

  constructor(private readonly sliceMs = 8) {}

  /**
   * Runs the job after those queued before it; a job must not throw. A job that answers a promise (which
   * must not reject) is waited for within the slice, so that what it goes on to do counts against the
   * slice too; one that waits longer than this turn of the event loop (for a database across the
   * network) goes on by itself while the queue moves on.
   */
  add(job: () => unknown): void {
    this.jobs.push(job);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => void this.run());
    }
  }

  private async run(): Promise<void> {
    const end = performance.now() + this.sliceMs;
    let turnOver = false;
    const turn = new Promise<void>((resolve) =>
      setImmediate(() => {
        turnOver = true;
        resolve();
      }),
    );
    while (this.jobs.length > 0 && !turnOver && performance.now() < end) {
      const done = this.jobs.shift()!();
      if (done instanceof Promise) await Promise.race([done, turn]);
    }
    if (this.jobs.length > 0) setImmediate(() => void this.run());
    else this.scheduled = false;
  }
}
