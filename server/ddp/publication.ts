// What a publication is to this layer: made for a viewer and arguments, it delivers records, names the
// topics of the changes that may alter them, and may keep up from those changes without running again.

import type { Connection } from './connection';
import type { PubDoc, RecordRef } from './merge-box';

/** Who a publication is made for: on subscribing, and again after each sign-in or sign-out. */
export interface SubscriptionContext {
  userId: string | null;
  session: Connection;
}

/**
 * A running publication: what it delivers now, the topics of the changes that may alter that (asked again
 * after every run), and the exact test of one such change.
 */
export interface PublicationInstance<C = unknown> {
  run(): PubDoc[] | Promise<PubDoc[]>;
  topics(): string[];
  affects(change: C): boolean;
  /**
   * How what it delivers changes with these changes, worked out without running again (work in
   * proportion to the change, not to all it delivers); undefined when it must run again.
   */
  update?(changes: readonly C[]): RecordDelta | undefined | Promise<RecordDelta | undefined>;
}

/** Records that a publication delivers anew or with other fields, and records it delivers no more. */
export interface RecordDelta {
  put: PubDoc[];
  drop: RecordRef[];
}

/** Makes a publication for the given viewer and arguments; fails with a `ClientError` for bad arguments. */
export type Publication<C = unknown> = (
  context: SubscriptionContext,
  params: unknown[],
) => PublicationInstance<C> | Promise<PublicationInstance<C>>;
