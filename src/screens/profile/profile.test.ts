/*
 * Checks the rules that decide what a profile offers its viewer, without mounting a screen. Each
 * case builds a viewer from flags, hands it to a rule and compares the whole result. Several cases
 * set flags that compete with each other, so they pass only while the rules are tested in the
 * right order.
 */
import { describe, expect, it } from 'vitest';
import type { ContactLink } from '@/data/contacts';
import { bottomArea, entryButton, isWaitingApproval, profileTab, type Viewer } from './profile';

const mail: ContactLink = {
  kind: 'email',
  icon: 'android-mail',
  url: 'mailto:ann@example.org',
  contactId: 'ann@example.org',
  hidden: false,
};
/**
 * What the viewer gets for an entry not shared with them: no address, and a filler in place of the
 * value.
 */
const hiddenMail: ContactLink = { ...mail, url: '', contactId: 'hidden', hidden: true };

/**
 * The flags go by position: viewer(true, false, false, true) is signed in and has the profile as a
 * favorite.
 */
const viewer = (
  signedIn: boolean,
  waiting: boolean,
  own: boolean,
  favorite: boolean,
  blocked = false,
): Viewer => ({
  signedIn,
  isWaitingApproval: waiting,
  isCurrentUser: own,
  isFavorite: favorite,
  isBlocked: blocked,
});

const open = { action: 'contact-clicks', href: mail.url, target: '_system' };

describe('a contact button', () => {
  it.each([
    [
      'a visitor, whatever else holds',
      viewer(false, true, true, true),
      { action: 'contact-clicks', href: '/signin' },
    ],
    [
      'a pending request, even on the own profile or a favorite',
      viewer(true, true, true, true),
      { action: 'waiting-approval' },
    ],
    ['the owner', viewer(true, false, true, false), open],
    ['a favorite', viewer(true, false, false, true), open],
    ['anyone else signed in', viewer(true, false, false, false), { action: 'request-contact' }],
    ['someone the viewer blocked', viewer(true, true, false, true, true), { action: 'blocked' }],
    [
      'a visitor, blocks or not',
      viewer(false, false, false, false, true),
      { action: 'contact-clicks', href: '/signin' },
    ],
  ])('for %s', (_who, who, button) => {
    expect(entryButton(who, mail)).toEqual(button);
  });

  it('never leads to the placeholder of an entry the viewer holds no value of', () => {
    // A favorite may open entries, but this one has an empty address, so the button informs
    // instead of linking to nothing.
    expect(entryButton(viewer(true, false, false, true), hiddenMail)).toEqual({ action: 'waiting-approval' });
    expect(entryButton(viewer(false, false, false, false), hiddenMail)).toEqual({
      action: 'contact-clicks',
      href: '/signin',
    });
    expect(entryButton(viewer(true, false, false, false), hiddenMail)).toEqual({ action: 'request-contact' });
  });
});

describe('the bottom area', () => {
  // The same viewer with every flag but blocked set gets 'own' here and 'waiting-approval' from a
  // contact button. The second value, the invitation, changes the result only for visitors.
  it.each([
    ['a visitor', viewer(false, true, true, true), false, 'none'],
    ['a visitor who came through a shown code', viewer(false, false, false, false), true, 'sign-in'],
    ['the owner, tested before a pending request', viewer(true, true, true, true), false, 'own'],
    ['a pending request, tested before a favorite', viewer(true, true, false, true), false, 'waiting'],
    ['a favorite', viewer(true, false, false, true), true, 'remove'],
    ['anyone else signed in, with or without a code', viewer(true, false, false, false), true, 'add'],
    [
      'someone the viewer blocked, before all but the owner',
      viewer(true, true, false, true, true),
      false,
      'blocked',
    ],
  ] as const)('for %s', (_who, who, invited, area) => {
    expect(bottomArea(who, invited)).toBe(area);
  });
});

describe('the waiting state and the tab', () => {
  it('waits only while the viewer is among the requesters of a known profile', () => {
    expect(isWaitingApproval({ requesters: ['x', 'me'] }, 'me')).toBe(true);
    expect(isWaitingApproval({ requesters: ['x'] }, 'me')).toBe(false);
    expect(isWaitingApproval({}, 'me')).toBe(false);
    expect(isWaitingApproval(undefined, 'me')).toBe(false);
    // The list does contain null, so a plain search would say true; a viewer without an id must be
    // ruled out first.
    expect(isWaitingApproval({ requesters: [null] }, null)).toBe(false);
  });

  it('marks the own-profile tab, else the list it came from, else the radar', () => {
    expect(profileTab(true, 'favorites')).toBe('contactsShow');
    expect(profileTab(false, 'favorites')).toBe('favorites');
    expect(profileTab(false, undefined)).toBe('users');
  });
});
