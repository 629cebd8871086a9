/** How many more people each "Load more" asks for. */
export const LOAD_MORE_STEP = 20;

export type RadarBody = 'alone' | 'loading' | 'people';

/** The same plural wording for every count, one included. */
export function radarTitle(total: number): string {
  return total !== 0 ? `${total} people on radar` : 'No people close';
}

export function radarBody(total: number, listed: number): RadarBody {
  if (total === 0) return 'alone';
  return listed === 0 ? 'loading' : 'people';
}

/** A full page may have more behind it. */
export function hasMore(total: number, limit: number): boolean {
  return total >= limit;
}

/** Visitors are sent to sign-in from every person. */
export function itemPath(signedIn: boolean): 'contactsShow' | 'signin' {
  return signedIn ? 'contactsShow' : 'signin';
}
