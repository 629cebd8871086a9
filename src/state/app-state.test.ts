/*
 * Runs the shared store under real Vue effects to see when a reader wakes, then checks the
 * comparison that decides it. Nothing resets the store between cases, so what one case writes is
 * still there for the next.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import { AppState, equalInContent } from './app-state';

describe('AppState', () => {
  it('reads an unwritten key as nothing', () => {
    expect(AppState.get('lastRoute')).toBeUndefined();
  });

  it.each([
    ['an equal list', 'coords', [10, 59], [10, 59], 1],
    ['a list with another element', 'coords', [10, 59], [10, 60], 2],
    ['the same text', 'currentTab', 'users', 'users', 1],
    ['another text', 'currentTab', 'users', 'favorites', 2],
    ['false after false', 'refId', false, false, 1],
    ['a text after false', 'refId', false, 'ref-1', 2],
  ] as const)('wakes a reader only for a change in content: %s', async (_case, key, first, second, runs) => {
    AppState.set(key, first as never);
    let count = 0;
    // The effect's first run already counts as 1, so [10, 59] after [10, 59] stays at 1 and [10,
    // 60] makes it 2.
    const stop = watchEffect(() => {
      AppState.get(key);
      count += 1;
    });
    AppState.set(key, second as never);
    await nextTick();
    stop();
    expect(count).toBe(runs);
  });

  it('does not make a recomputation depend on a key that it only writes', async () => {
    let runs = 0;
    const stop = watchEffect(() => {
      runs += 1;
      AppState.set('limit', 50);
    });
    // If the write of 50 had tracked the key, this 70 would run the effect a second time.
    AppState.set('limit', 70);
    await nextTick();
    stop();
    expect(runs).toBe(1);
  });
});

describe('equal in content', () => {
  // The second pair fails on its key counts, 1 against 2; the third has equal keys and fails as a
  // list against a record.
  it.each([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1, 2], { 0: 1, 1: 2 }, false],
    [new Date(5), new Date(5), true],
    [Number.NaN, Number.NaN, true],
    [null, {}, false],
  ])('compares %j with %j', (a, b, equal) => {
    expect(equalInContent(a, b)).toBe(equal);
  });
});
