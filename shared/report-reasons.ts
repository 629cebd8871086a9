// What a report may say, for the reporter's screen, the server's check and the moderators' mail alike.
// Apart from the contract, so that only the screens that use them download them.

import type { ReportReason } from './contract';

/** The reasons a report may give, in the order offered, with the words that name them. */
export const REPORT_REASONS: Readonly<Record<ReportReason, string>> = {
  spam: 'Spam or advertising',
  harassment: 'Harassment or threats',
  fake: 'Fake profile',
  inappropriate: 'Inappropriate picture or text',
  other: 'Something else',
};

/** The most characters the text of a report may hold. */
export const REPORT_TEXT_MAX_LENGTH = 500;
