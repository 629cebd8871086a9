// Topics route a change to the subscriptions it may affect without asking every one of them: a record
// has a topic per owner, and a position one grid cell per level; a nearby subscription listens on the
// cells of the finest level at which its boxes cover only a few.

import type { Change } from './bus';
import type { Box } from './location/cap-cells';

const CELL_SIZES = [0.02, 0.2, 2, 20, 180];
const MAX_CELLS = 16;

export const profileTopic = (userId: string) => `p:${userId}`;
export const contactTopic = (userId: string) => `c:${userId}`;
export const accountTopic = (userId: string) => `a:${userId}`;
export const grantTopic = (userId: string) => `grant:${userId}`;
export const blockTopic = (userId: string) => `block:${userId}`;

const cell = (level: number, lon: number, lat: number) => {
  const size = CELL_SIZES[level]!;
  return `g${level}:${Math.floor(lon / size)}:${Math.floor(lat / size)}`;
};

export function changeTopics(change: Change): string[] {
  if (change.kind === 'contact') return [contactTopic(change.userId)];
  if (change.kind === 'account') return [accountTopic(change.userId)];
  if (change.kind === 'grant') return [grantTopic(change.userId)];
  if (change.kind === 'block') return [blockTopic(change.userId)];
  const topics = [profileTopic(change.userId)];
  for (const [lon, lat] of change.positions) {
    for (let level = 0; level < CELL_SIZES.length; level++) topics.push(cell(level, lon, lat));
  }
  return topics;
}

/** The cells that hold the boxes, at the finest level where they are few. */
export function regionTopics(boxes: readonly Box[]): string[] {
  for (let level = 0; level < CELL_SIZES.length; level++) {
    const size = CELL_SIZES[level]!;
    const spans = boxes.map((box) => ({
      lon: [Math.floor(box.minLon / size), Math.floor(box.maxLon / size)] as const,
      lat: [Math.floor(box.minLat / size), Math.floor(box.maxLat / size)] as const,
    }));
    const count = spans.reduce((sum, s) => sum + (s.lon[1] - s.lon[0] + 1) * (s.lat[1] - s.lat[0] + 1), 0);
    if (count > MAX_CELLS && level < CELL_SIZES.length - 1) continue;
    const topics: string[] = [];
    for (const span of spans) {
      for (let x = span.lon[0]; x <= span.lon[1]; x++) {
        for (let y = span.lat[0]; y <= span.lat[1]; y++) topics.push(`g${level}:${x}:${y}`);
      }
    }
    return topics;
  }
  return [];
}
