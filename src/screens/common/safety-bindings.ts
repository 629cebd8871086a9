import type { ContactKind, ReportReason, VisibleForMinutes } from '#shared/contract';
import { apply, call, type DdpError } from '@/data/server';
import { UserData } from '@/data/user-data';

// The bindings of the screens that keep a person in control of whom they meet and what they gave:
// apart from the common ones, since only screens loaded on demand use them.

/** Whether the signed-in user blocked the user. */
export function isBlocked(userId: string): boolean {
  const blocked = UserData.currentUser({ blocked: 1 })?.blocked;
  return Array.isArray(blocked) && blocked.includes(userId);
}

/** When the signed-in user's chosen visibility ends, or undefined for none. */
export function visibleUntil(): Date | undefined {
  const until = UserData.currentUser({ visibleUntil: 1 })?.visibleUntil;
  return until instanceof Date ? until : undefined;
}

/** Ends what the user may open of the signed-in user's contact data. */
export function takeBackContacts(userId: string): void {
  call('takeBackContacts', userId);
}

/** Changes which of the signed-in user's entries the user may open; null for every entry. */
export function shareEntries(userId: string, kinds: ContactKind[] | null): void {
  call('shareEntries', userId, kinds);
}

export function unblockUser(userId: string): void {
  call('unblockUser', userId);
}

/** Reports the user to the moderators; the callback gets the server's refusal, if any. */
export function reportUser(
  userId: string,
  reason: ReportReason,
  text: string,
  done: (error?: DdpError) => void,
): void {
  apply('reportUser', [userId, reason, text || null], done);
}

/** Makes the signed-in user visible for the minutes given, or with no end; the callback gets a refusal. */
export function setVisibleFor(minutes: VisibleForMinutes | null, done: (error?: DdpError) => void): void {
  apply('setVisibleFor', [minutes], done);
}
