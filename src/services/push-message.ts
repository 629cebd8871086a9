import { parse } from '#shared/ejson';
import type { NativeNotification } from '@/platform/shell';

/** On iOS a notice that comes this soon after the app became ready or resumed is the one that opened it. */
const IOS_OPEN_WINDOW_MS = 1000;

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
function decodePayload(ejson: unknown): Record<string, unknown> {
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
