import { watchEffect } from 'vue';
import { call, currentAccount, currentUserId } from '@/data/server';
import { UserData } from '@/data/user-data';
import { Geolocation } from '@/platform/geolocation';
import { AppState } from '@/state/app-state';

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

  /** Sends the known position for the signed-in user, without waiting for the answer. */
  updateUserCoords(): void {
    const coords = AppState.get('coords');
    if (!coords || !currentUserId()) return;
    // Read so that a change of the account record sends the position again, as a sign-in does.
    currentAccount();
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
    return watchEffect(() => {
      Coords.refresh();
      Coords.updateUserCoords();
      Coords.updateMaxDistance();
    });
  },
};
