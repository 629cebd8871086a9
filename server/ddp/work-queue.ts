// The connections' work in one queue, done in slices of a few milliseconds with the event loop let in
// between: a burst of messages from many clients never holds up pings, page requests or other input for
// longer than a slice.

import { Fifo } from './fifo';

export class WorkQueue {
  private readonly jobs = new Fifo<() => void>();
  private scheduled = false;

  constructor(private readonly sliceMs = 8) {}

  /** Runs the job after those queued before it; a job must not throw. */
  add(job: () => void): void {
    this.jobs.push(job);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.run());
    }
  }

  private run(): void {
    const end = performance.now() + this.sliceMs;
    while (this.jobs.length > 0 && performance.now() < end) this.jobs.shift()!();
    if (this.jobs.length > 0) setImmediate(() => this.run());
    else this.scheduled = false;
  }
}
