// The cap's shape on the map: the boxes that hold it, the cell index's cells, and the rows of cells that
// hug a wide cap. Pure geometry; the nearby search turns it into queries.

import type { Coordinates } from '#shared/contract';
import { EARTH_IN_MILES } from '#shared/spherical-cap';

export interface Box {
  minLon: number;
  maxLon: number;
  minLat: number;
  maxLat: number;
}

/** Side of the cells of the cell index, in degrees. */
export const CELL_DEGREES = 0.1;
/** Columns per row of cells: 3600, and one for positions right on the 180th meridian. */
export const CELL_COLUMNS = 3601;

const cellRow = (lat: number) => Math.floor((lat + 90) / CELL_DEGREES);
const cellColumn = (lon: number) => Math.floor((lon + 180) / CELL_DEGREES);

/** The cell index's cell of a position; the database computes the same from its columns. */
export function cellOf(lon: number, lat: number): number {
  return cellRow(lat) * CELL_COLUMNS + cellColumn(lon);
}

/** A cell to merge, with the box whose part it holds. */
export interface MergedCell {
  cell: number;
  box: Box;
}

/** The cells that hold the boxes, or undefined when they are more than `maxCells`. */
export function cellsOf(boxes: readonly Box[], maxCells: number): MergedCell[] | undefined {
  const cells: MergedCell[] = [];
  for (const box of boxes) {
    const [firstRow, lastRow] = [cellRow(box.minLat), cellRow(box.maxLat)];
    const [firstColumn, lastColumn] = [cellColumn(box.minLon), cellColumn(box.maxLon)];
    if ((lastRow - firstRow + 1) * (lastColumn - firstColumn + 1) + cells.length > maxCells) {
      return undefined;
    }
    for (let row = firstRow; row <= lastRow; row++)
      for (let column = firstColumn; column <= lastColumn; column++)
        cells.push({ cell: row * CELL_COLUMNS + column, box });
  }
  return cells;
}

const DEGREES = 180 / Math.PI;
// Keeps a position that the exact test puts on the boundary inside the box despite rounding.
const PAD = 1e-6;

/** The boxes that hold the cap: one, two when it crosses the ±180° meridian, a full band around a pole. */
export function capBoxes(center: Coordinates, miles: number): Box[] {
  const radius = miles / EARTH_IN_MILES;
  const [lon, lat] = center;
  if (radius >= Math.PI) return [{ minLon: -180, maxLon: 180, minLat: -90, maxLat: 90 }];
  const radiusDeg = radius * DEGREES;
  const minLat = lat - radiusDeg - PAD;
  const maxLat = lat + radiusDeg + PAD;
  if (minLat <= -90 || maxLat >= 90) {
    return [{ minLon: -180, maxLon: 180, minLat: Math.max(minLat, -90), maxLat: Math.min(maxLat, 90) }];
  }
  const ratio = Math.sin(radius) / Math.cos(lat / DEGREES);
  const halfWidth = ratio >= 1 ? 180 : Math.asin(ratio) * DEGREES + PAD;
  return lonSpans(lon, halfWidth).map(([minLon, maxLon]) => ({ minLon, maxLon, minLat, maxLat }));
}

/** The longitudes within `halfWidth` of `lon`: one span, two across the ±180° meridian, or all of them. */
function lonSpans(lon: number, halfWidth: number): [number, number][] {
  const [west, east] = [lon - halfWidth, lon + halfWidth];
  if (halfWidth >= 180 || east - west >= 360) return [[-180, 180]];
  if (west < -180)
    return [
      [west + 360, 180],
      [-180, east],
    ];
  if (east > 180)
    return [
      [west, 180],
      [-180, east - 360],
    ];
  return [[west, east]];
}

// Widens the tight covers below against rounding, in degrees (of longitude at the equator): far more than
// the rounding of the exact test and of the widths, far less than a cell.
const COVER_PAD = 1e-4;

/** How far in longitude, in degrees, the cap reaches either side of its centre between two latitudes. */
function capHalfWidth(lat: number, radius: number, fromLat: number, toLat: number): number {
  if (radius >= Math.PI / 2 || toLat >= 90 - COVER_PAD || fromLat <= -90 + COVER_PAD) return 180;
  const phi = lat / DEGREES;
  // The cap is widest at the latitude where its box touches it, and narrows away from there.
  const widest = Math.asin(Math.max(-1, Math.min(1, Math.sin(phi) / Math.cos(radius)))) * DEGREES;
  const at = Math.min(toLat, Math.max(fromLat, widest)) / DEGREES;
  const scale = Math.cos(phi) * Math.cos(at);
  const cosine = (Math.cos(radius) - Math.sin(phi) * Math.sin(at)) / scale;
  if (!(cosine > -1)) return 180;
  // Near a pole, a degree of longitude is short and the width less precise: the pad grows to match.
  return Math.acos(Math.min(1, cosine)) * DEGREES + COVER_PAD / Math.max(scale, 1e-9);
}

/** A run of cells within one row of cells: the first cell's number and the last's. */
export type CellRange = [number, number];

