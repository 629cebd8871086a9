/*
 * Drives the accounts client through its sign-in paths against a scripted server, with a fake
 * shell that supplies the page address and the device storage. A test seeds the storage or the
 * address, builds the client, connects, takes the method messages it sent and answers them by id.
 * Outcomes are then read from three places: the client's own state, the login and failure hooks,
 * and what is left in storage. Connecting before or after the stored sign-in has loaded is a
 * deliberate choice in each test, since the client must cope with both orders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import { scriptedClient } from '@/platform/ddp/scripted-socket.test-support';
import { recordLogOfEachTest } from '@/platform/logger/recorded-log.test-support';
import { createFakeShell, type FakeShell } from '@/platform/shell/fake';
import { AccountsClient, type LoginDetails, type LoginFailure } from './accounts-client';

const AUTHORIZE_PATH = '_oauth/provider/authorize';
/**
 * The client gets this moment as its clock, so whether a stored token has expired does not depend
 * on the day the tests run.
 */
const NOW = Date.UTC(2030, 0, 1);
const DAY = 24 * 3600 * 1000;
/**
 * `$date` is the wire form of a date in milliseconds. The client turns it into a date and stores
 * it as ISO text.
 */
const loginResult = (id: string, token: string) => ({
  id,
  token,
  tokenExpires: { $date: NOW + 90 * DAY },
  type: 'resume',
});

/**
 * Storage and address are filled before the client is built, because it reads both on its own from
 * then on. The hooks are attached before any test connects, so no outcome is missed.
 */
async function setUp({
  href = 'http://localhost/radar',
  stored,
}: {
  href?: string;
  stored?: Record<string, string>;
} = {}) {
  const shell = createFakeShell({ platform: null, href });
  for (const [key, value] of Object.entries(stored ?? {})) await shell.storage.setItem(key, value);
  // Seeding the storage also goes through the shell; clearing the record leaves only calls that
  // the client makes.
  shell.calls.length = 0;
  const wire = scriptedClient();
  const accounts = new AccountsClient({
    ddp: wire.client,
    store: wire.store,
    shell,
    rootUrl: 'http://localhost/',
    authorizePath: AUTHORIZE_PATH,
    now: () => NOW,
  });
  const logins: LoginDetails[] = [];
  const failures: LoginFailure[] = [];
  accounts.onLogin((details) => logins.push(details));
  accounts.onLoginFailure((failure) => failures.push(failure));
  // Taking messages also removes them, so each call shows only the methods sent since the one
  // before. Other messages taken along are dropped.
  const methods = () =>
    wire
      .server()
      .take()
      .filter((m) => m.msg === 'method');
  return { ...wire, shell, accounts, logins, failures, methods };
}

const storedLogin = (expires: number) => ({
  'quorvin.loginToken': 'secret-token',
  'quorvin.loginTokenExpires': new Date(expires).toISOString(),
  'quorvin.userId': 'u1',
});

/**
 * Returns token, expiry, user id and pending credential token in this order, with null for a
 * missing one; the tests pick them by position. The first await gives writes just started a turn
 * to land.
 */
async function stored(shell: FakeShell) {
  await Promise.resolve();
  const keys = ['quorvin.loginToken', 'quorvin.loginTokenExpires', 'quorvin.userId', 'quorvin.oauth.pending'];
  return Promise.all(keys.map((key) => shell.storage.getItem(key)));
}

const _logged = recordLogOfEachTest();
afterEach(() => {
  vi.restoreAllMocks();
});

