/*
 * Runs the sign-in hooks with an accounts client on a scripted server connection, and checks the
 * calls they send, the AppState flags they write and how the router waits for those flags. A
 * shared set-up builds the client on the default store, installs it as the app's server and
 * registers the hooks; a test then connects, takes the login call and answers it by its id.
 * Reading the sent methods also removes them, so a later read shows only what came after, and the
 * order of reads matters. Store, server and AppState outlive a test, which is why tests set the
 * flags they depend on and cleanups undo the rest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { type AccountRecord, OAUTH_AUTHORIZE_PATH } from '#shared/contract';
import { installServerForTests } from '@/data/server';
import { AccountsClient } from '@/platform/accounts/accounts-client';
import { defaultStore } from '@/platform/collections/local-store';
import { scriptedClient } from '@/platform/ddp/scripted-socket.test-support';
import { createFakeShell } from '@/platform/shell/fake';
import { appRouteEnvironment, createAppRouter, routeRunnerOf } from '@/routes/router';
import { provideNavigation } from '@/services/navigation';
import { resetAccountFlagsForTests } from '@/state/account-flags';
import { AppState } from '@/state/app-state';
import { registerLoginHooks } from './login-hooks';

const cleanups: (() => void)[] = [];
// splice(0) empties the list while handing over its contents, so a cleanup runs once and is not
// repeated after the next test.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** A run of the app whose stored sign-in resumes when the connection comes up. */
async function run({ href = 'http://localhost/', storedSignIn = true } = {}) {
  const shell = createFakeShell({ platform: null, href });
  if (storedSignIn) {
    await shell.storage.setItem('quorvin.loginToken', 'stored-token');
    // 864e5 milliseconds are 24 hours, so the stored token still has a day to run.
    await shell.storage.setItem('quorvin.loginTokenExpires', new Date(Date.now() + 864e5).toISOString());
    await shell.storage.setItem('quorvin.userId', 'u1');
  }
  // Client and tests share the default store, because the hook finds the profile record there
  // through UserData.
  const wire = scriptedClient({ store: defaultStore });
  const accounts = new AccountsClient<AccountRecord>({
    ddp: wire.client,
    store: defaultStore,
    shell,
    rootUrl: href,
    authorizePath: OAUTH_AUTHORIZE_PATH,
  });
  // Must come before registerLoginHooks, which asks for the installed accounts client as soon as
  // it is called.
  installServerForTests({ ddp: wire.client, accounts });
  // The hooks are registered right here; the function that removes them becomes the first cleanup
  // and runs before the disconnect.
  cleanups.push(registerLoginHooks(), () => {
    // A profile left in the store would give the next test a first-login record it did not ask
    // for; tests without a profile have nothing to remove.
    if (defaultStore.get('user_data', 'p1')) defaultStore.removed('user_data', 'p1');
    wire.client.disconnect();
    installServerForTests(undefined);
  });
  // Once the stored sign-in has been read, connecting sends the resuming login as the first
  // method.
  await accounts.loaded;
  const methods = () =>
    wire
      .server()
      .take()
      .filter((message) => message.msg === 'method');
  // The expiry is written in the EJSON form of a date, an object with $date in milliseconds, as a
  // DDP server sends it.
  const signedIn = { id: 'u1', token: 'new-token', tokenExpires: { $date: Date.now() + 864e5 } };
  return { wire, accounts, methods, signedIn };
}

