/*
 * Runs the position source against a stubbed `navigator.geolocation`, whose captured callbacks let
 * a test play the device. The module keeps its position, error, waiting reading and timer at
 * module level, so each test imports it dynamically and the reset after each test makes the next
 * import a fresh copy. Where the throttle matters, fake timers move `Date.now` and `setTimeout`
 * together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // `stop` clears neither the position nor the time of the last pass, so a shared module would
  // start the next test with an old position and perhaps inside an old wait.
  vi.resetModules();
});

/**
 * Arc length of one degree on the sphere that `hasMoved` measures with: 6,371,008.8 × π / 180 ≈
 * 111,195.
 */
const METRES_PER_DEGREE = 111_195;

/**
 * The two callbacks do nothing until `start` calls `watchPosition`, which swaps in the real ones,
 * so tests must call them through `source` and only after `start`. The watch id 7 is what `stop`
 * has to hand to `clearWatch`.
 */
function stubSource() {
  const source = {
    success: (_reading: unknown) => {},
    failure: (_error: unknown) => {},
    watchPosition: vi.fn((success, failure) => {
      source.success = success;
      source.failure = failure;
      return 7;
    }),
    clearWatch: vi.fn(),
  };
  vi.stubGlobal('navigator', { geolocation: source });
  return source;
}

describe('the position source', () => {
  it('holds the latest position and the latest error', async () => {
    const source = stubSource();
    const { Geolocation } = await import('./index');
    Geolocation.start();
    Geolocation.start();
    expect(source.watchPosition).toHaveBeenCalledOnce();
    expect(Geolocation.position.value).toBeNull();

    source.failure({ code: 1, message: 'denied' });
    expect(Geolocation.error.value).toEqual({ code: 1, message: 'denied' });
    source.success({ coords: { latitude: 59.9, longitude: 10.7 } });
    expect(Geolocation.position.value).toEqual({ latitude: 59.9, longitude: 10.7 });
    expect(Geolocation.error.value).toBeNull();
    // A later error keeps the last position.
    source.failure({ code: 3, message: 'timeout' });
    expect(Geolocation.position.value).toEqual({ latitude: 59.9, longitude: 10.7 });
    Geolocation.stop();
    expect(source.clearWatch).toHaveBeenCalledWith(7);
  });

  it('passes the first reading at once, then at most one each interval, the newest at its end', async () => {
    vi.useFakeTimers();
    const source = stubSource();
    const { Geolocation, POSITION_INTERVAL_MS } = await import('./index');
    Geolocation.start();
    const reading = (latitude: number) => source.success({ coords: { latitude, longitude: 10 } });
    reading(1);
    // No pass has happened yet, so the last pass time is minus infinity and the wait comes out
    // negative.
    expect(Geolocation.position.value?.latitude).toBe(1);
    reading(2);
    // The reading at 2 arms the timer for the full interval; this one only replaces the waiting
    // reading, so 3 is passed on and 2 is lost. Whole degrees are far beyond the move threshold.
    reading(3);
    expect(Geolocation.position.value?.latitude).toBe(1);
    vi.advanceTimersByTime(POSITION_INTERVAL_MS);
    expect(Geolocation.position.value?.latitude).toBe(3);
    // The pass of 3 began a new interval. Once it has run out with nothing waiting, the next
    // reading goes through at once.
    vi.advanceTimersByTime(POSITION_INTERVAL_MS);
    reading(4);
    expect(Geolocation.position.value?.latitude).toBe(4);
    Geolocation.stop();
  });

  it('counts a reading as a move only beyond its own error radius and beyond a few metres', async () => {
    const { hasMoved } = await import('./index');
    const north = (metres: number, accuracy?: number) => ({
      latitude: 52.5 + metres / METRES_PER_DEGREE,
      longitude: 13.4,
      ...(accuracy === undefined ? {} : { accuracy }),
    });
    const here = north(0);
    // The threshold is the larger of 10 m and the accuracy, with a missing accuracy counting as 0:
    // 15 m passes at accuracy 5 (15 > 10) but not at accuracy 30 (15 < 30).
    const cases: [metres: number, accuracy: number | undefined, moved: boolean][] = [
      [3, 5, false],
      [8, undefined, false],
      [12, undefined, true],
      [15, 5, true],
      [15, 30, false],
      [40, 30, true],
    ];
    for (const [metres, accuracy, moved] of cases) {
      // The inputs stand on both sides so that a failing assertion shows which case broke.
      expect([metres, accuracy, hasMoved(here, north(metres, accuracy))]).toEqual([metres, accuracy, moved]);
    }
  });

  it('passes nothing while the phone lies still, and drops a waiting jump that the next reading undoes', async () => {
    vi.useFakeTimers();
    const source = stubSource();
    const { Geolocation, POSITION_INTERVAL_MS } = await import('./index');
    Geolocation.start();
    const reading = (metres: number) =>
      source.success({
        coords: { latitude: 52.5 + metres / METRES_PER_DEGREE, longitude: 13.4, accuracy: 4 },
      });
    reading(0);
    const first = Geolocation.position.value;
    reading(50);
    // Two metres from the position passed on is noise, so the waiting 50 m jump is dropped; its
    // timer still fires, but finds nothing to pass.
    reading(2);
    for (const jitter of [1, -2, 3, 0, -1]) {
      vi.advanceTimersByTime(POSITION_INTERVAL_MS);
      reading(jitter);
    }
    // Identity rather than equality: the ref must still hold the very object of the first pass,
    // which shows that nothing was assigned since.
    expect(Geolocation.position.value).toBe(first);
    Geolocation.stop();
  });

  it('reports an error on a device without a position source', async () => {
    vi.stubGlobal('navigator', {});
    const { Geolocation } = await import('./index');
    Geolocation.start();
    expect(Geolocation.error.value).toMatchObject({ code: 2 });
  });
});
