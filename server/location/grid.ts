// Positions are kept only as the centre of a coarse grid cell. Each person (and each visitor's address)
// has a grid of their own, shifted by a stable secret offset, so that neither the cell centres nor the
// grid lines line up across people: watching when someone crosses a line reveals nothing.

import { createHmac } from 'node:crypto';
import type { Coordinates } from '#shared/contract';
import { EARTH_IN_MILES } from '#shared/spherical-cap';

/**
 * Side of a grid cell. A patient searcher can find someone's cell centre, so the cell itself is what
 * keeps them hidden: a person is 0.4 of a side (32 m) from their cell centre in the median.
 */
const CELL_METRES = 80;
export const METRES_PER_MILE = 1609.344;
const METRES_PER_DEGREE = (EARTH_IN_MILES * METRES_PER_MILE * Math.PI) / 180;
const ROW_DEGREES = CELL_METRES / METRES_PER_DEGREE;
const RADIANS = Math.PI / 180;

/**
 * How far a cell centre may lie from the position it stands for: half a cell's diagonal, with a little
 * room for cells being a touch wider at a row's edge than at its middle.
 */
export const SNAP_METRES = (CELL_METRES / Math.SQRT2) * 1.01;

/**
 * Added to every search radius, so that two people whose true positions lie within the radius always see
 * each other although each of their positions moved by up to `SNAP_METRES`.
 */
export const SEARCH_SLACK_MILES = (2 * SNAP_METRES) / METRES_PER_MILE;

type GridOffset = readonly [number, number];

export class LocationGrid {
  constructor(private readonly secret: Buffer) {}

  /** The stable shift of one owner's grid, as fractions of a cell. */
  offsetOf(owner: string): GridOffset {
    const digest = createHmac('sha256', this.secret).update(owner).digest();
    return [digest.readUInt32BE(0) / 2 ** 32, digest.readUInt32BE(4) / 2 ** 32];
  }

  /** The centre of the owner's grid cell that holds the position. */
  coarsen(position: Coordinates, owner: string): Coordinates {
    return snap(position, this.offsetOf(owner));
  }
}

/** Rows of equal height; each row's cells are as wide on the ground as they are high. */
function snap([lon, lat]: Coordinates, [shiftLon, shiftLat]: GridOffset): Coordinates {
  const row = Math.floor(lat / ROW_DEGREES + shiftLat);
  const rowLat = Math.max(-90, Math.min(90, (row + 0.5 - shiftLat) * ROW_DEGREES));
  const cellDegrees = Math.min(360, ROW_DEGREES / Math.max(Math.cos(rowLat * RADIANS), 1e-9));
  const column = Math.floor((lon + 180) / cellDegrees + shiftLon);
  let cellLon = (column + 0.5 - shiftLon) * cellDegrees - 180;
  if (cellLon > 180) cellLon -= 360;
  if (cellLon < -180) cellLon += 360;
  return [cellLon, rowLat];
}
