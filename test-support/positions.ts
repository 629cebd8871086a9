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
