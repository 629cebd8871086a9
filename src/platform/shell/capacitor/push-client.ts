import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type { NativeNotification, PushClientPort } from '../shell';
import { untilRemoved } from './listeners';
import type { CapacitorPlugins } from './plugins';

// Sound names come with the notice from outside, so only a plain file name of the app's sounds folder plays.
const SOUND_NAME = /^[A-Za-z0-9_-]{1,64}(\.[A-Za-z0-9]{1,8})?$/;
const SOUNDS_FOLDER = '/sounds/';

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

/**
 * A notice as the push facility reads it. `tapped` marks one that the person opened from the system's
 * list, which is the notice that opened the app.
 */
export function nativeNotification(
  platform: 'android' | 'ios',
  notice: PushNotificationSchema,
  onScreen: boolean,
  tapped: boolean,
): NativeNotification {
  const data = record(notice.data);
  if (platform === 'android') {
    return {
      platform,
      data,
      ...(notice.body ? { msg: notice.body } : {}),
      foreground: onScreen && !tapped,
      ...(tapped ? { coldstart: true } : {}),
    };
  }
  const sound = text(record(data.aps).sound);
  return {
    platform,
    ...(notice.body ? { alert: notice.body } : {}),
    ...(typeof notice.badge === 'number' ? { badge: notice.badge } : {}),
    ...(sound ? { sound } : {}),
    data,
    foreground: onScreen && !tapped,
  };
}

/** The native push client on the push notifications and badge plugins. */
export function createPushClient(
  { platform, pushNotifications, badge }: CapacitorPlugins,
  onScreen: () => boolean,
): PushClientPort {
  return {
    register() {
      // The sender number and the iOS flags live in the native projects and the shell's configuration.
      pushNotifications
        .requestPermissions()
        .then((status) => (status.receive === 'granted' ? pushNotifications.register() : undefined))
        .catch(() => {
          // Without push the app works on; nothing is shown.
        });
    },
    onRegistration: (listener) =>
      untilRemoved(pushNotifications.addListener('registration', (token) => listener(token.value))),
    onNotification(listener) {
      const received = untilRemoved(
        pushNotifications.addListener('pushNotificationReceived', (notice) =>
          listener(nativeNotification(platform, notice, onScreen(), false)),
        ),
      );
      const tapped = untilRemoved(
        pushNotifications.addListener('pushNotificationActionPerformed', (action) =>
          listener(nativeNotification(platform, action.notification, onScreen(), true)),
        ),
      );
      return () => {
        received();
        tapped();
      };
    },
    playSound(name) {
      if (!SOUND_NAME.test(name)) return;
      new Audio(`${SOUNDS_FOLDER}${name}`).play().catch(() => {
        // A sound the app does not carry is skipped.
      });
    },
    setBadge(count) {
      badge.set({ count }).catch(() => {});
    },
  };
}
