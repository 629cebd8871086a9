// Test support: Capacitor's plugins as their published interfaces describe them, in memory, with
// controls to raise the native events and a record of what reached the system.
import type { PluginListenerHandle } from '@capacitor/core';
import type { FileInfo } from '@capacitor/filesystem';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type { CapacitorPlugins } from './plugins';

/**
 * With `never` as its parameter, a listener for any event type can be assigned to this; the price
 * is the cast where `emit` calls it.
 */
type Listener = (event: never) => void;

interface FakePlugins extends CapacitorPlugins {
  /** Raises a plugin event, as the native side would. */
  emit(plugin: 'app' | 'push', event: string, data?: unknown): void;
  /** Addresses handed to the system, toasts shown, vibrations, badge numbers, exits. */
  readonly opened: string[];
  readonly toasts: { text: string; duration?: string; position?: string }[];
  readonly vibrations: number[];
  readonly badges: number[];
  /**
   * The counters are plain numbers, so the fake must increment them on the returned object itself,
   * whereas the arrays and maps are shared by reference.
   */
  exits: number;
  registrations: number;
  readonly preferences: CapacitorPlugins['preferences'] & { readonly items: Map<string, string> };
  readonly secureStorage: CapacitorPlugins['secureStorage'] & { readonly items: Map<string, string> };
  /** Files of the cache folder by path, with their size and time. */
  readonly files: Map<string, { size: number; mtime: number }>;
  /** Sizes that the next downloads get, by address; 1000 bytes otherwise. */
  readonly downloadSizes: Map<string, number>;
  /**
   * Read when `getLaunchUrl` is called, so a test may set it at any time before that.
   */
  launchUrl: string | undefined;
  /** Texts written by path, and what was handed to the system's sharing. */
  readonly written: Map<string, string>;
  readonly shared: { title?: string; files?: string[] }[];
  /** How the person answers the next sharing. */
  shareAnswer: 'share' | 'cancel';
}

/**
 * Each call builds its own listeners, stores and records, so tests share nothing. Most methods are
 * async as on the device, but their bodies run synchronously up to the first await, so the records
 * are already filled when a call returns.
 */
