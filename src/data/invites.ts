import { COLLECTIONS, type InviteRecord } from '#shared/contract';
import { sentWithinSevenDays, stampInvitationInsert, stampInvitationUpdate } from '#shared/invitation-rules';
import { LocalCollection } from '@/platform/collections';
import { currentUserId } from './server';

const collection = new LocalCollection<InviteRecord>(COLLECTIONS.invites);
collection.before.insert((doc) => {
  stampInvitationInsert(doc);
});
collection.before.update((_selector, modifier) => {
  stampInvitationUpdate(modifier);
});

/** The local collection "invites", stamped on every write, with the seven-day check of a sent invitation. */
export const Invites = Object.assign(collection, {
  /** Whether the signed-in user invited exactly this address within the last seven calendar days. */
  hasSent(email: string): boolean {
    const userId = currentUserId();
    if (!userId || typeof email !== 'string') return false;
    const now = new Date();
    return collection
      .find({ userId, email }, { fields: { createdAt: 1 } })
      .fetch()
      .some((invite) => sentWithinSevenDays(invite.createdAt, now));
  },
});
