/*
 * Checks both sides of topic routing: a position inside a cap shares a topic with that cap's
 * subscription, even by the poles and the date line, while a distant position shares none.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { isWithinCap } from '#shared/spherical-cap';
import { destination } from './demo';
import { capBoxes } from './location/cap-cells';
import { changeTopics, regionTopics } from './topics';

/**
 * The same seed gives the same sequence, so a failing position comes back on the next run; seed 7
 * starts with about 0.597.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

describe('topics', () => {
  it('reach every nearby subscription whose cap holds the changed position', () => {
    const random = seeded(7);
    const centres: Coordinates[] = [
      [2.35, 48.86],
      [179.99, 0],
      [-179.95, -33],
      [0, 89.9],
      [10, -89.99],
      [-43, -23],
    ];
    for (const centre of centres) {
      for (const miles of [0.015, 1, 9, 99, 999, 7000]) {
        const region = new Set(regionTopics(capBoxes(centre, miles)));
        // Looser than the 16 cells regionTopics aims for, because it accepts the coarsest level
        // whatever the count.
        expect(region.size).toBeLessThanOrEqual(64);
        for (let i = 0; i < 40; i++) {
          const position = destination(centre, miles * random(), random() * 2 * Math.PI);
          if (!isWithinCap(centre, miles, position)) continue;
          const topics = changeTopics({ kind: 'profile', userId: 'u', positions: [position] });
          expect(
            topics.some((topic) => region.has(topic)),
            `${centre} ${miles} ${position}`,
          ).toBe(true);
        }
      }
    }
  });

  it('keep a small cap off the topics of a far-away change', () => {
    const region = new Set(regionTopics(capBoxes([2.35, 48.86], 1)));
    // Both places lie in cell g2:1:24, so this holds only while a one-mile cap stays on a finer
    // level.
    const far = changeTopics({ kind: 'profile', userId: 'u', positions: [[2.6, 48.86]] });
    expect(far.filter((topic) => region.has(topic))).toEqual([]);
  });
});
