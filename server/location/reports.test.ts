import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { PositionReports } from './reports';

afterEach(() => vi.useRealTimers());

describe('position reports', () => {
  it('applies the first at once and only the latest of those within the second after it', () => {
    vi.useFakeTimers();
    const applied: [string, Coordinates][] = [];
    const reports = new PositionReports((userId, coords) => applied.push([userId, coords]), Date.now);
    reports.report('ann', [1, 1]);
    reports.report('bob', [5, 5]);
    vi.advanceTimersByTime(300);
    reports.report('ann', [2, 2]);
    reports.report('ann', [3, 3]);
    expect(applied).toEqual([
      ['ann', [1, 1]],
      ['bob', [5, 5]],
    ]);
    vi.advanceTimersByTime(700);
    expect(applied.at(-1)).toEqual(['ann', [3, 3]]);
    expect(applied).toHaveLength(3);
    // The next second starts from the applied one.
    reports.report('ann', [4, 4]);
    expect(applied).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    expect(applied.at(-1)).toEqual(['ann', [4, 4]]);
  });

  it('reports a gathered report that cannot be stored instead of throwing from its timer', () => {
    vi.useFakeTimers();
    const report = vi.fn();
    let calls = 0;
    const reports = new PositionReports(
      () => {
        if (++calls > 1) throw new Error('disk full');
      },
      Date.now,
      report,
    );
    reports.report('ann', [1, 1]);
    reports.report('ann', [2, 2]);
    vi.advanceTimersByTime(1000);
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'disk full' }));
  });

  it('drops what waits when closed', () => {
    vi.useFakeTimers();
    const apply = vi.fn();
    const reports = new PositionReports(apply, Date.now);
    reports.report('ann', [1, 1]);
    reports.report('ann', [2, 2]);
    reports.close();
    vi.advanceTimersByTime(2000);
    expect(apply).toHaveBeenCalledTimes(1);
  });
});
