/*
 * Checks where the platform log sends its messages: to the console by default, to a given logger,
 * or into a record kept in memory. The logger in use is one module-level variable, so a test that
 * replaces it has to restore it, and nested replacements are undone innermost first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log, recordLog, useLogger } from './index';

afterEach(() => vi.restoreAllMocks());

describe('the platform log', () => {
  it('goes to the console by default', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    log.warn('Ignoring a frame', 42);
    expect(warn).toHaveBeenCalledWith('Ignoring a frame', 42);
  });

  it('is kept and silenced by a record until restored, then goes to the previous logger again', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const outer = recordLog();
    const inner = recordLog();
    log.warn('first', { a: 1 });
    log.error('second');
    expect(inner.entries).toEqual([
      { level: 'warn', message: 'first', details: [{ a: 1 }] },
      { level: 'error', message: 'second', details: [] },
    ]);
    expect(inner.messages('error')).toEqual(['second']);
    // Each replacement remembers the logger it displaced, so this brings back `outer` and not the
    // console.
    inner.restore();
    log.warn('third');
    expect(outer.messages()).toEqual(['third']);
    outer.restore();
    expect(warn).not.toHaveBeenCalled();
  });

  it('can be routed to another logger', () => {
    const seen: string[] = [];
    const restore = useLogger({ warn: (m) => seen.push(`w ${m}`), error: (m) => seen.push(`e ${m}`) });
    log.warn('a');
    log.error('b');
    restore();
    expect(seen).toEqual(['w a', 'e b']);
  });
});