describe('resuming a stored sign-in', () => {
  it('sends the resume login first at every connect and signs in on success', async () => {
    const { accounts, connect, server, methods, logins, client, shell } = await setUp({
      stored: storedLogin(NOW + 30 * DAY),
    });
    await accounts.loaded;
    // The stored user counts as signed in before there is a connection, so the app knows its user
    // while offline.
    expect(accounts.userId()).toBe('u1');
    // Issued before the connection opens, this call must not overtake the login or go out beside
    // it: `rest` below stays empty.
    client.call('early');
    connect();
    const [login, ...rest] = methods();
    expect(login).toMatchObject({ method: 'login', params: [{ resume: 'secret-token' }] });
    expect(rest).toEqual([]);
    server().answer(login!.id, { result: loginResult('u1', 'fresh-token') });
    expect(logins).toEqual([{ type: 'resume', userId: 'u1' }]);
    expect(accounts.loggingIn()).toBe(false);
    expect((await stored(shell)).slice(0, 3)).toEqual([
      'fresh-token',
      new Date(NOW + 90 * DAY).toISOString(),
      'u1',
    ]);

    // After a drop the client has to log in again, and with the token from the last answer, not
    // the one it started with.
    server().drop();
    await new Promise((resolve) => setTimeout(resolve, 20));
    connect();
    expect(methods()[0]).toMatchObject({ method: 'login', params: [{ resume: 'fresh-token' }] });
  });

  it('signs out locally and forgets the token when the server refuses it, without passing the token on', async () => {
    const { accounts, connect, server, methods, failures, shell } = await setUp({
      stored: storedLogin(NOW + DAY),
    });
    await accounts.loaded;
    connect();
    const [login] = methods();
    // A refusal such as this 403 is final, unlike the temporary errors in the next test: the user
    // id and everything stored must go.
    server().answer(login!.id, { error: { error: 403, reason: "You've been logged out by the server." } });
    expect(accounts.userId()).toBeNull();
    expect(failures).toEqual([
      { type: 'resume', error: 403, reason: "You've been logged out by the server." },
    ]);
    // Searching the whole list as text finds the token in whatever field it might have slipped
    // into.
    expect(JSON.stringify(failures)).not.toContain('secret-token');
    expect(await stored(shell)).toEqual([null, null, null, null]);
  });

  // The first refusal names its own wait in `timeToReset`, 5000 ms. The second names none, and the
  // client then waits 1000 ms.
  it.each([
    [
      'is only busy',
      { error: 'too-many-requests', reason: 'Too many requests.', details: { timeToReset: 5000 } },
      5000,
    ],
    ['cannot reach its database for a moment', { error: 503, reason: 'The database is not reachable' }, 1000],
  ])('keeps the sign-in when the server %s, and resumes once the wait is over', async (_, error, waitMs) => {
    // Timers are faked before the client exists, so that its retry timer obeys the test; the
    // promises awaited below still settle.
    vi.useFakeTimers();
    try {
      const { accounts, connect, server, methods, logins, shell } = await setUp({
        stored: storedLogin(NOW + 30 * DAY),
      });
      await accounts.loaded;
      connect();
      const [first] = methods();
      server().answer(first!.id, { error });
      expect(accounts.userId()).toBe('u1');
      expect((await stored(shell))[0]).toBe('secret-token');
      // One millisecond short of the wait nothing may be sent; the next millisecond brings the
      // login, again with the kept token.
      vi.advanceTimersByTime(waitMs - 1);
      expect(methods()).toEqual([]);
      vi.advanceTimersByTime(1);
      const [again] = methods();
      expect(again).toMatchObject({ method: 'login', params: [{ resume: 'secret-token' }] });
      server().answer(again!.id, { result: loginResult('u1', 'fresh-token') });
      expect(logins).toEqual([{ type: 'resume', userId: 'u1' }]);
    } finally {
      // Runs even when an expectation fails. The hook after each test restores mocks only, so fake
      // timers would otherwise leak into later tests.
      vi.useRealTimers();
    }
  });

  // A token with 59 minutes left is still valid but is dropped as if it had expired; the tests
  // that resume use at least a day.
  it.each([
    ['has expired', NOW - 1],
    ['expires within the hour', NOW + 59 * 60 * 1000],
  ])('drops a stored token that %s', async (_, expires) => {
    const { accounts, connect, methods, shell } = await setUp({ stored: storedLogin(expires) });
    await accounts.loaded;
    connect();
    // The client decides this alone: no login goes out, and both the user id and the stored items
    // are cleared.
    expect(methods()).toEqual([]);
    expect(accounts.userId()).toBeNull();
    expect(await stored(shell)).toEqual([null, null, null, null]);
  });

  it('resumes as soon as the stored sign-in is read when the connection opened first', async () => {
    const { accounts, connect, methods } = await setUp({ stored: storedLogin(NOW + DAY) });
    // Nothing can be sent at this point because the token has not been read yet. The login has to
    // follow from the end of loading, not from the connect.
    connect();
    await accounts.loaded;
    expect(methods()).toMatchObject([{ method: 'login', params: [{ resume: 'secret-token' }] }]);
  });

  it('gives the account record reactively', async () => {
    const { accounts, connect, server, methods, store } = await setUp({ stored: storedLogin(NOW + DAY) });
    const seen: unknown[] = [];
    // Only the last value is checked later, as the number of runs in between is not part of the
    // promise.
    const stop = watchEffect(() => seen.push(accounts.user()?._id));
    await accounts.loaded;
    connect();
    // The record arrives before the login's answer, so the user has to appear without a further
    // change to the record.
    store.added('users', 'u1', { username: 'anna' });
    server().answer(methods()[0]!.id, { result: loginResult('u1', 't') });
    await nextTick();
    expect(seen.at(-1)).toBe('u1');
    accounts.logout();
    await nextTick();
    expect(seen.at(-1)).toBeUndefined();
    stop();
  });
});

