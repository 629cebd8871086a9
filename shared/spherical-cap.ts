import type { Coordinates } from './contract';
import { centralAngle } from './great-circle';

/** Miles per radian on the sphere that the nearby search measures on (not the mean radius). */
export const EARTH_IN_MILES = 3963.2;

/** Great-circle distance in miles between two positions. */
export function distanceInMiles(a: Coordinates, b: Coordinates): number {
  return EARTH_IN_MILES * centralAngle(a, b);
}

/** Whether a position lies within the spherical cap of `miles` around `center`. */
export function isWithinCap(center: Coordinates, miles: number, position: unknown): boolean {
  if (!isCoordinates(position)) return false;
  return distanceInMiles(center, position) <= miles;
}

/** A pair of finite numbers, longitude in [-180, 180] and latitude in [-90, 90]. */
export function isCoordinates(value: unknown): value is Coordinates {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number' &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1]) &&
    Math.abs(value[0]) <= 180 &&
    Math.abs(value[1]) <= 90
  );
}
