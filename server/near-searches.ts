// Searches that nearby lists at one place share: lists with the same centre, radius and length that
// search while nothing changes in between (a crowd's lists after one person left, the connections of
// one account or address) get the people of one search, each list without its own viewer.

import type { ChangeBus } from './bus';
import type { NearQuery, NearRow } from './store/nearby';
import type { NearbyPort } from './store/port';

/** The most searches kept between two changes; past it the oldest goes, so that a stream of places keeps no more. */
export const MAX_SHARED_SEARCHES = 64;

export class SharedNearSearches {
  private readonly found = new Map<string, Promise<NearRow[]>>();
  private version = -1;

  constructor(
    private readonly nearby: NearbyPort,
    private readonly bus: ChangeBus,
  ) {}

  /** What `find` of the nearby search answers for the query, from a search shared while nothing changed. */
  async find(query: NearQuery): Promise<NearRow[]> {
    if (this.bus.version !== this.version) {
      this.found.clear();
      this.version = this.bus.version;
    }
    const { center, miles, limit, excludeUserId } = query;
    const key = `${center[0]} ${center[1]} ${miles} ${limit}`;
    // Lists that search at once share the search in flight too.
    let rows = this.found.get(key);
    if (!rows) {
      // One more, in case the viewer is among them.
      rows = this.nearby.find({ center, miles, limit: limit + 1, excludeUserId: null });
      if (this.found.size >= MAX_SHARED_SEARCHES) this.found.delete(this.found.keys().next().value!);
      this.found.set(key, rows);
      // A failed search is not shared: the next list searches again.
      rows.catch(() => this.found.get(key) === rows && this.found.delete(key));
    }
    return (await rows).filter((row) => row.user_id !== excludeUserId).slice(0, limit);
  }
}
