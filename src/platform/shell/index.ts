import { log } from '@/platform/logger';
import { createFakeShell, type FakeShell } from './fake';
import type { NativePlatform, Shell } from './shell';
import { browserLocation, browserStorage, createWebShell } from './web';
import { WebTracker } from './web-tracker';

export type { FakeShell } from './fake';
export type * from './shell';

let current: Shell | undefined;

/**
 * Development and test builds may pretend a native shell from the address (`?shell=android` or
 * `?shell=ios`), so browser journeys reach shell-only behaviour; production builds drop this code.
 */
function requestedFakeShell(): FakeShell | undefined {
  if (!(import.meta.env.DEV || import.meta.env.MODE === 'test')) return undefined;
  const requested = new URLSearchParams(window.location.search).get('shell');
  if (requested !== 'android' && requested !== 'ios') return undefined;
  const shell = createFakeShell({
    platform: requested as NativePlatform,
    // The page's own address and storage, so that sign-in and reloads behave as on the device.
    location: browserLocation(),
    storage: browserStorage(),
  });
  // Browser journeys drive the pretend shell through this handle.
  (window as unknown as { quorvinFakeShell: FakeShell }).quorvinFakeShell = shell;
  queueMicrotask(() => shell.fire('deviceReady'));
  return shell;
}

/** Inside Capacitor the native bridge is on the page before any script runs. */
function insideCapacitor(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
}

/**
 * Chooses the app's shell before the app's code reads it. Capacitor's code is fetched only inside
 * the native shell, so the plain web page never downloads it.
 */
export async function chooseAppShell(options: { appOrigin?: string } = {}): Promise<Shell> {
  if (!current && insideCapacitor()) {
    try {
      const { loadCapacitorShell } = await import('./capacitor');
      current = await loadCapacitorShell(options);
    } catch (error) {
      // The app still runs in the web view, without what only the shell offers.
      log.warn('Cannot load the native shell:', error);
    }
  }
  return appShell();
}

/** The shell the app runs in, chosen once per run. */
export function appShell(): Shell {
  current ??= requestedFakeShell() ?? createWebShell(new WebTracker());
  return current;
}

/** Makes `appShell()` answer with the given shell (tests). */
export function useShellForTests(shell: Shell): void {
  current = shell;
}
