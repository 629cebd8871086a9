import { COLLECTIONS, type ContactKind, type GrantRecord } from '#shared/contract';
import { LocalCollection } from '@/platform/collections';
import { currentUserId } from './server';
import { type PublicProfile, UserData } from './user-data';

const collection = new LocalCollection<GrantRecord>(COLLECTIONS.grants);

const time = (value: unknown) => (value instanceof Date ? value.getTime() : 0);

/** The local collection "grants": the signed-in user's allowed requests, as the server keeps them. */
export const Grants = Object.assign(collection, {
  /**
   * The public profiles of the people who may open the signed-in user's entries, newest grant first;
   * a grant whose profile has not arrived yet is left out.
   */
  currentGrantees(): PublicProfile[] {
    const ownerId = currentUserId();
    if (!ownerId) return [];
    const grants = collection.find({ ownerId }).fetch();
    grants.sort((a, b) => time(b.grantedAt) - time(a.grantedAt));
    return UserData.findInOrder(grants.map((grant) => grant.granteeId));
  },

  /** The kinds of entry that each grantee may open, by their user id; undefined for every entry. */
  currentSharedKinds(): Record<string, ContactKind[] | undefined> {
    const ownerId = currentUserId();
    if (!ownerId) return {};
    const shared: Record<string, ContactKind[] | undefined> = {};
    for (const grant of collection.find({ ownerId }).fetch()) {
      shared[grant.granteeId] = Array.isArray(grant.kinds) ? grant.kinds : undefined;
    }
    return shared;
  },
});
