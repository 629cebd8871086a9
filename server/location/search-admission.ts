// Whether a nearby search may run. A page more of the caller's last search always may; any other
// counts against the limit on new searches, must move as a person can from the last centre, and then
// becomes the caller's last search.

import type { Coordinates } from '#shared/contract';
import { RateLimiter } from '../rate-limit';
import { SearchRenewals } from './search-renewals';
import { TravelCheck } from './travel';

export class SearchAdmission {
  private readonly searches: RateLimiter;
  private readonly travel: TravelCheck;
  private readonly renewals: SearchRenewals;

  constructor(max: number, windowMs: number, now: () => number = Date.now) {
    this.searches = new RateLimiter(max, windowMs, now);
    this.travel = new TravelCheck(now);
    this.renewals = new SearchRenewals(now);
  }

  /** Lets the search pass, or refuses it with "too-many-requests" or "too-fast". */
  async admit(caller: string, centre: Coordinates, miles: number, limit: number): Promise<void> {
    if (await this.renewals.onlyMore(caller, centre, miles, limit)) return;
    await this.searches.take(caller);
    await this.travel.move(caller, centre);
    await this.renewals.counted(caller, centre, miles, limit);
  }
}
