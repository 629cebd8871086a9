// Profile records: one per account, with the position (kept only as its grid cell) and the pending
// requests of the contact exchange.

import type { Coordinates } from '#shared/contract';
import type { LocationGrid } from '../../location/grid';
import type { ProfilesPort } from '../port';
import {
  coarsePatch,
  idList,
  type NewProfile,
  type ProfilePatch,
  type ProfileRow,
  type PublicProfileRow,
  profileColumns,
} from '../profiles';
import type { Connection, Reporter } from './connection';

const PUBLIC_COLUMNS = 'rowid, id, user_id, name, bio, avatar';
/** The favorites of the profile in the surrounding query, as a JSON list, oldest grant first. */
const FAVORITES = `(SELECT coalesce(json_agg(g.owner_id ORDER BY g.granted_at, g.seq), '[]')::text
  FROM grants g WHERE g.grantee_id = profiles.user_id) AS favorites`;
const ROW_COLUMNS = `rowid, id, user_id, name, bio, avatar, lon, lat, invisible, max_distance, requesters,
  first_login, rated, ref_id, visible_until, ${FAVORITES}`;

export class PgProfiles implements ProfilesPort {
  constructor(
    private readonly db: Connection,
    private readonly report: Reporter,
    private readonly grid: LocationGrid,
  ) {}

  async get(userId: string): Promise<ProfileRow | undefined> {
    return (
      await this.db.query<ProfileRow>(`SELECT ${ROW_COLUMNS} FROM profiles WHERE user_id = $1`, [userId])
    )[0];
  }

  async getByRefId(refId: string): Promise<PublicProfileRow | undefined> {
    const rows = await this.db.query<PublicProfileRow>(
      `SELECT ${PUBLIC_COLUMNS} FROM profiles WHERE ref_id = $1`,
      [refId],
    );
    return rows[0];
  }

  async getMany(userIds: readonly string[]): Promise<PublicProfileRow[]> {
    if (userIds.length === 0) return [];
    return this.db.query(`SELECT ${PUBLIC_COLUMNS} FROM profiles WHERE user_id = ANY($1::text[])`, [userIds]);
  }

  async insert(profile: NewProfile): Promise<void> {
    const values: Record<string, unknown> = {
      ...profileColumns(coarsePatch(this.grid, profile.userId, profile)),
      id: profile.id,
      user_id: profile.userId,
      ref_id: profile.refId,
    };
    const names = Object.keys(values);
    const [row] = await this.db.query<{ lon: number | null; lat: number | null }>(
      `INSERT INTO profiles (${names.join(', ')}) VALUES (${names.map((_, i) => `$${i + 1}`).join(', ')})
       RETURNING lon, lat`,
      Object.values(values),
    );
    const positions: Coordinates[] = row && row.lon !== null && row.lat !== null ? [[row.lon, row.lat]] : [];
    this.report({ kind: 'profile', userId: profile.userId, positions });
  }

  /** Writes the given fields; the column names come from the fixed map of the patch, never from input. */
  async update(userId: string, patch: ProfilePatch): Promise<void> {
    const before = await this.positionOf(userId);
    const values = profileColumns(coarsePatch(this.grid, userId, patch, before));
    const names = Object.keys(values);
    if (names.length === 0) return;
    const [after] = await this.db.query<{ lon: number | null; lat: number | null }>(
      `UPDATE profiles SET ${names.map((name, i) => `${name} = $${i + 2}`).join(', ')} WHERE user_id = $1
       RETURNING lon, lat`,
      [userId, ...Object.values(values)],
    );
    if (!after) return;
    const positions =
      after.lon !== null && after.lat !== null ? [...before, [after.lon, after.lat] as Coordinates] : before;
    this.report({ kind: 'profile', userId, positions });
  }

  private async positionOf(userId: string): Promise<Coordinates[]> {
    const [row] = await this.db.query<{ lon: number | null; lat: number | null }>(
      'SELECT lon, lat FROM profiles WHERE user_id = $1',
      [userId],
    );
    return row && row.lon !== null && row.lat !== null ? [[row.lon, row.lat]] : [];
  }

  async lists(userId: string): Promise<{ favorites: string[]; requesters: string[] }> {
    const row = await this.get(userId);
    return row
      ? { favorites: idList(row.favorites), requesters: idList(row.requesters) }
      : { favorites: [], requesters: [] };
  }

  // Each change of the list is one statement, under the row's lock: writes on other connections may
  // change the same owner's list at the same time, and none may be lost.
  addRequester(ownerId: string, requesterId: string): Promise<boolean> {
    return this.changeRequesters(
      ownerId,
      'requesters = (requesters::jsonb || to_jsonb($2::text))::text',
      'NOT requesters::jsonb ? $2',
      requesterId,
    );
  }

  removeRequester(ownerId: string, requesterId: string): Promise<boolean> {
    return this.changeRequesters(
      ownerId,
      'requesters = (requesters::jsonb - $2::text)::text',
      'requesters::jsonb ? $2',
      requesterId,
    );
  }

  private async changeRequesters(
    ownerId: string,
    set: string,
    when: string,
    requesterId: string,
  ): Promise<boolean> {
    const [row] = await this.db.query<{ lon: number | null; lat: number | null }>(
      `UPDATE profiles SET ${set} WHERE user_id = $1 AND ${when} RETURNING lon, lat`,
      [ownerId, requesterId],
    );
    if (!row) return false;
    // As any other write of the profile reports it: the position before and after, the same.
    const position: Coordinates[] = row.lon !== null && row.lat !== null ? [[row.lon, row.lat]] : [];
    this.report({ kind: 'profile', userId: ownerId, positions: [...position, ...position] });
    return true;
  }

  /** Takes a person's pending requests back from everyone they asked. */
  async dropRequestsOf(requesterId: string): Promise<void> {
    // The lists are JSON: a text search narrows the rows, the exact test is the list's own.
    const owners = await this.db.query<{ user_id: string }>(
      'SELECT user_id FROM profiles WHERE strpos(requesters, $1) > 0',
      [JSON.stringify(requesterId)],
    );
    for (const { user_id } of owners) await this.removeRequester(user_id, requesterId);
  }

  async visibilityOverAt(now: number): Promise<string[]> {
    const rows = await this.db.query<{ user_id: string }>(
      'SELECT user_id FROM profiles WHERE visible_until IS NOT NULL AND visible_until <= $1',
      [now],
    );
    return rows.map((row) => row.user_id);
  }

  async nextVisibilityEnd(): Promise<number | undefined> {
    const [row] = await this.db.query<{ at: number | null }>(
      'SELECT min(visible_until) AS at FROM profiles WHERE visible_until IS NOT NULL',
    );
    return row?.at ?? undefined;
  }
}
