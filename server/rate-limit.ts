// Sliding-window rate limits, kept in memory: they guard a running server, not stored data.

import { ClientError } from './ddp/errors';

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private takes = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt under `key`; throws "too-many-requests" when the window is full. */
  take(key: string): void {
    const now = this.now();
    const recent = this.check(key, now);
    recent.push(now);
    this.hits.set(key, recent);
    if (++this.takes % 1000 === 0) this.sweep(now);
  }

  /** Throws "too-many-requests" when the window under `key` is full, without counting an attempt. */
  check(key: string, now = this.now()): number[] {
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
