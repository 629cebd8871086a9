import type { PersonLink } from '@/screens/common/person-row';

// The radar's radius is AppState's `maxDistance`, in miles, and it has three writers:
// - app/start-up.ts sets the default (99, state/app-state.ts) before anything is known;
// - services/coords.ts copies the signed-in user's stored radius (data/user-data.ts) in the position loop;
// - screens/radar/radar-settings.ts takes the radius that the server saved from the settings form.
// routes/route-table.ts reads it into the nearby subscription; the choices are MAX_DISTANCE_OPTIONS.

/** How many more people each "Load more" asks for. */
export const LOAD_MORE_STEP = 20;

/** A full page may have more behind it. */
export function hasMore(total: number, limit: number): boolean {
  return total >= limit;
}

/** Where a person on the radar leads: visitors are sent to sign-in from every person. */
export function personLink(signedIn: boolean): PersonLink {
  return signedIn ? 'profile' : 'signIn';
}
