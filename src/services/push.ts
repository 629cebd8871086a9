import { effectScope, watchEffect } from 'vue';
import type { PushToken } from '#shared/contract';
import { parse } from '#shared/ejson';
import { apply, call, currentUserId } from '@/data/server';
import { randomId } from '@/platform/collections';
import type { NativeNotification, PushFlag, Shell } from '@/platform/shell';
import { appShell } from '@/platform/shell';

/** Storage key of the device push record. */
export const PUSH_RECORD_KEY = '_velk:push_token';
/** On iOS a notice that comes this soon after the app became ready or resumed is the one that opened it. */
export const IOS_OPEN_WINDOW_MS = 1000;
export const VIBRATION_MS = 500;

export interface PushConfiguration {
  /** The deployment's GCM project number. */
  senderId: string;
  sound: boolean;
  badge: boolean;
  alert: boolean;
  vibrate: boolean;
}

/** A notice as the app's listener gets it. */
export interface PushMessage {
  message: string;
  sound?: string;
  badge?: number;
  foreground: boolean;
  background: boolean;
  coldstart: boolean;
  /** True when the notice opened the app; such a notice raises no message event. */
  open: boolean;
  payload: Record<string, unknown>;
}

export type PushMessageListener = (message: PushMessage) => void;

interface DevicePushRecord {
  id: string;
  metadata: Record<string, never>;
  token: PushToken | null;
}

/** What the facility knows of the app's life when a notice arrives. */
export interface ArrivalContext {
  coldstart: boolean;
  paused: boolean;
  now: number;
  /** When the device became ready or the app last resumed; undefined before the device is ready. */
  readyAt: number | undefined;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** GCM sends its data fields as texts, so a badge count may come as "3". */
function badgeCount(value: unknown): number | undefined {
  const count = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : undefined;
}

/** The payload inside "ejson"; a text that does not decode to a record gives a record of the error alone. */
export function decodePayload(ejson: unknown): Record<string, unknown> {
  if (ejson === undefined || ejson === null || ejson === '') return {};
  try {
    if (typeof ejson !== 'string') throw new Error('the payload is not a text');
    const payload = parse(ejson);
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload))
      throw new Error('the payload is not a record');
    return payload as Record<string, unknown>;
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Builds the message event of a notice as the native client reported it. */
export function messageEvent(notification: NativeNotification, context: ArrivalContext): PushMessage {
  const { foreground } = notification;
  if (notification.platform === 'android') {
    const { data } = notification;
    return {
      message: text(data.message) ?? text(notification.msg) ?? '',
      sound: text(notification.soundname) ?? text(data.sound),
      badge: badgeCount(data.msgcnt),
      foreground,
      background: !foreground,
      coldstart: notification.coldstart ?? context.coldstart,
      open: notification.coldstart !== undefined,
      payload: decodePayload(data.ejson),
    };
  }
  const { readyAt } = context;
  return {
    message: text(notification.alert) ?? '',
    sound: text(notification.sound),
    badge: badgeCount(notification.badge),
    foreground,
    background: !foreground,
    coldstart: context.coldstart,
    // Before the device is ready the app is still starting, and a notice then is the one that started it.
    open: context.paused || readyAt === undefined || context.now - readyAt < IOS_OPEN_WINDOW_MS,
    payload: decodePayload(notification.data.ejson),
  };
}

function storedRecord(stored: string | null): DevicePushRecord {
  try {
    const record: unknown = stored === null ? null : JSON.parse(stored);
    const id = (record as { id?: unknown } | null)?.id;
    if (typeof id === 'string' && id !== '') return { id, metadata: {}, token: null };
  } catch {
    // An unreadable record is replaced as if there were none.
  }
  return { id: randomId(), metadata: {}, token: null };
}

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

  const loaded: Promise<DevicePushRecord> = shell.storage
    .getItem(PUSH_RECORD_KEY)
    .catch(() => null)
    .then(storedRecord);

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
      shell.storage.setItem(PUSH_RECORD_KEY, JSON.stringify(record)).catch(() => {
        // The server keeps the device by its token, so the next run finds it again.
      });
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
