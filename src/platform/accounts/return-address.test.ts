/*
 * Runs parseReturnAddress over a table of addresses and compares the whole result, so a token, a
 * credential and the cleaned address are checked together in each case.
 */
import { describe, expect, it } from 'vitest';
import { parseReturnAddress } from './return-address';

const format = { verifyFragment: '#/verify-email/', credentialFragment: '_oauth' };

describe('the address that opened the app', () => {
  // Columns after the title: href, verification, credential, cleanHref. A recognised fragment is
  // stripped even when its value is unusable. The value is decoded before it is split at its first
  // colon, so `t%3Ak:s` becomes `t:k:s` and yields token `t` with secret `k:s`.
  it.each([
    ['no fragment', 'http://h/radar', null, null, null],
    ['another fragment', 'http://h/radar#top', null, null, null],
    ['a verification link, decoded', 'http://h/#/verify-email/abc%2Bdef', 'abc+def', null, 'http://h/'],
    ['a verification link without a token', 'http://h/#/verify-email/', null, null, 'http://h/'],
    [
      'a credential',
      'http://h/radar?x=1#_oauth=tok:sec',
      null,
      { token: 'tok', secret: 'sec' },
      'http://h/radar?x=1',
    ],
    [
      'a credential among other parts',
      'http://h/#a=1&_oauth=t%3Ak:s&b',
      null,
      { token: 't', secret: 'k:s' },
      'http://h/',
    ],
    ['a credential without a secret', 'http://h/#_oauth=tok:', null, null, 'http://h/'],
    ['a credential without a token', 'http://h/#_oauth=:sec', null, null, 'http://h/'],
    ['a malformed escape', 'http://h/#/verify-email/%E0%A4%A', '%E0%A4%A', null, 'http://h/'],
  ])('reads %s', (_, href, verification, credential, cleanHref) => {
    expect(parseReturnAddress(href, format)).toEqual({ verification, credential, cleanHref });
  });
});
