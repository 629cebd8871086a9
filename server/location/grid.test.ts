import { describe, expect, it } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { distanceInMiles } from '#shared/spherical-cap';
import { destination } from '../demo';
import { LocationGrid, METRES_PER_MILE, SEARCH_SLACK_MILES, SNAP_METRES } from './grid';

const grid = new LocationGrid(Buffer.from('test secret'));
const metres = (a: Coordinates, b: Coordinates) => distanceInMiles(a, b) * METRES_PER_MILE;

let seed = 7;
const random = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};

describe('the location grid', () => {
  it.each([
    ['a city', [2.35, 48.85]],
    ['the equator', [-30, 0]],
    ['the far north', [15, 78]],
    ['the antimeridian', [179.9999, -17]],
    ['the other side of it', [-179.9999, -17]],
  ] as [string, Coordinates][])('keeps every cell centre within half a diagonal near %s', (_place, at) => {
    for (let i = 0; i < 300; i++) {
      const position = destination(at, 0.05 * random(), random() * 2 * Math.PI);
      const cell = grid.coarsen(position, `owner${i}`);
      expect(metres(cell, position)).toBeLessThanOrEqual(SNAP_METRES);
      expect(Math.abs(cell[0])).toBeLessThanOrEqual(180);
    }
  });

  it('gives each owner a stable grid of their own', () => {
    const here: Coordinates = [2.35, 48.85];
    expect(grid.coarsen(here, 'ann')).toEqual(grid.coarsen(here, 'ann'));
    expect(grid.coarsen(here, 'ann')).not.toEqual(grid.coarsen(here, 'bob'));
    expect(new LocationGrid(Buffer.from('other')).offsetOf('ann')).not.toEqual(grid.offsetOf('ann'));
    // Moves inside a cell land on the same centre.
    const cell = grid.coarsen(here, 'ann');
    expect(grid.coarsen(destination(cell, 0.001, 1), 'ann')).toEqual(cell);
  });

  it('lets two people within 25 metres of each other always see each other at the 25 metre radius', () => {
    const radius = 0.015;
    for (let i = 0; i < 2000; i++) {
      const a = destination([-43.2, -22.9], 5 * random(), random() * 2 * Math.PI);
      const b = destination(a, radius * random(), random() * 2 * Math.PI);
      const seen = distanceInMiles(grid.coarsen(a, `a${i}`), grid.coarsen(b, `b${i}`));
      expect(seen).toBeLessThanOrEqual(radius + SEARCH_SLACK_MILES);
    }
  });
});
