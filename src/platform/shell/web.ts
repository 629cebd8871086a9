import type {
  AnalyticsTracker,
  HandedFile,
  ImageCachePort,
  KeyValueStorage,
  PageLocation,
  PushClientPort,
  Shell,
  Unsubscribe,
} from './shell';

const nothingToUndo: Unsubscribe = () => {};

/** Local storage behind the async port; a browser that refuses storage (private mode) reads as empty. */
export function browserStorage(): KeyValueStorage {
  return {
    async getItem(key) {
      try {
        return window.localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    async setItem(key, value) {
      window.localStorage.setItem(key, value);
    },
    async removeItem(key) {
      window.localStorage.removeItem(key);
    },
  };
}

/** The page's own address; `replace` rewrites it without a reload or a history entry. */
export function browserLocation(): PageLocation {
  return {
    href: () => window.location.href,
    assign: (url) => window.location.assign(url),
    replace: (url) => window.history.replaceState(window.history.state, '', url),
    reload: () => window.location.reload(),
  };
}

/** In a browser the pictures load from their addresses; the cache answers "not cached" and never fails. */
const noImageCache: ImageCachePort = {
  init: (_quota, done) => done(false),
  isCached: (_url, answer) => answer(false),
  cacheFile: (_url, _success, failure) => failure(new Error('no image cache in a browser')),
  useCachedFile: (_image, _success, failure) => failure(new Error('no image cache in a browser')),
  useOnlineFile: () => {},
};

/** A browser registers no device and gets no notification. */
const noPushClient: PushClientPort = {
  register: () => {},
  onRegistration: () => nothingToUndo,
  onNotification: () => nothingToUndo,
  playSound: () => {},
  setBadge: () => {},
};

/** A hidden page draws no frames; its records must still arrive within this time. */
const HIDDEN_FRAME_MS = 100;

/** Runs the action at the next animation frame, or after a short while if the page draws none. */
export function nextFrame(action: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    action();
  };
  const timer = setTimeout(once, HIDDEN_FRAME_MS);
  window.requestAnimationFrame(once);
}

/** The page's visibility and the device's network, as the browser reports them. */
export const pageAndNetwork = {
  pageVisible: (): boolean => document.visibilityState !== 'hidden',
  networkAvailable: (): boolean => navigator.onLine !== false,
  onPageVisible(listener: () => void): Unsubscribe {
    const onChange = () => {
      if (document.visibilityState !== 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
  onOnline(listener: () => void): Unsubscribe {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};

/** Downloads a file that the page made, under its own name. */
export async function downloadFile({ name, mediaType, text }: HandedFile): Promise<void> {
  const address = URL.createObjectURL(new Blob([text], { type: mediaType }));
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the next turn; the address is then of no further use.
  setTimeout(() => URL.revokeObjectURL(address), 0);
}

/** The shell of a plain browser: shell-only facilities do nothing. */
export function createWebShell(tracker: AnalyticsTracker): Shell {
  return {
    inShell: false,
    nativePlatform: null,
    storage: browserStorage(),
    secrets: browserStorage(),
    location: browserLocation(),
    onDeviceReady(listener) {
      queueMicrotask(listener);
      return nothingToUndo;
    },
    onBackButton: () => nothingToUndo,
    onPause: () => nothingToUndo,
    onResume: () => nothingToUndo,
    ...pageAndNetwork,
    nextFrame,
    historyBack: () => window.history.back(),
    exitApp: () => {},
    openExternal: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    saveFile: downloadFile,
    toast: () => {},
    vibrate: () => {},
    tracker,
    imageCache: noImageCache,
    push: noPushClient,
  };
}
