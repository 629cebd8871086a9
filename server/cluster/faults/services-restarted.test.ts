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
import { DATABASE_UNAVAILABLE } from '../../store/postgres/connection';

const SPOT: Coordinates = [-73.98, 40.75];
const AWAY = destination(SPOT, 300, 1);
const RADAR = [SPOT, 9, 20] as const;
/** How soon after a service is back every list must be right again, and calls served. */
const RECOVERY_MS = 5000;
/** How long a call may wait for its answer while the database is down. */
const OUTAGE_ANSWER_MS = 10_000;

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

  it('answers calls with a clear error while PostgreSQL is down, and serves them again once it is back', async () => {
    const [a, b] = [await cluster.start(), await cluster.start()];
    const [here, there] = [await cluster.signIn('Pat', a), await cluster.signIn('Quinn', b)];
    const write = (client: AppClient, email: string) => client.call('updateContact', { email }, {}, null);
    await write(here, 'pat@example.com');
    const patId = here.userId;

    await services.postgres.down();
    for (const client of [here, there]) {
      const asked = Date.now();
      await expect(write(client, 'pat@example.org')).rejects.toMatchObject({
        error: 503,
        reason: DATABASE_UNAVAILABLE,
      });
      expect(Date.now() - asked).toBeLessThan(OUTAGE_ANSWER_MS);
    }
    // A phone that reconnects meanwhile cannot resume its sign-in yet, and must not forget it.
    const refused: unknown[] = [];
    here.accounts.onLoginFailure(({ error }) => refused.push(error));
    here.ddp.disconnect();
    here.ddp.reconnect();
    await expect.poll(() => refused, { timeout: OUTAGE_ANSWER_MS }).toContain(503);
    await services.postgres.up();
    // Seldom enough not to meet the limit of writes.
    const written = (client: AppClient, email: string) =>
      expect
        .poll(() => write(client, email).then(() => 'written', String), {
          interval: 500,
          timeout: RECOVERY_MS,
        })
        .toBe('written');
    await written(there, 'quinn@example.com');
    await written(here, 'pat@example.net');
    expect(here.accounts.userId()).toBe(patId);
    expect([a.exited(), b.exited()]).toEqual([false, false]);
  }, 60_000);
});
