/*
 * Checks the index from both sides: which items a lookup by topic finds after items are set, moved
 * and removed, and which topics the watcher hears gained or lost along the way. Setting an item
 * again replaces its topics.
 */
import { describe, expect, it } from 'vitest';
import { TopicIndex } from './topic-index';

describe('the topic index', () => {
  it('indexes items by topic and forgets them', () => {
    const index = new TopicIndex();
    index.set('a', ['x', 'y']);
    index.set('b', ['y']);
    expect([...index.find(['y'])]).toEqual(['a', 'b']);
    index.set('a', ['z']);
    expect([...index.find(['x', 'y'])]).toEqual(['b']);
    index.remove('b');
    expect([...index.find(['y', 'z'])]).toEqual(['a']);
  });
});

describe('the topics an index listens on', () => {
  it('are reported as gained on the first item and lost with the last, never in between', () => {
    const events: string[] = [];
    const index = new TopicIndex({
      gained: (topic) => events.push(`+${topic}`),
      lost: (topic) => events.push(`-${topic}`),
    });
    // Pairs of a call and the events it must cause. They share one index, so each row builds on
    // those before it, and the events are emptied between rows.
    const steps: [() => void, string[]][] = [
      [() => index.set('a', ['x', 'y']), ['+x', '+y']],
      [() => index.set('b', ['y']), []],
      // A move keeps what it shares with the old topics.
      [() => index.set('a', ['y', 'z']), ['+z', '-x']],
      [() => index.remove('a'), ['-z']],
      [() => index.set('b', []), ['-y']],
      [() => index.remove('b'), []],
    ];
    for (const [step, expected] of steps) {
      events.length = 0;
      step();
      expect(events).toEqual(expected);
    }
  });
});
