/*
 * Checks `SharedNearSearches` with a mocked `find`, whose call count shows when a search was
 * shared and when a new one was made. The change bus is real, because a delivered change is what
 * ends the sharing.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeBus } from './bus';
import { MAX_SHARED_SEARCHES, SharedNearSearches } from './near-searches';
import type { NearRow } from './store/nearby';
import type { NearbyPort } from './store/port';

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
  it('searches once for lists at the same place until something changes, each without its viewer', async () => {
    const people = ['ann', 'bo', 'cy', 'di'].map(row);
    const find = vi.fn(async ({ limit }: { limit: number }) => people.slice(0, limit));
    const bus = new ChangeBus();
    const searches = new SharedNearSearches({ find } as unknown as NearbyPort, bus);
    // The store is asked for three rows, one above the limit: ann, bo and cy. Taking out ann
    // leaves bo and cy; taking out cy leaves ann and bo.
    const at = async (excludeUserId: string | null, miles = 1) =>
      (await searches.find({ center: [1, 2], miles, limit: 2, excludeUserId })).map((found) => found.user_id);
    // Lists that search at the same moment share the search in flight.
    expect(await Promise.all([at('ann'), at('cy')])).toEqual([
      ['bo', 'cy'],
      ['ann', 'bo'],
    ]);
    expect(await at(null)).toEqual(['ann', 'bo']);
    expect(find).toHaveBeenCalledTimes(1);
    expect(await at(null, 9)).toEqual(['ann', 'bo']);
    expect(find).toHaveBeenCalledTimes(2);
    // The change names one person, yet it ends the sharing of every kept search.
    bus.deliver([{ kind: 'profile', userId: 'bo', positions: [] }]);
    await at('ann');
    expect(find).toHaveBeenCalledTimes(3);
  });

  it('does not keep a failed search', async () => {
    const find = vi
      .fn()
      .mockRejectedValueOnce(new Error('gone'))
      .mockResolvedValue([row('ann')]);
    const searches = new SharedNearSearches({ find } as unknown as NearbyPort, new ChangeBus());
    const query = { center: [1, 2] as [number, number], miles: 1, limit: 1, excludeUserId: null };
    await expect(searches.find(query)).rejects.toThrow('gone');
    // The failed entry is removed before the caller sees the rejection, so the same query searches
    // again.
    expect(await searches.find(query)).toEqual([row('ann')]);
  });

  it('keeps no more than a bounded number of searches, dropping the oldest', () => {
    const find = vi.fn(async () => [row('ann')]);
    const searches = new SharedNearSearches({ find } as unknown as NearbyPort, new ChangeBus());
    const at = (lon: number) => searches.find({ center: [lon, 0], miles: 1, limit: 1, excludeUserId: null });
    // Nothing needs awaiting here, since `find` stores its entry before its first await. With 65
    // places for 64 slots, the last one pushes out lon 0.
    for (let lon = 0; lon <= MAX_SHARED_SEARCHES; lon++) at(lon);
    expect(find).toHaveBeenCalledTimes(MAX_SHARED_SEARCHES + 1);
    at(MAX_SHARED_SEARCHES);
    at(1);
    expect(find).toHaveBeenCalledTimes(MAX_SHARED_SEARCHES + 1);
    at(0);
    expect(find).toHaveBeenCalledTimes(MAX_SHARED_SEARCHES + 2);
  });
});
