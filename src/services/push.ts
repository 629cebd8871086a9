import { effectScope, watchEffect } from 'vue';
import type { PushToken } from '#shared/contract';
import { apply, call, currentUserId } from '@/data/server';
import type { NativeNotification, PushFlag, Shell } from '@/platform/shell';
import { appShell } from '@/platform/shell';
import { messageEvent, type PushMessage } from './push-message';
import { loadDeviceRecord, saveDeviceRecord } from './push-record';

const VIBRATION_MS = 500;

export interface PushConfiguration {
  /** The deployment's GCM project number. */
  senderId: string;
  sound: boolean;
  badge: boolean;
  alert: boolean;
  vibrate: boolean;
}

type PushMessageListener = (message: PushMessage) => void;

const flag = (on: boolean): PushFlag => (on ? 'true' : 'false');

/** The push facility of one run: registration, the device push record, and the notices as events. */
export function createPushFacility(shell: Shell) {
  const listeners = new Set<PushMessageListener>();
  let configuration: PushConfiguration | undefined;
  let coldstart = true;
  let paused = false;
  let readyAt: number | undefined;
  let held: PushMessage | undefined;
  /** Whether the server took the device's token; it refuses one sent before anybody signed in. */
  let tokenAccepted = false;
  const scope = effectScope(true);

  const loaded = loadDeviceRecord(shell);

  function deliver(event: PushMessage): void {
    if (!configuration) return;
    if (configuration.sound && event.sound) shell.push.playSound(event.sound);
    if (configuration.badge && event.badge) shell.push.setBadge(event.badge);
    if (event.open) return;
    try {
      for (const listener of [...listeners]) listener(event);
    } finally {
      if (configuration.vibrate) shell.vibrate(VIBRATION_MS);
    }
  }

  function receive(notification: NativeNotification): void {
    const event = messageEvent(notification, { coldstart, paused, now: Date.now(), readyAt });
    // Until start-up has finished, and while the app is paused, only the newest notice is kept.
    if (paused || !configuration) held = event;
    else deliver(event);
  }

  function deliverHeld(): void {
    const event = held;
    held = undefined;
    if (event) deliver(event);
  }

  async function upload(token: PushToken): Promise<void> {
    const record = await loaded;
    record.token = token;
    const update = { id: record.id, token, appName: 'main' as const, userId: currentUserId(), metadata: {} };
    tokenAccepted = false;
    apply('velk:push-update', [update], (error, id) => {
      if (error) return;
      tokenAccepted = true;
      if (typeof id !== 'string' || id === '' || id === record.id) return;
      record.id = id;
      saveDeviceRecord(shell, record);
    });
  }

  function register(settings: PushConfiguration): void {
    const platform = shell.nativePlatform;
    if (platform === 'android' && settings.senderId === '') return;
    undo.push(
      shell.push.onRegistration((id) => {
        if (id === '') return;
        upload(platform === 'android' ? { gcm: id } : { apn: id });
      }),
    );
    shell.push.register(
      platform === 'android'
        ? { platform, senderId: settings.senderId }
        : {
            platform: 'ios',
            badge: flag(settings.badge),
            sound: flag(settings.sound),
            alert: flag(settings.alert),
          },
    );
  }

  function followSignedInUser(): void {
    let last: string | null = null;
    scope.run(() =>
      watchEffect(() => {
        const userId = currentUserId();
        if (userId === last) return;
        last = userId;
        loaded.then(async (record) => {
          if (userId !== null && record.token && !tokenAccepted) await upload(record.token);
          call('velk:push-setuser', record.id);
        });
      }),
    );
  }

  const undo = [
    shell.push.onNotification(receive),
    shell.onPause(() => {
      paused = true;
      coldstart = false;
    }),
    shell.onResume(() => {
      paused = false;
      readyAt = Date.now();
      deliverHeld();
    }),
    shell.onDeviceReady(() => {
      readyAt = Date.now();
    }),
  ];

  return {
    /** Adds a listener for message events; returns the function that removes it. */
    onMessage(listener: PushMessageListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /** Configures the facility once per run, after start-up; later calls change nothing. */
    configure(settings: PushConfiguration): void {
      if (configuration) return;
      configuration = settings;
      followSignedInUser();
      if (shell.inShell) undo.push(shell.onDeviceReady(() => register(settings)));
      if (!paused) deliverHeld();
    },

    /** Removes every listener of the facility (tests). */
    stop(): void {
      scope.stop();
      for (const unsubscribe of undo.splice(0)) unsubscribe();
      listeners.clear();
    },
  };
}

export type PushFacility = ReturnType<typeof createPushFacility>;

let facility: PushFacility | undefined;

function push(): PushFacility {
  facility ??= createPushFacility(appShell());
  return facility;
}

/** The app's push facility, made on first use over the app's shell. */
export const Push = {
  onMessage: (listener: PushMessageListener) => push().onMessage(listener),
  configure: (settings: PushConfiguration) => push().configure(settings),
};

/** Forgets the facility, so the next use makes one over the shell in place (tests). */
export function resetPushForTests(): void {
  facility?.stop();
  facility = undefined;
}
