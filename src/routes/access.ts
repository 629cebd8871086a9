import type { LocationQuery } from 'vue-router';
import type { ConnectionStatus } from '@/data/server';
import { AppState } from '@/state/app-state';

export type ConnectionStatusName = ConnectionStatus['status'];

/** The screens that the access guard and the sign-in requirement put in place of a route's own. */
export type GuardScreenName = '_loading' | '_offlineStatus' | '_locationStatus' | 'emailVerify' | 'signIn';

export interface AccessInputs {
  route: { readonly requiresSignIn: boolean };
  /** Somebody is signed in, confirmed or still resuming a stored sign-in. */
  signedIn: boolean;
  /** The server has confirmed the sign-in and the account's flags have arrived. */
  accountArrived: boolean;
  flags: { hasUnverifiedEmail: boolean };
  connection: ConnectionStatusName;
  /** A position is known. */
  position: boolean;
}

/**
 * The connection status as the access decision reads it: an attempt that retries a lost connection
 * still counts as waiting, so the offline screen stays, saying that the app tries again, instead of
 * the loading screen flashing up at every attempt.
 */
export function statusForAccess({
  status,
  retryCount,
}: Pick<ConnectionStatus, 'status' | 'retryCount'>): ConnectionStatusName {
  return status === 'connecting' && retryCount > 0 ? 'waiting' : status;
}

export type AccessDecision = { pass: true } | { render: GuardScreenName };

/** The access guard and the sign-in requirement: which screen stands in for the route, if any. */
export function decideAccess({
  route,
  signedIn,
  accountArrived,
  flags,
  connection,
  position,
}: AccessInputs): AccessDecision {
  if (connection === 'connecting') return { render: '_loading' };
  if (connection !== 'connected') return { render: '_offlineStatus' };
  // Until the flags are in, neither the verification gate nor a route could decide rightly.
  if (signedIn && !accountArrived) return { render: '_loading' };
  if (signedIn && flags.hasUnverifiedEmail) return { render: 'emailVerify' };
  if (!position) return { render: '_locationStatus' };
  if (route.requiresSignIn && !signedIn) return { render: 'signIn' };
  return { pass: true };
}

/** A query parameter's text, or false when it is absent or empty (a repeated one counts by its first). */
export function queryText(query: LocationQuery, key: string): string | false {
  const raw = query[key];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return typeof value === 'string' && value !== '' ? value : false;
}

/** The guard's first step on every run: the invitation parameters of the address. */
export function rememberInvitation(query: LocationQuery): void {
  AppState.set('refId', queryText(query, 'refId'));
  AppState.set('inviteId', queryText(query, 'inviteId'));
}
