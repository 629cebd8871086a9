// Redis and PostgreSQL restarted under running instances: a service of their own, so that taking it down
// disturbs no other suite.

import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLLECTIONS, type Coordinates } from '#shared/contract';
import { type Services, startServices } from '../../../scripts/services';
import { type AppClient, until } from '../../../test-support/app-client';
import { useCluster } from '../../../test-support/cluster';
import { missingServices } from '../../../test-support/services';
import { destination } from '../../demo';

const SPOT: Coordinates = [-73.98, 40.75];
const AWAY = destination(SPOT, 300, 1);
const RADAR = [SPOT, 9, 20] as const;
/** How soon after Redis is back every list must be right again. */
const RECOVERY_MS = 5000;

const names = (client: AppClient) =>
  client
    .docs<{ _id: string; name?: string }>(COLLECTIONS.profiles)
    .flatMap((doc) => (doc.name ? [doc.name] : []))
    .sort();

describe.skipIf(missingServices().length > 0)('services restarted under running instances', () => {
  let services: Services;
  beforeAll(async () => {
    services = await startServices(tmpdir());
  }, 60_000);
  afterAll(() => services?.stop());
  const cluster = useCluster(() => services);

  it('sets every list right within seconds of Redis coming back, after people moved while it was away', async () => {
    const [a, b] = [await cluster.start(), await cluster.start()];
    // Watchers on both instances; of the others, two leave the spot and two come to it while Redis is away.
    const cast = [
      ...['Wendy', 'Walt', 'Wilma', 'Wade'].map((name) => ({ name, from: SPOT, to: SPOT, watches: true })),
      ...['Lena', 'Leo'].map((name) => ({ name, from: SPOT, to: AWAY, watches: false })),
      ...['Cora', 'Cy'].map((name) => ({ name, from: AWAY, to: SPOT, watches: false })),
    ];
    const people: AppClient[] = [];
    for (const [i, { name }] of cast.entries()) people.push(await cluster.signIn(name, i % 2 ? b : a));
    const watchers = people.filter((_, i) => cast[i]!.watches);
    const at = (place: 'from' | 'to', self: string) =>
      cast
        .filter((person) => person[place] === SPOT && person.name !== self)
        .map(({ name }) => name)
        .sort();
    const lists = () => watchers.map(names);
    const expected = (place: 'from' | 'to') =>
      cast.filter((p) => p.watches).map(({ name }) => at(place, name));

    await Promise.all(people.map((person, i) => person.call('updateUserCoords', cast[i]!.from)));
    await Promise.all(watchers.map((watcher) => watcher.subscribe('nearUsers', ...RADAR)));
    await expect.poll(lists, { timeout: RECOVERY_MS }).toEqual(expected('from'));

    await services.redis.down();
    const movers = people.filter((_, i) => cast[i]!.from !== cast[i]!.to);
    await Promise.all(movers.map((mover) => mover.call('updateUserCoords', cast[people.indexOf(mover)]!.to)));
    // Each instance serves its own lists meanwhile: the moves are in, and only the other instance missed them.
    const sameInstance = watchers[0]!;
    await until(
      () => ['Cora', 'Lena'].map((name) => names(sameInstance).includes(name)).join() === 'true,false',
      'the moves on their own instance',
      RECOVERY_MS,
    );
    await services.redis.up();
    await expect.poll(lists, { timeout: RECOVERY_MS }).toEqual(expected('to'));
  }, 60_000);
});
