// The connections' work in one queue, done in slices of a few milliseconds with the event loop let in
// between: a burst of messages from many clients never holds up pings, page requests or other input for
// longer than a slice.

export class WorkQueue {
  private jobs: (() => void)[] = [];
  private next = 0;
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
    while (this.next < this.jobs.length && performance.now() < end) this.jobs[this.next++]!();
    if (this.next < this.jobs.length) {
      setImmediate(() => this.run());
      return;
    }
    this.jobs = [];
    this.next = 0;
    this.scheduled = false;
  }
}
