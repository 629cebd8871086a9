// Two instances in one process sharing one Redis and one PostgreSQL database (or, without a test
// database, one SQLite store that gives each a bus of its own): what one instance's writes do to the
// lists on the other, which channels each listens on, and how lists recover from a lost Redis.

import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLLECTIONS, type Coordinates } from '#shared/contract';
import { TcpProxy } from '../../scripts/cluster/tcp-proxy';
import { RawClient } from '../../test-support/raw-client';
import {
  createTestDatabase,
  type TestDatabase,
  testDatabaseUrl,
  testRedisUrl,
} from '../../test-support/services';
import { sharedStoreViews } from '../../test-support/shared-store';
import { addAccount, startTestServer } from '../../test-support/test-server';
import { capBoxes } from '../location/cap-cells';
import { nearSearchArea } from '../publications';
import type { RunningServer } from '../server';
import type { StorePort } from '../store/port';
import { openSqliteStore } from '../store/sqlite-store';
import { accountTopic, regionTopics } from '../topics';

const redisUrl = testRedisUrl;

// Each test has a place of its own, so that runs sharing the Redis never share a channel. Watchers sign
// in, so that the limits they spend, kept in Redis, are their own and not their address's.
const place = (n: number): Coordinates => [-150 + n * 7.3 + Math.random(), -40 + Math.random() * 10];

