// Push devices: the token by which the push service reaches a phone, and whose phone it is.

import type { PushToken } from '#shared/contract';
import { type DeviceRow, MAX_DEVICES_PER_USER, tokenParts } from '../devices';
import type { DevicesPort } from '../port';
import type { Connection } from './connection';

const COLUMNS = 'id, token_kind, token, app_name, user_id, previous_user_id';
/** Devices are nobody's view: their writes report no change. */
const NO_CHANGES = () => {};

export class PgDevices implements DevicesPort {
  constructor(private readonly db: Connection) {}

  async get(id: string): Promise<DeviceRow | undefined> {
    return (await this.db.query<DeviceRow>(`SELECT ${COLUMNS} FROM push_devices WHERE id = $1`, [id]))[0];
  }

  /**
   * A token is stored as two columns, its kind and its value, and only a match on both is the same
   * token.
   */
  private async holderOf(token: PushToken): Promise<DeviceRow | undefined> {
    const [kind, value] = tokenParts(token);
    const rows = await this.db.query<DeviceRow>(
      `SELECT ${COLUMNS} FROM push_devices WHERE token_kind = $1 AND token = $2`,
      [kind, value],
    );
    return rows[0];
  }

  async upsert(id: string, token: PushToken, appName: string, userId: string, now: number): Promise<string> {
    // Calls for the same device or token wait for each other: each then finds what the other stored,
    // where both would otherwise insert it and one would fail on the unique key.
    return this.db.transaction(async () => {
      // Sorting makes every call take the device lock before the token lock, so two calls that
      // share both keys cannot each hold one and wait for the other. The locks belong to the
      // transaction and fall away when it commits or rolls back.
      const keys = [`device|${id}`, `token|${tokenParts(token).join('|')}`].sort();
      for (const key of keys) await this.db.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key]);
      const kept = await this.put(id, token, appName, userId, now);
      await this.dropBeyondCap(userId);
      return kept;
    }, NO_CHANGES);
  }

  /**
   * Relies on the locks taken in upsert, as it reads first and then picks its write. The id it
   * returns is the one the row is stored under, which may differ from the id passed in.
   */
  private async put(
    id: string,
    token: PushToken,
    appName: string,
    userId: string,
    now: number,
  ): Promise<string> {
    const [kind, value] = tokenParts(token);
    const holder = await this.holderOf(token);
    const known = await this.get(id);
    if (known) {
      // Another row holding this token goes first, because the update below would otherwise break
      // the unique key.
      if (holder && holder.id !== id)
        await this.db.run('DELETE FROM push_devices WHERE id = $1', [holder.id]);
      await this.db.run(
        'UPDATE push_devices SET token_kind = $1, token = $2, app_name = $3, user_id = $4, updated_at = $5 WHERE id = $6',
        [kind, value, appName, userId, now, id],
      );
      return id;
    }
    // The token is known under another id, so that row passes to this user and keeps its id. If
    // row a holds the token and the call comes with id b, the caller gets a back.
    if (holder) {
      await this.db.run(
        'UPDATE push_devices SET app_name = $1, user_id = $2, updated_at = $3 WHERE id = $4',
        [appName, userId, now, holder.id],
      );
      return holder.id;
    }
    await this.db.run(
      `INSERT INTO push_devices (id, token_kind, token, app_name, user_id, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $6)`,
      [id, kind, value, appName, userId, now],
    );
    return id;
  }

  /**
   * Works only for the user the device was last detached from; for anyone else the UPDATE matches
   * no row.
   */
  async reattach(id: string, userId: string, now: number): Promise<void> {
    await this.db.run(
      `UPDATE push_devices SET user_id = $1, previous_user_id = NULL, updated_at = $2
       WHERE id = $3 AND previous_user_id = $1`,
      [userId, now, id],
    );
    await this.dropBeyondCap(userId);
  }

  /**
   * Keeps the most recently updated devices and deletes what lies past the offset: with a cap of 3
   * and five devices, the two oldest go. Detached devices have no user and are not counted.
   */
  private async dropBeyondCap(userId: string): Promise<void> {
    await this.db.run(
      `DELETE FROM push_devices WHERE id IN (
         SELECT id FROM push_devices WHERE user_id = $1 ORDER BY updated_at DESC, seq DESC OFFSET $2)`,
      [userId, MAX_DEVICES_PER_USER],
    );
  }

  /**
   * SQL reads the old row for every assignment, so previous_user_id receives the user even though
   * user_id is emptied in the same statement. reattach depends on that value.
   */
  async detach(id: string, now: number): Promise<void> {
    await this.db.run(
      'UPDATE push_devices SET previous_user_id = user_id, user_id = NULL, updated_at = $1 WHERE id = $2',
      [now, id],
    );
  }

  /**
   * Rows without a token are left out, as there is nothing to send to.
   */
  ofUser(userId: string): Promise<DeviceRow[]> {
    return this.db.query(`SELECT ${COLUMNS} FROM push_devices WHERE user_id = $1 AND token IS NOT NULL`, [
      userId,
    ]);
  }
}
