// The one port through which the app reaches the page and the native shell. `web` serves a plain
// browser (shell-only facilities do nothing), `fake` serves tests, `capacitor` the native shell.

export type Unsubscribe = () => void;
export type NativePlatform = 'android' | 'ios';
export type ToastDuration = 'short' | 'long';

/** Device storage: local storage in a browser, the platform's storage in the shell. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The page's address and the navigations that leave or reload the page. */
export interface PageLocation {
  href(): string;
  /** Leaves the page for another address. */
  assign(url: string): void;
  /** Rewrites the address in place, without a reload or a history entry. */
  replace(url: string): void;
  reload(): void;
}

export interface AnalyticsTracker {
  start(id?: string): void;
  trackView(path: string): void;
  trackEvent(category: string, action: string, label: string, value?: number): void;
}

/** Image cache of the native shell, in the callback style of the facility. */
export interface ImageCachePort {
  init(quotaBytes: number, done: (ok: boolean) => void): void;
  isCached(url: string, answer: (cached: boolean) => void): void;
  cacheFile(url: string, success: () => void, failure: (error: unknown) => void): void;
  useCachedFile(image: HTMLImageElement, success: () => void, failure: (error: unknown) => void): void;
  useOnlineFile(image: HTMLImageElement): void;
}

export interface Shell {
  /** True inside the native shell, false in a plain browser. */
  readonly inShell: boolean;
  /** The native platform inside the shell, or null in a browser. */
  readonly nativePlatform: NativePlatform | null;
  readonly storage: KeyValueStorage;
  readonly location: PageLocation;
  onDeviceReady(listener: () => void): Unsubscribe;
  /** The listener replaces the shell's own handling of the hardware back button. */
  onBackButton(listener: () => void): Unsubscribe;
  onPause(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  historyBack(): void;
  exitApp(): void;
  /** Opens an address in the system browser (inside the shell). */
  openExternal(url: string): void;
  toast(text: string, duration: ToastDuration): void;
  vibrate(milliseconds: number): void;
  /** The tracker of the platform: native inside the shell, the web tracker in a browser. */
  readonly tracker: AnalyticsTracker;
  readonly imageCache: ImageCachePort;
}
