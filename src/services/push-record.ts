import type { PushToken } from '#shared/contract';
import { randomId } from '@/platform/collections';
import type { Shell } from '@/platform/shell';

/** Storage key of the device push record. */
export const PUSH_RECORD_KEY = '_velk:push_token';

/** The device's push record: its id with the server, kept across runs, and the token of this run. */
interface DevicePushRecord {
  id: string;
  metadata: Record<string, never>;
  token: PushToken | null;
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

/** The stored record, or a fresh one with a new id when there is none or it cannot be read. */
export function loadDeviceRecord(shell: Shell): Promise<DevicePushRecord> {
  return shell.storage
    .getItem(PUSH_RECORD_KEY)
    .catch(() => null)
    .then(storedRecord);
}

/** Keeps the record for the next run; a failed write is harmless. */
export function saveDeviceRecord(shell: Shell, record: DevicePushRecord): void {
  shell.storage.setItem(PUSH_RECORD_KEY, JSON.stringify(record)).catch(() => {
    // The server keeps the device by its token, so the next run finds it again.
  });
}
