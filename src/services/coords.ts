import { watchEffect } from 'vue';
import type { Coordinates } from '#shared/contract';
import { call, currentUserId } from '@/data/server';
import { UserData } from '@/data/user-data';
import { Geolocation } from '@/platform/geolocation';
import { AppState } from '@/state/app-state';

// What the server last heard from this run: the same user at the same place is not sent again, so a
// sign-in (the user, then the account record, then the profile arriving) reports the position once.
let reported: { userId: string; coords: Coordinates } | undefined;

/** Turns the device's position into `coords`, reports it for the signed-in user, and mirrors the radius. */
export const Coords = {
  /** With a position, `coords` becomes [longitude, latitude]; without one, `coordsError` the source's error. */
  refresh(): void {
    const position = Geolocation.position.value;
    if (position) {
      AppState.set('coords', [position.longitude, position.latitude]);
    } else {
      // The error is read only while there is no position, so a later error cannot start a run then.
      AppState.set('coordsError', Geolocation.error.value ?? undefined);
    }
  },

  /** Sends a new position of the signed-in user, without waiting for the answer. */
  updateUserCoords(): void {
    const coords = AppState.get('coords');
    const userId = currentUserId();
    if (!userId) reported = undefined;
    if (!coords || !userId) return;
    if (reported?.userId === userId && reported.coords[0] === coords[0] && reported.coords[1] === coords[1])
      return;
    reported = { userId, coords };
    call('updateUserCoords', [coords[0], coords[1]]);
  },

  /** Copies the signed-in user's stored radius into `maxDistance` (99 without one). */
  updateMaxDistance(): void {
    AppState.set('maxDistance', UserData.currentMaxDistance());
  },

  /**
   * Runs the three steps in order now and again whenever what they read changes; returns the function
   * that stops it.
   */
  startPositionLoop(): () => void {
    reported = undefined;
    return watchEffect(() => {
      Coords.refresh();
      Coords.updateUserCoords();
      Coords.updateMaxDistance();
    });
  },
};