describe('the login hook', () => {
  it('reports the share and the invitation once each, then asks for the verification flag', async () => {
    const { wire, methods, signedIn } = await run();
    AppState.set('refId', 'ref-1');
    AppState.set('inviteId', 'invite-1');
    // Starts as true so that the false read after the sign-in proves that the hook reset it.
    AppState.set('hasUnverifiedEmail', true);
    wire.connect();
    const [login] = methods();
    wire.server().answer(login?.id, { result: signedIn });

    const sent = methods();
    expect(sent.map((m) => [m.method, ...(m.params as unknown[])])).toEqual([
      ['invitedByShare', 'ref-1'],
      ['invitedBySendContacts', 'invite-1'],
      ['hasUnverifiedEmail'],
    ]);
    expect(AppState.get('refId')).toBe(false);
    expect(AppState.get('inviteId')).toBe(false);
    // False until the answer arrives, then the answer.
    expect(AppState.get('hasUnverifiedEmail')).toBe(false);
    wire.server().answer(sent[2]?.id, { result: true });
    expect(AppState.get('hasUnverifiedEmail')).toBe(true);
  });

  it('sends neither report while both keys are false, and a failed flag query leaves the flag false', async () => {
    const { wire, methods, signedIn } = await run();
    AppState.set('refId', false);
    AppState.set('inviteId', false);
    wire.connect();
    wire.server().answer(methods()[0]?.id, { result: signedIn });
    const sent = methods();
    expect(sent.map((m) => m.method)).toEqual(['hasUnverifiedEmail']);
    // On an error the callback skips its write of this flag, so the false set at sign-in stays.
    wire.server().answer(sent[0]?.id, { error: { error: 500, reason: 'Internal server error' } });
    expect(AppState.get('hasUnverifiedEmail')).toBe(false);
  });

  it.each([
    ['missing', undefined, false],
    ['marked first login', true, true],
    ['without the field', null, false],
  ])(
    'takes firstLogin from the profile record as the collection holds it: %s',
    async (_case, firstLogin, expected) => {
      const { wire, methods, signedIn } = await run();
      // The opposite of the expected value goes in first; a hook that wrote nothing would fail
      // each case.
      AppState.set('firstLogin', !expected);
      // Undefined adds no record at all, while null adds a record that lacks the field; both must
      // read as false.
      if (firstLogin !== undefined) {
        defaultStore.added('user_data', 'p1', {
          userId: 'u1',
          name: 'Ana',
          ...(firstLogin ? { firstLogin } : {}),
        });
      }
      wire.connect();
      wire.server().answer(methods()[0]?.id, { result: signedIn });
      // The flag query is still unanswered here, so this checks the write made at sign-in, not the
      // second one made with the answer.
      expect(AppState.get('firstLogin')).toBe(expected);
    },
  );

  it('writes neither flag in a run opened from a verification link, but still reports invitations', async () => {
    const { wire, accounts, methods, signedIn } = await run({
      href: 'http://localhost/#/verify-email/mail-token',
      storedSignIn: false,
    });
    // Without the verification link the hook would set both flags to false, as no profile is
    // stored; finding them true afterwards shows that it returned early.
    AppState.set('hasUnverifiedEmail', true);
    AppState.set('firstLogin', true);
    AppState.set('refId', 'ref-2');
    wire.connect();
    accounts.verifyEmail(accounts.verificationToken()!);
    const [verify] = methods();
    expect(verify?.method).toBe('verifyEmail');
    wire.server().answer(verify?.id, { result: { ...signedIn, type: 'verifyEmail' } });

    // The list has no hasUnverifiedEmail call: the early return comes after the invitation reports
    // but before the query.
    expect(methods().map((m) => m.method)).toEqual(['invitedByShare']);
    expect(AppState.get('hasUnverifiedEmail')).toBe(true);
    expect(AppState.get('firstLogin')).toBe(true);
  });
});