describe('signing out', () => {
  it('forgets the user and token at once and tells the server', async () => {
    const { accounts, connect, server, methods, shell } = await setUp({ stored: storedLogin(NOW + DAY) });
    await accounts.loaded;
    connect();
    const [login] = methods();
    const answered = vi.fn();
    // The resume login is still unanswered here, so its answer arrives after the user has left.
    accounts.logout(answered);
    expect(accounts.userId()).toBeNull();
    expect(await stored(shell)).toEqual([null, null, null, null]);
    // This late success carries a valid user and token, yet it must not sign the user in again.
    server().answer(login!.id, { result: loginResult('u1', 'late') });
    expect(accounts.userId()).toBeNull();
    const [logout] = methods();
    expect(logout).toMatchObject({ method: 'logout', params: [] });
    // An answer without an error reaches the callback as `undefined`.
    server().answer(logout!.id, {});
    expect(answered).toHaveBeenCalledWith(undefined);
  });
});

describe('signing in through the provider', () => {
  it('remembers a random credential token and leaves for the authorize address', async () => {
    const { accounts, shell } = await setUp({ href: 'http://localhost/contacts/edit?x=1#top' });
    await accounts.loginWithProvider({ requestPermissions: ['email', 'public_profile'] });
    const [pending] = (await stored(shell)).slice(3);
    // The token uses only letters, digits, `_` and `-`, so it can travel in an address without
    // escaping.
    expect(pending).toMatch(/^[\w-]{43}$/);
    const [[target]] = shell.callsOf('location.assign') as [[string]];
    const url = new URL(target);
    expect(`${url.origin}${url.pathname}`).toBe(`http://localhost/${AUTHORIZE_PATH}`);
    expect(url.searchParams.get('scope')).toBe('email,public_profile');
    // The state is written in the URL-safe base64 alphabet, while `atob` reads the standard one,
    // so `-` and `_` are turned back into `+` and `/` first.
    const state = JSON.parse(atob(url.searchParams.get('state')!.replaceAll('-', '+').replaceAll('_', '/')));
    // The credential token must equal the stored one, as the return is matched against it. The way
    // back keeps the query but loses `#top`, since the credential comes back in the fragment.
    expect(state).toEqual({
      loginStyle: 'redirect',
      credentialToken: pending,
      redirectUrl: 'http://localhost/contacts/edit?x=1',
    });
  });

  it('asks for no permission with an empty list, and stays when the device cannot remember the sign-in', async () => {
    const { accounts, shell, failures } = await setUp();
    await accounts.loginWithProvider({ requestPermissions: [] });
    // An empty text means the parameter is present but empty; a missing one would give null.
    expect(new URL((shell.callsOf('location.assign')[0] as [string])[0]).searchParams.get('scope')).toBe('');
    // Without a stored token the returning credential could not be matched, so the client reports
    // a failure and stays. The count of one below is the earlier, successful departure.
    shell.failing.storageWrites = true;
    await accounts.loginWithProvider({ requestPermissions: [] });
    expect(shell.callsOf('location.assign')).toHaveLength(1);
    expect(failures).toMatchObject([{ type: 'oauth', error: 'storage-failed' }]);
  });

  it('takes the credential from the address at once and signs in when it is the pending one', async () => {
    const { accounts, shell, connect, server, methods, logins } = await setUp({
      href: `http://localhost/radar#_oauth=tok:sec`,
      stored: { 'quorvin.oauth.pending': 'tok' },
    });
    // The fragment is gone from the address before the connection opens, so the secret does not
    // stay in view while the sign-in is under way.
    expect(shell.callsOf('location.replace')).toEqual([['http://localhost/radar']]);
    connect();
    await accounts.loaded;
    const [login] = methods();
    expect(login).toMatchObject({
      method: 'login',
      params: [{ oauth: { credentialToken: 'tok', credentialSecret: 'sec' } }],
    });
    // The pending token is used up when the login is sent, before its answer, so the same
    // credential cannot be taken a second time.
    expect((await stored(shell))[3]).toBeNull();
    server().answer(login!.id, { result: loginResult('u9', 'oauth-token') });
    expect(logins).toEqual([{ type: 'oauth', userId: 'u9' }]);
    expect(accounts.userId()).toBe('u9');
  });

  // A credential counts only when its token equals the one this device remembered on leaving, so
  // neither a different token nor an empty storage lets it through.
  it.each([
    ['another token is pending', { 'quorvin.oauth.pending': 'mine' }],
    ['no sign-in is pending', {}],
  ])('ignores a credential in the address when %s', async (_, storedItems) => {
    const { accounts, shell, connect, methods } = await setUp({
      href: `http://localhost/#_oauth=crafted:sec`,
      stored: storedItems,
    });
    connect();
    await accounts.loaded;
    // The address is cleared even though the credential is ignored.
    expect(shell.callsOf('location.replace')).toEqual([['http://localhost/']]);
    expect(methods()).toEqual([]);
    expect(accounts.userId()).toBeNull();
  });
});

