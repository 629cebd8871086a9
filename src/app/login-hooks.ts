import { InviteHandler } from '@/app/invite-handler';
import { accounts, apply } from '@/data/server';
import { UserData } from '@/data/user-data';
import { AppState } from '@/state/app-state';

/** After every sign-in: report invitations, then, unless a verification link opened this run, the flags. */
export function onLogin(): void {
  InviteHandler();
  if (accounts().verificationToken()) return;
  AppState.set('hasUnverifiedEmail', false);
  apply('hasUnverifiedEmail', [], (error, unverified) => {
    if (!error) AppState.set('hasUnverifiedEmail', unverified === true);
  });
  AppState.set('firstLogin', UserData.isCurrentUserFirstLogin());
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
