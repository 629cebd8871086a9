/*
 * Drives the position loop through the geolocation refs and a scripted server, and checks what
 * comes out: the values in AppState and the updateUserCoords calls. A test typically changes a ref
 * or a server record, waits a tick for the loop to react and then reads the calls. Reports go out
 * only for a signed-in user, and a refused one is tried again after a wait. The refs and AppState
 * are shared by the tests, so they are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { connectForTests, type TestConnection } from '@/data/connection.test-support';
import { Geolocation } from '@/platform/geolocation';
import { AppState } from '@/state/app-state';
import { Coords, REPORT_RETRY_MS } from './coords';

let server: TestConnection;
let stop: () => void;

beforeEach(async () => {
  server = connectForTests();
  await server.loaded;
  Geolocation.position.value = null;
  Geolocation.error.value = null;
  // Undefined rather than null, so that a test can tell a key that the loop has not written; the
  // cast is needed because the keys' types do not allow it.
  for (const key of ['coords', 'coordsError', 'maxDistance'] as const) AppState.set(key, undefined as never);
});
afterEach(() => {
  stop?.();
  server.close();
});

/**
 * Takes the longitude first, the order used in AppState and in the reports, and writes the named
 * fields of the position source. Each call makes a new object, so the ref changes even when the
 * numbers do not.
 */
const at = (longitude: number, latitude: number) => {
  Geolocation.position.value = { latitude, longitude };
};
/**
 * Reading uses the calls up: a second reading shows only reports sent after the first.
 */
const updates = () => server.calls().filter(([name]) => name === 'updateUserCoords');
const state = () => ({
  coords: AppState.get('coords'),
  coordsError: AppState.get('coordsError'),
  maxDistance: AppState.get('maxDistance'),
});