describe('e-mail verification', () => {
  it('keeps the token of the link for the run and clears it from the address', async () => {
    // The token is percent-encoded in the link: `%2B` has to come out as `+`, or the server would
    // receive a different token.
    const { accounts, shell } = await setUp({ href: `http://localhost/#/verify-email/abc%2Bdef` });
    expect(accounts.verificationToken()).toBe('abc+def');
    expect(shell.callsOf('location.replace')).toEqual([['http://localhost/']]);
  });

  it('signs in on success before the callback runs, and reports a refused token', async () => {
    const { accounts, connect, server, methods, logins, failures, shell } = await setUp();
    connect();
    await accounts.loaded;
    const order: unknown[] = [];
    accounts.onLogin(() => order.push('hook'));
    // The callback records the user id at the moment it runs, which proves that the sign-in was
    // complete by then.
    accounts.verifyEmail('good', (error) => order.push(['callback', error, accounts.userId()]));
    const [verify] = methods();
    expect(verify).toMatchObject({ method: 'verifyEmail', params: ['good'] });
    server().answer(verify!.id, { result: loginResult('u5', 'mail-token') });
    expect(order).toEqual(['hook', ['callback', undefined, 'u5']]);
    expect(logins).toEqual([{ type: 'verifyEmail', userId: 'u5' }]);
    // The token from a verified address is stored like that of any other sign-in, so the next
    // start can resume with it.
    expect((await stored(shell))[0]).toBe('mail-token');

    const refused = vi.fn();
    accounts.verifyEmail('used', refused);
    server().answer(methods()[0]!.id, { error: { error: 403, reason: 'Verify email link expired' } });
    expect(refused).toHaveBeenCalledWith(expect.objectContaining({ reason: 'Verify email link expired' }));
    expect(failures).toEqual([{ type: 'verifyEmail', error: 403, reason: 'Verify email link expired' }]);
    // A refused link leaves the present sign-in alone, whereas a refused resume signs the user
    // out.
    expect(accounts.userId()).toBe('u5');
  });
});
