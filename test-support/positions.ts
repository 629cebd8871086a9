// Positions at a known distance from another, for tests of the nearby search.

import type { Coordinates } from '#shared/contract';
import { EARTH_IN_MILES } from '#shared/spherical-cap';

const DEG = 180 / Math.PI;

/** The position `miles` due north of `from` (or due south for negative miles). */
export const north = (from: Coordinates, miles: number): Coordinates => [
  from[0],
  from[1] + (miles / EARTH_IN_MILES) * DEG,
];

/** The position `miles` due east along the parallel's great circle, near enough for small distances. */
export const east = (from: Coordinates, miles: number): Coordinates => {
  const lon = from[0] + ((miles / EARTH_IN_MILES) * DEG) / Math.cos(from[1] / DEG);
  return [lon > 180 ? lon - 360 : lon < -180 ? lon + 360 : lon, from[1]];
};

/**
 * Caps whose edges and boxes are easy to get wrong: a crowd in a box's corner, across the 180th
 * meridian, holding a pole, a few metres wide.
 */
export const CAP_CASES: [string, Coordinates, number][] = [
  ['at sea, with a crowd in the corner of its box', [-30, -10], 999],
  ['across the 180th meridian', [179.5, 30], 999],
  ['over the north pole', [20, 80], 999],
  ['around the south pole', [-120, -88], 300],
  ['around the pole, across the meridian', [-179.99, 89.5], 40],
  ['a few metres wide', [2.35, 48.86], 0.015],
];
