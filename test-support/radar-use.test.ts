// A minute of ordinary radar use, against the server's own limits on nearby searches: the app renews
// "nearUsers" on each passed position, each "Load more" and each radius change, and none of that may
// ever be refused.

import { describe, expect, it } from 'vitest';
import { MAX_DISTANCE_OPTIONS } from '#shared/schemas';
import { MIN_MOVE_METRES, POSITION_INTERVAL_MS } from '../src/platform/geolocation';
import { LOAD_MORE_STEP } from '../src/screens/radar/radar';
import { DEFAULT_LIST_SIZE } from '../src/state/app-state';
import { AppClient } from './app-client';
import { useTestServer } from './test-server';

const METRES_PER_DEGREE = 111_195;
const radii = MAX_DISTANCE_OPTIONS.map((option) => Number(option.value));

const testServer = useTestServer({ clockFrom: '2026-05-01T12:00:00Z' });

describe('a minute on the radar', () => {
  it('walks with positions passed as often as they may be, taps "Load more" ten times and changes the radius twice, never refused', async () => {
    const client = testServer.track(await AppClient.signIn(testServer.server.url, 'Walker'));
    let position: [number, number] = [13.405, 52.52];
    let miles = 99;
    let limit = DEFAULT_LIST_SIZE;
    let current = await client.subscribe('nearUsers', position, miles, limit);
    const renew = async () => {
      await client.call('updateUserCoords', position);
      const next = await client.subscribe('nearUsers', position, miles, limit);
      current.stop();
      current = next;
    };

    const positions = 60_000 / POSITION_INTERVAL_MS;
    // A brisk walk: a little more than the smallest move that the position source passes on.
    const step = (2 * MIN_MOVE_METRES) / METRES_PER_DEGREE;
    let renewals = 0;
    for (let tick = 0; tick < positions; tick++) {
      testServer.pass(POSITION_INTERVAL_MS);
      position = [position[0], position[1] + step];
      await renew();
      renewals++;
      if (tick < 10) {
        limit += LOAD_MORE_STEP;
        await renew();
        renewals++;
      }
      if (tick === 3 || tick === 7) {
        miles = radii[radii.indexOf(miles) - 1]!;
        await renew();
        renewals++;
      }
    }
    expect(renewals).toBe(positions + 10 + 2);
    expect([miles, limit]).toEqual([radii[radii.indexOf(99) - 2], DEFAULT_LIST_SIZE + 10 * LOAD_MORE_STEP]);
  });
});
