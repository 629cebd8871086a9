// A vCard 3.0 of a user's contact data, the attachment of a sent-contacts mail.

import type { ContactKind } from '#shared/contract';

/** Escapes a value for a vCard text property. */
function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\r?\n|\r/g, '\\n')
    .replace(/([,;])/g, '\\$1');
}

// Lines longer than 75 octets are folded with a leading space, as the format asks.
function fold(line: string): string {
  const bytes = Buffer.from(line, 'utf8');
  if (bytes.length <= 75) return line;
  const parts: string[] = [];
  let current = '';
  for (const char of line) {
    if (Buffer.byteLength(current + char, 'utf8') > (parts.length === 0 ? 75 : 74)) {
      parts.push(current);
      current = '';
    }
    current += char;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

const SOCIAL: ContactKind[] = ['twitter', 'facebook', 'google', 'linkedin', 'instagram'];

/** The vCard text for a name and its contact entries; the social entries go in as profile names. */
export function vCard(name: string, entries: { [K in ContactKind]?: string | null }): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${escapeText(name)}`, `N:${escapeText(name)};;;;`];
  if (entries.email) lines.push(`EMAIL;TYPE=INTERNET:${escapeText(entries.email)}`);
  if (entries.phone) lines.push(`TEL;TYPE=CELL:${escapeText(entries.phone)}`);
  for (const kind of SOCIAL) {
    const value = entries[kind];
    if (value) lines.push(`X-SOCIALPROFILE;TYPE=${kind}:${escapeText(value)}`);
  }
  lines.push('END:VCARD');
  return `${lines.map(fold).join('\r\n')}\r\n`;
}
