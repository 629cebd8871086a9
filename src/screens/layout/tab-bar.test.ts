/*
 * Pins which tabs `visibleTabs` returns, and in what order, for three kinds of user, and where the
 * own-profile tab leads. A signed-in user without a profile gets neither the sign-in tab nor those
 * that need the record.
 */
import { describe, expect, it } from 'vitest';
import { visibleTabs } from './tab-bar';

describe('visibleTabs', () => {
  it.each([
    ['a visitor', false, undefined, ['users', 'signin']],
    ['a signed-in user whose profile has not arrived', true, undefined, ['users']],
    [
      'a signed-in user with a profile',
      true,
      { userId: 'me' },
      ['users', 'favorites', 'contactsShow', 'requesters'],
    ],
  ])('for %s', (_who, signedIn, profile, routes) => {
    expect(visibleTabs(signedIn, profile).map((tab) => tab.route)).toEqual(routes);
  });

  it('opens the own profile from the profile tab', () => {
    const tab = visibleTabs(true, { userId: 'me' }).find((each) => each.route === 'contactsShow');
    expect(tab?.to).toEqual({ name: 'contactsShow', params: { userId: 'me' } });
  });
});
