// One holder at a time, served in the order they asked: the SQLite store's single connection can carry
// only one transaction, so every other call waits for it to end.

import { Fifo } from '../ddp/fifo';

export class WriteLock {
  private held = false;
  private readonly waiting = new Fifo<() => void>();

  /** Whether nobody holds the lock or waits for it. */
  get free(): boolean {
    return !this.held;
  }

  /** Runs `work` while holding the lock; the next in line takes it over when `work` settles. */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.held = true;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.held = false;
    }
  }
}
