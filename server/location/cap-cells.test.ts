/*
 * Checks the geometry that turns a search circle into boxes and cells, at the places where it is
 * easily wrong: the 180th meridian, the poles and very wide caps. Cells reported as wholly inside
 * are tested against `isWithinCap`, because people in them are counted without an exact test.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { EARTH_IN_MILES, isWithinCap } from '#shared/spherical-cap';
import { CAP_CASES } from '../../test-support/positions';
import { CELL_COLUMNS, CELL_DEGREES, capBoxes, capCover, innerRuns } from './cap-cells';

describe('capBoxes', () => {
  it('splits a cap that crosses the meridian into two boxes', () => {
    // Ten miles is about 0.14° at the equator, so the western edge passes -180 and continues from
    // the other side.
    expect(capBoxes([-179.999, 0], 10)).toHaveLength(2);
    expect(capBoxes([0, 0], 10)).toHaveLength(1);
  });

  it('widens a cap that holds a pole to the full band', () => {
    const [box, ...rest] = capBoxes([10, -89.999], 5);
    expect(rest).toEqual([]);
    expect(box).toMatchObject({ minLon: -180, maxLon: 180, minLat: -90 });
  });

  it('covers the whole sphere for a radius of half the circumference', () => {
    expect(capBoxes([0, 0], Math.PI * EARTH_IN_MILES)).toEqual([
      { minLon: -180, maxLon: 180, minLat: -90, maxLat: 90 },
    ]);
  });
});

describe('innerRuns', () => {
  const cases: [string, Coordinates, number][] = [
    ...CAP_CASES,
    ['wider than a quarter of the globe', [0, 0], 7000],
  ];
  // A cell's corners, edges' middles and centre, in fractions of its side.
  const spots = [0, 0.5, 1].flatMap((x) => [0, 0.5, 1].map((y) => [x, y] as const));

  it.each(cases)(
    'calls inside only cells where every position passes the exact test: %s',
    (_, center, miles) => {
      const runs = innerRuns(capCover(center, miles), center, miles);
      // An empty run ends one before it starts, so it adds 0.
      const inside = runs.reduce((sum, [first, last]) => sum + Math.max(0, last - first + 1), 0);
      const outside: string[] = [];
      for (const [first, last] of runs) {
        // Each run's ends, and a sample of the cells between.
        for (let cell = first; cell <= last; cell = cell < last ? Math.min(last, cell + 37) : last + 1) {
          const [row, column] = [Math.floor(cell / CELL_COLUMNS), cell % CELL_COLUMNS];
          for (const [x, y] of spots) {
            const lon = (column + x) * CELL_DEGREES - 180;
            // Turns the cell number back into a position. The column past the meridian gives up to
            // 180.1, which wraps to -179.9.
            const spot: Coordinates = [lon > 180 ? lon - 360 : lon, (row + y) * CELL_DEGREES - 90];
            if (!isWithinCap(center, miles, spot)) outside.push(`${cell} at ${spot}`);
          }
        }
      }
      // Misses are gathered first, so a failure lists every one.
      expect(outside).toEqual([]);
      // Most of a wide cap lies in cells wholly inside it; none of a cap narrower than a cell.
      if (miles >= 999) expect(inside).toBeGreaterThan(0);
      if (miles < 1) expect(inside).toBe(0);
    },
  );
});
