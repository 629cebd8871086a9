/*
 * Runs the start page's inline script on a fake page, then lets the app's readers find that page
 * as the global window. The first group follows what the app takes over: the socket, once and only
 * at the matching address, and the position. The second opens the socket and delivers readings by
 * hand, to see which messages the script sends and what passes to the app with the socket.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toWebSocketUrl } from '@/platform/ddp';
import { defaultRuntimeConfig } from './default-runtime-config';
import { earlyFix, takeEarlySocket } from './early-start';
import { type EarlyPage, runEarlyStartScript } from './start-page-script.test-support';

/** Runs the start page's script; the app then reads the same page. */
function startPageBegins(serverUrl: string | null, options: EarlyPage = {}) {
  const begun = runEarlyStartScript(serverUrl, options);
  // The app's readers look up window at each call, so the page can be put there after its script
  // has run.
  vi.stubGlobal('window', begun.page);
  return begun;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

const SERVER = 'http://localhost:3000';
const URL_OF_SERVER = toWebSocketUrl(SERVER);

describe('what the start page begins before the app', () => {
  it.each([
    SERVER,
    'https://quorvin.example',
    'https://quorvin.example/app/',
    defaultRuntimeConfig('http://192.168.1.20:3000/').serverUrl,
  ])(
    'opens the socket that the app connects to, for a server at %s, and the app takes it once',
    (serverUrl) => {
      const { socket } = startPageBegins(serverUrl);
      expect(socket?.url).toBe(toWebSocketUrl(serverUrl));
      expect(takeEarlySocket(toWebSocketUrl(serverUrl))).toBe(socket);
      // Taking the socket clears it from the page's record, so a later connection attempt cannot
      // get it again.
      expect(takeEarlySocket(toWebSocketUrl(serverUrl))).toBeUndefined();
    },
  );

  it('closes a socket to another address than the one the app connects to', () => {
    const { socket } = startPageBegins(SERVER);
    expect(takeEarlySocket('ws://10.0.2.2:3000/websocket')).toBeUndefined();
    expect(socket?.closed).toBe(true);
  });

  it('keeps the first fix for the app, and has none when the reading has not come', () => {
    startPageBegins(SERVER);
    expect(earlyFix()).toEqual({ latitude: 52.5, longitude: 13.4, accuracy: 12 });
    // The new page replaces the first as window, and the fix read above goes with it.
    startPageBegins(SERVER, { fix: 'never' });
    expect(earlyFix()).toBeUndefined();
  });

  it('begins nothing in the native shell, and no socket without a usable configuration', () => {
    expect(startPageBegins(SERVER, { nativeShell: true }).started).toBeUndefined();
    expect(startPageBegins(null).socket).toBeUndefined();
    expect(startPageBegins('ftp://localhost').socket).toBeUndefined();
    expect(takeEarlySocket(URL_OF_SERVER)).toBeUndefined();
  });
});

describe('the session that the start page begins', () => {
  // Reduces a subscription to its name and parameters and any other message to its kind; further
  // fields stay out of the comparison.
  const radar = (socket: { sent: Record<string, unknown>[] } | undefined) =>
    socket?.sent.map(({ msg, name, params }) => (msg === 'sub' ? [name, params] : msg));

  it.each<[string, EarlyPage]>([
    ['with the fix before the socket opens', { fix: 'at once' }],
    ['with the fix after it', { fix: 'later' }],
  ])('asks a visitor at the radar for its first page, %s', (_, page) => {
    const { socket, reading } = startPageBegins(SERVER, page);
    socket?.open();
    // With the fix given at once both calls are repeats, with the later one the first delivers it;
    // either way a single nearUsers subscription must result.
    reading();
    reading();
    // The pair has the longitude first, and 99 and 50 must stay equal to DEFAULT_MAX_DISTANCE and
    // DEFAULT_LIST_SIZE.
    expect(radar(socket)).toEqual(['connect', ['currentUser', []], ['nearUsers', [[13.4, 52.5], 99, 50]]]);
  });

  it.each<[string, EarlyPage]>([
    ['for a signed-in user, whose radius may be another', { storedUserId: 'ana' }],
    ['away from the radar', { path: '/favorites' }],
    ['for a link to a screen', { hash: '#/verify-email/t1' }],
    ['without a fix', { fix: 'never' }],
  ])('only connects %s', (_, page) => {
    const { socket } = startPageBegins(SERVER, page);
    socket?.open();
    expect(radar(socket)).toEqual(['connect']);
  });

  it('hands the app what it sent and received, and sends nothing once the app has the socket', () => {
    const { socket, reading } = startPageBegins(SERVER, { fix: 'later' });
    socket?.open();
    socket?.receive({ msg: 'connected', session: 's1' });
    const taken = takeEarlySocket(URL_OF_SERVER);
    reading();
    expect(taken?.inProgress).toEqual({
      sent: [{ msg: 'connect', version: '1', support: ['1', 'pre2', 'pre1'] }],
      received: [JSON.stringify({ msg: 'connected', session: 's1' })],
    });
    // inProgress holds copies, so a message sent after the take-over would show only in the
    // socket's own list.
    expect(radar(socket)).toEqual(['connect']);
  });
});
