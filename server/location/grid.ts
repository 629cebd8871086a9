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
export const CELL_METRES = 80;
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
 * How far, in cells, a position may stray beyond its stored cell before the cell follows it. A still
 * person's position jitters; were the cell to follow every crossing of a grid line, a live search
 * would see them flip between two cells and so learn where that line runs beside them.
 */
export const HOLD_CELLS = 0.25;

/** How far a stored cell centre may lie from the person: the held cell's half diagonal, widened. */
export const STORED_METRES = SNAP_METRES * (1 + 2 * HOLD_CELLS);

/**
 * Added to every search radius, so that two people whose true positions lie within the radius always see
 * each other although the search centre moved by up to `SNAP_METRES` and the stored one by `STORED_METRES`.
 */
export const SEARCH_SLACK_MILES = (SNAP_METRES + STORED_METRES) / METRES_PER_MILE;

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

  /**
   * The cell to store for the owner's new position: the stored one while the position stays within
   * `HOLD_CELLS` of it, else the cell that holds the position. Walking on moves it; jitter never does.
   */
  follow(stored: Coordinates | undefined, position: Coordinates, owner: string): Coordinates {
    const offset = this.offsetOf(owner);
    const cell = snap(position, offset);
    if (!stored || same(cell, stored) || !holds(stored, position)) return cell;
    // Only a centre of this owner's grid is kept: a position stored before there were grids is none.
    return isCentre(stored, offset) ? stored : cell;
  }
}

const same = (a: Coordinates, b: Coordinates) => a[0] === b[0] && a[1] === b[1];

/** Whether the point is a cell centre of the grid; a cell across ±180° has its centre on the other side. */
function isCentre([lon, lat]: Coordinates, offset: GridOffset): boolean {
  return [0, 360, -360].some((turn) => same(snap([lon + turn, lat], offset), [lon, lat]));
}

/** Whether the position lies within `HOLD_CELLS` of the cell around the centre. */
function holds([lon, lat]: Coordinates, [positionLon, positionLat]: Coordinates): boolean {
  const cellDegrees = Math.min(360, ROW_DEGREES / Math.max(Math.cos(lat * RADIANS), 1e-9));
  const lonDegrees = ((((positionLon - lon + 180) % 360) + 360) % 360) - 180;
  const reach = 0.5 + HOLD_CELLS;
  return Math.abs(positionLat - lat) / ROW_DEGREES <= reach && Math.abs(lonDegrees) / cellDegrees <= reach;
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
