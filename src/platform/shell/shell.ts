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

export type PushFlag = 'true' | 'false';

/** What the native push client registers for: GCM with the sender number on Android, APNs elsewhere. */
type PushRegistration =
  | { platform: 'android'; senderId: string }
  | { platform: 'ios'; badge: PushFlag; sound: PushFlag; alert: PushFlag };

/** A GCM notification: its data fields as sent, and what the native client adds to them. */
interface AndroidNotification {
  platform: 'android';
  data: Record<string, unknown>;
  /** The client's fallback text and sound name, when it gives them. */
  msg?: string;
  soundname?: string;
  /** True when the notification arrived while the app was on screen. */
  foreground: boolean;
  /** Given only for a notification that opened the app. */
  coldstart?: boolean;
}

/** An APNs notification: the alert text, badge and sound, and the custom top-level fields. */
interface IosNotification {
  platform: 'ios';
  alert?: string;
  badge?: number;
  sound?: string;
  data: Record<string, unknown>;
  foreground: boolean;
}

export type NativeNotification = AndroidNotification | IosNotification;

/** The native push client: registration, notifications as they come, and what a notice does on the phone. */
export interface PushClientPort {
  register(registration: PushRegistration): void;
  /** The GCM registration id or the APNs device token, each time the client reports one. */
  onRegistration(listener: (id: string) => void): Unsubscribe;
  onNotification(listener: (notification: NativeNotification) => void): Unsubscribe;
  /** Plays one of the app's own sound files. */
  playSound(name: string): void;
  setBadge(count: number): void;
}

/** A file that the app hands to the person, such as a contact card. */
export interface HandedFile {
  name: string;
  mediaType: string;
  text: string;
}

export interface Shell {
  /** True inside the native shell, false in a plain browser. */
  readonly inShell: boolean;
  /** The native platform inside the shell, or null in a browser. */
  readonly nativePlatform: NativePlatform | null;
  readonly storage: KeyValueStorage;
  /** Where the platform keeps secrets (the keychain in the shell); device storage where there is none. */
  readonly secrets: KeyValueStorage;
  readonly location: PageLocation;
  onDeviceReady(listener: () => void): Unsubscribe;
  /** The listener replaces the shell's own handling of the hardware back button. */
  onBackButton(listener: () => void): Unsubscribe;
  onPause(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  /** Whether the page can be seen now (not a background tab, not a sent-away app). */
  pageVisible(): boolean;
  /** Whether the device reports a network; true when it cannot tell. */
  networkAvailable(): boolean;
  /** Runs the listener each time the page becomes visible again. */
  onPageVisible(listener: () => void): Unsubscribe;
  /** Runs the listener each time the device reports that the network is back. */
  onOnline(listener: () => void): Unsubscribe;
  /** Runs the action before the page is next drawn (soon on a hidden page, which draws nothing). */
  nextFrame(action: () => void): void;
  historyBack(): void;
  exitApp(): void;
  /** Opens an address in the system browser (inside the shell). */
  openExternal(url: string): void;
  /**
   * Hands a file to the person: a download in a browser, the system's sharing in the shell (where the
   * phone's own apps, its contacts among them, take it). Resolves also when they turn the sharing down.
   */
  saveFile(file: HandedFile): Promise<void>;
  toast(text: string, duration: ToastDuration): void;
  vibrate(milliseconds: number): void;
  /** The tracker of the platform: native inside the shell, the web tracker in a browser. */
  readonly tracker: AnalyticsTracker;
  readonly imageCache: ImageCachePort;
  readonly push: PushClientPort;
}
