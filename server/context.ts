// What the publications, methods and pages share: storage, resolved settings, limits and the clock.

import type { MethodName } from '#shared/contract';
import type { Connection } from './ddp/connection';
import type { DdpServer, SignedOut } from './ddp/ddp-server';
import type { DemoPeople } from './demo';
import type { PositionReports } from './location/reports';
import { SearchAdmission } from './location/search-admission';
import { RateLimiter } from './rate-limit';
import type { Settings } from './settings';
import type { StorePort } from './store/port';
import type { VisibilityEnds } from './visibility-ends';

/**
 * Whom a limit counts: the account when signed in, otherwise the client's address; never the
 * connection, which anyone can open anew.
 */
export function callerKey(userId: string | null, session: Connection): string {
  return userId ? `user:${userId}` : `address:${session.clientAddress}`;
}

/** A limit as its callers see it, whether this instance keeps it or several share it. */
type RateLimit = Pick<RateLimiter, 'take' | 'check'>;
type Admission = Pick<SearchAdmission, 'admit'>;

interface Limits {
  /** Failed sign-ins per client address. */
  login: RateLimit;
  /** Position reports per user. */
  coords: RateLimit;
  /**
   * New nearby subscriptions per caller, but for pages more of the last one, each moved from the
   * caller's last centre as a person can.
   */
  nearUsers: Admission;
  /** Calls per caller of each writing method that `WRITES_PER_MINUTE` names. */
  writes: ReadonlyMap<MethodName, RateLimit>;
}

/** Makes the limits: in this instance's memory, or where several instances share them. */
export interface LimitKeeper {
  /** A sliding window of `max` attempts; `name` tells its attempts from those of the others. */
  rate(name: string, max: number, windowMs: number): RateLimit;
  /** Nearby searches: a sliding window of `max` new ones, the travel check and the last search. */
  admission(max: number, windowMs: number): Admission;
}

export const limitsInMemory = (now: () => number): LimitKeeper => ({
  rate: (_, max, windowMs) => new RateLimiter(max, windowMs, now),
  admission: (max, windowMs) => new SearchAdmission(max, windowMs, now),
});

export interface ServerContext {
  store: StorePort;
  /** The settings, with the public address resolved to an absolute one ending in "/". */
  settings: Settings & { publicUrl: string };
  limits: Limits;
  demo: DemoPeople;
  ddp: DdpServer;
  /** Closes the connections signed in as `who` on every instance, but `except`. */
  endSessions(who: SignedOut, except: Connection): void;
  positions: PositionReports;
  visibility: VisibilityEnds;
  now(): number;
  log(message: string): void;
}

/** Mail-sending calls per user, and the window in which the same call re-sent does nothing. */
export const MAIL_LIMIT = { max: 6, windowMs: 10 * 60_000, repeatWindowMs: 60_000 };

/**
 * Calls of a writing method per caller in a minute: more than a person saving a form or tapping a button
 * ever makes, few enough that a script writing as fast as it is answered neither fills the database nor
 * holds up everyone else. Position reports, mail and reports of people have limits of their own, and
 * deleting the account signs its caller out.
 */
export const WRITES_PER_MINUTE: Readonly<Partial<Record<MethodName, number>>> = {
  removeFirstLogin: 30,
  userHasRated: 30,
  updateContact: 30,
  updateUserData: 30,
  updateSettings: 30,
  invitedByShare: 30,
  invitedBySendContacts: 30,
  // Going through the people on the radar asks for many in a row, and a list is tidied up in one go.
  requestContacts: 60,
  allowExchangeContacts: 60,
  denyExchangeContacts: 60,
  removeFromFavorites: 60,
  takeBackContacts: 60,
  blockUser: 30,
  unblockUser: 30,
  setVisibleFor: 30,
  'velk:push-update': 30,
  'velk:push-setuser': 30,
};

export function createLimits(now: () => number = Date.now, keep = limitsInMemory(now)): Limits {
  return {
    login: keep.rate('login', 20, 10_000),
    // The app reports at most every five seconds.
    coords: keep.rate('coords', 60, 60_000),
    nearUsers: keep.admission(30, 60_000),
    writes: new Map(
      Object.entries(WRITES_PER_MINUTE).map(([method, max]) => [
        method as MethodName,
        keep.rate(`write:${method}`, max, 60_000),
      ]),
    ),
  };
}
