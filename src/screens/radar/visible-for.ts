import type { VisibleForMinutes } from '#shared/contract';
import { VISIBLE_FOR_MINUTES } from '#shared/visible-for';

/** The choice of "until I turn it off", which sets no end. */
export const NO_END = 'off';
export type VisibleForChoice = VisibleForMinutes | typeof NO_END;

const LABELS: Record<VisibleForMinutes, string> = { 15: '15 minutes', 60: '1 hour', 240: '4 hours' };

/** The "Visible for" choices of the radar settings, in their order. */
export const VISIBLE_FOR_CHOICES: readonly { value: VisibleForChoice; label: string }[] = [
  ...VISIBLE_FOR_MINUTES.map((minutes) => ({ value: minutes, label: LABELS[minutes] })),
  { value: NO_END, label: 'until I turn it off' },
];

/** What the choice shows from the user's record: no end while visible, nothing while invisible or timed. */
export function shownChoice(
  invisible: boolean | undefined,
  until: Date | undefined,
): VisibleForChoice | undefined {
  return invisible === false && until === undefined ? NO_END : undefined;
}

/** The line under the choice while a time runs: "Visible until 14:35". */
export function visibleUntilLine(until: Date | undefined): string {
  return until ? `Visible until ${until.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}` : '';
}
