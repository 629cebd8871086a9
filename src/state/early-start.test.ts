import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toWebSocketUrl } from '@/platform/ddp';
import { defaultRuntimeConfig } from './default-runtime-config';
import { earlyFix, takeEarlySocket } from './early-start';

const startPage = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
const earlyScript = /<script>([\s\S]*?)<\/script>/.exec(startPage)![1]!;

class PageSocket {
  readyState = 0;
  closed = false;
  constructor(readonly url: string) {}
  close(): void {
    this.closed = true;
  }
}

/** Runs the start page's own script in a page whose configuration names `serverUrl`. */
function startPageBegins(serverUrl: string | null, { nativeShell = false, fix = true } = {}) {
  const content = serverUrl === null ? null : encodeURIComponent(JSON.stringify({ serverUrl }));
  const page: Record<string, unknown> = {
    document: { querySelector: () => (content === null ? null : { getAttribute: () => content }) },
    navigator: {
      geolocation: {
        getCurrentPosition(reading: (position: unknown) => void) {
          if (fix) reading({ coords: { latitude: 52.5, longitude: 13.4, accuracy: 12 } });
        },
      },
    },
    WebSocket: PageSocket,
    URL,
    ...(nativeShell ? { Capacitor: { isNativePlatform: () => true } } : {}),
  };
  page.window = page;
  runInNewContext(earlyScript, page);
  // The app reads the same page.
  vi.stubGlobal('window', page);
  return page.__quorvinEarlyStart as { socket?: PageSocket; fix?: unknown } | undefined;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('what the start page begins before the app', () => {
  it.each([
    'http://localhost:3000',
    'https://quorvin.example',
    'https://quorvin.example/app/',
    defaultRuntimeConfig('http://192.168.1.20:3000/').serverUrl,
  ])(
    'opens the socket that the app connects to, for a server at %s, and the app takes it once',
    (serverUrl) => {
      const socket = startPageBegins(serverUrl)?.socket;
      expect(socket?.url).toBe(toWebSocketUrl(serverUrl));
      expect(takeEarlySocket(toWebSocketUrl(serverUrl))).toBe(socket);
      expect(takeEarlySocket(toWebSocketUrl(serverUrl))).toBeUndefined();
    },
  );

  it('closes a socket to another address than the one the app connects to', () => {
    const socket = startPageBegins('http://localhost:3000')?.socket;
    expect(takeEarlySocket('ws://10.0.2.2:3000/websocket')).toBeUndefined();
    expect(socket?.closed).toBe(true);
  });

  it('keeps the first fix for the app, and has none when the reading has not come', () => {
    startPageBegins('http://localhost:3000');
    expect(earlyFix()).toEqual({ latitude: 52.5, longitude: 13.4, accuracy: 12 });
    startPageBegins('http://localhost:3000', { fix: false });
    expect(earlyFix()).toBeUndefined();
  });

  it('begins nothing in the native shell, and no socket without a usable configuration', () => {
    expect(startPageBegins('http://localhost:3000', { nativeShell: true })).toBeUndefined();
    expect(startPageBegins(null)?.socket).toBeUndefined();
    expect(startPageBegins('ftp://localhost')?.socket).toBeUndefined();
    expect(takeEarlySocket('ws://localhost:3000/websocket')).toBeUndefined();
  });
});
