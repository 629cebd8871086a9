/*
 * Feeds `TravelCheck` a series of centres under a clock the tests move by hand, and checks which
 * are refused and what wait is answered. A call to `refusal` records its centre when it passes, so
 * order matters: a caller's first one sets the place and time the next is measured from.
 */
import { describe, expect, it } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { destination } from '../demo';
import { METRES_PER_MILE } from './grid';
import { TravelCheck, travelTimeMs } from './travel';

const here: Coordinates = [2.35, 48.85];
const milesAway = (miles: number) => destination(here, miles, 0);

function check() {
  let now = 1_000_000;
  const travel = new TravelCheck(() => now);
  const refusal = async (caller: string, at: Coordinates) => {
    try {
      await travel.move(caller, at);
      return undefined;
    } catch (error) {
      return error as { error: string; details: { timeToReset: number } };
    }
  };
  const wait = (ms: number) => {
    now += ms;
  };
  return { refusal, wait };
}

describe('the travel check', () => {
  it('refuses a jump faster than a train, saying how long to wait, then lets it pass', async () => {
    const { refusal, wait } = check();
    expect(await refusal('ann', here)).toBeUndefined();
    wait(1000);
    const tooFar = milesAway(10);
    const refused = await refusal('ann', tooFar);
    // 10 miles are 16,093 m, so 160.93 s by ground; less the second gone, 159.93 s remain,
    // answered as 160 s.
    const needed = travelTimeMs(10 * METRES_PER_MILE) - 1000;
    expect(needed).toBeCloseTo(((10 * METRES_PER_MILE) / 100) * 1000 - 1000);
    expect(refused).toMatchObject({ error: 'too-fast', details: { timeToReset: 160_000 } });
    // The refused centre did not become the last one.
    wait(needed - 10);
    // Still 10 ms short. Had the refusal recorded the far centre, the distance would now be zero
    // and this would pass.
    expect(await refusal('ann', tooFar)).toBeDefined();
    wait(20);
    expect(await refusal('ann', tooFar)).toBeUndefined();
  });

  it('answers the wait in whole seconds, the same for centres some metres apart', async () => {
    const { refusal, wait } = check();
    await refusal('ann', here);
    wait(1000);
    // 100 m a second on the ground: 1,510 m and 1,590 m both need 15.1-15.9 s, less the second gone.
    const waits: (number | undefined)[] = [];
    // The clock stands still and refusals record nothing, so the three are measured from `here`:
    // 14.1, 14.5 and 14.9 s, rounded up.
    for (const metres of [1510, 1550, 1590])
      waits.push((await refusal('ann', destination(here, metres / METRES_PER_MILE, 0)))?.details.timeToReset);
    expect(waits).toEqual([15_000, 15_000, 15_000]);
  });

  it('keeps callers apart, and lets the first search after a flight pass at once', async () => {
    const { refusal, wait } = check();
    await refusal('ann', here);
    expect(await refusal('bob', milesAway(3000))).toBeUndefined();
    // 3000 miles: some five hours by plane, door to door; more than a day by train.
    wait(4 * 3600_000);
    // 4,828 km take 16,093 s at 300 m/s plus 1,800 s of boarding: 4.97 hours, so four are refused
    // and six pass.
    expect(await refusal('ann', milesAway(3000))).toBeDefined();
    wait(2 * 3600_000);
    expect(await refusal('ann', milesAway(3000))).toBeUndefined();
  });
});
