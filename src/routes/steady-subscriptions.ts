import { shallowRef } from 'vue';
import type { SubscriptionRequest } from '@/data/server';

export interface SubscriptionEvents {
  /** The first full set of records has arrived. */
  onReady(): void;
  /** The subscription ended: by `stop()`, or by the server (refused or ended, with its error if any). */
  onStop(error?: unknown): void;
}

type Subscribe = (request: SubscriptionRequest, events: SubscriptionEvents) => { stop(): void };

/** Told of a successor that the server refused, with the subscription that delivers in its place. */
export type OnRefused = (refused: SubscriptionRequest, error: unknown, standIn: SubscriptionRequest) => void;

interface Entry {
  request: SubscriptionRequest;
  stop(): void;
}

const keyOf = (request: SubscriptionRequest) => JSON.stringify(request);

/**
 * The subscriptions of one route, renewed as their arguments change without a gap: a subscription
 * whose arguments changed keeps delivering its records until its successor of the same name is
 * ready, so a list never empties between two pages; a successor that the server refuses leaves the
 * old one in place.
 */
export class SteadySubscriptions {
  /** Wanted and ready, or wanted and not yet replaced. */
  private readonly live = new Map<string, Entry>();
  /** Wanted, not ready yet. */
  private readonly pending = new Map<string, Entry>();
  /** No longer wanted, delivering until a successor of their name is ready; stand-ins after a refusal. */
  private readonly outgoing = new Map<string, Entry>();
  /** Names with a successor that got ready while others of the name were still pending. */
  private readonly renewed = new Set<string>();
  /** Triggered (never read by the writer) when `pending` changes, for `delivered`. */
  private readonly pendingChanged = shallowRef(0);
  private stopped = false;

  constructor(
    private readonly subscribe: Subscribe,
    private readonly onRefused?: OnRefused,
  ) {}

  /** Makes the set hold `wanted`; subscriptions that leave it stop once their successors are ready. */
  renew(wanted: readonly SubscriptionRequest[]): void {
    if (this.stopped) return;
    const wantedKeys = new Map(wanted.map((request) => [keyOf(request), request]));
    for (const [key, entry] of this.pending) {
      // Never ready, so nothing of the screen stands on it.
      if (!wantedKeys.has(key)) this.drop(this.pending, key, entry);
    }
    for (const [key, entry] of this.live) {
      if (wantedKeys.has(key)) continue;
      this.live.delete(key);
      this.outgoing.set(key, entry);
    }
    for (const [key, request] of wantedKeys) {
      if (this.live.has(key) || this.pending.has(key)) continue;
      const standIn = this.outgoing.get(key);
      if (standIn) {
        this.outgoing.delete(key);
        this.live.set(key, standIn);
        continue;
      }
      this.start(key, request);
    }
    // What has no successor on its way is simply no longer wanted.
    for (const [key, entry] of this.outgoing) {
      if (!this.isPending(entry.request[0])) this.drop(this.outgoing, key, entry);
    }
    for (const name of this.renewed) if (!this.isPending(name)) this.renewed.delete(name);
  }

  /** Whether every wanted subscription has its first full set of records, or was refused; tracked. */
  delivered(): boolean {
    void this.pendingChanged.value;
    return this.pending.size === 0;
  }

  /** Whether a successor is on its way for a subscription that still delivers in its place; tracked. */
  renewing(): boolean {
    void this.pendingChanged.value;
    for (const entry of this.pending.values()) if (this.outgoingOf(entry.request[0])) return true;
    return false;
  }

  /** Stops every subscription of the set. */
  stop(): void {
    this.stopped = true;
    for (const map of [this.pending, this.live, this.outgoing]) {
      for (const [key, entry] of map) this.drop(map, key, entry);
    }
  }

  private start(key: string, request: SubscriptionRequest): void {
    const name = request[0];
    let mine = true;
    const entry: Entry = {
      request,
      stop: () => {
        mine = false;
        handle.stop();
      },
    };
    this.pending.set(key, entry);
    this.pendingChanged.value++;
    const handle = this.subscribe(request, {
      onReady: () => {
        if (!mine || this.pending.get(key) !== entry) return;
        this.pending.delete(key);
        this.pendingChanged.value++;
        this.live.set(key, entry);
        this.renewed.add(name);
        this.settle(name);
      },
      onStop: (error) => {
        if (!mine) return;
        mine = false;
        const wasPending = this.pending.get(key) === entry;
        for (const map of [this.pending, this.live, this.outgoing])
          if (map.get(key) === entry) map.delete(key);
        if (!wasPending) return;
        this.pendingChanged.value++;
        this.settle(name);
        const standIn = this.standInFor(name);
        if (error !== undefined && standIn) this.onRefused?.(request, error, standIn.request);
      },
    });
  }

  private isPending(name: string): boolean {
    for (const entry of this.pending.values()) if (entry.request[0] === name) return true;
    return false;
  }

  private outgoingOf(name: string): Entry | undefined {
    for (const entry of this.outgoing.values()) if (entry.request[0] === name) return entry;
    return undefined;
  }

  /** The subscription of the name that still delivers while no successor is ready. */
  private standInFor(name: string): Entry | undefined {
    return this.isPending(name) ? undefined : this.outgoingOf(name);
  }

  /**
   * Once no successor of `name` is pending any more: the outgoing ones stop if a successor got ready,
   * and stay as stand-ins if every successor was refused.
   */
  private settle(name: string): void {
    if (this.isPending(name)) return;
    const replaced = this.renewed.delete(name);
    if (!replaced) return;
    for (const [key, entry] of this.outgoing)
      if (entry.request[0] === name) this.drop(this.outgoing, key, entry);
  }

  private drop(map: Map<string, Entry>, key: string, entry: Entry): void {
    map.delete(key);
    if (map === this.pending) this.pendingChanged.value++;
    entry.stop();
  }
}
