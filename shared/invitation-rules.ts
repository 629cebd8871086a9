// The stamping of invitation records, shared by the collection's before-rules in the app and the
// server's own writes, so that both stamp alike.
import type { InviteRecord, Modifier } from './contract';

/** Stamps a new invitation in place: `signIn` false whatever it carried, both times set to now. */
export function stampInvitationInsert<T extends Partial<InviteRecord>>(
  doc: T,
  now: Date = new Date(),
): T & Pick<InviteRecord, 'signIn' | 'createdAt' | 'updatedAt'> {
  const stamped = doc as T & Pick<InviteRecord, 'signIn' | 'createdAt' | 'updatedAt'>;
  stamped.signIn = false;
  // Two Date objects, so that a later change of one time cannot move the other.
  stamped.createdAt = new Date(now.getTime());
  stamped.updatedAt = new Date(now.getTime());
  return stamped;
}

/** Adds `updatedAt` to an update's set-part in place, creating the set-part when it has none. */
export function stampInvitationUpdate<M extends Pick<Modifier, '$set'>>(
  modifier: M,
  now: Date = new Date(),
): M {
  const set = modifier.$set;
  if (set === null || typeof set !== 'object' || Array.isArray(set)) {
    modifier.$set = { updatedAt: new Date(now.getTime()) };
  } else {
    set.updatedAt = new Date(now.getTime());
  }
  return modifier;
}

/** Whether `createdAt` is no earlier than the same clock time seven calendar days before now. */
export function sentWithinSevenDays(createdAt: unknown, now: Date = new Date()): boolean {
  if (!(createdAt instanceof Date) || Number.isNaN(createdAt.getTime())) return false;
  // Calendar arithmetic in local time: across a change of clocks a week is not 7 × 24 hours.
  const weekAgo = new Date(now.getTime());
  weekAgo.setDate(weekAgo.getDate() - 7);
  return createdAt.getTime() >= weekAgo.getTime();
}
