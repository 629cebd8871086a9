// Position reports through the real server: which cell is stored, and what a live search hears of it.

import { describe, expect, it } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { distanceInMiles } from '#shared/spherical-cap';
import { RawClient } from '../test-support/raw-client';
import { addAccount, useTestServer } from '../test-support/test-server';
import { destination } from './demo';
import { CELL_METRES, METRES_PER_MILE, SEARCH_SLACK_MILES } from './location/grid';

const here: Coordinates = [2.35, 48.85];

const testServer = useTestServer({ clockFrom: '2026-05-01T12:00:00Z' });
const { track, pass } = testServer;

async function connect(token?: string): Promise<RawClient> {
  const client = track(await RawClient.connect(testServer.server.url));
  if (token) await client.call('login', { resume: token });
  return client;
}

describe('a stored cell', () => {
  it('stays put while a still person jitters across a grid line, so a live search hears nothing, and follows a walk', async () => {
    const { userId, token } = await addAccount(testServer.server.store, 'Still');
    const person = await connect(token);
    const cell = testServer.server.store.grid.coarsen(here, userId);
    // The grid line north of the person's cell, and positions some metres either side of it.
    const beyondLine = (metres: number) => destination(cell, (CELL_METRES / 2 + metres) / METRES_PER_MILE, 0);
    const stored = async () => {
      const row = (await testServer.server.store.profiles.get(userId))!;
      return [row.lon, row.lat];
    };
    const report = async (position: Coordinates) => {
      // Past the second in which one person's reports are gathered into one.
      pass(5000);
      expect((await person.call('updateUserCoords', position)).error).toBeUndefined();
    };

    await report(beyondLine(-8));
    expect(await stored()).toEqual(cell);
    const north = testServer.server.store.grid.coarsen(beyondLine(20), userId);
    // A search from the north whose edge runs between the two cells: it would see each crossing.
    const reach = (miles: number) => miles + SEARCH_SLACK_MILES;
    const centre = Array.from({ length: 200 }, (_, k) =>
      testServer.server.store.grid.coarsen(
        destination(cell, reach(1) + ((k % 20) * 5) / METRES_PER_MILE, (Math.floor(k / 20) - 5) / 50),
        'address:127.0.0.1',
      ),
    ).find(
      (at) => distanceInMiles(at, north) < reach(1) - 1e-5 && distanceInMiles(at, cell) > reach(1) + 1e-5,
    )!;
    const watcher = await connect();
    await watcher.sub('nearUsers', centre, 1, 50);
    const heard = watcher.messages.length;
    for (const metres of [8, -6, 12, -10, 15, -3]) await report(beyondLine(metres));
    expect(await stored()).toEqual(cell);

    // Walking on, a quarter of a cell past the line, moves it north at last, and jitter there keeps it.
    await report(beyondLine(25));
    expect(await stored()).toEqual(north);
    for (const metres of [10, -12, 5]) await report(beyondLine(metres));
    expect(await stored()).toEqual(north);
    // The watcher's own call is answered after whatever the server sent it before.
    await watcher.call('hasUnverifiedEmail');
    const data = watcher.messages
      .slice(heard)
      .filter((m) => ['added', 'changed', 'removed'].includes(m.msg!));
    expect(data.map((m) => [m.msg, (m.fields as { name?: string })?.name])).toEqual([['added', 'Still']]);
  });
});
