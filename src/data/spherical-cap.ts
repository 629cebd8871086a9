import type { Coordinates } from './contract';

/** Miles per radian on the sphere that the nearby search measures on (not the mean radius). */
export const EARTH_IN_MILES = 3963.2;

const RADIANS = Math.PI / 180;

/** Great-circle distance in miles between two positions, by the haversine formula. */
export function distanceInMiles(a: Coordinates, b: Coordinates): number {
  const dLat = (b[1] - a[1]) * RADIANS;
  const dLon = (b[0] - a[0]) * RADIANS;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * RADIANS) * Math.cos(b[1] * RADIANS) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_IN_MILES * Math.asin(Math.min(1, Math.sqrt(h)));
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
