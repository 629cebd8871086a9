/*
 * Drives `PositionReports` on a fake clock against an in-memory storage, and checks what was
 * committed, in which transaction, and what callers heard. A report goes from `report` to the
 * turn's immediate, by way of a timer when it is gathered, and then into `together` and `apply`.
 * The tests therefore move the clock and await `turnEnds`, without which the commit would not have
 * run yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { PositionReports } from './reports';

/** A storage that records each transaction's positions, and refuses the users named in `failing`. */
function recordingStorage(failing: string[] = []) {
  // One entry per transaction, so that one commit of three writes can be told from three commits
  // of one.
  const commits: [string, Coordinates][][] = [];
  let open: [string, Coordinates][] | undefined;
  return {
    commits,
    applied: () => commits.flat(),
    async apply(userId: string, coords: Coordinates) {
      if (failing.includes(userId)) throw new Error(`cannot store ${userId}`);
      open!.push([userId, coords]);
    },
    async together(work: () => Promise<void>) {
      open = [];
      try {
        await work();
        // Reached only when `work` resolves: the writes of a failed transaction are dropped with
        // `open`, as a rollback would.
        commits.push(open);
      } finally {
        open = undefined;
      }
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The fake clock runs an immediate that a timer queued only once it moves on.
const turnEnds = () => vi.advanceTimersByTimeAsync(1);

describe('position reports', () => {
  it('applies the first at once and only the latest of those within the second after it', async () => {
    const storage = recordingStorage();
    // `Date.now` is read here, after `beforeEach` has put the fake clock in place, so that ages
    // and timers go by the same time.
    const reports = new PositionReports(storage, Date.now);
    reports.report('ann', [1, 1]);
    reports.report('bob', [5, 5]);
    await turnEnds();
    vi.advanceTimersByTime(300);
    reports.report('ann', [2, 2]);
    reports.report('ann', [3, 3]);
    await turnEnds();
    expect(storage.applied()).toEqual([
      ['ann', [1, 1]],
      ['bob', [5, 5]],
    ]);
    // Ann's timer was set at 301 ms for the remaining 699, so it fires at 1000; the clock goes on
    // to 1002.
    vi.advanceTimersByTime(700);
    await turnEnds();
    expect(storage.applied().at(-1)).toEqual(['ann', [3, 3]]);
    expect(storage.applied()).toHaveLength(3);
    // The next second starts from the applied one.
    reports.report('ann', [4, 4]);
    // Her last one was applied at 1000 and this one came at 1003, so it waits 997 ms.
    await turnEnds();
    expect(storage.applied()).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    await turnEnds();
    expect(storage.applied().at(-1)).toEqual(['ann', [4, 4]]);
  });

  it('stores the reports of one turn in one transaction, and answers each once that has committed', async () => {
    const storage = recordingStorage();
    const reports = new PositionReports(storage, Date.now);
    const answered: string[] = [];
    for (const userId of ['ann', 'bob', 'cy']) reports.report(userId, [1, 1], () => answered.push(userId));
    // Ann's second report is gathered and answered inside the call, hence before the commit.
    reports.report('ann', [2, 2], () => answered.push('ann gathered'));
    expect({ commits: storage.commits.length, answered }).toEqual({ commits: 0, answered: ['ann gathered'] });
    await turnEnds();
    expect(storage.commits.map((commit) => commit.map(([userId]) => userId))).toEqual([['ann', 'bob', 'cy']]);
    expect(answered).toEqual(['ann gathered', 'ann', 'bob', 'cy']);
  });

  it('stores the others of the turn when one cannot be stored, and answers that one with its error', async () => {
    const storage = recordingStorage(['bob']);
    const reports = new PositionReports(storage, Date.now);
    const answers = new Map<string, unknown>();
    for (const userId of ['ann', 'bob', 'cy'])
      reports.report(userId, [1, 1], (error) => answers.set(userId, error));
    await turnEnds();
    // The shared transaction fails with bob's write and leaves nothing; ann and cy get here by the
    // retry, one transaction each.
    expect(storage.applied().map(([userId]) => userId)).toEqual(['ann', 'cy']);
    expect(answers).toEqual(
      new Map<string, unknown>([
        ['ann', undefined],
        ['bob', expect.objectContaining({ message: 'cannot store bob' })],
        ['cy', undefined],
      ]),
    );
  });

  it('reports a gathered report that cannot be stored instead of throwing from its timer', async () => {
    const report = vi.fn();
    const reports = new PositionReports(recordingStorage(['ann']), Date.now, report);
    reports.report('ann', [1, 1]);
    reports.report('ann', [2, 2]);
    vi.advanceTimersByTime(1000);
    await turnEnds();
    expect(report).toHaveBeenCalledWith(expect.objectContaining({ message: 'cannot store ann' }));
  });

  it('drops what waits when closed', async () => {
    const storage = recordingStorage();
    const reports = new PositionReports(storage, Date.now);
    reports.report('ann', [1, 1]);
    await turnEnds();
    reports.report('ann', [2, 2]);
    reports.report('bob', [2, 2]);
    // The two wait in different places: ann's on a timer, which `close` clears, bob's in the turn,
    // whose commit returns early once closed.
    reports.close();
    vi.advanceTimersByTime(2000);
    expect(storage.applied()).toEqual([['ann', [1, 1]]]);
  });
});
