import type {
  AnalyticsTracker,
  HandedFile,
  ImageCachePort,
  KeyValueStorage,
  NativeNotification,
  NativePlatform,
  PageLocation,
  PushClientPort,
  Shell,
  ToastDuration,
  Unsubscribe,
} from './shell';

type ShellEvent = 'deviceReady' | 'backButton' | 'pause' | 'resume' | 'pageVisible' | 'online';

interface ShellCall {
  name: string;
  args: unknown[];
}

export interface FakeShell extends Shell {
  /** Every call the app made, in order. */
  readonly calls: ShellCall[];
  readonly toasts: { text: string; duration: ToastDuration }[];
  /** Source addresses downloaded into the image cache, one entry per download. */
  readonly downloads: string[];
  /** The files handed to the person, in order. */
  readonly savedFiles: HandedFile[];
  /** Raises a device event as the native shell would. */
  fire(event: ShellEvent): void;
  /** What `pageVisible()` and `networkAvailable()` answer; firing `pageVisible` or `online` does not change it. */
  readonly device: { visible: boolean; online: boolean };
  /** Makes the next storage writes, image downloads or cached-file uses fail. */
  failing: { storageWrites: boolean; imageDownloads: boolean; cachedFileUse: boolean };
  callsOf(name: string): unknown[][];
  /** Reports a push registration id or device token, as the native push client would. */
  grantPushToken(id: string): void;
  /** Hands a notification to the app, as the native push client would. */
  notify(notification: NativeNotification): void;
}

export interface FakeShellOptions {
  /** The native platform to pretend; null pretends a plain browser. */
  platform?: NativePlatform | null;
  href?: string;
  /** Use the real page's address instead of a recorded one (browser journeys). */
  location?: PageLocation;
  storage?: KeyValueStorage;
}

/** A shell for tests and browser journeys: records every call and lets the caller fire device events. */
export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const platform = options.platform === undefined ? 'android' : options.platform;
  const calls: ShellCall[] = [];
  const toasts: FakeShell['toasts'] = [];
  const downloads: string[] = [];
  const savedFiles: HandedFile[] = [];
  const failing = { storageWrites: false, imageDownloads: false, cachedFileUse: false };
  const listeners = new Map<ShellEvent, Set<() => void>>();
  let deviceReady = false;
  const device = { visible: true, online: true };

  const record = (name: string, ...args: unknown[]) => {
    calls.push({ name, args });
  };
  const listen = (event: ShellEvent, listener: () => void): Unsubscribe => {
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  };

  const items = new Map<string, string>();
  const storage: KeyValueStorage = options.storage ?? {
    async getItem(key) {
      return items.get(key) ?? null;
    },
    async setItem(key, value) {
      record('storage.setItem', key, value);
      if (failing.storageWrites) throw new Error('storage is full');
      items.set(key, value);
    },
    async removeItem(key) {
      record('storage.removeItem', key);
      items.delete(key);
    },
  };

  let href = options.href ?? 'http://localhost/';
  const location: PageLocation = options.location ?? {
    href: () => href,
    assign(url) {
      record('location.assign', url);
      href = new URL(url, href).href;
    },
    replace(url) {
      record('location.replace', url);
      href = new URL(url, href).href;
    },
    reload: () => record('location.reload'),
  };

  const tracker: AnalyticsTracker = {
    start: (id) => record('tracker.start', id),
    trackView: (path) => record('tracker.trackView', path),
    trackEvent: (category, action, label, value) =>
      record('tracker.trackEvent', category, action, label, value),
  };

  const cachedFiles = new Set<string>();
  const imageCache: ImageCachePort = {
    init(quota, done) {
      record('imageCache.init', quota);
      done(true);
    },
    isCached(url, answer) {
      queueMicrotask(() => answer(cachedFiles.has(url)));
    },
    cacheFile(url, success, failure) {
      record('imageCache.cacheFile', url);
      queueMicrotask(() => {
        if (failing.imageDownloads) return failure(new Error('download failed'));
        downloads.push(url);
        cachedFiles.add(url);
        success();
      });
    },
    useCachedFile(image, success, failure) {
      record('imageCache.useCachedFile', image.getAttribute('src'));
      queueMicrotask(() =>
        failing.cachedFileUse ? failure(new Error('cached file unreadable')) : success(),
      );
    },
    useOnlineFile: (image) => record('imageCache.useOnlineFile', image.getAttribute('src')),
  };

  const registrationListeners = new Set<(id: string) => void>();
  const notificationListeners = new Set<(notification: NativeNotification) => void>();
  const push: PushClientPort = {
    register: (registration) => record('push.register', registration),
    onRegistration(listener) {
      registrationListeners.add(listener);
      return () => registrationListeners.delete(listener);
    },
    onNotification(listener) {
      notificationListeners.add(listener);
      return () => notificationListeners.delete(listener);
    },
    playSound: (name) => record('push.playSound', name),
    setBadge: (count) => record('push.setBadge', count),
  };

  return {
    inShell: platform !== null,
    nativePlatform: platform,
    storage,
    // One store for both, as in a browser, so that tests see every write in one place.
    secrets: storage,
    location,
    calls,
    toasts,
    downloads,
    savedFiles,
    failing,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    fire(event) {
      if (event === 'deviceReady') deviceReady = true;
      for (const listener of [...(listeners.get(event) ?? [])]) listener();
    },
    onDeviceReady(listener) {
      if (deviceReady) queueMicrotask(listener);
      return listen('deviceReady', listener);
    },
    onBackButton: (listener) => listen('backButton', listener),
    onPause: (listener) => listen('pause', listener),
    onResume: (listener) => listen('resume', listener),
    device,
    pageVisible: () => device.visible,
    networkAvailable: () => device.online,
    onPageVisible: (listener) => listen('pageVisible', listener),
    onOnline: (listener) => listen('online', listener),
    nextFrame: (action) => {
      setTimeout(action, 0);
    },
    historyBack: () => record('historyBack'),
    exitApp: () => record('exitApp'),
    openExternal: (url) => record('openExternal', url),
    async saveFile(file) {
      record('saveFile', file);
      savedFiles.push(file);
    },
    toast(text, duration) {
      record('toast', text, duration);
      toasts.push({ text, duration });
    },
    vibrate: (ms) => record('vibrate', ms),
    tracker,
    imageCache,
    push,
    grantPushToken(id) {
      for (const listener of [...registrationListeners]) listener(id);
    },
    notify(notification) {
      for (const listener of [...notificationListeners]) listener(notification);
    },
  };
}
