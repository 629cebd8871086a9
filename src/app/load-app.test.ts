// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { installServerForTests } from '@/data/server';
import { ScriptedSocket } from '@/platform/ddp/scripted-socket.test-support';
import { Geolocation } from '@/platform/geolocation';
import { useShellForTests } from '@/platform/shell';
import { createFakeShell } from '@/platform/shell/fake';
import { defaultRuntimeConfig } from '@/state/default-runtime-config';
import { runEarlyStartScript } from '@/state/start-page-script.test-support';
import { loadApp } from './load-app';
import { resetMobileUtilsForTests } from './mobile-utils';

/**
 * Holds the function that the latest loadApp settled with. It starts as a no-op so that the
 * cleanup can call it even when a test fails before loading is done.
 */
let stopPositionLoop: () => void = () => {};

beforeEach(() => {
  useShellForTests(createFakeShell({ platform: null }));
});

afterEach(() => {
  stopPositionLoop();
  Geolocation.stop();
  // The position is shared by the whole module: a fix left here would let the next test send its
  // radar subscription before drawing, where the second test expects none.
  Geolocation.position.value = null;
  window.__quorvinEarlyStart = undefined;
  installServerForTests(undefined);
  resetMobileUtilsForTests();
});

const subscriptions = (socket: ScriptedSocket) =>
  socket.sent.filter((message) => message.msg === 'sub').map(({ name, params }) => [name, params]);

/** Loads the app at the radar; answers the subscriptions that the socket had been sent when the layout was drawn. */
async function load(socket: ScriptedSocket, { early }: { early: boolean }): Promise<unknown[][]> {
  // The first navigation goes to the history's own location, so the address has to be set before
  // loadApp is called.
  const history = createMemoryHistory();
  history.replace('/');
  let sentWhenDrawn: unknown[][] = [];
  stopPositionLoop = await loadApp({
    shell: createFakeShell({ platform: null }),
    config: defaultRuntimeConfig('http://localhost/'),
    history,
    ...(early ? {} : { socketFactory: () => socket }),
    // loadApp mounts after the first navigation, so this snapshot holds just what was sent before
    // the drawing.
    mount: () => {
      sentWhenDrawn = subscriptions(socket);
    },
  });
  return sentWhenDrawn;
}

it('sends the radar subscription on the start page’s socket with its fix before drawing, after the start-up one', async () => {
  // A readyState of 1 is an open WebSocket, so subscriptions can go out at once.
  const socket = Object.assign(new ScriptedSocket('ws://localhost/websocket'), { readyState: 1 });
  window.__quorvinEarlyStart = { socket, fix: { latitude: 52.5, longitude: 13.4 } };
  // The fix is latitude 52.5 and longitude 13.4; the subscription carries longitude first, hence
  // [13.4, 52.5].
  expect(await load(socket, { early: true })).toEqual([
    ['currentUser', []],
    ['nearUsers', [[13.4, 52.5], 99, 50]],
  ]);
});

it('draws the layout without waiting for the connection or a position', async () => {
  const socket = new ScriptedSocket('ws://localhost/websocket');
  expect(await load(socket, { early: false })).toEqual([]);
  socket.open();
  Geolocation.position.value = { latitude: 52.5, longitude: 13.4 };
  // One timer turn lets pending promises and watchers run before the sent messages are read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(subscriptions(socket).map(([name]) => name)).toEqual(['currentUser', 'nearUsers']);
});

it('takes over the radar subscription that the start page sent, and sends it no second time', async () => {
  const config = defaultRuntimeConfig('http://localhost/');
  const { started, socket } = runEarlyStartScript(config.serverUrl);
  window.__quorvinEarlyStart = started as typeof window.__quorvinEarlyStart;
  socket!.open();
  const history = createMemoryHistory();
  history.replace('/');
  stopPositionLoop = await loadApp({
    shell: createFakeShell({ platform: null }),
    config,
    history,
    mount: () => {},
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Messages other than subscriptions appear by their type, so a second connect or a repeated
  // subscription would lengthen this list and fail.
  expect(socket!.sent.map(({ msg, name }) => (msg === 'sub' ? name : msg))).toEqual([
    'connect',
    'currentUser',
    'nearUsers',
  ]);
});
