// A "Load more" asks for the caller's last search again with a larger limit. It shows nobody whom the
// smaller page did not already place inside the same cap, so it costs nothing of the limit on new
// searches, which is there to slow down moving centres around a person. The last counted search is kept
// per caller (account, or address for visitors), as the limits are.

import type { Coordinates } from '#shared/contract';

/** A caller's last search is forgotten after this long unused; a page more then counts as a search. */
export const KEPT_MS = 30 * 60_000;

export interface Search {
  centre: Coordinates;
  miles: number;
  limit: number;
  at: number;
}

/** Whether a search only raises the limit of the caller's last one, at the same centre and radius. */
export function renews(
  last: Search | undefined,
  centre: Coordinates,
  miles: number,
  limit: number,
  now: number,
): boolean {
  if (!last || now - last.at >= KEPT_MS || last.miles !== miles || limit <= last.limit) return false;
  return last.centre[0] === centre[0] && last.centre[1] === centre[1];
}

export class SearchRenewals {
  private readonly last = new Map<string, Search>();
  private searches = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Whether this search only raises the limit of the caller's last one, at the same centre and radius;
   * if so, it becomes the last one.
   */
  async onlyMore(caller: string, centre: Coordinates, miles: number, limit: number): Promise<boolean> {
    const last = this.last.get(caller);
    const now = this.now();
    if (!last || !renews(last, centre, miles, limit, now)) return false;
    last.limit = limit;
    last.at = now;
    return true;
  }

  /** Keeps a search that counted as the caller's last one. */
  async counted(caller: string, centre: Coordinates, miles: number, limit: number): Promise<void> {
    const now = this.now();
    this.last.set(caller, { centre, miles, limit, at: now });
    if (++this.searches % 1000 === 0) this.sweep(now);
  }

  private sweep(now: number): void {
    for (const [caller, { at }] of this.last) if (now - at >= KEPT_MS) this.last.delete(caller);
  }
}
