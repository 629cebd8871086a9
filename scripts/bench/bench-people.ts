// The people the benchmarks sign in, put straight into a store, and the lists that a fresh search finds
// for them: what every benchmark's server side shares, whichever engine keeps the data.

import { newId } from '../../server/ids';
import { nearArgs, nearSearchArea } from '../../server/publications';
import type { StorePort } from '../../server/store/port';
import type { NearSearch } from './bench-clients';

export interface BenchPeople {
  userIds: string[];
  tokens: string[];
}

/** Signs up that many people named "Bench 0", "Bench 1", …, the last one named `lastName` if given. */
export async function addBenchPeople(
  store: StorePort,
  count: number,
  lastName?: string,
): Promise<BenchPeople> {
  const people: BenchPeople = { userIds: [], tokens: [] };
  await store.write(async ({ accounts, profiles, tokens }) => {
    for (let i = 0; i < count; i++) {
      const userId = newId();
      const name = i === count - 1 && lastName ? lastName : `Bench ${i}`;
      people.userIds.push(userId);
      await accounts.insert({ id: userId, name, provider: 'dev', providerId: userId }, Date.now());
      await profiles.insert({ id: newId(), userId, name, refId: newId(), invisible: false });
      people.tokens.push((await tokens.createLoginToken(userId, Date.now())).token);
    }
  });
  return people;
}

/** The profile ids that a new nearby subscription of each search's user would deliver now. */
export function freshLists(
  store: StorePort,
  userIds: readonly string[],
  searches: readonly NearSearch[],
): Promise<string[][]> {
  return Promise.all(
    searches.map(async ({ user, center: reported, miles: radius, limit: asked }) => {
      const viewer = userIds[user]!;
      const { center, miles, limit } = nearArgs([reported, radius, asked]);
      const area = nearSearchArea(store.grid, viewer, center, miles);
      const rows = await store.nearby.find({
        center: area.center,
        miles: area.miles,
        limit,
        excludeUserId: viewer,
      });
      return rows.map((row) => row.id);
    }),
  );
}
