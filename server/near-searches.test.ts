import { describe, expect, it, vi } from 'vitest';
import { ChangeBus } from './bus';
import { MAX_SHARED_SEARCHES, SharedNearSearches } from './near-searches';
import type { NearbySearch, NearRow } from './store/nearby';

const row = (userId: string): NearRow => ({
  rowid: 0,
  id: `profile-${userId}`,
  user_id: userId,
  name: userId,
  bio: null,
  avatar: null,
  lon: 0,
  lat: 0,
});

describe('nearby searches shared by lists at one place', () => {
  it('searches once for lists at the same place until something changes, each without its viewer', () => {
    const people = ['ann', 'bo', 'cy', 'di'].map(row);
    const find = vi.fn(({ limit }: { limit: number }) => people.slice(0, limit));
    const bus = new ChangeBus();
    const searches = new SharedNearSearches({ find } as unknown as NearbySearch, bus);
    const at = (excludeUserId: string | null, miles = 1) =>
      searches.find({ center: [1, 2], miles, limit: 2, excludeUserId }).map((found) => found.user_id);
    expect(at('ann')).toEqual(['bo', 'cy']);
    expect(at('cy')).toEqual(['ann', 'bo']);
    expect(at(null)).toEqual(['ann', 'bo']);
    expect(find).toHaveBeenCalledTimes(1);
    expect(at(null, 9)).toEqual(['ann', 'bo']);
    expect(find).toHaveBeenCalledTimes(2);
    bus.emit({ kind: 'profile', userId: 'bo', positions: [] });
    at('ann');
    expect(find).toHaveBeenCalledTimes(3);
  });

  it('keeps no more than a bounded number of searches, dropping the oldest', () => {
    const find = vi.fn(() => [row('ann')]);
    const searches = new SharedNearSearches({ find } as unknown as NearbySearch, new ChangeBus());
    const at = (lon: number) => searches.find({ center: [lon, 0], miles: 1, limit: 1, excludeUserId: null });
    for (let lon = 0; lon <= MAX_SHARED_SEARCHES; lon++) at(lon);
    expect(find).toHaveBeenCalledTimes(MAX_SHARED_SEARCHES + 1);
    at(MAX_SHARED_SEARCHES);
    at(1);
    expect(find).toHaveBeenCalledTimes(MAX_SHARED_SEARCHES + 1);
    at(0);
    expect(find).toHaveBeenCalledTimes(MAX_SHARED_SEARCHES + 2);
  });
});
