/*
 * Names the native plugins the Capacitor shell depends on and loads them on demand. The imports at
 * the top are type-only and vanish when compiled, so importing this module fetches no plugin code;
 * that happens only when `loadPlugins` runs. It returns one plain object, which
 * `loadCapacitorShell` passes on, so the shell's parts can take what they need from it and tests
 * can supply an object of the same shape.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { AppPlugin } from '@capacitor/app';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { SharePlugin } from '@capacitor/share';
import type { ToastPlugin } from '@capacitor/toast';
import type { BadgePlugin } from '@capawesome/capacitor-badge';

/** The parts of the native plugins that the shell uses, by their published interfaces. */
export interface CapacitorPlugins {
  platform: 'android' | 'ios';
  /** Turns a device file address into one the web view can load. */
  convertFileSrc(fileUri: string): string;
  /**
   * Each `Pick` is the whole set of methods the shell may call on that plugin. Using another one
   * means adding its name here, and a test double then has to provide it too.
   */
  app: Pick<AppPlugin, 'addListener' | 'exitApp' | 'getLaunchUrl'>;
  appLauncher: Pick<AppLauncherPlugin, 'openUrl'>;
  toast: ToastPlugin;
  haptics: Pick<HapticsPlugin, 'vibrate'>;
  preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;
  secureStorage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;
  filesystem: Pick<
    FilesystemPlugin,
    'mkdir' | 'stat' | 'downloadFile' | 'getUri' | 'readdir' | 'deleteFile' | 'writeFile'
  >;
  share: Pick<SharePlugin, 'share'>;
  pushNotifications: Pick<PushNotificationsPlugin, 'addListener' | 'requestPermissions' | 'register'>;
  badge: Pick<BadgePlugin, 'set'>;
}

/** The real plugins, loaded with the shell only when the app runs inside Capacitor. */
export async function loadPlugins(): Promise<CapacitorPlugins> {
  // The names are matched to the imports by position, so both lists must change together. One
  // failed import rejects the whole load, and `chooseAppShell` then falls back to `appShell()`.
  const [core, app, appLauncher, toast, haptics, preferences, secureStorage, filesystem, push, badge, share] =
    await Promise.all([
      import('@capacitor/core'),
      import('@capacitor/app'),
      import('@capacitor/app-launcher'),
      import('@capacitor/toast'),
      import('@capacitor/haptics'),
      import('@capacitor/preferences'),
      import('@aparajita/capacitor-secure-storage'),
      import('@capacitor/filesystem'),
      import('@capacitor/push-notifications'),
      import('@capawesome/capacitor-badge'),
      import('@capacitor/share'),
    ]);
  // Any platform answer other than 'android' becomes 'ios', so even 'web' would count as iOS.
  // `chooseAppShell` therefore checks `isNativePlatform()` before it gets here.
  return {
    platform: core.Capacitor.getPlatform() === 'android' ? 'android' : 'ios',
    // The arrow keeps the call on `core.Capacitor`, so callers such as `createImageCache` can
    // destructure the function.
    convertFileSrc: (fileUri) => core.Capacitor.convertFileSrc(fileUri),
    app: app.App,
    appLauncher: appLauncher.AppLauncher,
    toast: toast.Toast,
    haptics: haptics.Haptics,
    preferences: preferences.Preferences,
    secureStorage: secureStorage.SecureStorage,
    filesystem: filesystem.Filesystem,
    pushNotifications: push.PushNotifications,
    badge: badge.Badge,
    share: share.Share,
  };
}
