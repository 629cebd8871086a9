import type { ProfileRecord } from '#shared/contract';
import type { ContactCard } from '#shared/vcard';
import type { ContactLink } from '@/data/contacts';

/** What the screen knows of the visitor's rights on the viewed profile. */
export interface Viewer {
  signedIn: boolean;
  isWaitingApproval: boolean;
  isCurrentUser: boolean;
  isFavorite: boolean;
  /** The viewer blocked the profile's owner. */
  isBlocked: boolean;
}

/** One contact button: where it leads and what a tap does. */
export type EntryButton =
  | { action: 'contact-clicks'; href: '/signin' }
  | { action: 'contact-clicks'; href: string; target: '_system' }
  | { action: 'waiting-approval' }
  | { action: 'request-contact' }
  | { action: 'blocked' };

/**
 * The contact button of one link, the first matching rule winning: visitors go to sign-in, a
 * pending request waits, the owner and a favorite open the entry, anyone else asks for it. A
 * placeholder never becomes an address: while it is all the viewer holds, the button only informs.
 */
export function entryButton(viewer: Viewer, link: ContactLink): EntryButton {
  if (!viewer.signedIn) return { action: 'contact-clicks', href: '/signin' };
  if (viewer.isBlocked && !viewer.isCurrentUser) return { action: 'blocked' };
  if (viewer.isWaitingApproval) return { action: 'waiting-approval' };
  if (viewer.isCurrentUser || viewer.isFavorite) {
    if (link.hidden) return { action: 'waiting-approval' };
    return { action: 'contact-clicks', href: link.url, target: '_system' };
  }
  return { action: 'request-contact' };
}

export type BottomArea = 'none' | 'sign-in' | 'own' | 'blocked' | 'waiting' | 'remove' | 'add';

/**
 * The area under the contacts; unlike the buttons, the own profile is tested before a pending request.
 * A visitor who came through a shown code signs in right here, so that the sign-in comes back to it.
 */
export function bottomArea(viewer: Viewer, invited = false): BottomArea {
  if (!viewer.signedIn) return invited ? 'sign-in' : 'none';
  if (viewer.isCurrentUser) return 'own';
  if (viewer.isBlocked) return 'blocked';
  if (viewer.isWaitingApproval) return 'waiting';
  return viewer.isFavorite ? 'remove' : 'add';
}

/** Whether the viewer's id is among the profile's pending requesters; false without a profile. */
export function isWaitingApproval(
  user: { requesters?: unknown } | undefined,
  viewerId: string | null,
): boolean {
  if (!user || viewerId === null) return false;
  return Array.isArray(user.requesters) && user.requesters.includes(viewerId);
}

/** The tab a profile marks: the own-profile tab, else the list it was opened from, else the radar. */
export function profileTab(isCurrentUser: boolean, lastRoute: string | undefined): string {
  if (isCurrentUser) return 'contactsShow';
  return lastRoute ?? 'users';
}

/**
 * The contact buttons the viewer gets: one who may open entries sees only those they may open (an owner
 * may share only some with a person); anyone else sees every filled kind, to ask for.
 */
export function shownLinks(viewer: Viewer, links: ContactLink[]): ContactLink[] {
  if (viewer.signedIn && !viewer.isWaitingApproval && (viewer.isCurrentUser || viewer.isFavorite)) {
    return links.filter((link) => !link.hidden);
  }
  return links;
}

/** The card of the shown person with the entries the viewer may open: never a placeholder. */
export function contactCard(user: ProfileRecord | undefined, links: ContactLink[]): ContactCard {
  const entries: ContactCard['entries'] = {};
  for (const link of links) if (!link.hidden) entries[link.kind] = link.contactId;
  return { name: user?.name ?? '', photo: user?.avatar ?? null, entries };
}
