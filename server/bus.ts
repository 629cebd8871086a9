// The in-process change bus: every committed write reports which records it touched, and the live
// publications re-run only the queries that such a change can affect.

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

/** Where a store's writes report their changes; the store hands them on once they are committed. */
export interface ChangeSink {
  emit(change: Change): void;
}

type ChangeListener = (changes: readonly Change[]) => void;

export class ChangeBus {
  private readonly listeners = new Set<ChangeListener>();
  /** Hear the changes that came from elsewhere before the listeners do. */
  private readonly arrivalListeners = new Set<ChangeListener>();
  /** Hears the changes made here, not those that came from elsewhere: it passes them on to other instances. */
  private outlet: ChangeListener | undefined;
  /** Counts the deliveries so far: a read kept from before the count moved may be stale. */
  version = 0;

  /** Hands committed changes to every listener, once. */
  deliver(changes: readonly Change[]): void {
    if (changes.length === 0) return;
    this.outlet?.(changes);
    this.hand(changes);
  }

  /** Hands changes that another instance committed to the listeners, as if they were made here. */
  receive(changes: readonly Change[]): void {
    for (const listener of [...this.arrivalListeners]) listener(changes);
    this.hand(changes);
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

  /**
   * Hears the changes that other instances made, just before the listeners: an instance hears them only
   * because something here listens on them, so what they will need can be read for them all at once.
   */
  listenToArrivals(listener: ChangeListener): () => void {
    this.arrivalListeners.add(listener);
    return () => this.arrivalListeners.delete(listener);
  }

  private hand(changes: readonly Change[]): void {
    this.version++;
    for (const listener of [...this.listeners]) listener(changes);
  }
}
