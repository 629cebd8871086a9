/*
 * Feeds connection states to the formatter with the clock fixed at 10 000 ms and compares the
 * text, or null where no further try is announced.
 */
import { describe, expect, it } from 'vitest';
import { retryLine } from './retry-line';

describe('the line that shows the app trying again', () => {
  // A retryTime of 11 600 leaves 1.6 s, rounded up to 2; 10 001 leaves 1 ms and still reads 1 s; 9
  // 000 has passed and reads as now.
  it.each([
    [
      { status: 'waiting', connected: false, retryCount: 2, retryTime: 11_600 },
      'Trying again in 2 s (attempt 3)',
    ],
    [
      { status: 'waiting', connected: false, retryCount: 2, retryTime: 10_001 },
      'Trying again in 1 s (attempt 3)',
    ],
    [
      { status: 'waiting', connected: false, retryCount: 2, retryTime: 9_000 },
      'Trying again now (attempt 3)',
    ],
    [{ status: 'connecting', connected: false, retryCount: 3 }, 'Trying again now (attempt 3)'],
    [{ status: 'connecting', connected: false, retryCount: 0 }, null],
    [{ status: 'offline', connected: false, retryCount: 0 }, null],
    [{ status: 'failed', connected: false, retryCount: 4, reason: 'no common version' }, null],
  ] as const)('reads %o at 10 s as %s', (status, line) => {
    expect(retryLine(status, 10_000)).toBe(line);
  });
});