describe('a reload with a stored sign-in', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  /** The app's router at `path`, with a position known, while the stored sign-in is still unanswered. */
  async function reloadAt(path: string) {
    const app = await run();
    AppState.set('coords', [13.4, 52.5]);
    // As a fresh run holds them: the flags of an earlier sign-in are no answer for this one.
    resetAccountFlagsForTests();
    AppState.set('hasUnverifiedEmail', false);
    AppState.set('firstLogin', false);
    // Page views and route subscriptions are replaced by no-ops, so the screens depend on the
    // account state the test controls and not on data.
    const router = createAppRouter(createMemoryHistory(), {
      ...appRouteEnvironment,
      trackView: () => {},
      subscribe: () => ({ stop: () => {} }),
    });
    cleanups.push(() => {
      routeRunnerOf(router).stop();
      provideNavigation(undefined);
    });
    await router.push(path);
    app.wire.connect();
    await settle();
    const screen = () => routeRunnerOf(router).rendered.value?.screen;
    const where = () => router.currentRoute.value.fullPath;
    return { ...app, router, screen, where };
  }

  it('waits for the account\'s flags on "/signin", then sends a first login to the contact editor', async () => {
    const { wire, methods, signedIn, screen, where } = await reloadAt('/signin');
    expect(screen()).toBe('_loading');
    defaultStore.added('user_data', 'p1', { userId: 'u1', name: 'Ana', firstLogin: true });
    wire.server().answer(methods()[0]?.id, { result: signedIn });
    await settle();
    expect(where()).toBe('/signin');
    // The sign-in is answered but the flag query is not, so the account's flags have not arrived
    // and no redirect may happen yet.
    expect(screen()).toBe('_loading');
    const [flag] = methods();
    expect(flag?.method).toBe('hasUnverifiedEmail');
    wire.server().answer(flag?.id, { result: false });
    await settle();
    expect(where()).toBe('/contacts/edit');
  });

  it('holds a person with an unverified e-mail at the verification screen on "/signout"', async () => {
    const { wire, accounts, methods, signedIn, screen, where } = await reloadAt('/signout');
    expect(screen()).toBe('_loading');
    wire.server().answer(methods()[0]?.id, { result: signedIn });
    await settle();
    const [flag] = methods();
    expect(flag?.method).toBe('hasUnverifiedEmail');
    // Carrying out "/signout" now would sign the person out before their e-mail state is known;
    // the user id shows that it has not run.
    expect(accounts.userId()).toBe('u1');
    expect(screen()).toBe('_loading');
    wire.server().answer(flag?.id, { result: true });
    // The address stays "/signout" and only the rendered screen changes, so one Vue tick is
    // enough.
    await nextTick();
    expect(screen()).toBe('emailVerify');
    expect(accounts.userId()).toBe('u1');
    expect(where()).toBe('/signout');
  });

  it('keeps that person at the verification screen through a drop and a resumed sign-in', async () => {
    const { wire, accounts, methods, signedIn, screen, where } = await reloadAt('/signout');
    wire.server().answer(methods()[0]?.id, { result: signedIn });
    await settle();
    wire.server().answer(methods()[0]?.id, { result: true });
    await settle();
    expect(screen()).toBe('emailVerify');

    // The new connection sends a login again, and its answer runs the hook anew: the flag goes
    // back to false and a new wait for the flags begins.
    wire.server().drop();
    wire.client.reconnect();
    wire.connect();
    const [resume] = methods();
    expect(resume?.method).toBe('login');
    wire.server().answer(resume?.id, { result: signedIn });
    await settle();
    // The flag reads false again until this sign-in's own answer is in: nothing may be decided yet.
    expect(screen()).toBe('_loading');
    expect(accounts.userId()).toBe('u1');
    const [flag] = methods().filter((m) => m.method === 'hasUnverifiedEmail');
    wire.server().answer(flag?.id, { result: true });
    await settle();
    expect(screen()).toBe('emailVerify');
    expect(accounts.userId()).toBe('u1');
    expect(where()).toBe('/signout');
  });
});

describe('the login-failure hook', () => {
  it('writes its one log line with the failure as JSON', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { wire, methods } = await run();
    wire.connect();
    const reason = "You've been logged out by the server. Please log in again.";
    // The server's error arrives flattened beside the type "resume", which marks a sign-in from
    // the stored token; the key order counts, since the line is compared as JSON text.
    wire.server().answer(methods()[0]?.id, { error: { error: 403, reason } });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toBe(
      `onLoginFailure: ${JSON.stringify({ type: 'resume', error: 403, reason })}`,
    );
  });
});
