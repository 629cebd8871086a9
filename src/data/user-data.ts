import { COLLECTIONS, type Coordinates, type ProfileRecord, PUBLIC_PROFILE_FIELDS } from '#shared/contract';
import { EARTH_IN_MILES, isWithinCap } from '#shared/spherical-cap';
import { type Cursor, checkLimit, LocalCollection, type Projection } from '@/platform/collections';
import { DEFAULT_MAX_DISTANCE } from '@/state/app-state';
import { currentUserId } from './server';

export type PublicProfile = Pick<ProfileRecord, '_id' | (typeof PUBLIC_PROFILE_FIELDS)[number]>;

const PUBLIC_FIELDS: Projection = Object.fromEntries(PUBLIC_PROFILE_FIELDS.map((field) => [field, 1]));
const BY_NAME = { name: 1 } as const;

const collection = new LocalCollection<ProfileRecord>(COLLECTIONS.profiles);

function findUser(userId: string, fields?: Projection): ProfileRecord | undefined {
  // Only a text is an id: anything else could act as a selector operator.
  if (typeof userId !== 'string') return undefined;
  return collection.findOne({ userId }, fields ? { fields } : {});
}

function currentUser(fields?: Projection): ProfileRecord | undefined {
  const userId = currentUserId();
  return userId ? findUser(userId, fields) : undefined;
}

function currentFavoriteIds(): string[] {
  const favorites = currentUser({ favorites: 1 })?.favorites;
  return Array.isArray(favorites) ? favorites.filter((id) => typeof id === 'string') : [];
}

function publicProfilesOf(userIds: readonly string[] | null | undefined): Cursor<PublicProfile> {
  const ids = Array.isArray(userIds) ? userIds.filter((id) => typeof id === 'string') : [];
  return collection.find({ userId: { $in: ids } }, { fields: PUBLIC_FIELDS });
}

/** The public profiles of the listed users in the list's order, leaving out those not held. */
function profilesInOrder(userIds: readonly string[] | null | undefined): PublicProfile[] {
  const byId = new Map(
    publicProfilesOf(userIds)
      .fetch()
      .map((person) => [person.userId, person]),
  );
  return (Array.isArray(userIds) ? userIds : []).map((id) => byId.get(id)).filter((person) => !!person);
}

function toPublic(record: ProfileRecord): PublicProfile {
  const result: Record<string, unknown> = { _id: record._id };
  for (const field of PUBLIC_PROFILE_FIELDS) if (Object.hasOwn(record, field)) result[field] = record[field];
  return result as PublicProfile;
}

/** The local collection "user_data" of profile records, with the app's queries over it. */
export const UserData = Object.assign(collection, {
  EARTH_IN_MILES,

  /** The signed-in user's profile record with the projection's fields, or undefined. */
  currentUser,

  /** The signed-in user's radius in miles; 99 without a record or with a missing or zero radius. */
  currentMaxDistance(): number {
    const miles = currentUser({ maxDistance: 1 })?.maxDistance;
    // A radius that is not a positive number would select nobody; it counts as none.
    return typeof miles === 'number' && Number.isFinite(miles) && miles > 0 ? miles : DEFAULT_MAX_DISTANCE;
  },

  /** The profiles of the signed-in user's favorites; an empty query without a record. */
  currentFavorites(): Cursor<PublicProfile> {
    return publicProfilesOf(currentUser({ favorites: 1 })?.favorites);
  },

  /** The profiles of the users waiting for the signed-in user's answer; an empty query without a record. */
  currentRequesters(): Cursor<PublicProfile> {
    return publicProfilesOf(currentUser({ requesters: 1 })?.requesters);
  },

  /** The profiles of the people the signed-in user blocked, newest block first. */
  currentBlocked(): PublicProfile[] {
    return profilesInOrder(currentUser({ blocked: 1 })?.blocked);
  },

  /** How many users wait for the signed-in user's answer, from the own record alone; 0 without one. */
  currentRequesterCount(): number {
    const requesters = currentUser({ requesters: 1 })?.requesters;
    return Array.isArray(requesters) ? requesters.length : 0;
  },

  /** Whether the signed-in user has not yet confirmed the welcome; false without a record. */
  isCurrentUserFirstLogin(): boolean {
    return currentUser({ firstLogin: 1 })?.firstLogin === true;
  },

  /** Whether the signed-in user's record exists and has not been rated; false without a record. */
  isCurrentUserNotRated(): boolean {
    const record = currentUser({ rated: 1 });
    return record !== undefined && record.rated !== true;
  },

  /** The user ids of the signed-in user's favorites; empty without a record. */
  currentFavoriteIds,

  /** Whether the user is among the signed-in user's favorites. */
  isFavorite(userId: string): boolean {
    return currentFavoriteIds().includes(userId);
  },

  /** The one profile record of the user, with the projection's fields or all of them. */
  findUser,

  /** The public profiles of the listed users, in no particular order; empty for a missing list. */
  findFavorites: publicProfilesOf,

  /** The public profiles of the listed requesters, in no particular order; empty for a missing list. */
  findRequesters: publicProfilesOf,

  /** The public profiles of the listed users, in the list's order; those not held are left out. */
  findInOrder: profilesInOrder,

  /** Every profile but the signed-in user's, by name in character-code order, at most `limit`. */
  findNearUsers(limit?: number): Cursor<PublicProfile> {
    const userId = currentUserId();
    return collection.find(userId ? { userId: { $ne: userId } } : {}, {
      sort: BY_NAME,
      limit,
      fields: PUBLIC_FIELDS,
    });
  },

  /**
   * The visible profiles other than the user's within `miles` of `coords`, by name in character-code
   * order, at most `limit` (0 for no limit): the same selection as the server's nearby search.
   */
  findNearUsersBy(userId: string, coords: Coordinates, miles: number, limit: number): Cursor<PublicProfile> {
    checkLimit(limit);
    const candidates = collection.find({ userId: { $ne: userId }, invisible: false }, { sort: BY_NAME });
    const select = () => {
      const near = candidates.fetch().filter((record) => isWithinCap(coords, miles, record.coords));
      return (limit ? near.slice(0, limit) : near).map(toPublic);
    };
    return { fetch: select, count: () => select().length };
  },
});