export function createFakePlugins(platform: 'android' | 'ios' = 'android'): FakePlugins {
  const listeners = new Map<string, Set<Listener>>();
  // Listeners are kept under plugin and event, such as `app:pause`. The listener is added before
  // the promise resolves, so an `emit` straight after registering reaches it. Being a set, it
  // holds the same function only once, and `remove` then takes it out entirely.
  const listen = (key: string, listener: Listener): Promise<PluginListenerHandle> => {
    const set = listeners.get(key) ?? new Set();
    listeners.set(key, set);
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  };
  const opened: string[] = [];
  const toasts: FakePlugins['toasts'] = [];
  const vibrations: number[] = [];
  const badges: number[] = [];
  const preferenceItems = new Map<string, string>();
  const secureItems = new Map<string, string>();
  const files = new Map<string, { size: number; mtime: number }>();
  const downloadSizes = new Map<string, number>();
  const written = new Map<string, string>();
  const shared: FakePlugins['shared'] = [];
  // A counter instead of the real time: downloads within the same millisecond still get distinct,
  // rising times, so their age order is certain.
  let clock = 0;
  const missing = (path: string) => Promise.reject(new Error(`File does not exist: ${path}`));
  // The path must be present in `files`, or the assertions below fail at run time; callers check
  // `has` first or take the path from the map's own keys.
  const info = (path: string): FileInfo => ({
    name: path.split('/').pop()!,
    type: 'file',
    size: files.get(path)!.size,
    mtime: files.get(path)!.mtime,
    uri: `file:///cache/${path}`,
  });

  const plugins: FakePlugins = {
    platform,
    convertFileSrc: (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'),
    opened,
    toasts,
    vibrations,
    badges,
    exits: 0,
    registrations: 0,
    files,
    downloadSizes,
    launchUrl: undefined,
    written,
    shared,
    shareAnswer: 'share',
    emit(plugin, event, data) {
      // Iterates over a copy, so a listener that removes itself or adds another does not change
      // the current round. An event without listeners does nothing.
      for (const listener of [...(listeners.get(`${plugin}:${event}`) ?? [])]) listener(data as never);
    },
    app: {
      addListener: ((event: string, listener: Listener) => listen(`app:${event}`, listener)) as never,
      async exitApp() {
        plugins.exits++;
      },
      // Without a launch address the whole result is undefined, not an object with an empty `url`.
      getLaunchUrl: async () => (plugins.launchUrl ? { url: plugins.launchUrl } : undefined),
    },
    appLauncher: {
      async openUrl({ url }) {
        opened.push(url);
        return { completed: true };
      },
    },
    toast: {
      async show(options) {
        toasts.push(options);
      },
    },
    haptics: {
      async vibrate(options) {
        // The fallback applies only when no duration is given; an explicit 0 is recorded as 0.
        vibrations.push(options?.duration ?? 300);
      },
    },
    preferences: {
      items: preferenceItems,
      // Preferences wrap the result in an object, while the secure storage below returns it bare.
      // In both, a missing key reads as null and a stored empty string stays an empty string.
      get: async ({ key }) => ({ value: preferenceItems.get(key) ?? null }),
      set: async ({ key, value }) => void preferenceItems.set(key, value),
      remove: async ({ key }) => void preferenceItems.delete(key),
    },
    secureStorage: {
      items: secureItems,
      getItem: async (key) => secureItems.get(key) ?? null,
      setItem: async (key, value) => void secureItems.set(key, value),
      removeItem: async (key) => void secureItems.delete(key),
    },
    filesystem: {
      // Nothing to create: folders exist here only as prefixes of the paths in `files`.
      async mkdir() {},
      stat: async ({ path }) => (files.has(path) ? info(path) : missing(path)),
      async downloadFile({ url, path }) {
        // Thrown before the map is touched, so a failed download leaves no entry behind.
        if (url.includes('unreachable')) throw new Error('download failed');
        files.set(path, { size: downloadSizes.get(url) ?? 1000, mtime: ++clock });
        return { path };
      },
      getUri: async ({ path }) => (files.has(path) ? { uri: info(path).uri } : missing(path)),
      // The trailing slash keeps a folder such as `images2` out of a listing of `images`. An
      // unknown folder gives an empty list rather than an error.
      readdir: async ({ path }) => ({
        files: [...files.keys()].filter((file) => file.startsWith(`${path}/`)).map(info),
      }),
      async deleteFile({ path }) {
        // Deleting a path that is not there succeeds silently.
        files.delete(path);
      },
      async writeFile({ path, data }) {
        // Written texts are kept apart from `files`, so `stat`, `getUri` and `readdir` do not see
        // them.
        written.set(path, String(data));
        return { uri: `file:///cache/${path}` };
      },
    },
    share: {
      async share(options) {
        // Recorded before the answer is considered, so a cancelled sharing appears in `shared`
        // too.
        shared.push(options);
        if (plugins.shareAnswer === 'cancel') throw new Error('Share canceled');
        return {};
      },
    },
    pushNotifications: {
      addListener: ((event: string, listener: Listener) => listen(`push:${event}`, listener)) as never,
      requestPermissions: async () => ({ receive: 'granted' }),
      async register() {
        plugins.registrations++;
      },
    },
    badge: {
      async set({ count }) {
        badges.push(count);
      },
    },
  };
  return plugins;
}

/** A notice as the push notifications plugin hands it over. */
export function pluginNotice(fields: Partial<PushNotificationSchema>): PushNotificationSchema {
  // The given fields come last and win over the defaults, so `data` is an empty object unless the
  // test supplies its own.
  return { id: 'n1', data: {}, ...fields };
}
