import type { ContactKind } from '#shared/contract';

/**
 * The kinds an allow sends: none when every filled entry is chosen, which keeps a plain allow's meaning
 * (every entry, also ones added later).
 */
export function kindsToSend(
  filled: readonly ContactKind[],
  withheld: ReadonlySet<ContactKind>,
): ContactKind[] | undefined {
  const chosen = filled.filter((kind) => !withheld.has(kind));
  return chosen.length === filled.length ? undefined : chosen;
}

/** The owner's filled kinds that a grant opens: all of them for a grant of every entry. */
export function grantedKinds(
  filled: readonly ContactKind[],
  kinds: readonly ContactKind[] | undefined,
): ContactKind[] {
  return kinds ? filled.filter((kind) => kinds.includes(kind)) : [...filled];
}

/**
 * A grant's kinds after one entry is switched: null when it opens every filled entry again, and
 * undefined when it would open none, which is what "Take back" is for.
 */
export function switchedGrant(
  filled: readonly ContactKind[],
  kinds: readonly ContactKind[] | undefined,
  kind: ContactKind,
): ContactKind[] | null | undefined {
  const granted = grantedKinds(filled, kinds);
  const next = granted.includes(kind) ? granted.filter((k) => k !== kind) : [...granted, kind];
  if (next.length === 0) return undefined;
  return filled.every((k) => next.includes(k)) ? null : filled.filter((k) => next.includes(k));
}
