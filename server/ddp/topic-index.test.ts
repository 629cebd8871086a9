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
