// The limits in memory and in Redis answer alike; in Redis, two instances count as one.

import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Coordinates } from '#shared/contract';
import { TcpProxy } from '../../scripts/cluster/tcp-proxy';
import { testRedisUrl } from '../../test-support/services';
import { destination } from '../demo';
import { SearchAdmission } from '../location/search-admission';
import { KEPT_MS } from '../location/search-renewals';
import { RateLimiter } from '../rate-limit';
import { SharedRateLimiter, SharedSearchAdmission } from './shared-limits';

/**
 * Without a URL only the in-memory pair runs and the outage suite is skipped, so the non-null
 * assertions on it further down are reached only when it is set.
 */
const redisUrl = testRedisUrl;

const here: Coordinates = [2.35, 48.85];

interface Limits {
  rate: { take(key: string): unknown; check(key: string): unknown };
  searches: { admit(caller: string, centre: Coordinates, miles: number, limit: number): Promise<void> };
}

/** The limits of two instances: one object serves both in memory, each has its own over Redis. */
type Pair = (now: () => number) => [Limits, Limits];

const connections: Redis[] = [];
/**
 * Each client needs its own `Redis`, and each admission its own beliefs: the second instance then
 * has to learn from Redis what the first one wrote.
 */
const inRedis: Pair = (now) => {
  // One prefix for both instances of a test, so that they share the keys and nobody else does.
  const prefix = `test:${randomBytes(6).toString('hex')}:`;
  const limits = (): Limits => {
    // ioredis puts the prefix before the keys passed to the scripts too, so the fixed key names of
    // the limits stay apart from test to test.
    const redis = new Redis(redisUrl!, { keyPrefix: prefix });
    connections.push(redis);
    return {
      rate: new SharedRateLimiter(redis, 'test', 3, 10_000, now),
      searches: new SharedSearchAdmission(redis, 3, 10_000, now),
    };
  };
  return [limits(), limits()];
};

const pairs: [string, Pair][] = [
  [
    'memory',
    (now) => {
      const limits = {
        rate: new RateLimiter(3, 10_000, now),
        searches: new SearchAdmission(3, 10_000, now),
      };
      // The same object twice: what `a` counts, `b` has counted as well.
      return [limits, limits];
    },
  ],
];
if (redisUrl) pairs.push(['Redis', inRedis]);

/**
 * Awaiting inside the `try` turns a synchronous throw and a rejected promise into the same answer;
 * undefined means the call passed.
 */
const refusal = async (work: () => unknown) => {
  try {
    await work();
    return undefined;
  } catch (error) {
    return error as { error: string; details?: { timeToReset: number } };
  }
};

afterAll(() => {
  for (const redis of connections) redis.disconnect();
});

