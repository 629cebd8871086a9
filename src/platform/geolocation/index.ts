import { shallowRef } from 'vue';
import { centralAngle } from '#shared/great-circle';

interface Position {
  latitude: number;
  longitude: number;
  /** The reading's own error radius in metres, when the device gives one. */
  accuracy?: number;
}

/**
 * A fix jitters with every reading, about once a second, and each new position renews the nearby
 * search, which the server allows only so often: readings closer together than this wait, and the
 * newest of them is passed on when the wait is over.
 */
export const POSITION_INTERVAL_MS = 5000;

/**
 * A phone that lies still reports positions a few metres apart; a reading counts as a move only
 * beyond its own error radius and beyond this, which is well over that jitter and under half the
 * smallest radius that a person can search (25 m), so that a move that can matter still gets through.
 */
export const MIN_MOVE_METRES = 10;

const EARTH_MEAN_RADIUS_METRES = 6_371_008.8;

/** Whether `next` lies farther from `last` than the noise of the reading can explain. */
export function hasMoved(last: Position, next: Position): boolean {
  const accuracy = Number.isFinite(next.accuracy) ? (next.accuracy as number) : 0;
  const metres =
    EARTH_MEAN_RADIUS_METRES * centralAngle([last.longitude, last.latitude], [next.longitude, next.latitude]);
  return metres > Math.max(MIN_MOVE_METRES, accuracy);
}

const position = shallowRef<Position | null>(null);
const error = shallowRef<unknown>(null);
let watchId: number | undefined;
let passedAt = Number.NEGATIVE_INFINITY;
let waiting: Position | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

function pass(next: Position): void {
  position.value = next;
  passedAt = Date.now();
}

function take(next: Position): void {
  const last = position.value;
  if (last && !hasMoved(last, next)) {
    // Back within the noise of the position passed on: a reading that still waits was noise too.
    waiting = null;
    return;
  }
  const wait = passedAt + POSITION_INTERVAL_MS - Date.now();
  if (wait <= 0) {
    pass(next);
    return;
  }
  waiting = next;
  timer ??= setTimeout(() => {
    timer = undefined;
    if (waiting) pass(waiting);
    waiting = null;
  }, wait);
}

/** The device's latest position and latest error, both reactive, from `watchPosition`. */
export const Geolocation = {
  position,
  error,
  /** Starts watching; without a geolocation facility the error says so. Calling it again does nothing. */
  start(): void {
    if (watchId !== undefined) return;
    const source = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
    if (!source) {
      error.value = { code: 2, message: 'This device reports no position.' };
      return;
    }
    watchId = source.watchPosition(
      (reading) => {
        error.value = null;
        const { latitude, longitude, accuracy } = reading.coords;
        take(Number.isFinite(accuracy) ? { latitude, longitude, accuracy } : { latitude, longitude });
      },
      (failure) => {
        error.value = { code: failure.code, message: failure.message };
      },
      { enableHighAccuracy: true, maximumAge: 30_000, timeout: 60_000 },
    );
  },
  /** Stops watching, dropping a reading that still waits. */
  stop(): void {
    if (watchId !== undefined) navigator.geolocation.clearWatch(watchId);
    watchId = undefined;
    clearTimeout(timer);
    timer = undefined;
    waiting = null;
  },
};
