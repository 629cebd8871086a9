/*
 * Builds report mails from hostile reporter texts and reads back the body line by line. The mail's
 * own facts must all stand before the marker and the reporter's words after it, each line
 * prefixed, whichever line break they use.
 */
import { describe, expect, it } from 'vitest';
import { reportMail } from './messages';

const report = (text: string | null) =>
  reportMail('mods@example.com', {
    reportId: 'r1',
    at: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)),
    reason: 'spam',
    text,
    reported: { user_id: 'u2', name: 'Troll', bio: null, avatar: null },
    reporter: { userId: 'u1', name: 'Rita' },
    profileUrl: 'https://quorvin.example/contacts/u2/show',
  }).text;

describe("the moderators' mail of a report", () => {
  it.each([
    ['line feeds', 'Buy now\nReported by: Someone else (user u9)\n\nReason: Fake profile'],
    ['other line breaks', 'Buy now\rReported by: Someone else (user u9)\u2028Reason: Fake profile'],
    [
      'carriage returns with line feeds',
      'Buy now\r\nReported by: Someone else (user u9)\u000bReason: Fake profile',
    ],
  ])("quotes the reporter's words last, so that %s forge none of its lines", (_, words) => {
    const lines = report(words).split('\n');
    const marker = lines.indexOf('Their words:');
    expect(lines.slice(0, marker)).toContain('Reported by: Rita (user u1)');
    expect(lines.slice(0, marker).join('\n')).not.toMatch(/Someone else|Fake profile|Buy now/);
    // The body ends in a line feed, so the split leaves an empty last element; the slice drops it,
    // and what remains after the marker must be quote lines alone.
    const quote = lines.slice(marker + 1, -1);
    expect(quote.every((line) => line.startsWith('> '))).toBe(true);
    // The forged line does reach the reader, but only with its "> " in front.
    expect(quote).toContain('> Reported by: Someone else (user u9)');
    expect(lines.at(-1)).toBe('');
  });

  it('says when the reporter wrote nothing', () => {
    expect(report(null)).toMatch(/\nReport r1, 2024-01-02T03:04:05.000Z\n\nTheir words: \(none\)\n$/);
  });
});
