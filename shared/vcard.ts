// The contact card (vCard 3.0, which iOS and older Android phones import reliably) of a person's name,
// picture and contact entries: the attachment of a sent-contacts mail and the file of "Save to contacts".

import { CONTACT_URLS } from './contact-links';
import type { ContactKind } from './contract';
import { contactKindLabel } from './schemas';

export const VCARD_MEDIA_TYPE = 'text/vcard';

export interface ContactCard {
  name: string;
  /** The picture's address; anything but a web address is left out. */
  photo?: string | null | undefined;
  entries: { [K in ContactKind]?: string | null };
}

const SOCIAL_KINDS = ['twitter', 'facebook', 'google', 'linkedin', 'instagram'] as const;
const MAX_LINE_OCTETS = 75;

// A lone surrogate has no UTF-8 form; readers would see garbage or stop, so it becomes U+FFFD.
function codePoints(text: string): string[] {
  return [...text].map((char) => {
    const code = char.codePointAt(0)!;
    return code >= 0xd800 && code <= 0xdfff ? '\ufffd' : char;
  });
}

function utf8Length(char: string): number {
  const code = char.codePointAt(0)!;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
}

/** A value of a text property: backslash, newline, comma and semicolon escaped as the format asks. */
function text(value: string): string {
  return codePoints(value)
    .join('')
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/[,;]/g, '\\$&');
}

// Kept as they are: what an address may hold, "%" included so that an encoded address stays as it was.
const URI_CHARACTER = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+=%]$/;

/** A value of an address property: whatever an address may not hold, or a reader would split at, is %-encoded. */
function uri(value: string): string {
  return codePoints(value)
    .map((char) => (URI_CHARACTER.test(char) ? char : encodeURIComponent(char)))
    .join('');
}

/** Folds a line into parts of at most 75 octets, each further part led by a space, never inside a character. */
function fold(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = utf8Length(char);
    if (octets + size > MAX_LINE_OCTETS) {
      parts.push(current);
      current = ' ';
      octets = 1;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n');
}

const isFilled = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** The card's text, lines ended by CRLF; the social entries go in as addresses labelled with their service. */
export function vCard({ name, photo, entries }: ContactCard): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${text(name)}`, `N:${text(name)};;;;`];
  if (isFilled(photo) && /^https?:\/\//i.test(photo)) lines.push(`PHOTO;VALUE=URI:${uri(photo)}`);
  if (isFilled(entries.email)) lines.push(`EMAIL;TYPE=INTERNET:${text(entries.email)}`);
  if (isFilled(entries.phone)) lines.push(`TEL;TYPE=CELL:${text(entries.phone)}`);
  let item = 0;
  for (const kind of SOCIAL_KINDS) {
    const value = entries[kind];
    if (!isFilled(value)) continue;
    item++;
    // The group ties the label to its address, as the phones' own address books write it.
    lines.push(`item${item}.URL:${uri(CONTACT_URLS[kind](value))}`);
    lines.push(`item${item}.X-ABLabel:${text(contactKindLabel(kind))}`);
  }
  lines.push('END:VCARD');
  return `${lines.map(fold).join('\r\n')}\r\n`;
}

/** A file name for a person's card: the name's letters and digits, "contact" when it has none. */
export function vCardFileName(name: string): string {
  const base = name
    .normalize('NFD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  return `${base || 'contact'}.vcf`;
}
