// What the publications, methods and pages share: storage, resolved settings, limits and the clock.

import type { MethodName } from '#shared/contract';
import type { Connection } from './ddp/connection';
import type { DdpServer } from './ddp/ddp-server';
import type { DemoPeople } from './demo';
import type { PositionReports } from './location/reports';
import { SearchRenewals } from './location/search-renewals';
import { TravelCheck } from './location/travel';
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

interface Limits {
  /** Failed sign-ins per client address. */
  login: RateLimiter;
  /** Position reports per user. */
  coords: RateLimiter;
  /** New nearby subscriptions per caller, but for pages more of the last one. */
  nearUsers: RateLimiter;
  /** The last counted nearby search per caller, whose pages more come free. */
  renewals: SearchRenewals;
  /** The last query centre per caller. */
  travel: TravelCheck;
  /** Calls per caller of each writing method that `WRITES_PER_MINUTE` names. */
  writes: ReadonlyMap<MethodName, RateLimiter>;
}

export interface ServerContext {
  store: StorePort;
  /** The settings, with the public address resolved to an absolute one ending in "/". */
  settings: Settings & { publicUrl: string };
  limits: Limits;
  demo: DemoPeople;
  ddp: DdpServer;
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

export function createLimits(now: () => number = Date.now): Limits {
  return {
    login: new RateLimiter(20, 10_000, now),
    // The app reports at most every five seconds.
    coords: new RateLimiter(60, 60_000, now),
    nearUsers: new RateLimiter(30, 60_000, now),
    renewals: new SearchRenewals(now),
    travel: new TravelCheck(now),
    writes: new Map(
      Object.entries(WRITES_PER_MINUTE).map(([method, max]) => [
        method as MethodName,
        new RateLimiter(max, 60_000, now),
      ]),
    ),
  };
}
