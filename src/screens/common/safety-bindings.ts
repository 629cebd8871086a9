import type { ContactKind, ReportReason, VisibleForMinutes } from '#shared/contract';
import { apply, call, type DdpError } from '@/data/server';
import { UserData } from '@/data/user-data';
import { applyOrWarn } from '@/services/popups';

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

/** Ends what the user may open of the signed-in user's contact data; `refused` runs after the warning. */
export function takeBackContacts(userId: string, refused?: () => void): void {
  applyOrWarn(
    'takeBackContacts',
    [userId],
    'Your contacts data could not be taken back. Please try again.',
    refused,
  );
}

/** Changes which of the signed-in user's entries the user may open; null for every entry. */
export function shareEntries(userId: string, kinds: ContactKind[] | null): void {
  call('shareEntries', userId, kinds);
}

/** Ends the signed-in user's block of the user; `refused` runs after the warning. */
export function unblockUser(userId: string, refused?: () => void): void {
  applyOrWarn('unblockUser', [userId], 'This person could not be unblocked. Please try again.', refused);
}

/** Reports the user to the moderators; the callback gets the server's refusal, if any. */
export function reportUser(
  userId: string,
  reason: ReportReason,
  text: string,
  done: (error?: DdpError) => void,
): void {
  apply('reportUser', [userId, reason, text], done);
}

/** Makes the signed-in user visible for the minutes given, or with no end; the callback gets a refusal. */
export function setVisibleFor(minutes: VisibleForMinutes | null, done: (error?: DdpError) => void): void {
  apply('setVisibleFor', [minutes], done);
}
