// Reporting a person to the deployment's moderators: stored, and mailed to the moderation address.

import type { ReportReason } from '#shared/contract';
import { REPORT_REASONS, REPORT_TEXT_MAX_LENGTH } from '#shared/report-reasons';
import { characterCount, hasControlCharacter } from '#shared/schemas';
import type { ServerContext } from '../context';
import { badRequest } from '../ddp/errors';
import type { MethodInvocation } from '../ddp/method-call';
import { reportMail } from '../mail/messages';
import { callerAndUser, existingProfile } from './accounts';

const DAY_MS = 24 * 60 * 60 * 1000;
/** Reports one person makes in a day, of anyone: each is a mail to a person who reads it. */
export const REPORTS_PER_DAY = 10;

function reasonArg(value: unknown): ReportReason {
  if (typeof value !== 'string' || !Object.hasOwn(REPORT_REASONS, value)) {
    throw badRequest(`Expected one of the reasons: ${Object.keys(REPORT_REASONS).join(', ')}`);
  }
  return value as ReportReason;
}

function textArg(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest('Expected the text of the report, or none');
  if (characterCount(value) > REPORT_TEXT_MAX_LENGTH) {
    throw badRequest(`The text may hold at most ${REPORT_TEXT_MAX_LENGTH} characters.`);
  }
  if (hasControlCharacter(value)) throw badRequest('The text may not hold control characters.');
  return value.trim() || null;
}

export function reportMethods(context: ServerContext) {
  const { store } = context;

  return {
    async reportUser(invocation: MethodInvocation, ...args: unknown[]): Promise<void> {
      const { userId, otherId: reportedId } = callerAndUser(invocation, args, 'reportUser', [2, 3]);
      const reason = reasonArg(args[1]);
      const text = textArg(args[2]);
      if (reportedId === userId) throw badRequest('You cannot report yourself.');
      const reported = await existingProfile(store.profiles, reportedId);
      const now = context.now();
      const last = await store.reports.lastReport(userId, reportedId);
      if (last !== undefined && now - last < DAY_MS) {
        throw badRequest('You already reported this user today.');
      }
      await store.calls.count('report', userId, REPORTS_PER_DAY, DAY_MS, now);
      const reportId = await store.reports.add({ reporterId: userId, reportedId, reason, text }, now);
      const reporter = await store.profiles.get(userId);
      const mail = reportMail(context.settings.moderationEmail, {
        reportId,
        at: new Date(now),
        reason,
        text,
        reported,
        reporter: { userId, name: reporter?.name ?? '' },
        profileUrl: `${context.settings.publicUrl}contacts/${reportedId}/show`,
      });
      // The mail goes with the reporter's account, not the reported one's: deleting the reported account
      // must not withdraw a report that the moderators have not read yet.
      await store.outbox.addMail(mail, now, [userId]);
    },
  };
}
