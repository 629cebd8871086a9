/*
 * Runs the whole start-up sequence once against a fake shell and a scripted server, then follows
 * the position loop it leaves running. A new position must reach the server as a remote call while
 * the loop runs, and must cause none after the returned function has been called.
 */
import { afterEach, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { connectForTests, type TestConnection } from '@/data/connection.test-support';
import { Geolocation } from '@/platform/geolocation';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell } from '@/platform/shell/fake';
import { AppState } from '@/state/app-state';
import { resetMobileUtilsForTests } from './mobile-utils';
import { startUp } from './start-up';

let server: TestConnection;
let stop: (() => void) | undefined;

// The position is shared module state, so it is cleared only after the loop has been stopped.
// `stop` is still undefined if the case failed before `startUp()`.
afterEach(() => {
  stop?.();
  server.close();
  Geolocation.position.value = null;
  resetMobileUtilsForTests();
});

const subscriptions = () =>
  server
    .socket()
    .sent.filter((message) => message.msg === 'sub')
    .map((message) => [message.name, message.params]);
/**
 * Looking empties the list of calls, so each use sees only what was sent since the previous one.
 */
const reports = () => server.calls().filter(([name]) => name === 'updateUserCoords');

it('sets the radar defaults, subscribes to the account, starts the image cache and runs the position loop until stopped', async () => {
  const shell = createFakeShell({ platform: 'android' });
  useShellForTests(shell);
  server = connectForTests(shell);
  await server.loaded;
  // Clears both settings first, so the 99 and 50 expected below can only come from `startUp()`.
  for (const key of ['maxDistance', 'limit'] as const) AppState.set(key, undefined as never);

  stop = startUp();
  expect([AppState.get('maxDistance'), AppState.get('limit')]).toEqual([99, 50]);
  expect(subscriptions()).toEqual([['currentUser', []]]);
  expect(shell.callsOf('imageCache.init')).toHaveLength(1);

  server.signIn('me');
  Geolocation.position.value = { latitude: 52.5, longitude: 13.4 };
  await nextTick();
  // The call carries longitude before latitude: latitude 52.5 and longitude 13.4 become [13.4,
  // 52.5].
  expect(reports()).toEqual([['updateUserCoords', [13.4, 52.5]]]);

  stop();
  Geolocation.position.value = { latitude: 48.1, longitude: 11.6 };
  await nextTick();
  expect(reports()).toEqual([]);
});