describe.each(pairs)('the limits in %s', (_, pair) => {
  const setup = () => {
    // Time moves only through `pass`, which makes the expected waits exact. Redis expires keys by
    // its own clock, so ageing here comes from the stored times being compared with this one.
    let now = 1_000_000;
    const [a, b] = pair(() => now);
    const pass = (ms: number) => {
      now += ms;
    };
    return { a, b, pass };
  };

  it('count the attempts of both instances in one window, and check without counting', async () => {
    const { a, b, pass } = setup();
    await a.rate.take('ann');
    pass(1000);
    await b.rate.check('ann');
    await b.rate.take('ann');
    // Two attempts now share the same millisecond; in Redis their members differ by a counter, so
    // both count.
    await a.rate.take('ann');
    // The oldest attempt is 1000 ms old in a window of 10000, which leaves 9000 to wait.
    expect(await refusal(() => b.rate.check('ann'))).toMatchObject({
      error: 'too-many-requests',
      details: { timeToReset: 9000 },
    });
    // A refused attempt must not be counted: with it, three would still be in the window after the
    // next 9000 ms, and the take expected to pass would fail.
    expect(await refusal(() => a.rate.take('ann'))).toBeDefined();
    expect(await refusal(() => b.rate.take('bob'))).toBeUndefined();
    // The first attempt leaves the window: one more goes.
    pass(9000);
    expect(await refusal(() => b.rate.take('ann'))).toBeUndefined();
    expect(await refusal(() => a.rate.take('ann'))).toBeDefined();
  });

  it('check a search against the last centre that either instance took', async () => {
    const { a, b, pass } = setup();
    await a.searches.admit('ann', here, 9, 20);
    pass(1000);
    const far = destination(here, 10, 0);
    // `b` believes nothing about ann yet, so its first try is answered with what `a` stored, and
    // it decides again on that.
    expect(await refusal(() => b.searches.admit('ann', far, 9, 20))).toMatchObject({
      error: 'too-fast',
      details: { timeToReset: 160_000 },
    });
    expect(await refusal(() => b.searches.admit('bob', far, 9, 20))).toBeUndefined();
    pass(160_000);
    expect(await refusal(() => b.searches.admit('ann', far, 9, 20))).toBeUndefined();
    // What this instance last wrote is no longer the last centre.
    expect(await refusal(() => a.searches.admit('ann', here, 9, 20))).toMatchObject({ error: 'too-fast' });
  });

  it('let a page more of the last search pass uncounted, whichever instance counted it', async () => {
    const { a, b, pass } = setup();
    const outcome = async (limits: Limits, centre: Coordinates, miles: number, limit: number) =>
      (await refusal(() => limits.searches.admit('ann', centre, miles, limit)))?.error ?? 'passed';
    // Three new searches fill the window; the last of them is (here, 9 miles, 20).
    for (const miles of [9, 99, 9]) expect(await outcome(a, here, miles, 20)).toBe('passed');
    // The clock stands still and the window stays full, so a case can pass only as a page more of
    // the last search.
    const cases: [Coordinates, number, number, string][] = [
      [here, 9, 20, 'too-many-requests'],
      [here, 99, 40, 'too-many-requests'],
      [destination(here, 1, 0), 9, 40, 'too-many-requests'],
      [here, 9, 40, 'passed'],
      // The page more became the last search.
      [here, 9, 40, 'too-many-requests'],
      [here, 9, 60, 'passed'],
    ];
    const answers = [];
    // One after another, since a case that passes changes the last search for those after it.
    for (const [centre, miles, limit] of cases) answers.push(await outcome(b, centre, miles, limit));
    expect(answers).toEqual(cases.map((c) => c[3]));
    // Long unused, the last search is forgotten: a page more of it counts as a new one.
    pass(KEPT_MS);
    for (const [miles, limit] of [
      [9, 80],
      [99, 20],
      [9, 20],
    ])
      expect(await outcome(a, here, miles!, limit!)).toBe('passed');
    // Refused only if all three before it were counted, the one with limit 80 included.
    expect(await outcome(b, here, 99, 10)).toBe('too-many-requests');
  });
});

describe.skipIf(!redisUrl)('the limits while Redis is away', () => {
  let link: TcpProxy;
  beforeAll(async () => {
    const url = new URL(redisUrl!);
    link = await TcpProxy.open([{ host: url.hostname, port: Number(url.port || 6379) }]);
    // Vitest runs a function returned from `beforeAll` as the teardown.
    return () => link.close();
  });

  it("fall back to each instance's own count, and return to the shared one", async () => {
    const url = new URL(redisUrl!);
    url.hostname = '127.0.0.1';
    url.port = String(link.port);
    const redis = () => {
      const connection = new Redis(url.href, {
        keyPrefix: `test:${randomBytes(6).toString('hex')}:`,
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
        commandTimeout: 200,
        retryStrategy: () => 50,
      });
      connections.push(connection);
      return connection;
    };
    const shared = redis();
    // With the offline queue off, a take before this would fail over to the local count and leave
    // Redis without the first attempt.
    await new Promise((resolve) => shared.once('ready', resolve));
    // This one runs on the real clock: the first attempt must still be inside its ten seconds when
    // the last take is refused.
    const limiter = new SharedRateLimiter(shared, 'test', 3, 10_000);
    await limiter.take('ann');
    link.sever();
    // The local count starts empty, so three more pass although Redis already holds one.
    for (let i = 0; i < 3; i++) expect(await refusal(() => limiter.take('ann'))).toBeUndefined();
    expect(await refusal(() => limiter.take('ann'))).toMatchObject({ error: 'too-many-requests' });
    link.restore();
    await expect.poll(() => shared.status, { timeout: 3000 }).toBe('ready');
    // Back in Redis, which saw only the first attempt.
    await limiter.take('ann');
    // One attempt from before the cut and these two make three; those counted locally are not
    // carried over.
    await limiter.take('ann');
    expect(await refusal(() => limiter.take('ann'))).toMatchObject({ error: 'too-many-requests' });
  });
});
