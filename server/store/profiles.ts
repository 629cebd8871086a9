// Profile records: one per account, with the position and the two lists of the contact exchange.

import type { Statement } from 'better-sqlite3';
import type { Coordinates, ProfileRecord } from '#shared/contract';
import type { ChangeSink } from '../bus';
import type { LocationGrid } from '../location/grid';
import type { Db } from './database';
import { FAVORITES_COLUMN } from './grants';

export interface ProfileRow {
  rowid: number;
  id: string;
  user_id: string;
  name: string;
  bio: string | null;
  avatar: string | null;
  lon: number | null;
  lat: number | null;
  invisible: number | null;
  max_distance: number | null;
  /** Read from the grants, as a JSON list. */
  favorites: string;
  requesters: string;
  first_login: number | null;
  rated: number | null;
  ref_id: string | null;
  visible_until: number | null;
}

/** The columns that anyone may see, with the row's ids. */
export type PublicProfileRow = Pick<ProfileRow, 'rowid' | 'id' | 'user_id' | 'name' | 'bio' | 'avatar'>;

const PUBLIC_COLUMNS = 'rowid, id, user_id, name, bio, avatar';

/** The fields of a profile that a write may set; a null position clears it. Favorites are grants. */
export type ProfilePatch = Partial<
  Omit<ProfileRecord, '_id' | 'userId' | 'refId' | 'coords' | 'avatar' | 'favorites' | 'visibleUntil'> & {
    avatar: string;
    coords: Coordinates | null;
    /** When the person becomes invisible again, in milliseconds; null for not by itself. */
    visibleUntil: number | null;
  }
>;

export interface NewProfile extends ProfilePatch {
  id: string;
  userId: string;
  name: string;
  refId: string;
}

/** The name as big-endian UTF-16 code units, whose byte order is character-code order. */
export function nameKey(name: string): Buffer {
  const key = Buffer.from(name, 'utf16le');
  key.swap16();
  return key;
}

/** The ids of a JSON list of them, whatever else it holds. */
export function idList(json: string): string[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** The stored row as the record that its owner sees. */
export function profileRecord(row: ProfileRow): ProfileRecord {
  const record: ProfileRecord = { _id: row.id, userId: row.user_id, name: row.name, bio: row.bio };
  if (row.avatar !== null) record.avatar = row.avatar;
  if (row.lon !== null && row.lat !== null) record.coords = [row.lon, row.lat];
  if (row.invisible !== null) record.invisible = row.invisible === 1;
  if (row.max_distance !== null) record.maxDistance = row.max_distance;
  record.favorites = idList(row.favorites);
  record.requesters = idList(row.requesters);
  if (row.first_login !== null) record.firstLogin = row.first_login === 1;
  if (row.rated !== null) record.rated = row.rated === 1;
  if (row.ref_id !== null) record.refId = row.ref_id;
  if (row.visible_until !== null) record.visibleUntil = new Date(row.visible_until);
  return record;
}

/** The fields of a profile that anyone may see. */
export function publicFields(row: PublicProfileRow): Record<string, unknown> {
  return {
    userId: row.user_id,
    name: row.name,
    bio: row.bio,
    ...(row.avatar !== null ? { avatar: row.avatar } : {}),
  };
}

/** The patch as stored: a position only as its grid cell, and none when the cell did not change. */
export function coarsePatch(
  grid: LocationGrid,
  userId: string,
  patch: ProfilePatch,
  before?: Coordinates[],
): ProfilePatch {
  if (!patch.coords) return patch;
  const coords = grid.follow(before?.[0], patch.coords, userId);
  const same = before?.[0] && before[0][0] === coords[0] && before[0][1] === coords[1];
  if (!same) return { ...patch, coords };
  const { coords: _unchanged, ...rest } = patch;
  return rest;
}

const bool = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);

export function profileColumns(patch: ProfilePatch): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  if (patch.name !== undefined) {
    values.name = patch.name;
    values.name_key = nameKey(patch.name);
  }
  if (patch.bio !== undefined) values.bio = patch.bio;
  if (patch.avatar !== undefined) values.avatar = patch.avatar;
  if (patch.coords !== undefined) {
    values.lon = patch.coords?.[0] ?? null;
    values.lat = patch.coords?.[1] ?? null;
  }
  if (patch.invisible !== undefined) values.invisible = bool(patch.invisible);
  if (patch.maxDistance !== undefined) values.max_distance = patch.maxDistance;
  if (patch.requesters !== undefined) values.requesters = JSON.stringify(patch.requesters);
  if (patch.firstLogin !== undefined) values.first_login = bool(patch.firstLogin);
  if (patch.rated !== undefined) values.rated = bool(patch.rated);
  if (patch.visibleUntil !== undefined) values.visible_until = patch.visibleUntil;
  return values;
}

export class ProfileStore {
  private readonly byUser;
  private readonly byRef;
  private readonly manyByUser;
  private readonly position;
  private readonly statements = new Map<string, Statement>();

