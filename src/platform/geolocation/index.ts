import { shallowRef } from 'vue';

export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * A fix jitters with every reading, about once a second, and each new position renews the nearby
 * search, which the server allows only so often: readings closer together than this wait, and the
 * newest of them is passed on when the wait is over.
 */
export const POSITION_INTERVAL_MS = 5000;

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
        take({ latitude: reading.coords.latitude, longitude: reading.coords.longitude });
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
