// Push devices: the token by which the push service reaches a phone, and whose phone it is.

import type { PushToken } from '#shared/contract';
import type { Db } from './database';

export interface DeviceRow {
  id: string;
  token_kind: 'gcm' | 'apn' | null;
  token: string | null;
  app_name: string;
  user_id: string | null;
  previous_user_id: string | null;
}

/** Devices kept per person, who has a few phones; beyond it the one that reported longest ago goes. */
export const MAX_DEVICES_PER_USER = 5;

export const tokenParts = (token: PushToken) =>
  'gcm' in token ? (['gcm', token.gcm] as const) : (['apn', token.apn] as const);

export class DeviceStore {
  constructor(private readonly db: Db) {}

  get(id: string): DeviceRow | undefined {
    return this.db.prepare<[string], DeviceRow>('SELECT * FROM push_devices WHERE id = ?').get(id);
  }

  /** The device that holds the token, if any. */
  holderOf(token: PushToken): DeviceRow | undefined {
    const [kind, value] = tokenParts(token);
    return this.db
      .prepare<[string, string], DeviceRow>('SELECT * FROM push_devices WHERE token_kind = ? AND token = ?')
      .get(kind, value);
  }

  /**
   * Stores a device's token for its user and answers the id kept for it: the device's own id when known,
   * else the id of the device that already holds the token, else the given id for a new device.
   */
  upsert(id: string, token: PushToken, appName: string, userId: string, now: number): string {
    const kept = this.put(id, token, appName, userId, now);
    this.dropBeyondCap(userId);
    return kept;
  }

  private put(id: string, token: PushToken, appName: string, userId: string, now: number): string {
    const [kind, value] = tokenParts(token);
    const holder = this.holderOf(token);
    const known = this.get(id);
    if (known) {
      if (holder && holder.id !== id) this.db.prepare('DELETE FROM push_devices WHERE id = ?').run(holder.id);
      this.db
        .prepare(
          'UPDATE push_devices SET token_kind = ?, token = ?, app_name = ?, user_id = ?, updated_at = ? WHERE id = ?',
        )
        .run(kind, value, appName, userId, now, id);
      return id;
    }
    if (holder) {
      this.db
        .prepare('UPDATE push_devices SET app_name = ?, user_id = ?, updated_at = ? WHERE id = ?')
        .run(appName, userId, now, holder.id);
      return holder.id;
    }
    this.db
      .prepare(
        `INSERT INTO push_devices (id, token_kind, token, app_name, user_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(id, kind, value, appName, userId, now, now);
    return id;
  }

  /** Gives the device back to the person whom a sign-out took it from. */
  reattach(id: string, userId: string, now: number): void {
    this.db
      .prepare(
        'UPDATE push_devices SET user_id = ?, previous_user_id = NULL, updated_at = ? WHERE id = ? AND previous_user_id = ?',
      )
      .run(userId, now, id, userId);
    this.dropBeyondCap(userId);
  }

  private dropBeyondCap(userId: string): void {
    this.db
      .prepare(
        `DELETE FROM push_devices WHERE id IN (
           SELECT id FROM push_devices WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
      )
      .run(userId, MAX_DEVICES_PER_USER);
  }

  /** Takes the device from its user, remembering them. */
  detach(id: string, now: number): void {
    this.db
      .prepare(
        'UPDATE push_devices SET previous_user_id = user_id, user_id = NULL, updated_at = ? WHERE id = ?',
      )
      .run(now, id);
  }

  /** The devices of a user that can be reached. */
  ofUser(userId: string): DeviceRow[] {
    return this.db
      .prepare<[string], DeviceRow>('SELECT * FROM push_devices WHERE user_id = ? AND token IS NOT NULL')
      .all(userId);
  }
}
