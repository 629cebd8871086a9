// The addresses that contact entries lead to, built alike by the profile's buttons and by a contact card.

import type { ContactKind } from './contract';

/** The social services' web hosts, named once for every link that leads there. */
export const SOCIAL_HOSTS = Object.freeze({
  twitter: 'twitter.com',
  facebook: 'www.facebook.com',
  google: 'plus.google.com',
  linkedin: 'www.linkedin.com',
  instagram: 'www.instagram.com',
});

const isDigit = (c: string) => c >= '0' && c <= '9';
// `replace` with a text pattern drops the first "@" only, wherever it stands.
const withoutFirstAt = (value: string) => value.replace('@', '');

/** The link rule of each kind: the value enters the address unchanged, apart from Twitter's and Instagram's "@". */
export const CONTACT_URLS: Readonly<Record<ContactKind, (value: string) => string>> = Object.freeze({
  email: (v: string) => `mailto:${v}`,
  twitter: (v: string) => `https://${SOCIAL_HOSTS.twitter}/${withoutFirstAt(v)}`,
  facebook: (v: string) => `https://${SOCIAL_HOSTS.facebook}/${v}`,
  google: (v: string) => `https://${SOCIAL_HOSTS.google}/${v}`,
  linkedin: (v: string) =>
    [...v].every(isDigit)
      ? `https://${SOCIAL_HOSTS.linkedin}/profile/view?id=${v}`
      : `https://${SOCIAL_HOSTS.linkedin}/in/${v}`,
  phone: (v: string) => `tel://${v}`,
  instagram: (v: string) => `https://${SOCIAL_HOSTS.instagram}/${withoutFirstAt(v)}`,
});
