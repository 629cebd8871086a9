import type { Directory, Encoding } from '@capacitor/filesystem';
import type { AnalyticsTracker, HandedFile, KeyValueStorage, Shell, Unsubscribe } from '../shell';
import { browserLocation, nextFrame, pageAndNetwork } from '../web';
import { createImageCache } from './image-cache';
import { untilRemoved } from './listeners';
import type { CapacitorPlugins } from './plugins';
import { createPushClient } from './push-client';

function preferencesStorage({ preferences }: CapacitorPlugins): KeyValueStorage {
  return {
    getItem: async (key) => (await preferences.get({ key })).value,
    setItem: (key, value) => preferences.set({ key, value }),
    removeItem: (key) => preferences.remove({ key }),
  };
}

function secureStorage({ secureStorage }: CapacitorPlugins): KeyValueStorage {
  return {
    getItem: (key) => secureStorage.getItem(key),
    setItem: (key, value) => secureStorage.setItem(key, value),
    removeItem: (key) => secureStorage.removeItem(key),
  };
}

/** Where handed files wait for the app that takes them; the system may clear it at any time after. */
const HANDED_FOLDER = 'handed';

/** Writes the file where the phone's apps may read it and opens the system's sharing with it. */
async function shareFile({ filesystem, share }: CapacitorPlugins, file: HandedFile): Promise<void> {
  const { uri } = await filesystem.writeFile({
    path: `${HANDED_FOLDER}/${file.name}`,
    data: file.text,
    directory: 'CACHE' as Directory,
    encoding: 'utf8' as Encoding,
    recursive: true,
  });
  try {
    await share.share({ title: file.name, files: [uri] });
  } catch (error) {
    // Closing the sharing without choosing an app is the person's answer, not a failure.
    if (!/cancel/i.test(error instanceof Error ? error.message : String(error))) throw error;
  }
}

/**
 * The shell of the Android and iOS apps, on Capacitor's plugins. `tracker` is the analytics tracker
 * that runs inside the web view with the native property id; it stays silent until started with one.
 */
export function createCapacitorShell(plugins: CapacitorPlugins, tracker: AnalyticsTracker): Shell {
  const { app } = plugins;
  let onScreen = true;
  const appEvent = (event: 'pause' | 'resume' | 'backButton', listener: () => void): Unsubscribe =>
    // A listener for the back button replaces the system's own handling while it is registered.
    untilRemoved(app.addListener(event as 'pause', () => listener()));
  app.addListener('pause', () => {
    onScreen = false;
  });
  app.addListener('resume', () => {
    onScreen = true;
  });

  return {
    inShell: true,
    nativePlatform: plugins.platform,
    storage: preferencesStorage(plugins),
    secrets: secureStorage(plugins),
    location: browserLocation(),
    onDeviceReady(listener) {
      // The bridge is in place before the page's first script runs.
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) listener();
      });
      return () => {
        cancelled = true;
      };
    },
    onBackButton: (listener) => appEvent('backButton', listener),
    onPause: (listener) => appEvent('pause', listener),
    onResume: (listener) => appEvent('resume', listener),
    // The web view reports its visibility and the network as a browser does.
    ...pageAndNetwork,
    nextFrame,
    historyBack: () => window.history.back(),
    exitApp() {
      // iOS has no exit for apps; there the call is refused and the app stays.
      app.exitApp().catch(() => {});
    },
    openExternal(url) {
      // The system picks the program for each scheme: the browser, the mail app, the dialler, a store.
      plugins.appLauncher.openUrl({ url }).catch(() => {});
    },
    saveFile: (file) => shareFile(plugins, file),
    toast(text, duration) {
      plugins.toast.show({ text, duration, position: 'center' }).catch(() => {});
    },
    vibrate(milliseconds) {
      plugins.haptics.vibrate({ duration: milliseconds }).catch(() => {});
    },
    tracker,
    imageCache: createImageCache(plugins),
    push: createPushClient(plugins, () => onScreen),
  };
}
