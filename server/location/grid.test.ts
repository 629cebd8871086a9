/*
 * Checks how positions are coarsened to cell centres on a grid that differs per owner, and how a
 * stored centre follows a moving person. `coarsen` picks a cell afresh, while `follow` starts from
 * the stored one and keeps it for small moves. The limits tested come from the grid's own
 * constants, so they move with it.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { distanceInMiles } from '#shared/spherical-cap';
import { destination } from '../demo';
import {
  CELL_METRES,
  HOLD_CELLS,
  LocationGrid,
  METRES_PER_MILE,
  SEARCH_SLACK_MILES,
  SNAP_METRES,
  STORED_METRES,
} from './grid';

/**
 * A fixed secret gives every owner the same grid on each run.
 */
const grid = new LocationGrid(Buffer.from('test secret'));
const metres = (a: Coordinates, b: Coordinates) => distanceInMiles(a, b) * METRES_PER_MILE;
const here: Coordinates = [2.35, 48.85];

/**
 * A fixed seed makes failures repeatable. All tests draw from this one sequence, so running one
 * alone, or adding a draw, changes the positions that later ones get.
 */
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
      // Near the antimeridian a centre may fall across the line, and its longitude must then be
      // wrapped.
      expect(Math.abs(cell[0])).toBeLessThanOrEqual(180);
    }
  });

  it('gives each owner a stable grid of their own', () => {
    expect(grid.coarsen(here, 'ann')).toEqual(grid.coarsen(here, 'ann'));
    expect(grid.coarsen(here, 'ann')).not.toEqual(grid.coarsen(here, 'bob'));
    expect(new LocationGrid(Buffer.from('other')).offsetOf('ann')).not.toEqual(grid.offsetOf('ann'));
    // Moves inside a cell land on the same centre.
    const cell = grid.coarsen(here, 'ann');
    expect(grid.coarsen(destination(cell, 0.001, 1), 'ann')).toEqual(cell);
  });

  it('lets two people within 25 metres of each other always see each other at the 25 metre radius', () => {
    // In miles: 0.015 is about 24 metres.
    const radius = 0.015;
    for (let i = 0; i < 2000; i++) {
      const a = destination([-43.2, -22.9], 5 * random(), random() * 2 * Math.PI);
      const b = destination(a, radius * random(), random() * 2 * Math.PI);
      // The searched person's cell is held from where they stood a moment before.
      const before = destination(
        b,
        (0.99 * HOLD_CELLS * CELL_METRES * random()) / METRES_PER_MILE,
        7 * random(),
      );
      // The stored cell may lag behind, as it was chosen for the earlier position. The searcher's
      // is fresh, so both errors add up in the distance below.
      const stored = grid.follow(grid.coarsen(before, `b${i}`), b, `b${i}`);
      const seen = distanceInMiles(grid.coarsen(a, `a${i}`), stored);
      expect(seen).toBeLessThanOrEqual(radius + SEARCH_SLACK_MILES);
    }
  });
});

describe('a stored cell', () => {
  const within = (from: Coordinates, metres: number) =>
    destination(from, (metres * random()) / METRES_PER_MILE, random() * 2 * Math.PI);

  it.each([
    ['a city', [2.35, 48.85]],
    ['the equator', [-30, 0]],
    ['the far north', [15, 78]],
    ['the antimeridian', [179.9999, -17]],
    ['the other side of it', [-179.9999, 65]],
  ] as [string, Coordinates][])('stays put while a still person jitters, near %s', (_place, at) => {
    // Just under the distance at which a cell is given up, so no single jitter may move it.
    const jitter = 0.95 * HOLD_CELLS * CELL_METRES;
    for (let owner = 0; owner < 200; owner++) {
      const still = within(at, 200);
      const first = grid.coarsen(still, `p${owner}`);
      let stored = first;
      // Each jitter is taken around the same still point, not the previous one, so the person
      // never drifts away.
      for (let i = 0; i < 30; i++) stored = grid.follow(stored, within(still, jitter), `p${owner}`);
      expect(stored).toEqual(first);
    }
  });

  it('follows a walk, never farther than the held distance behind, and crosses each line once', () => {
    let stored = grid.coarsen(here, 'ann');
    const cells = [stored];
    // One metre a step, so lagging too far would show at the step where it begins.
    for (let walked = 1; walked <= 800; walked++) {
      const position = destination(here, walked / METRES_PER_MILE, 0.3);
      stored = grid.follow(stored, position, 'ann');
      // Compared as text, because two arrays with equal numbers are still different objects.
      if (String(stored) !== String(cells.at(-1))) cells.push(stored);
      expect(metres(stored, position)).toBeLessThanOrEqual(STORED_METRES);
    }
    // Some 10 cells on the way, each taken once: no flipping back and forth.
    expect(cells.length).toBeGreaterThanOrEqual(9);
    // A centre taken, left and taken again would make the set smaller than the list.
    expect(new Set(cells.map(String)).size).toBe(cells.length);
  });

  it('moves at once to the cell of a position far from what was stored, or of another grid', () => {
    const far = destination(here, 1, 1);
    expect(grid.follow(grid.coarsen(here, 'ann'), far, 'ann')).toEqual(grid.coarsen(far, 'ann'));
    // Bob's cell centre, or a raw position kept from before positions were coarsened, is no cell of Ann's.
    expect(grid.follow(grid.coarsen(here, 'bob'), here, 'ann')).toEqual(grid.coarsen(here, 'ann'));
    expect(grid.follow(here, here, 'ann')).toEqual(grid.coarsen(here, 'ann'));
  });
});
