// Query centres must move as a person can: a centre farther from the caller's last one than the fastest
// train covers in the time between, or an airliner once there has been time to board one, is refused.
// This is what makes locating someone by moving the centre around them slow; the grid alone would
// leave their cell centre findable. The last centre is kept per caller (account, or address for
// visitors), so a new connection starts from it, and a first search after a flight passes because the
// whole time since the last one counts.

import type { Coordinates } from '#shared/contract';
import { distanceInMiles, EARTH_IN_MILES } from '#shared/spherical-cap';
import { ClientError } from '../ddp/errors';
import { METRES_PER_MILE } from './grid';

/** Metres per second on the ground: the fastest trains. */
const GROUND_SPEED = 100;
/** Metres per second in the air, with a tail wind, after the time it takes to get on a plane. */
const AIR_SPEED = 300;
const BOARDING_MS = 30 * 60_000;
/** After this long any place on earth is within reach, so older centres are forgotten. */
export const HORIZON_MS = BOARDING_MS + ((Math.PI * EARTH_IN_MILES * METRES_PER_MILE) / AIR_SPEED) * 1000;

/** The least time in which a person covers the distance. */
export function travelTimeMs(metres: number): number {
  return Math.min(metres / GROUND_SPEED, BOARDING_MS / 1000 + metres / AIR_SPEED) * 1000;
}

/** Where and when a caller's last centre was. */
export interface LastCentre {
  centre: Coordinates;
  at: number;
}

/** The refusal of a move from the caller's last centre to this one, or undefined when it may pass. */
export function tooFast(
  last: LastCentre | undefined,
  centre: Coordinates,
  now: number,
): ClientError | undefined {
  if (!last) return undefined;
  const metres = distanceInMiles(last.centre, centre) * METRES_PER_MILE;
  const needed = travelTimeMs(metres) - (now - last.at);
  if (needed <= 0) return undefined;
  // In whole seconds: a wait to the millisecond would measure the distance between two of the caller's
  // cell centres to a tenth of a metre, and so show where its own grid lines run.
  return new ClientError(
    'too-fast',
    'Your position moved farther than anyone can travel in that time. Please wait a moment.',
    { timeToReset: Math.ceil(needed / 1000) * 1000 },
  );
}

export class TravelCheck {
  private readonly last = new Map<string, LastCentre>();
  private checks = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Records the caller's new centre, or refuses it with the time after which it would pass. */
  async move(caller: string, centre: Coordinates): Promise<void> {
    const now = this.now();
    const refusal = tooFast(this.last.get(caller), centre, now);
    if (refusal) throw refusal;
    this.last.set(caller, { centre, at: now });
    if (++this.checks % 1000 === 0) this.sweep(now);
  }

  private sweep(now: number): void {
    for (const [caller, { at }] of this.last) if (now - at > HORIZON_MS) this.last.delete(caller);
  }
}
