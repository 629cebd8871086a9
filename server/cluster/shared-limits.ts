// The limits, the travel check and the last searches kept in Redis, so that every instance counts the
// same attempts: spreading calls over instances gains nothing. Each has the methods of its in-memory
// twin, and falls back to that twin while Redis cannot be reached, so that an outage leaves each
// instance limited on its own rather than refusing everyone. Every key expires with what it keeps.

import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Coordinates } from '#shared/contract';
import type { LimitKeeper } from '../context';
import { ClientError } from '../ddp/errors';
import { KEPT_MS, renews, type Search, SearchRenewals } from '../location/search-renewals';
import { HORIZON_MS, type LastCentre, TravelCheck, tooFast } from '../location/travel';
import { RateLimiter, tooManyRequests } from '../rate-limit';

// Counts an attempt in a sliding window unless the window is full; answers whether it is, and the
// time of the oldest attempt in it.
const WINDOW_SCRIPT = `
local now, window, max = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= max then
  local oldest = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
  return {1, oldest[2]}
end
if ARGV[4] == '1' then
  redis.call('ZADD', KEYS[1], now, ARGV[5])
  redis.call('PEXPIRE', KEYS[1], window)
end
return {0, 0}
`;

// Sets a value only if it is still the one read (empty for none), so that two instances deciding on the
// same caller at once cannot both go by the same last value.
const SWAP_SCRIPT = `
if (redis.call('GET', KEYS[1]) or '') ~= ARGV[1] then return 0 end
redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
return 1
`;

/** Tries of a swap that others keep beating before the call is refused as too many at once. */
const SWAP_TRIES = 5;

type Scripted = Redis & {
  slidingWindow(
    key: string,
    now: number,
    windowMs: number,
    max: number,
    take: 0 | 1,
    member: string,
  ): Promise<[number, string]>;
  swapValue(key: string, expected: string, value: string, keepMs: number): Promise<number>;
};

function scripted(redis: Redis): Scripted {
  if (!('slidingWindow' in redis)) {
    redis.defineCommand('slidingWindow', { numberOfKeys: 1, lua: WINDOW_SCRIPT });
    redis.defineCommand('swapValue', { numberOfKeys: 1, lua: SWAP_SCRIPT });
  }
  return redis as Scripted;
}

/** Runs `work` on Redis; a refusal stands, any other failure (Redis away) hands the call to `local`. */
async function orLocal<T>(work: () => Promise<T>, local: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ClientError) throw error;
    return local();
  }
}

/** Reads a kept value and writes the one that `decide` makes of it, unless another write came between. */
async function swap<T>(
  redis: Scripted,
  key: string,
  keepMs: number,
  decide: (last: T | undefined) => T | undefined,
): Promise<void> {
  for (let tries = 0; tries < SWAP_TRIES; tries++) {
    const text = (await redis.get(key)) ?? '';
    const next = decide(text ? (JSON.parse(text) as T) : undefined);
    if (next === undefined) return;
    if ((await redis.swapValue(key, text, JSON.stringify(next), Math.ceil(keepMs))) === 1) return;
  }
  throw tooManyRequests(1000);
}

/** What is kept in Redis, with the in-memory twin that stands in while Redis is away. */
abstract class SharedWithTwin<Twin> {
  protected readonly redis: Scripted;

  constructor(
    redis: Redis,
    protected readonly local: Twin,
  ) {
    this.redis = scripted(redis);
  }
}

export class SharedRateLimiter extends SharedWithTwin<RateLimiter> {
  constructor(
    redis: Redis,
    private readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    super(redis, new RateLimiter(max, windowMs, now));
  }

  /** Counts one attempt under `key`; throws "too-many-requests" when the window is full. */
  take(key: string): Promise<void> {
    return orLocal(
      () => this.attempt(key, 1),
      () => this.local.take(key),
    );
  }

  /** Throws "too-many-requests" when the window under `key` is full, without counting an attempt. */
  check(key: string): Promise<void> {
    return orLocal(
      () => this.attempt(key, 0),
      () => void this.local.check(key),
    );
  }

  private async attempt(key: string, take: 0 | 1): Promise<void> {
    const now = this.now();
    const member = `${now}:${randomBytes(6).toString('hex')}`;
    const [full, oldest] = await this.redis.slidingWindow(
      `quorvin:limit:${this.name}:${key}`,
      now,
      this.windowMs,
      this.max,
      take,
      member,
    );
    if (full) throw tooManyRequests(this.windowMs - (now - Number(oldest)));
  }
}

export class SharedTravelCheck extends SharedWithTwin<TravelCheck> {
  constructor(
    redis: Redis,
    private readonly now: () => number = Date.now,
  ) {
    super(redis, new TravelCheck(now));
  }

  /** Records the caller's new centre, or refuses it with the time after which it would pass. */
  move(caller: string, centre: Coordinates): Promise<void> {
    return orLocal(
      () =>
        swap<LastCentre>(this.redis, `quorvin:travel:${caller}`, HORIZON_MS, (last) => {
          const now = this.now();
          const refusal = tooFast(last, centre, now);
          if (refusal) throw refusal;
          return { centre, at: now };
        }),
      () => this.local.move(caller, centre),
    );
  }
}

export class SharedSearchRenewals extends SharedWithTwin<SearchRenewals> {
  constructor(
    redis: Redis,
    private readonly now: () => number = Date.now,
  ) {
    super(redis, new SearchRenewals(now));
  }

  /**
   * Whether this search only raises the limit of the caller's last one, at the same centre and radius;
   * if so, it becomes the last one.
   */
  onlyMore(caller: string, centre: Coordinates, miles: number, limit: number): Promise<boolean> {
    return orLocal(
      async () => {
        let renewed = false;
        await swap<Search>(this.redis, this.key(caller), KEPT_MS, (last) => {
          const now = this.now();
          renewed = renews(last, centre, miles, limit, now);
          return renewed ? { ...last!, limit, at: now } : undefined;
        });
        return renewed;
      },
      () => this.local.onlyMore(caller, centre, miles, limit),
    );
  }

  /** Keeps a search that counted as the caller's last one. */
  counted(caller: string, centre: Coordinates, miles: number, limit: number): Promise<void> {
    const search: Search = { centre, miles, limit, at: this.now() };
    return orLocal(
      async () => void (await this.redis.set(this.key(caller), JSON.stringify(search), 'PX', KEPT_MS)),
      () => this.local.counted(caller, centre, miles, limit),
    );
  }

  private key(caller: string): string {
    return `quorvin:search:${caller}`;
  }
}

/** The limits kept in Redis for every instance that shares it. */
export const limitsInRedis = (redis: Redis, now: () => number): LimitKeeper => ({
  rate: (name, max, windowMs) => new SharedRateLimiter(redis, name, max, windowMs, now),
  renewals: () => new SharedSearchRenewals(redis, now),
  travel: () => new SharedTravelCheck(redis, now),
});
