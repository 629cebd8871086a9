import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import type { RuntimeConfig } from '#shared/contract';

// Paths rather than file URLs: a test in a browser-like environment has the page's own URL class.
const bootScript = readFileSync(join(import.meta.dirname, '../../public/runtime-config.js'), 'utf8');
const startPage = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
const earlyScript = /<script>([\s\S]*?)<\/script>/.exec(startPage)![1]!;

export interface BootResult {
  __quorvinRuntimeConfig?: RuntimeConfig;
  __quorvinRuntimeConfigError?: string;
}

export const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
export const IOS =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
export const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';

/** The runtime configuration meta tag's content in a start page, or null without one. */
export function runtimeConfigContent(html: string): string | null {
  return /name="quorvin-runtime-config" content="([^"]*)"/.exec(html)?.[1] ?? null;
}

/**
 * Runs the start page's script against a page whose meta tag carries `content`, in a browser or
 * inside the native shell, whose bridge is on the page before the script.
 */
export function runStartPageScript(
  content: string | null,
  userAgent: string,
  place: 'browser' | 'native shell' = 'browser',
): BootResult {
  const page: Record<string, unknown> = {
    navigator: { userAgent },
    document: {
      querySelector: () => (content === null ? null : { getAttribute: () => content }),
    },
    ...(place === 'native shell' ? { Capacitor: { isNativePlatform: () => true } } : {}),
  };
  page.window = page;
  runInNewContext(bootScript, page);
  return page as BootResult;
}

/** A WebSocket of the page that the test opens, with what the page sent on it. */
export class PageSocket {
  readyState = 0;
  closed = false;
  sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string): void {
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

export interface EarlyPage {
  /** Where the page opened, `/` by default. */
  path?: string;
  hash?: string;
  /** The user id a sign-in left in the page's storage. */
  storedUserId?: string;
  nativeShell?: boolean;
  /** Whether the position reading comes, and when: at once, or when the test calls `reading()`. */
  fix?: 'at once' | 'later' | 'never';
}

/**
 * Runs the start page's own inline script in a page whose configuration names `serverUrl`; the page is
 * the global `window` afterwards, as the app would find it.
 */
export function runEarlyStartScript(serverUrl: string | null, options: EarlyPage = {}) {
  const { path = '/', hash = '', storedUserId, nativeShell = false, fix = 'at once' } = options;
  const content = serverUrl === null ? null : encodeURIComponent(JSON.stringify({ serverUrl }));
  let deliver = () => {};
  const page: Record<string, unknown> = {
    document: { querySelector: () => (content === null ? null : { getAttribute: () => content }) },
    location: { pathname: path, hash },
    localStorage: { getItem: (key: string) => (key === 'quorvin.userId' ? (storedUserId ?? null) : null) },
    crypto: globalThis.crypto,
    navigator: {
      geolocation: {
        getCurrentPosition(reading: (position: unknown) => void) {
          deliver = () => reading({ coords: { latitude: 52.5, longitude: 13.4, accuracy: 12 } });
          if (fix === 'at once') deliver();
        },
      },
    },
    WebSocket: PageSocket,
    URL,
    ...(nativeShell ? { Capacitor: { isNativePlatform: () => true } } : {}),
  };
  page.window = page;
  runInNewContext(earlyScript, page);
  const started = page.__quorvinEarlyStart as { socket?: PageSocket } | undefined;
  return { page, started, socket: started?.socket, reading: () => deliver() };
}