describe('the position loop', () => {
  it('waits without a position or an error, writing neither', () => {
    stop = Coords.startPositionLoop();
    // The radius is written even without a user or a position: 99 applies while none is stored.
    expect(state()).toEqual({ coords: undefined, coordsError: undefined, maxDistance: 99 });
  });

  it('follows the position for a visitor, longitude first, without reporting it', async () => {
    stop = Coords.startPositionLoop();
    at(13.4, 52.5);
    await nextTick();
    expect(state()).toEqual({ coords: [13.4, 52.5], coordsError: undefined, maxDistance: 99 });
    expect(updates()).toEqual([]);
  });

  it('reports a position known before sign-in as soon as the user signs in, once', async () => {
    at(13.4, 52.5);
    stop = Coords.startPositionLoop();
    server.signIn('me');
    await nextTick();
    expect(updates()).toEqual([['updateUserCoords', [13.4, 52.5]]]);
  });

  it('sends each new position once, and nothing again for the same place', async () => {
    server.signIn('me');
    stop = Coords.startPositionLoop();
    expect(updates()).toEqual([]);
    at(1, 2);
    await nextTick();
    at(1, 2);
    await nextTick();
    at(3, 4);
    await nextTick();
    // Three positions were set but two reports went out: the repeated 1, 2 is a new object with
    // equal numbers, so the loop has to compare by value.
    expect(updates()).toEqual([
      ['updateUserCoords', [1, 2]],
      ['updateUserCoords', [3, 4]],
    ]);
  });

  it('reports the position once through a whole sign-in: user, account record, profile', async () => {
    at(1, 2);
    stop = Coords.startPositionLoop();
    server.signIn('me');
    await nextTick();
    server.added('users', 'me', { username: 'me' });
    await nextTick();
    // The profile moves the radius in AppState from 99 to 5, yet its first arrival does not count
    // as a change of the stored radius and brings no second report.
    server.added('user_data', 'p', { userId: 'me', name: 'me', maxDistance: 5 });
    await nextTick();
    expect(AppState.get('maxDistance')).toBe(5);
    expect(updates()).toEqual([['updateUserCoords', [1, 2]]]);
  });

  it('sends the unchanged position again when the stored radius changes, and not for a radius it had', async () => {
    server.signIn('me');
    at(1, 2);
    stop = Coords.startPositionLoop();
    // A stored radius of 0 reads as 99 in AppState.
    server.added('user_data', 'p', { userId: 'me', name: 'me', maxDistance: 0 });
    await nextTick();
    expect(AppState.get('maxDistance')).toBe(99);
    server.changed('user_data', 'p', { maxDistance: 5 });
    await nextTick();
    expect(AppState.get('maxDistance')).toBe(5);
    server.changed('user_data', 'p', { name: 'renamed', maxDistance: 5 });
    await nextTick();
    // The first report belongs to the position and the second to the radius going from 0 to 5; the
    // renaming, with the radius still 5, adds none.
    expect(updates()).toEqual([
      ['updateUserCoords', [1, 2]],
      ['updateUserCoords', [1, 2]],
    ]);
  });

  describe('after a refused report', () => {
    const refuse = (details?: unknown) =>
      server.answerLatest({ error: { error: 'too-many-requests', reason: 'Wait', details } });

    // The fake clock has to run before the loop starts, so that the timer of a retry falls under
    // it. Reading the first report here also uses it up, so the tests begin with an empty list and
    // an unanswered call that they can refuse.
    beforeEach(() => {
      vi.useFakeTimers();
      server.signIn('me');
      at(1, 2);
      stop = Coords.startPositionLoop();
      expect(updates()).toEqual([['updateUserCoords', [1, 2]]]);
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('sends the same position at the next run of the loop', async () => {
      refuse();
      at(1, 2);
      await nextTick();
      // No time has been advanced: setting the position again is enough to repeat the refused
      // report before its wait is over.
      expect(updates()).toEqual([['updateUserCoords', [1, 2]]]);
    });

    // The scripted server answers no heartbeat: each test stays within the connection's patience.
    it('tries again once the wait is over, waiting twice as long after each refusal in a row', async () => {
      refuse();
      await vi.advanceTimersByTimeAsync(REPORT_RETRY_MS - 1);
      expect(updates()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(updates()).toEqual([['updateUserCoords', [1, 2]]]);
      refuse();
      // The second wait counts from the second refusal and is checked from both sides: nothing 1
      // ms before twice REPORT_RETRY_MS, one report on reaching it.
      await vi.advanceTimersByTimeAsync(2 * REPORT_RETRY_MS - 1);
      expect(updates()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(updates()).toHaveLength(1);
    });

    it('waits as long as the server asks, and no more once a report got through', async () => {
      // The server's timeToReset is in milliseconds and decides the wait: still silent at 11 999,
      // sent at 12 000.
      refuse({ timeToReset: 12_000 });
      await vi.advanceTimersByTimeAsync(11_999);
      expect(updates()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(updates()).toHaveLength(1);
      server.answerLatest({ result: null });
      await vi.advanceTimersByTimeAsync(15_000);
      expect(updates()).toEqual([]);
    });

    it('drops the pending try when the user signs out', async () => {
      refuse();
      server.signOut();
      await vi.advanceTimersByTimeAsync(REPORT_RETRY_MS);
      expect(updates()).toEqual([]);
    });
  });

  it('keeps an error beside a later position, and the position beside a later error', async () => {
    Geolocation.error.value = { code: 1 };
    stop = Coords.startPositionLoop();
    expect(state()).toMatchObject({ coords: undefined, coordsError: { code: 1 } });
    at(1, 2);
    // Both refs change before the same tick. Clearing the source's error leaves coordsError as it
    // was, and below, clearing the position likewise leaves coords.
    Geolocation.error.value = null;
    await nextTick();
    expect(state()).toMatchObject({ coords: [1, 2], coordsError: { code: 1 } });
    Geolocation.position.value = null;
    Geolocation.error.value = { code: 2 };
    await nextTick();
    expect(state()).toMatchObject({ coords: [1, 2], coordsError: { code: 2 } });
  });
});
