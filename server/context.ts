// What the publications, methods and pages share: storage, resolved settings, limits and the clock.

import type { DdpServer } from './ddp/ddp-server';
import type { DemoPeople } from './demo';
import { RateLimiter, RecentCalls } from './rate-limit';
import type { Settings } from './settings';
import type { Store } from './store/store';

export interface Limits {
  /** Login attempts per connection. */
  login: RateLimiter;
  /** Mail-sending calls per user. */
  mail: RateLimiter;
  /** New nearby subscriptions per connection. */
  nearUsers: RateLimiter;
  /** Mail-sending calls already done, by user and arguments. */
  recentMail: RecentCalls;
}

export interface ServerContext {
  store: Store;
  /** The settings, with the public address resolved to an absolute one ending in "/". */
  settings: Settings & { publicUrl: string };
  limits: Limits;
  demo: DemoPeople;
  ddp: DdpServer;
  now(): number;
  log(message: string): void;
}

export function createLimits(now: () => number = Date.now): Limits {
  return {
    login: new RateLimiter(10, 10_000, now),
    mail: new RateLimiter(6, 10 * 60_000, now),
    nearUsers: new RateLimiter(30, 60_000, now),
    recentMail: new RecentCalls(60_000, now),
  };
}
