// What a person typed into a form and has not saved yet, by form and record, for the rest of the run:
// a form that leaves the screen (the connection drops, a notice or the side menu leads away) shows it
// again when it comes back.

import { watch } from 'vue';
import type { InputValue } from './forms';
import { currentUserId } from './server';

/** The typed fields of one form and record: only these, the others follow the record. */
type Draft = Readonly<Record<string, InputValue>>;

const drafts = new Map<string, Record<string, InputValue>>();

function keyOf(formId: string, recordId: string | null): string {
  return `${formId}\u0000${recordId ?? ''}`;
}

/** The unsaved values of forms, by form id and record id (null for a form without a record). */
export const FormDrafts = {
  /** The values typed into this form and record, if any. */
  of(formId: string, recordId: string | null): Draft | undefined {
    return drafts.get(keyOf(formId, recordId));
  },
  /** Keeps a typed value. */
  keep(formId: string, recordId: string | null, key: string, value: InputValue): void {
    const draftKey = keyOf(formId, recordId);
    drafts.set(draftKey, { ...drafts.get(draftKey), [key]: value });
  },
  /** Hands what was typed before the form had its record to that record, unless it has its own. */
  adopt(formId: string, recordId: string): void {
    const unowned = drafts.get(keyOf(formId, null));
    if (!unowned || drafts.has(keyOf(formId, recordId))) return;
    drafts.set(keyOf(formId, recordId), unowned);
    drafts.delete(keyOf(formId, null));
  },
  drop(formId: string, recordId: string | null): void {
    drafts.delete(keyOf(formId, recordId));
  },
  dropAll(): void {
    drafts.clear();
  },
};

/** Drops every draft when the signed-in user signs out (or another takes over); returns the stop. */
export function dropFormDraftsOnSignOut(): () => void {
  // At once: a sign-out and the next sign-in may come in one turn of the event loop.
  return watch(
    currentUserId,
    (now, before) => {
      if (before !== null && now !== before) FormDrafts.dropAll();
    },
    { flush: 'sync' },
  );
}
