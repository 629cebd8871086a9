/*
 * Pins how an owner's choice of entries becomes the kinds sent, kept and shown for one person,
 * with the same three filled entries throughout. The special results differ by function:
 * `undefined` from `kindsToSend` means every entry, while `switchedGrant` uses `null` for that and
 * `undefined` for a switch that would leave none.
 */
import { describe, expect, it } from 'vitest';
import type { ContactKind } from '#shared/contract';
import { grantedKinds, kindsToSend, switchedGrant } from './entry-choice';

const filled: ContactKind[] = ['email', 'twitter', 'phone'];

describe('the entries an owner shares with one person', () => {
  it.each([
    [[], undefined],
    [['twitter'], ['email', 'phone']],
    [['email', 'twitter', 'phone'], []],
  ] as [ContactKind[], ContactKind[] | undefined][])(
    'an allow with %j unticked sends %j',
    (withheld, sent) => {
      expect(kindsToSend(filled, new Set(withheld))).toEqual(sent);
    },
  );

  // In the third row 'instagram' is granted but not filled, so it drops out; 'email' and 'twitter'
  // plus 'phone' then cover all three filled entries, which gives null.
  it.each([
    ['every entry', undefined, 'phone', ['email', 'twitter']],
    ['some, switched on', ['email'], 'phone', ['email', 'phone']],
    ['some, switched on to every filled one', ['email', 'twitter', 'instagram'], 'phone', null],
    ['the last one, which stays', ['phone'], 'phone', undefined],
  ] as [string, ContactKind[] | undefined, ContactKind, ContactKind[] | null | undefined][])(
    'a grant of %s becomes %j after switching %s',
    (_, kinds, kind, next) => {
      expect(switchedGrant(filled, kinds, kind)).toEqual(next);
    },
  );

  it('shows a grant as the filled entries it opens', () => {
    expect(grantedKinds(filled, undefined)).toEqual(filled);
    expect(grantedKinds(filled, ['phone', 'instagram'])).toEqual(['phone']);
  });
});
