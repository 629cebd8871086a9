/*
 * Runs a whole server to see a person's visibility end without any action of theirs. Each test
 * makes Ann visible through her own client, which then disconnects, and reads the outcome from the
 * stored profile. The first test leaves the ending to the running server's timer, the second to a
 * restart after the time ran out, and the third covers visibility that has no end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { AppClient } from '../test-support/app-client';
import { RawClient } from '../test-support/raw-client';
import { startTestServer } from '../test-support/test-server';
import type { RunningServer } from './server';
import type { Settings } from './settings';

const here: Coordinates = [2.35, 48.85];
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

afterEach(() => {
  // A clock left faked would carry over into the next test.
  vi.useRealTimers();
});

async function start(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  // No heartbeat falls due while the clock jumps ahead.
  const server = await startTestServer({ heartbeatInterval: DAY, heartbeatTimeout: DAY, ...overrides });
  // Registered here so that the server closes even when an assertion fails.
  onTestFinished(() => server.close());
  return server;
}

/** Signs Ann in, puts her here visible for the minutes given, and closes her app. */
async function visibleAnn(server: RunningServer, minutes: number | null): Promise<string> {
  const ann = await AppClient.signIn(server.url, 'Ann');
  await ann.call('updateUserCoords', here);
  await ann.call('setVisibleFor', minutes);
  const { userId } = ann;
  ann.close();
  return userId;
}

const shown = (watcher: RawClient) => Object.values(watcher.docs('user_data')).map((doc) => doc.name);

describe('visibility that ends by itself', () => {
  it('hides the person from everyone’s radar when the time is up, with their app closed', async () => {
    // The faked clock also moves along with real time, so timeouts in the network code still fire
    // between the jumps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    const server = await start();
    const annId = await visibleAnn(server, 15);
    expect(await server.store.profiles.get(annId)).toMatchObject({
      invisible: 0,
      visible_until: expect.any(Number),
    });
    const watcher = await RawClient.connect(server.url);
    onTestFinished(() => watcher.close());
    await watcher.sub('nearUsers', here, 1, 50);
    expect(shown(watcher)).toEqual(['Ann']);

    // The server's timer sleeps a minute at most, so this passes through several sweeps that must
    // find nothing to end.
    await vi.advanceTimersByTimeAsync(14 * MINUTE);
    expect(shown(watcher)).toEqual(['Ann']);
    // The extra second carries the clock past the end at 15 minutes.
    await vi.advanceTimersByTimeAsync(MINUTE + 1000);
    // The removal reaches the watcher over a real connection, so it has to be awaited.
    await watcher.until(() => shown(watcher).length === 0);
    expect(await server.store.profiles.get(annId)).toMatchObject({ invisible: 1, visible_until: null });
  });

  it('ends a time that ran out while the server was down as soon as it is back', async () => {
    // Only the date is faked: no timer has to fire here, since the sweep at the start does the
    // work.
    vi.useFakeTimers({ toFake: ['Date'] });
    const dir = mkdtempSync(join(tmpdir(), 'quorvin-db-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const database = join(dir, 'quorvin.sqlite');
    const first = await start({ database });
    const annId = await visibleAnn(first, 60);
    await first.close();

    vi.setSystemTime(Date.now() + 61 * MINUTE);
    const second = await start({ database });
    // Read without any wait, so the sweep must have written its change by the time the server
    // answers.
    expect(await second.store.profiles.get(annId)).toMatchObject({ invisible: 1, visible_until: null });
  });

  it('has no end for "until I turn it off", and none once the person turns invisible', async () => {
    const server = await start();
    const annId = await visibleAnn(server, null);
    expect(await server.store.profiles.get(annId)).toMatchObject({ invisible: 0, visible_until: null });

    const ann = await AppClient.signIn(server.url, 'Ann');
    onTestFinished(() => ann.close());
    await ann.call('setVisibleFor', 240);
    await ann.subscribe('currentUser');
    const own = () => ann.docs('user_data')[0]!;
    // Stored as a number, yet the owner's record carries it as a date.
    expect(own().visibleUntil).toBeInstanceOf(Date);
    await ann.call('updateSettings', { invisible: true, maxDistance: 99 }, {}, null);
    expect(await server.store.profiles.get(annId)).toMatchObject({ invisible: 1, visible_until: null });
    // A number outside 15, 60 and 240, a string that looks like an allowed number, and an object.
    for (const wrong of [30, '15', {}]) {
      await expect(ann.call('setVisibleFor', wrong)).rejects.toMatchObject({ error: 400 });
    }
  });
});