/**
 * The rows of cells that hold the cap, each cut to the columns that the cap reaches: for a wide cap far
 * tighter than its box, whose corners may hold a city outside it. The rows nearest the centre come first,
 * where a crowded cap's people mostly are, so that a bounded count of them stops soonest.
 */
export function capCover(center: Coordinates, miles: number): CellRange[] {
  const radius = miles / EARTH_IN_MILES;
  const minLat = Math.max(-90, center[1] - radius * DEGREES - COVER_PAD);
  const maxLat = Math.min(90, center[1] + radius * DEGREES + COVER_PAD);
  const rows: number[] = [];
  for (let row = cellRow(minLat); row <= cellRow(maxLat); row++) rows.push(row);
  const centre = cellRow(center[1]);
  rows.sort((a, b) => Math.abs(a - centre) - Math.abs(b - centre));
  const ranges: CellRange[] = [];
  for (const row of rows) {
    // A position right on a row's edge may round into either row.
    const fromLat = Math.max(minLat, row * CELL_DEGREES - 90 - COVER_PAD);
    const toLat = Math.min(maxLat, (row + 1) * CELL_DEGREES - 90 + COVER_PAD);
    const first = row * CELL_COLUMNS;
    for (const [west, east] of lonSpans(center[0], capHalfWidth(center[1], radius, fromLat, toLat)))
      ranges.push([first + cellColumn(west), first + cellColumn(east)]);
  }
  return ranges;
}

// Widens a cell against the rounding of the cell that a position is counted in, in degrees.
const CELL_PAD = 1e-6;
// Keeps a cell called inside well clear of the cap's edge, in degrees of longitude and in miles: far more
// than the rounding of the widths and of the exact test.
const INSIDE_MARGIN_DEGREES = 1e-5;
const INSIDE_MARGIN_MILES = 1e-9;

/**
 * The cells of each run (of one row) that lie wholly inside the cap, as a run of their own (first > last
 * when none), so that their people need no exact test. Only cells within 90° of longitude of the centre
 * are taken: there a cell's farthest point from the centre is one of its corners, and each run's outer
 * corners are measured as the exact test measures people.
 */
export function innerRuns(runs: readonly CellRange[], center: Coordinates, miles: number): CellRange[] {
  const radius = miles / EARTH_IN_MILES;
  const [lon, lat] = center;
  const [sinLat, cosLat] = [Math.sin(lat / DEGREES), Math.cos(lat / DEGREES)];
  // The haversine terms of a parallel: its cosine, and the half-width of the cap along it.
  const parallel = (at: number) => {
    const cos = Math.cos(at / DEGREES);
    const cosine = (Math.cos(radius) - sinLat * Math.sin(at / DEGREES)) / (cosLat * cos);
    const halfWidth = cosine >= 1 ? -1 : Math.acos(Math.max(-1, cosine)) * DEGREES;
    return { at, cos, halfWidth, latTerm: Math.sin((at - lat) / DEGREES / 2) ** 2 };
  };
  const within = (side: ReturnType<typeof parallel>, edge: number) => {
    const h = side.latTerm + cosLat * side.cos * Math.sin((edge - lon) / DEGREES / 2) ** 2;
    return EARTH_IN_MILES * 2 * Math.asin(Math.min(1, Math.sqrt(h))) <= miles - INSIDE_MARGIN_MILES;
  };
  return runs.map((run): CellRange => {
    const none: CellRange = [run[0], run[0] - 1];
    const row = Math.floor(run[0] / CELL_COLUMNS);
    const southEdge = row * CELL_DEGREES - 90 - CELL_PAD;
    const northEdge = southEdge + CELL_DEGREES + 2 * CELL_PAD;
    if (southEdge <= -90 || northEdge >= 90) return none;
    const [south, north] = [parallel(southEdge), parallel(northEdge)];
    const width = Math.min(90, south.halfWidth, north.halfWidth) - INSIDE_MARGIN_DEGREES;
    if (!(width > 0)) return none;
    const [firstColumn, lastColumn] = [run[0] % CELL_COLUMNS, run[1] % CELL_COLUMNS];
    // The run's longitudes moved by whole turns next to the centre's.
    const middle = ((firstColumn + lastColumn + 1) / 2) * CELL_DEGREES - 180;
    const turn = 360 * Math.round((lon - middle) / 360);
    const from = Math.max(firstColumn, Math.ceil((lon - width + CELL_PAD + 180 - turn) / CELL_DEGREES));
    const to = Math.min(
      lastColumn,
      Math.floor((lon + width - CELL_PAD - CELL_DEGREES + 180 - turn) / CELL_DEGREES),
    );
    if (from > to) return none;
    const west = from * CELL_DEGREES - 180 + turn - CELL_PAD;
    const east = (to + 1) * CELL_DEGREES - 180 + turn + CELL_PAD;
    const inside = [south, north].every((side) => within(side, west) && within(side, east));
    const first = row * CELL_COLUMNS;
    return inside ? [first + from, first + to] : none;
  });
}
