import { describe, expect, it } from 'vitest';
import { Fifo } from './fifo';

describe('a first-in first-out queue', () => {
  it('hands out items in order through growing, emptying and compacting', () => {
    const queue = new Fifo<number>();
    const taken: (number | undefined)[] = [];
    let next = 0;
    // Pushes two for every take, so that the queue grows past the point where it compacts, then drains.
    for (let round = 0; round < 3000; round++) {
      queue.push(next++);
      queue.push(next++);
      taken.push(queue.shift());
    }
    while (queue.length > 0) taken.push(queue.shift());
    expect(taken).toEqual(Array.from({ length: next }, (_, i) => i));
    expect(queue.shift()).toBeUndefined();
    queue.push(7);
    expect([queue.length, queue.shift(), queue.length]).toEqual([1, 7, 0]);
  });
});
