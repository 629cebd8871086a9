// Searches that nearby lists at one place share: lists with the same centre, radius and length that
// search while nothing changes in between (a crowd's lists after one person left, the connections of
// one account or address) get the people of one search, each list without its own viewer.

import type { ChangeBus } from './bus';
import type { NearbySearch, NearQuery, NearRow } from './store/nearby';

/** The most searches kept between two changes; past it the oldest goes, so that a stream of places keeps no more. */
export const MAX_SHARED_SEARCHES = 64;

export class SharedNearSearches {
  private readonly found = new Map<string, NearRow[]>();
  private version = -1;

  constructor(
    private readonly nearby: NearbySearch,
    private readonly bus: ChangeBus,
  ) {}

  /** What `find` of the nearby search answers for the query, from a search shared while nothing changed. */
  find(query: NearQuery): NearRow[] {
    if (this.bus.version !== this.version) {
      this.found.clear();
      this.version = this.bus.version;
    }
    const { center, miles, limit, excludeUserId } = query;
    const key = `${center[0]} ${center[1]} ${miles} ${limit}`;
    let rows = this.found.get(key);
    if (!rows) {
      // One more, in case the viewer is among them.
      rows = this.nearby.find({ center, miles, limit: limit + 1, excludeUserId: null });
      if (this.found.size >= MAX_SHARED_SEARCHES) this.found.delete(this.found.keys().next().value!);
      this.found.set(key, rows);
    }
    return rows.filter((row) => row.user_id !== excludeUserId).slice(0, limit);
  }
}
