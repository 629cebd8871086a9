import type { RouteLocationRaw } from 'vue-router';

/** How many more people each "Load more" asks for. */
export const LOAD_MORE_STEP = 20;

/** A full page may have more behind it. */
export function hasMore(total: number, limit: number): boolean {
  return total >= limit;
}

/** Where a person on the radar leads: visitors are sent to sign-in from every person. */
export function personRoute(signedIn: boolean, userId: string): RouteLocationRaw {
  return signedIn ? { name: 'contactsShow', params: { userId } } : { name: 'signin' };
}
