import type { InPersonInvite } from '#shared/contract';
import { publicSetting } from '@/state/runtime-config';

/** What the code sheet shows. */
export type CodeState =
  | { kind: 'making' }
  | { kind: 'shown'; address: string; until: Date }
  | { kind: 'expired' }
  | { kind: 'failed' };

/** The public address of the user's profile with the invitation: any phone's camera opens it. */
export function codeAddress(domain: string, userId: string, inviteId: string): string {
  return `${domain}contacts/${encodeURIComponent(userId)}/show?inviteId=${encodeURIComponent(inviteId)}`;
}

/** The shown state of a fresh invitation, and how long it is shown, by the server's word. */
export function shownCode(
  userId: string,
  invite: InPersonInvite,
  now: number,
): { state: CodeState; showFor: number } {
  const address = codeAddress(publicSetting('domain') ?? '', userId, invite.inviteId);
  return {
    state: { kind: 'shown', address, until: invite.expiresAt },
    showFor: Math.max(0, invite.expiresAt.getTime() - now),
  };
}
