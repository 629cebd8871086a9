// Test support: the platform's log silenced and recorded afresh in every test of the calling file.
import { afterEach, beforeEach, vi } from 'vitest';
import { type RecordedLog, recordLog } from './index';

/** Records the log of each test (with fake timers when asked); the returned record is the running test's. */
export function recordLogOfEachTest({ fakeTimers = false }: { fakeTimers?: boolean } = {}): RecordedLog {
  let record: RecordedLog | undefined;
  beforeEach(() => {
    if (fakeTimers) vi.useFakeTimers();
    record = recordLog();
  });
  afterEach(() => {
    record?.restore();
    if (fakeTimers) vi.useRealTimers();
  });
  const current = () => {
    if (!record) throw new Error('The log is recorded only while a test runs');
    return record;
  };
  return {
    get entries() {
      return current().entries;
    },
    messages: (level) => current().messages(level),
    clear: () => current().clear(),
    restore: () => current().restore(),
  };
}
