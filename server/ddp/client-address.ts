// The address a limit is kept under: the socket's peer, or the last entry of the header that a trusted
// reverse proxy sets. IPv6 clients are counted by their /64 network, which one subscriber usually holds
// whole, so that hopping between its addresses gains nothing.

import type { IncomingMessage } from 'node:http';
import { isIPv4, isIPv6 } from 'node:net';

function ipv6Network(address: string): string {
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function normalizeAddress(raw: string): string {
  const address = raw.trim().replace(/^\[|\]$/g, '');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (isIPv4(address)) return address;
  if (isIPv6(address) && !address.includes('.')) return ipv6Network(address);
  return address || 'unknown';
}

export function clientAddress(request: IncomingMessage, trustedHeader: string | undefined): string {
  const forwarded = trustedHeader ? request.headers[trustedHeader] : undefined;
  const value = Array.isArray(forwarded) ? forwarded.at(-1) : forwarded;
  const last = value?.split(',').at(-1)?.trim();
  return normalizeAddress(last || request.socket.remoteAddress || '');
}
