import { InviteHandler } from '@/app/invite-handler';
import { accounts, apply, type LoginDetails } from '@/data/server';
import { UserData } from '@/data/user-data';
import { AccountFlags } from '@/state/account-flags';
import { AppState } from '@/state/app-state';

/**
 * After every sign-in: report invitations, then, unless a verification link opened this run, the flags.
 * The access guard waits until they are in.
 */
function onLogin({ userId }: LoginDetails): void {
  InviteHandler();
  const arrived = AccountFlags.awaitFor(userId);
  if (accounts().verificationToken()) {
    arrived();
    return;
  }
  AppState.set('hasUnverifiedEmail', false);
  AppState.set('firstLogin', UserData.isCurrentUserFirstLogin());
  apply('hasUnverifiedEmail', [], (error, unverified) => {
    if (!error) AppState.set('hasUnverifiedEmail', unverified === true);
    // The profile record may have come after the sign-in's answer (its subscription answers on its
    // own), but it comes before this later answer: read the flag again now.
    AppState.set('firstLogin', UserData.isCurrentUserFirstLogin());
    arrived();
  });
}

/** After every failed sign-in: the app's only log line. */
export function onLoginFailure(details: unknown): void {
  console.log(`onLoginFailure: ${JSON.stringify(details)}`);
}

/** Registers both hooks with the accounts layer; returns the function that removes them. */
export function registerLoginHooks(): () => void {
  const removeLogin = accounts().onLogin(onLogin);
  const removeFailure = accounts().onLoginFailure(onLoginFailure);
  return () => {
    removeLogin();
    removeFailure();
  };
}
