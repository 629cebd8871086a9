import { shallowRef, watchEffect } from 'vue';
import type { Coordinates } from '#shared/contract';
import { apply, currentUserId, type DdpError } from '@/data/server';
import { UserData } from '@/data/user-data';
import { Geolocation } from '@/platform/geolocation';
import { AppState } from '@/state/app-state';

/** The first wait before a refused report goes again; each refusal in a row doubles it. */
export const REPORT_RETRY_MS = 5000;
/** The longest wait between two tries of a report that keeps being refused. */
const REPORT_RETRY_MAX_MS = 300_000;

interface Report {
  userId: string;
  coords: Coordinates;
  /** The stored radius; null before the profile record is there, whose radius the server has already. */
  miles: number | null;
}

// What the server last heard from this run: the same user at the same place with the same radius is
// not sent again, so the steps of a sign-in (the user, the account record, the profile) report it once.
let reported: Report | undefined;
let refusalsInARow = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
/** Read by every report, so that the end of a refused report's wait runs the loop again. */
const retryDue = shallowRef(0);

const sameReport = (last: Report, next: Report) =>
  last.userId === next.userId &&
  last.coords[0] === next.coords[0] &&
  last.coords[1] === next.coords[1] &&
  (last.miles === null || last.miles === next.miles);

/** A wait the server asks for (its rate limit's `timeToReset`), else a back-off that grows per refusal. */
function retryWait(error: DdpError): number {
  const backOff = Math.min(REPORT_RETRY_MS * 2 ** (refusalsInARow - 1), REPORT_RETRY_MAX_MS);
  const asked = (error.details as { timeToReset?: unknown } | undefined)?.timeToReset;
  return typeof asked === 'number' && Number.isFinite(asked) ? Math.max(asked, backOff) : backOff;
}

function cancelRetry(): void {
  clearTimeout(retryTimer);
  retryTimer = undefined;
}

function refused(report: Report, error: DdpError): void {
  // A newer report has gone since: its own answer decides.
  if (reported !== report) return;
  reported = undefined;
  refusalsInARow += 1;
  cancelRetry();
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    retryDue.value += 1;
  }, retryWait(error));
}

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

  /**
   * Sends the signed-in user's position when it, the user or the stored radius changed since the last
   * report; a refused report goes again at the next run, and at the latest once a wait is over.
   */
  updateUserCoords(): void {
    void retryDue.value;
    const coords = AppState.get('coords');
    const userId = currentUserId();
    if (!userId) {
      reported = undefined;
      cancelRetry();
    }
    if (!coords || !userId) return;
    const miles = UserData.currentUser({ maxDistance: 1 }) ? UserData.currentMaxDistance() : null;
    const report: Report = { userId, coords, miles };
    if (reported && sameReport(reported, report)) {
      reported.miles = miles;
      return;
    }
    reported = report;
    cancelRetry();
    apply('updateUserCoords', [[coords[0], coords[1]]], (error) => {
      if (error) refused(report, error);
      else if (reported === report) refusalsInARow = 0;
    });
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
    refusalsInARow = 0;
    const stop = watchEffect(() => {
      Coords.refresh();
      Coords.updateUserCoords();
      Coords.updateMaxDistance();
    });
    return () => {
      stop();
      cancelRetry();
    };
  },
};