  constructor(
    private readonly db: Db,
    private readonly changes: ChangeSink,
    private readonly grid: LocationGrid,
  ) {
    this.byUser = db.prepare<[string], ProfileRow>(
      `SELECT rowid, *, ${FAVORITES_COLUMN} FROM profiles WHERE user_id = ?`,
    );
    this.byRef = db.prepare<[string], PublicProfileRow>(
      `SELECT ${PUBLIC_COLUMNS} FROM profiles WHERE ref_id = ?`,
    );
    this.position = db.prepare<[string], { lon: number | null; lat: number | null }>(
      'SELECT lon, lat FROM profiles WHERE user_id = ?',
    );
    this.manyByUser = db.prepare<[string], PublicProfileRow>(
      `SELECT ${PUBLIC_COLUMNS} FROM profiles WHERE user_id IN (SELECT value FROM json_each(?))`,
    );
  }

  get(userId: string): ProfileRow | undefined {
    return this.byUser.get(userId);
  }

  /** The public columns of the profile with this referral id. */
  getByRefId(refId: string): PublicProfileRow | undefined {
    return this.byRef.get(refId);
  }

  /** The public columns of several users' profiles, in no particular order; unknown ids are skipped. */
  getMany(userIds: readonly string[]): PublicProfileRow[] {
    if (userIds.length === 0) return [];
    return this.manyByUser.all(JSON.stringify(userIds));
  }

  insert(profile: NewProfile): void {
    const values = {
      ...profileColumns(coarsePatch(this.grid, profile.userId, profile)),
      id: profile.id,
      user_id: profile.userId,
      ref_id: profile.refId,
    };
    const names = Object.keys(values);
    this.statement(
      `INSERT INTO profiles (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`,
    ).run(values);
    this.changes.emit({
      kind: 'profile',
      userId: profile.userId,
      positions: this.positionOf(profile.userId),
    });
  }

  /** Writes the given fields; the column names come from the fixed map above, never from input. */
  update(userId: string, patch: ProfilePatch): void {
    const before = this.positionOf(userId);
    const values = profileColumns(coarsePatch(this.grid, userId, patch, before));
    const names = Object.keys(values);
    if (names.length === 0) return;
    const after = this.statement(
      `UPDATE profiles SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE user_id = @user_id RETURNING lon, lat`,
    ).get({ ...values, user_id: userId }) as { lon: number | null; lat: number | null } | undefined;
    if (!after) return;
    const positions =
      after.lon !== null && after.lat !== null ? [...before, [after.lon, after.lat] as Coordinates] : before;
    this.changes.emit({ kind: 'profile', userId, positions });
  }

  private positionOf(userId: string): Coordinates[] {
    const row = this.position.get(userId);
    return row && row.lon !== null && row.lat !== null ? [[row.lon, row.lat]] : [];
  }

  // Writes come in a handful of column sets; each is prepared once.
  private statement(sql: string) {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  lists(userId: string): { favorites: string[]; requesters: string[] } {
    const row = this.get(userId);
    return row
      ? { favorites: idList(row.favorites), requesters: idList(row.requesters) }
      : { favorites: [], requesters: [] };
  }

  /** Adds a pending request; one already there changes nothing. */
  addRequester(ownerId: string, requesterId: string): boolean {
    const current = this.lists(ownerId).requesters;
    if (current.includes(requesterId)) return false;
    this.update(ownerId, { requesters: [...current, requesterId] });
    return true;
  }

  removeRequester(ownerId: string, requesterId: string): boolean {
    const current = this.lists(ownerId).requesters;
    if (!current.includes(requesterId)) return false;
    this.update(ownerId, { requesters: current.filter((item) => item !== requesterId) });
    return true;
  }

  /** Takes a person's pending requests back from everyone they asked. */
  dropRequestsOf(requesterId: string): void {
    // The lists are JSON: a text search narrows the rows, the exact test is the list's own.
    const owners = this.db
      .prepare<[string], { user_id: string }>('SELECT user_id FROM profiles WHERE instr(requesters, ?) > 0')
      .all(JSON.stringify(requesterId))
      .map((row) => row.user_id);
    for (const owner of owners) this.removeRequester(owner, requesterId);
  }

  /** The people whose chosen time of visibility is over at `now`. */
  visibilityOverAt(now: number): string[] {
    return this.db
      .prepare<[number], { user_id: string }>(
        'SELECT user_id FROM profiles WHERE visible_until IS NOT NULL AND visible_until <= ?',
      )
      .all(now)
      .map((row) => row.user_id);
  }

  /** The earliest time at which someone's chosen visibility ends, if anyone chose one. */
  nextVisibilityEnd(): number | undefined {
    return (
      this.db
        .prepare<[], { at: number | null }>(
          'SELECT min(visible_until) AS at FROM profiles WHERE visible_until IS NOT NULL',
        )
        .get()?.at ?? undefined
    );
  }
}
