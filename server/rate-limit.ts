// Sliding-window rate limits, kept in memory: they guard a running server, not stored data. The calls
// answer promises, as a limit kept for several instances in a shared service does.

import { ClientError } from './ddp/errors';

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private takes = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt under `key`; fails with "too-many-requests" when the window is full. */
  async take(key: string): Promise<void> {
    const now = this.now();
    const recent = this.recent(key, now);
    recent.push(now);
    if (++this.takes % 1000 === 0) this.sweep(now);
  }

  /** Fails with "too-many-requests" when the window under `key` is full, without counting an attempt. */
  async check(key: string): Promise<void> {
    this.recent(key, this.now());
  }

  private recent(key: string, now: number): number[] {
    const recent = (this.hits.get(key) ?? []).filter((at) => now - at < this.windowMs);
    this.hits.set(key, recent);
    if (recent.length >= this.max) throw tooManyRequests(this.windowMs - (now - recent[0]!));
    return recent;
  }

  private sweep(now: number): void {
    for (const [key, times] of this.hits) {
      if (times.every((at) => now - at >= this.windowMs)) this.hits.delete(key);
    }
  }
}

export function tooManyRequests(timeToReset: number): ClientError {
  return new ClientError('too-many-requests', 'Too many requests. Please wait a moment and try again.', {
    timeToReset: Math.max(0, Math.ceil(timeToReset)),
  });
}
