/** How many more people each "Load more" asks for. */
export const LOAD_MORE_STEP = 20;

/** A full page may have more behind it. */
export function hasMore(total: number, limit: number): boolean {
  return total >= limit;
}

/** Visitors are sent to sign-in from every person. */
export function itemPath(signedIn: boolean): 'contactsShow' | 'signin' {
  return signedIn ? 'contactsShow' : 'signin';
}
