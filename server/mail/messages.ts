// The texts of the mails the server sends.

import { CONTACT_KINDS, type ContactKind, type ReportReason } from '#shared/contract';
import { REPORT_REASONS } from '#shared/report-reasons';
import { contactKindLabel } from '#shared/schemas';
import { VCARD_MEDIA_TYPE, vCard, vCardFileName } from '#shared/vcard';
import type { Mail } from '../store/outbox';
import type { ProfileRow } from '../store/profiles';

/** A name as it may stand in a mail header: one line, no control characters. */
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
  return text.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim();
}

export function contactsMail(
  to: string,
  sender: { name: string; avatar: string | null },
  entries: { [K in ContactKind]?: string | null },
  inviteLink: string,
): Mail {
  const name = oneLine(sender.name) || 'A Quorvin user';
  const lines = CONTACT_KINDS.filter((kind) => entries[kind]).map(
    (kind) => `${contactKindLabel(kind)}: ${oneLine(entries[kind]!)}`,
  );
  return {
    to,
    subject: `${name} shared contacts data with you`,
    text: [
      'Hello,',
      '',
      `${name} met you and wants to keep in touch. Here are the contacts data:`,
      '',
      ...lines,
      '',
      'The attached card adds them to your address book.',
      '',
      `Quorvin shares contacts data with people close by. Join ${name} there:`,
      inviteLink,
      '',
    ].join('\n'),
    attachments: [
      {
        filename: vCardFileName(name),
        contentType: `${VCARD_MEDIA_TYPE}; charset=utf-8`,
        content: vCard({ name, photo: sender.avatar, entries }),
      },
    ],
  };
}

export function verificationMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Confirm your email address for Quorvin',
    text: [
      'Hello,',
      '',
      'To confirm this email address for your Quorvin account, open this link:',
      link,
      '',
      'If you did not ask for this, you can ignore this mail.',
      '',
    ].join('\n'),
  };
}

interface ReportFacts {
  reportId: string;
  at: Date;
  reason: ReportReason;
  text: string | null;
  reported: Pick<ProfileRow, 'user_id' | 'name' | 'bio' | 'avatar'>;
  reporter: { userId: string; name: string };
  profileUrl: string;
}

/**
 * A text of someone else's, quoted: every line starts with "> ", so that nothing in it can pass for a
 * line of the mail's own. Any character that a reader may take for a line break starts a line.
 */
function quoted(text: string): string[] {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this handles
  const lines = text.split(/\r\n|[\n\r\u000b\u000c\u0085\u2028\u2029]/);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
  return lines.map((line) => `> ${line.replace(/[\u0000-\u0008\u000e-\u001f\u007f]/g, '')}`);
}

export function reportMail(to: string, report: ReportFacts): Mail {
  const { reported, reporter } = report;
  const reason = REPORT_REASONS[report.reason];
  // The reporter's words come last, quoted, after every line that the mail vouches for.
  const words = report.text === null ? ['Their words: (none)'] : ['Their words:', ...quoted(report.text)];
  return {
    to,
    subject: `Report of ${oneLine(reported.name)}: ${reason}`,
    text: [
      'A Quorvin user reported another.',
      '',
      `Reason: ${reason}`,
      '',
      `Reported: ${oneLine(reported.name)} (user ${reported.user_id})`,
      `Profile: ${report.profileUrl}`,
      `Bio: ${reported.bio ? oneLine(reported.bio) : '(none)'}`,
      `Picture: ${reported.avatar ?? '(none)'}`,
      '',
      `Reported by: ${oneLine(reporter.name)} (user ${reporter.userId})`,
      `Report ${report.reportId}, ${report.at.toISOString()}`,
      '',
      ...words,
      '',
    ].join('\n'),
  };
}
