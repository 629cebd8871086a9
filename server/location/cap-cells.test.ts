import { describe, expect, it } from 'vitest';
import { EARTH_IN_MILES } from '#shared/spherical-cap';
import { capBoxes } from './cap-cells';

describe('capBoxes', () => {
  it('splits a cap that crosses the meridian into two boxes', () => {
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
