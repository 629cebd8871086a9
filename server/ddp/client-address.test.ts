/*
 * Checks `clientAddress` from a table: each row supplies a request and a trusted header name or
 * undefined, and the returned string must match exactly.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress } from './client-address';

/**
 * The cast suffices because `clientAddress` reads only these two fields; header keys must match
 * the trusted name exactly, lower case included.
 */
const request = (remote: string, headers: Record<string, string | string[]> = {}) =>
  ({ socket: { remoteAddress: remote }, headers }) as unknown as IncomingMessage;

describe('the client address', () => {
  // `2001:db8::1` has two groups before the `::` and one after, so five zeros fill the gap and the
  // first four groups give `2001:db8:0:0`.
  it.each([
    ['an IPv4 peer', request('203.0.113.7'), undefined, '203.0.113.7'],
    ['an IPv4 peer in IPv6 form', request('::ffff:203.0.113.7'), undefined, '203.0.113.7'],
    ['an IPv6 peer, by its /64', request('2001:db8:0:12:a:b:c:d'), undefined, '2001:db8:0:12::/64'],
    ['a short IPv6 peer', request('2001:db8::1'), undefined, '2001:db8:0:0::/64'],
    [
      'the header ignored unless trusted',
      request('10.0.0.1', { 'x-forwarded-for': '198.51.100.1' }),
      undefined,
      '10.0.0.1',
    ],
    [
      "the trusted header's last entry, which the proxy wrote",
      request('10.0.0.1', { 'x-forwarded-for': '6.6.6.6, 198.51.100.1' }),
      'x-forwarded-for',
      '198.51.100.1',
    ],
    ['the socket when the trusted header is missing', request('10.0.0.1'), 'x-real-ip', '10.0.0.1'],
  ])('counts %s', (_case, incoming, header, expected) => {
    expect(clientAddress(incoming, header)).toBe(expected);
  });
});
