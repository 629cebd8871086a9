/*
 * Runs the app's connection holder against scripted sockets and a fake shell, so no network or
 * browser is needed. One helper installs a ready client and accounts pair, while the other tests
 * go through the real start-up and capture the sockets it opens. Sent messages are taken from the
 * scripted server and answers are fed back by message id. The table at the end drops sockets on a
 * fake clock to measure how long the client waits before trying again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AccountRecord, OAUTH_AUTHORIZE_PATH } from '#shared/contract';
import { AccountsClient } from '@/platform/accounts/accounts-client';
import { defaultStore } from '@/platform/collections/local-store';
import { ScriptedSocket, scriptedClient } from '@/platform/ddp/scripted-socket.test-support';
import { createFakeShell } from '@/platform/shell/fake';
import {
  accounts,
  apply,
  call,
  connection,
  connectionStatus,
  currentAccount,
  currentUserId,
  installServerForTests,
  startServerConnection,
  subscribe,
} from './server';

afterEach(() => {
  // The holder lives as long as the module: a pair left over would make the next
  // `startServerConnection` throw and the test for use before the start fail.
  installServerForTests(undefined);
  vi.useRealTimers();
});

function installed() {
  const wire = scriptedClient();
  const shell = createFakeShell({ platform: null });
  const account = new AccountsClient<AccountRecord>({
    ddp: wire.client,
    store: wire.store,
    shell,
    rootUrl: 'http://x/',
    authorizePath: OAUTH_AUTHORIZE_PATH,
  });
  installServerForTests({ ddp: wire.client, accounts: account });
  wire.connect();
  return wire;
}

describe('the app connection', () => {
  it('refuses use before it is started, with a clear error', () => {
    expect(() => call('removeFirstLogin')).toThrow(/not started/);
    expect(() => currentUserId()).toThrow(/not started/);
  });

  it('sends typed calls and subscriptions and passes answers back', () => {
    const { server } = installed();
    call('updateUserCoords', [10.5, 59.9]);
    const answers: unknown[] = [];
    apply('hasUnverifiedEmail', [], (error, result) => answers.push([error, result]));
    const handle = subscribe('nearUsers', [10.5, 59.9], 99, 50);
    // Method ids count up from 1 in call order, so the answer below goes to the second call. The
    // coordinate pair must stay one parameter, hence the nested array.
    expect(server().take()).toEqual([
      { msg: 'method', method: 'updateUserCoords', params: [[10.5, 59.9]], id: '1' },
      { msg: 'method', method: 'hasUnverifiedEmail', params: [], id: '2' },
      { msg: 'sub', id: handle.id, name: 'nearUsers', params: [[10.5, 59.9], 99, 50] },
    ]);
    server().answer('2', { result: true });
    expect(answers).toEqual([[undefined, true]]);
    // @ts-expect-error the arguments must fit the publication
    expect(() => subscribe('user', 5)).not.toThrow();
    expect(connectionStatus().status).toBe('connected');
    expect(currentUserId()).toBeNull();
    expect(currentAccount()).toBeUndefined();
  });

  it('starts once on the shared store, with the contract addresses', async () => {
    // The accounts client takes the token from this fragment when it is built, so the address must
    // be set before the start.
    const shell = createFakeShell({ platform: null, href: 'http://localhost/#/verify-email/tok' });
    const urls: string[] = [];
    const started = startServerConnection({
      serverUrl: 'http://localhost:3000',
      rootUrl: 'http://localhost:3000/',
      shell,
      socketFactory: (url) => {
        urls.push(url);
        return new ScriptedSocket(url);
      },
    });
    expect(connection()).toBe(started.ddp);
    expect(accounts()).toBe(started.accounts);
    expect(started.ddp.store).toBe(defaultStore);
    expect(urls).toEqual(['ws://localhost:3000/websocket']);
    expect(accounts().verificationToken()).toBe('tok');
    await accounts().loginWithProvider({ requestPermissions: [] });
    expect((shell.callsOf('location.assign')[0] as [string])[0]).toContain(`/${OAUTH_AUTHORIZE_PATH}?`);
    // The guard throws before a client is built, so leaving out the socket factory here opens no
    // real WebSocket.
    expect(() => startServerConnection({ serverUrl: 'http://a', rootUrl: 'http://a/', shell })).toThrow(
      /already/,
    );
  });

  // Each row pairs an event with the device state that makes the client idle beforehand: offline
  // in the first, hidden in the other two.
  it.each([
    ['the network is back', 'online', { visible: true, online: false }],
    ['the page is seen again', 'pageVisible', { visible: false, online: true }],
    ['the app is resumed', 'resume', { visible: false, online: true }],
  ] as const)(
    'waits at most 2 s while the page is seen and online, and tries at once when %s',
    (_, event, away) => {
      // The clock is faked before the client exists, so its retry timer and `Date.now()` run on
      // the same time.
      vi.useFakeTimers({ now: 0 });
      const shell = createFakeShell({ platform: null });
      const sockets: ScriptedSocket[] = [];
      const { ddp } = startServerConnection({
        serverUrl: 'http://localhost:3000',
        rootUrl: 'http://localhost:3000/',
        shell,
        socketFactory: (url) => {
          sockets.push(new ScriptedSocket(url));
          return sockets.at(-1)!;
        },
      });
      // `retryTime` is a point in time, so the current time is subtracted to get the wait in
      // milliseconds.
      const dropAndWait = () => {
        sockets.at(-1)!.drop();
        return ddp.status.value.retryTime! - Date.now();
      };
      // Repeated failures let the back-off grow up to its cap: 1600 ms plus a quarter of jitter is
      // 2000 ms. Advancing by the exact wait opens the socket that the next round drops.
      for (let attempt = 0; attempt < 8; attempt++) {
        const wait = dropAndWait();
        expect(wait).toBeLessThanOrEqual(2000);
        vi.advanceTimersByTime(wait);
      }
      Object.assign(shell.device, away);
      expect(dropAndWait()).toBeGreaterThan(60_000);
      const attempts = sockets.length;
      // The state is restored before the event fires. No time is advanced afterwards, so the one
      // extra socket comes from the event and not from the timer.
      Object.assign(shell.device, { visible: true, online: true });
      shell.fire(event);
      expect(ddp.status.value.status).toBe('connecting');
      expect(sockets).toHaveLength(attempts + 1);
      ddp.disconnect();
    },
  );
});
