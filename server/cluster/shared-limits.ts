// The limits, the travel check and the last searches kept in Redis, so that every instance counts the
// same attempts: spreading calls over instances gains nothing. Each has the methods of its in-memory
// twin, and falls back to that twin while Redis cannot be reached, so that an outage leaves each
// instance limited on its own rather than refusing everyone. Every key expires with what it keeps.
// Each call is one command: a round trip to Redis costs an instance more than the script it runs.

import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import type { Coordinates } from '#shared/contract';
import type { LimitKeeper } from '../context';
import { ClientError } from '../ddp/errors';
import { SearchAdmission } from '../location/search-admission';
import { KEPT_MS, renews, type Search } from '../location/search-renewals';
import { HORIZON_MS, type LastCentre, tooFast } from '../location/travel';
import { RateLimiter, tooManyRequests } from '../rate-limit';

// Counts an attempt in a sliding window unless the window is full; answers whether it is, and the
// time of the oldest attempt in it.
const WINDOW_FUNCTION = `
local function window(key, now, span, max, take, member)
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - span)
  if redis.call('ZCARD', key) >= max then
    local oldest = redis.call('ZRANGE', key, 0, 0, 'WITHSCORES')
    return {1, oldest[2]}
  end
  if take then
    redis.call('ZADD', key, now, member)
    redis.call('PEXPIRE', key, span)
  end
  return {0, 0}
end
`;

const WINDOW_SCRIPT = `${WINDOW_FUNCTION}
return window(KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4] == '1', ARGV[5])
`;

// Admits a nearby search decided on the caller's last search and last centre as the instance believes
// them to be; when either is another (another instance wrote it, or it expired), answers both as they
// are, for the instance to decide again. KEYS: last search, last centre, window of new searches.
// ARGV: last search and centre believed (empty for none), '1' for a page more, now, the window's span
// and size, the attempt's member, the search to keep, the centre to keep (empty: too fast), and how
// long each is kept.
const ADMIT_SCRIPT = `${WINDOW_FUNCTION}
local search = redis.call('GET', KEYS[1]) or ''
local centre = redis.call('GET', KEYS[2]) or ''
local more = ARGV[3] == '1'
if search ~= ARGV[1] or (not more and centre ~= ARGV[2]) then return {3, search, centre} end
if not more then
  local full = window(KEYS[3], tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6]), true, ARGV[7])
  if full[1] == 1 then return full end
  if ARGV[9] == '' then return {2} end
  redis.call('SET', KEYS[2], ARGV[9], 'PX', ARGV[11])
end
redis.call('SET', KEYS[1], ARGV[8], 'PX', ARGV[10])
return {0}
`;

/** Tries of an admission that others keep beating before the call is refused as too many at once. */
const ADMIT_TRIES = 5;

type Scripted = Redis & {
  slidingWindow(
    key: string,
    now: number,
    windowMs: number,
    max: number,
    take: 0 | 1,
    member: string,
  ): Promise<[number, string]>;
  admitSearch(
    searchKey: string,
    centreKey: string,
    windowKey: string,
    ...args: (string | number)[]
  ): Promise<[0] | [1, string] | [2] | [3, string, string]>;
};

function scripted(redis: Redis): Scripted {
  if (!('slidingWindow' in redis)) {
    redis.defineCommand('slidingWindow', { numberOfKeys: 1, lua: WINDOW_SCRIPT });
    redis.defineCommand('admitSearch', { numberOfKeys: 3, lua: ADMIT_SCRIPT });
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

/** Tells one attempt from every other in a window, on any instance, without a random draw each time. */
const attempts = { instance: randomBytes(6).toString('hex'), count: 0 };
const attemptMember = (now: number) => `${now}:${attempts.instance}:${++attempts.count}`;

const windowKey = (name: string, key: string) => `quorvin:limit:${name}:${key}`;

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
    const [full, oldest] = await this.redis.slidingWindow(
      windowKey(this.name, key),
      now,
      this.windowMs,
      this.max,
      take,
      attemptMember(now),
    );
    if (full) throw tooManyRequests(this.windowMs - (now - Number(oldest)));
  }
}

/** A caller's last search and last centre as Redis kept them, in its own words. */
interface Believed {
  search: string;
  centre: string;
  at: number;
}

const parsed = <T>(text: string): T | undefined => (text ? (JSON.parse(text) as T) : undefined);

export class SharedSearchAdmission extends SharedWithTwin<SearchAdmission> {
  /**
   * What this instance last wrote or read for each caller: a caller mostly stays on one instance, whose
   * belief then holds, and the admission takes one round trip.
   */
  private readonly believed = new Map<string, Believed>();
  private admissions = 0;

  constructor(
    redis: Redis,
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {
    super(redis, new SearchAdmission(max, windowMs, now));
  }

  /** Lets the search pass, or refuses it with "too-many-requests" or "too-fast". */
  admit(caller: string, centre: Coordinates, miles: number, limit: number): Promise<void> {
    return orLocal(
      () => this.attempt(caller, centre, miles, limit),
      () => this.local.admit(caller, centre, miles, limit),
    );
  }

  private async attempt(caller: string, centre: Coordinates, miles: number, limit: number): Promise<void> {
    let { search, centre: last } = this.believed.get(caller) ?? { search: '', centre: '' };
    for (let tries = 0; tries < ADMIT_TRIES; tries++) {
      const now = this.now();
      const lastSearch = parsed<Search>(search);
      const more = renews(lastSearch, centre, miles, limit, now);
      const refusal = more ? undefined : tooFast(parsed<LastCentre>(last), centre, now);
      const kept = JSON.stringify(
        more ? { ...lastSearch!, limit, at: now } : { centre, miles, limit, at: now },
      );
      const moved = more || refusal ? '' : JSON.stringify({ centre, at: now } satisfies LastCentre);
      const answer = await this.redis.admitSearch(
        `quorvin:search:${caller}`,
        `quorvin:travel:${caller}`,
        windowKey('nearUsers', caller),
        ...[search, last, more ? '1' : '0', now, this.windowMs, this.max, attemptMember(now)],
        ...[kept, moved, KEPT_MS, Math.ceil(HORIZON_MS)],
      );
      if (answer[0] === 3) {
        [, search, last] = answer;
        this.believe(caller, { search, centre: last, at: now });
        continue;
      }
      if (answer[0] === 1) throw tooManyRequests(this.windowMs - (now - Number(answer[1])));
      if (answer[0] === 2) throw refusal!;
      this.believe(caller, { search: kept, centre: moved || last, at: now });
      return;
    }
    throw tooManyRequests(1000);
  }

  private believe(caller: string, belief: Believed): void {
    this.believed.set(caller, belief);
    if (++this.admissions % 1000 !== 0) return;
    for (const [key, { at }] of this.believed) if (belief.at - at >= KEPT_MS) this.believed.delete(key);
  }
}

/** The limits kept in Redis for every instance that shares it. */
export const limitsInRedis = (redis: Redis, now: () => number): LimitKeeper => ({
  rate: (name, max, windowMs) => new SharedRateLimiter(redis, name, max, windowMs, now),
  admission: (max, windowMs) => new SharedSearchAdmission(redis, max, windowMs, now),
});
