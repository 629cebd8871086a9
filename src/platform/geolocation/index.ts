import { shallowRef } from 'vue';

export interface Position {
  latitude: number;
  longitude: number;
}

const position = shallowRef<Position | null>(null);
const error = shallowRef<unknown>(null);
let watchId: number | undefined;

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
        position.value = { latitude: reading.coords.latitude, longitude: reading.coords.longitude };
        error.value = null;
      },
      (failure) => {
        error.value = { code: failure.code, message: failure.message };
      },
      { enableHighAccuracy: true, maximumAge: 30_000, timeout: 60_000 },
    );
  },
  stop(): void {
    if (watchId !== undefined) navigator.geolocation.clearWatch(watchId);
    watchId = undefined;
  },
};
