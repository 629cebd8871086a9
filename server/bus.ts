// The in-process change bus: every write reports which records it touched, and the live publications
// re-run only the queries that such a change can affect.

import type { Coordinates } from '#shared/contract';

export type Change =
  /** A profile record changed; `positions` holds its position before and after, where it had one. */
  | { kind: 'profile'; userId: string; positions: Coordinates[] }
  | { kind: 'contact'; userId: string }
  | { kind: 'account'; userId: string }
  /** The grants that this owner gave changed. */
  | { kind: 'grant'; userId: string }
  /** A block that this person made, or that was made of them, began or ended. */
  | { kind: 'block'; userId: string };

type ChangeListener = (changes: readonly Change[]) => void;

export class ChangeBus {
  private depth = 0;
  private pending: Change[] = [];
  private readonly listeners = new Set<ChangeListener>();
  /** Hears the changes made here, not those that came from elsewhere: it passes them on to other instances. */
  private outlet: ChangeListener | undefined;
  /** Counts the changes reported so far: a read kept from before the count moved may be stale. */
  version = 0;

  /** Reports a change; inside `batch` it waits for the batch to end. */
  emit(change: Change): void {
    this.version++;
    this.pending.push(change);
    if (this.depth === 0) this.flush();
  }

  /** Runs `work` and delivers the changes it reports once, when it ends (also when it throws). */
  batch<T>(work: () => T): T {
    this.depth++;
    try {
      return work();
    } finally {
      this.depth--;
      if (this.depth === 0) this.flush();
    }
  }

  /** Delivers changes that another instance made to the listeners, as if they were made here. */
  receive(changes: readonly Change[]): void {
    this.version += changes.length;
    for (const listener of [...this.listeners]) listener(changes);
  }

  /** Makes every read kept so far stale, without a change: some may have been made unheard. */
  invalidate(): void {
    this.version++;
  }

  /** Sets where the changes made here go besides the listeners; undefined takes it away. */
  setOutlet(outlet: ChangeListener | undefined): void {
    this.outlet = outlet;
  }

  listen(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private flush(): void {
    while (this.pending.length > 0) {
      const changes = this.pending;
      this.pending = [];
      this.outlet?.(changes);
      for (const listener of [...this.listeners]) listener(changes);
    }
  }
}
