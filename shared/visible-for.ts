import type { VisibleForMinutes } from './contract';

/** The times a person may choose to stay visible for, in minutes, shortest first. */
export const VISIBLE_FOR_MINUTES: readonly VisibleForMinutes[] = [15, 60, 240];