describe.skipIf(!redisUrl)('instances joined by Redis', () => {
  /** Either a database that each instance opens, or views of one store. */
  let database: TestDatabase | undefined;
  let sqlite: StorePort | undefined;
  let views: StorePort[] = [];
  const servers: RunningServer[] = [];
  const clients: RawClient[] = [];
  let redis: Redis;

  const start = async (url = redisUrl) => {
    const server = database
      ? await startTestServer({ redisUrl: url, databaseUrl: database.url })
      : await startTestServer({ redisUrl: url }, views[servers.length]);
    servers.push(server);
    return server;
  };
  const connect = async (server: RunningServer, token?: string) => {
    const client = await RawClient.connect(server.url);
    clients.push(client);
    if (token) await client.call('login', { resume: token });
    return client;
  };
  const moveOn = (server: RunningServer, userId: string, coords: Coordinates) =>
    server.store.profiles.update(userId, { coords });
  const names = (client: RawClient) =>
    Object.values(client.docs(COLLECTIONS.profiles))
      .map((doc) => doc.name)
      .sort();
  const channels = async () => new Set(await redis.pubsub('CHANNELS', 'quorvin:t:*'));

  beforeEach(async () => {
    if (testDatabaseUrl) {
      database = await createTestDatabase();
    } else {
      sqlite = await openSqliteStore(':memory:');
      views = sharedStoreViews(sqlite, 2);
    }
    redis = new Redis(redisUrl!);
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    for (const server of servers.splice(0).reverse()) await server.close();
    redis.disconnect();
    await sqlite?.close();
    await database?.drop();
    [database, sqlite] = [undefined, undefined];
  });

  it("brings a move on one instance to a watcher's list on another, and a change of name too", async () => {
    const here = place(0);
    const [a, b] = [await start(), await start()];
    const { userId } = await addAccount(a.store, 'Ann');
    const watcher = await connect(b, (await addAccount(a.store, 'Zed')).token);
    expect((await watcher.sub('nearUsers', here, 9, 20)).answer.msg).toBe('ready');
    expect(names(watcher)).toEqual([]);

    await moveOn(a, userId, here);
    await watcher.until(() => names(watcher).join() === 'Ann');
    await a.store.profiles.update(userId, { name: 'Anna' });
    await watcher.until(() => names(watcher).join() === 'Anna');
    await moveOn(a, userId, [here[0] + 20, here[1]]);
    await watcher.until(() => names(watcher).length === 0);
    expect(watcher.violations).toEqual([]);
  });

  it('listens on the channels of a list only while the list is open', async () => {
    const here = place(1);
    const [a, b] = [await start(), await start()];
    const { userId, token } = await addAccount(a.store, 'Ben');
    const watcher = await connect(b, token);
    const { center, miles } = nearSearchArea(b.store.grid, userId, here, 9);
    const region = regionTopics(capBoxes(center, miles)).map((topic) => `quorvin:t:${topic}`);

    const listened = async () => {
      const open = await channels();
      return {
        own: open.has(`quorvin:t:${accountTopic(userId)}`),
        region: region.filter((c) => open.has(c)),
      };
    };

    // Signed in, the watcher's own account is listened for; nothing of the region yet.
    await expect.poll(listened).toEqual({ own: true, region: [] });
    const { id } = await watcher.sub('nearUsers', here, 9, 20);
    await expect.poll(listened).toEqual({ own: true, region });
    watcher.send({ msg: 'unsub', id });
    await watcher.next((m) => m.msg === 'nosub' && m.id === id);
    await expect.poll(listened).toEqual({ own: true, region: [] });
  });

  it("holds a person's limit on one instance when it was spent on the other", async () => {
    const [a, b] = [await start(), await start()];
    const { token } = await addAccount(a.store, 'Dan');
    const [onA, onB] = [await connect(a, token), await connect(b, token)];
    const report = (client: RawClient) => client.call('updateUserCoords', place(3));
    // Sixty reports a minute, half of them through each instance.
    for (let i = 0; i < 30; i++) {
      expect((await report(onA)).error).toBeUndefined();
      expect((await report(onB)).error).toBeUndefined();
    }
    for (const client of [onA, onB]) {
      expect((await report(client)).error).toMatchObject({ error: 'too-many-requests' });
    }
  });

  it.each(['logout', 'deleteAccount'])(
    'ends on the other instance the connections that %s signs out',
    async (method) => {
      const [a, b] = [await start(), await start()];
      const { token } = await addAccount(a.store, 'Cleo');
      const [here, there, bystander] = [await connect(a, token), await connect(b, token), await connect(b)];
      // Whatever else comes on the channel is passed over.
      for (const junk of ['not json', '5', '{"who":null}']) await redis.publish('quorvin:sign-out', junk);
      expect((await here.call(method)).error).toBeUndefined();
      await expect.poll(() => there.closed).toBe(true);
      expect(bystander.closed).toBe(false);
    },
  );

  // Redis restarting, or only the writer's link to it lost: the watcher then hears of nothing until the
  // writer is back and asks for its lists to run again.
  it.each([
    ['Redis is back', true],
    ['the writing instance is back', false],
  ])('sets lists right again after %s, and serves its own lists meanwhile', async (_, bothLose) => {
    const here = place(bothLose ? 4 : 5);
    const [host, port] = [new URL(redisUrl!).hostname, Number(new URL(redisUrl!).port || 6379)];
    const link = await TcpProxy.open([{ host, port }]);
    try {
      const url = new URL(redisUrl!);
      url.hostname = '127.0.0.1';
      url.port = String(link.port);
      const [a, b] = [await start(url.href), await start(bothLose ? url.href : redisUrl)];
      const [ann, ben] = [await addAccount(a.store, 'Ann'), await addAccount(a.store, 'Ben')];
      const [zed, zoe] = [await addAccount(a.store, 'Zed'), await addAccount(a.store, 'Zoe')];
      const [near, far] = [await connect(a, zed.token), await connect(b, zoe.token)];
      for (const client of [near, far]) {
        expect((await client.sub('nearUsers', here, 9, 20)).answer.msg).toBe('ready');
      }
      await moveOn(a, ann.userId, here);
      await far.until(() => names(far).join() === 'Ann');

      link.sever();
      await moveOn(a, ben.userId, here);
      await moveOn(a, ann.userId, [here[0] + 20, here[1]]);
      await near.until(() => names(near).join() === 'Ben');
      link.restore();
      await far.until(() => names(far).join() === 'Ben', 5000);
      expect(far.violations).toEqual([]);
    } finally {
      for (const server of servers.splice(0).reverse()) await server.close();
      await link.close();
    }
  });
});
