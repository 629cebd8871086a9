/*
 * Tests the contact card in two ways: through readCard, which unfolds and unescapes it into
 * properties as an importing reader would, and through its raw text or bytes where line breaks,
 * escapes and line lengths matter. Expected values are therefore plain text in the first kind of
 * check and the written form in the second. The last group covers the file name made from a
 * person's name.
 */
import { describe, expect, it } from 'vitest';
import { vCard, vCardFileName } from './vcard';
import { cardValue, readCard } from './vcard-reader.test-support';

const CRLF = Buffer.from('\r\n');

/** The physical lines as a reader gets them from the file's bytes. */
function physicalLines(card: string): Buffer[] {
  // Works on bytes because the folding limit counts octets, not characters.
  const bytes = Buffer.from(card, 'utf8');
  const lines: Buffer[] = [];
  let start = 0;
  for (let at = bytes.indexOf(CRLF); at >= 0; at = bytes.indexOf(CRLF, start)) {
    lines.push(bytes.subarray(start, at));
    start = at + 2;
  }
  // Bytes after the last line break would otherwise be dropped unnoticed; this holds only if the
  // card ends with CRLF.
  expect(start).toBe(bytes.length);
  return lines;
}

describe('vCard', () => {
  it('writes a 3.0 card with the name, picture, e-mail, phone and labelled social addresses', () => {
    const card = vCard({
      name: 'Ana Lima',
      photo: 'https://example.com/avatars/u1.png',
      entries: {
        email: 'ana@example.com',
        phone: '+55 21 5555',
        twitter: '@ana',
        linkedin: '12345',
        google: null,
      },
    });
    // The null google entry uses up no number, so LinkedIn follows Twitter as item2. The reader
    // splits at the first colon, which keeps the one in "https:" within the value.
    expect(readCard(card)).toEqual([
      { name: 'BEGIN', value: 'VCARD' },
      { name: 'VERSION', value: '3.0' },
      { name: 'FN', value: 'Ana Lima' },
      { name: 'N', value: 'Ana Lima;;;;' },
      { name: 'PHOTO;VALUE=URI', value: 'https://example.com/avatars/u1.png' },
      { name: 'EMAIL;TYPE=INTERNET', value: 'ana@example.com' },
      { name: 'TEL;TYPE=CELL', value: '+55 21 5555' },
      { name: 'item1.URL', value: 'https://twitter.com/ana' },
      { name: 'item1.X-ABLabel', value: 'Twitter' },
      { name: 'item2.URL', value: 'https://www.linkedin.com/profile/view?id=12345' },
      { name: 'item2.X-ABLabel', value: 'LinkedIn' },
      { name: 'END', value: 'VCARD' },
    ]);
    // readCard discards empty lines and would not miss a final line break, so the raw ending is
    // checked here.
    expect(card.endsWith('END:VCARD\r\n')).toBe(true);
    // With the CRLF pairs removed, a remaining CR or LF would be a lone one.
    expect(card.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it.each([
    ['a comma', 'Lima, Ana', 'FN:Lima\\, Ana'],
    ['a semicolon', 'Ana;Lima', 'FN:Ana\\;Lima'],
    ['a backslash', 'Ana\\Lima', 'FN:Ana\\\\Lima'],
    ['newlines of every kind', 'Ana\r\nLima\nX\rY', 'FN:Ana\\nLima\\nX\\nY'],
  ])('escapes %s in a text value, and a reader gets the text back', (_, name, line) => {
    const card = vCard({ name, entries: {} });
    expect(card).toContain(`${line}\r\n`);
    // An escaped line break does not record its kind, so CRLF and CR both come back as a plain
    // newline, and the expected name is converted to match.
    expect(cardValue(card, 'FN')).toBe(name.replace(/\r\n|\r/g, '\n'));
  });

  it('keeps an address one value: what a reader would split at, or an address may not hold, is encoded', () => {
    const card = vCard({ name: 'A', entries: { facebook: 'a,b;c\\d e\nf' } });
    expect(cardValue(card, 'item1.URL')).toBe('https://www.facebook.com/a%2Cb%3Bc%5Cd%20e%0Af');
  });

  it('folds long lines at 75 octets, never inside a character, and a reader unfolds them whole', () => {
    // Two, three and four octets a character, so that a fold would fall inside one at some offset.
    for (const char of ['é', '中', '😀', 'a']) {
      // Up to three leading octets move the repeated characters along, so a fold at a fixed octet
      // meets a four-octet character at each of its possible offsets.
      for (let pad = 0; pad < 4; pad++) {
        const name = `${'x'.repeat(pad)}${char.repeat(60)}`;
        const card = vCard({ name, entries: { email: `${'n'.repeat(100)}@example.com` } });
        for (const line of physicalLines(card)) {
          expect(line.length).toBeLessThanOrEqual(75);
          // A fatal decoder throws on a cut character, where the default one would put in a
          // replacement character and hide the cut.
          expect(() => new TextDecoder('utf-8', { fatal: true }).decode(line)).not.toThrow();
        }
        expect(cardValue(card, 'FN')).toBe(name);
        expect(cardValue(card, 'EMAIL;TYPE=INTERNET')).toBe(`${'n'.repeat(100)}@example.com`);
      }
    }
  });

  it('writes a lone surrogate as the replacement character, so the file stays UTF-8', () => {
    const card = vCard({ name: 'A\ud800B', entries: {} });
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(card, 'utf8'))).not.toThrow();
    // Encoding to UTF-8 already replaces a lone surrogate, so this comparison of the text shows
    // that the card itself holds U+FFFD.
    expect(cardValue(card, 'FN')).toBe('A\ufffdB');
  });

  it('leaves out empty entries and a picture that is not a web address', () => {
    const card = vCard({
      name: 'A',
      photo: 'javascript:alert(1)',
      entries: { email: '', phone: '  ', instagram: null },
    });
    // The phone holds only spaces and is left out like the empty e-mail; just the lines that frame
    // and name the card remain.
    expect(readCard(card).map((p) => p.name)).toEqual(['BEGIN', 'VERSION', 'FN', 'N', 'END']);
  });
});

describe('vCardFileName', () => {
  // The rows expect an accent to be dropped from its letter, a run of other characters to become
  // one hyphen, none at the start, and a fixed name when nothing usable is left.
  it.each([
    ['Sender Name', 'Sender-Name.vcf'],
    ['Zoë  O’Neil', 'Zoe-O-Neil.vcf'],
    ['中文', 'contact.vcf'],
    ['../../etc', 'etc.vcf'],
  ])('names the card of %j %s', (name, file) => {
    expect(vCardFileName(name)).toBe(file);
  });
});
