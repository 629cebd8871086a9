// Two instances in one process, sharing one database file and one Redis: what one instance's writes do
// to the lists on the other, which channels each listens on, and how lists recover from a lost Redis.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COLLECTIONS, type Coordinates } from '#shared/contract';
import { TcpProxy } from '../../scripts/cluster/tcp-proxy';
import { RawClient } from '../../test-support/raw-client';
import { testRedisUrl } from '../../test-support/services';
import { addAccount, startTestServer } from '../../test-support/test-server';
import { capBoxes } from '../location/cap-cells';
import { nearSearchArea } from '../publications';
import type { RunningServer } from '../server';
import { accountTopic, regionTopics } from '../topics';

const redisUrl = testRedisUrl;

// Each test has a place of its own, so that runs sharing the Redis never share a channel.
const place = (n: number): Coordinates => [-150 + n * 7.3 + Math.random(), -40 + Math.random() * 10];

describe.skipIf(!redisUrl)('instances joined by Redis', () => {
  let dir: string;
  const servers: RunningServer[] = [];
  const clients: RawClient[] = [];
  let redis: Redis;

  const start = async (url = redisUrl) => {
    const server = await startTestServer({ database: join(dir, 'quorvin.sqlite'), redisUrl: url });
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
    server.store.write(() => server.store.profiles.update(userId, { coords }));
  const names = (client: RawClient) =>
    Object.values(client.docs(COLLECTIONS.profiles))
      .map((doc) => doc.name)
      .sort();
  const channels = async () => new Set(await redis.pubsub('CHANNELS', 'quorvin:t:*'));

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvin-cluster-'));
    redis = new Redis(redisUrl!);
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    for (const server of servers.splice(0).reverse()) await server.close();
    redis.disconnect();
    rmSync(dir, { recursive: true, force: true });
  });

  it("brings a move on one instance to a watcher's list on another, and a change of name too", async () => {
    const here = place(0);
    const [a, b] = [await start(), await start()];
    const { userId } = addAccount(a.store, 'Ann');
    const watcher = await connect(b);
    await watcher.sub('nearUsers', here, 9, 20);
    expect(names(watcher)).toEqual([]);

    moveOn(a, userId, here);
    await watcher.until(() => names(watcher).join() === 'Ann');
    a.store.write(() => a.store.profiles.update(userId, { name: 'Anna' }));
    await watcher.until(() => names(watcher).join() === 'Anna');
    moveOn(a, userId, [here[0] + 20, here[1]]);
    await watcher.until(() => names(watcher).length === 0);
    expect(watcher.violations).toEqual([]);
  });

  it('listens on the channels of a list only while the list is open', async () => {
    const here = place(1);
    const [a, b] = [await start(), await start()];
    const { userId, token } = addAccount(a.store, 'Ben');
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

  it.each(['logout', 'deleteAccount'])(
    'ends on the other instance the connections that %s signs out',
    async (method) => {
      const [a, b] = [await start(), await start()];
      const { token } = addAccount(a.store, 'Cleo');
      const [here, there, bystander] = [await connect(a, token), await connect(b, token), await connect(b)];
      expect((await here.call(method)).error).toBeUndefined();
      await expect.poll(() => there.closed).toBe(true);
      expect(bystander.closed).toBe(false);
    },
  );

  it('sets lists right again after Redis comes back, and serves its own lists meanwhile', async () => {
    const here = place(2);
    const [host, port] = [new URL(redisUrl!).hostname, Number(new URL(redisUrl!).port || 6379)];
    const link = await TcpProxy.open([{ host, port }]);
    try {
      const url = new URL(redisUrl!);
      url.hostname = '127.0.0.1';
      url.port = String(link.port);
      const [a, b] = [await start(url.href), await start(url.href)];
      const [ann, ben] = [addAccount(a.store, 'Ann'), addAccount(a.store, 'Ben')];
      const [near, far] = [await connect(a), await connect(b)];
      await near.sub('nearUsers', here, 9, 20);
      await far.sub('nearUsers', here, 9, 20);
      moveOn(a, ann.userId, here);
      await far.until(() => names(far).join() === 'Ann');

      link.sever();
      moveOn(a, ben.userId, here);
      moveOn(a, ann.userId, [here[0] + 20, here[1]]);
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
