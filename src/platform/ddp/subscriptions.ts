import { type ShallowRef, shallowRef, triggerRef } from 'vue';
import { canonicalStringify, fromJsonValue, toJsonValue } from '#shared/ejson';
import { log, safely } from '@/platform/logger';
import { DdpError } from './ddp-error';
import type { Message } from './socket';

export interface SubscriptionCallbacks {
  onReady?(): void;
  /** Runs once when the subscription ends: by `stop()`, or by the server (with its error, if any). */
  onStop?(error?: DdpError): void;
}

export interface SubscriptionHandle {
  readonly id: string;
  /** Whether the first full set of records has arrived; tracked inside a reactive effect. */
  ready(): boolean;
  stop(): void;
}

/** What the subscriptions need from the connection around them. */
interface SubscriptionContext {
  send(message: Message): void;
  isOpen(): boolean;
  /** Runs the action once the records of a reconnect are swapped in (at once when none is pending). */
  afterSwap(action: () => void): void;
  /** A subscription became ready or ended: a pending swap may be complete now. */
  settled(): void;
}

interface HandleState {
  callbacks: SubscriptionCallbacks;
  stopped: boolean;
  readyCalled: boolean;
}

interface Subscription {
  id: string;
  name: string;
  params: unknown[];
  key: string;
  ready: ShallowRef<boolean>;
  handles: Set<HandleState>;
}

function randomSubId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(36).padStart(2, '0')).join('');
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * The live subscriptions of one connection: equal requests share one on the server, each handle gets
 * its own ready and stop, and a reconnect sends them all again with the same ids.
 */
export class Subscriptions {
  private readonly subs = new Map<string, Subscription>();
  /** Triggered (never read by the writer) when a subscription comes or goes, for `allReady`. */
  private readonly subsChanged = shallowRef(0);
  private readonly byKey = new Map<string, Subscription>();
  /** Ids we unsubscribed from; the server's `nosub` for them is expected. */
  private readonly awaitingNosub = new Set<string>();
  /** Triggered when `awaitingNosub` changes, for `awaitingAnyNosub`. */
  private readonly nosubsChanged = shallowRef(0);
  /** Subscriptions sent again after a reconnect and not ready since. */
  private readonly reviving = new Set<string>();
  /** The ids sent on the socket open now, so that the sending after the handshake skips them. */
  private readonly onTransport = new Set<string>();

  constructor(private readonly context: SubscriptionContext) {}

  /**
   * Subscribes to a publication; subscriptions with the same name and deeply equal params share one
   * on the server until the last of them stops. Params that cannot be encoded are a thrown error.
   */
  subscribe(
    name: string,
    params: readonly unknown[] = [],
    callbacks: SubscriptionCallbacks = {},
  ): SubscriptionHandle {
    const encoded = params.map(toJsonValue);
    const key = `${name}\u0000${canonicalStringify(params)}`;
    let sub = this.byKey.get(key);
    if (!sub) {
      sub = this.add(randomSubId(), name, encoded, key);
      this.sendSub(sub);
    }
    const shared = sub;
    const handle: HandleState = { callbacks, stopped: false, readyCalled: false };
    shared.handles.add(handle);
    if (shared.ready.value) queueMicrotask(() => this.callReady(handle));
    return {
      id: shared.id,
      ready: () => shared.ready.value && !handle.stopped,
      stop: () => this.stopHandle(shared, handle),
    };
  }

  /**
   * Takes over the `sub` messages that another party sent on this socket already: a subscription with
   * the same name and params is then the one running there, under its id. Those that nobody asks for
   * end with `releaseUnclaimed()`.
   */
  adopt(sent: readonly Message[]): void {
    for (const message of sent) {
      const { id, name, params = [] } = message;
      if (message.msg !== 'sub' || typeof id !== 'string' || typeof name !== 'string') continue;
      if (!Array.isArray(params) || this.subs.has(id)) continue;
      let decoded: unknown[];
      try {
        decoded = params.map(fromJsonValue);
      } catch {
        continue;
      }
      const key = `${name}\u0000${canonicalStringify(decoded)}`;
      if (this.byKey.has(key)) continue;
      this.add(id, name, params, key);
      this.onTransport.add(id);
    }
  }

  /** Ends the taken-over subscriptions that nobody has asked for. */
  releaseUnclaimed(): void {
    for (const sub of [...this.subs.values()]) if (sub.handles.size === 0) this.end(sub);
  }

  /** Whether every active subscription has its first full set of records; tracked inside a reactive effect. */
  allReady(): boolean {
    void this.subsChanged.value;
    for (const sub of this.subs.values()) if (!sub.ready.value) return false;
    return true;
  }

  /**
   * Whether an unsubscription still awaits the server's `nosub`, before which the records that only it
   * delivered are still in the store; tracked inside a reactive effect.
   */
  awaitingAnyNosub(): boolean {
    void this.nosubsChanged.value;
    return this.awaitingNosub.size > 0;
  }

  /**
   * The subscriptions live now; the returned function sends `sub` again for those still live when it
   * runs (after the sign-in of a reconnect, which may come between).
   */
  resender(): () => void {
    const live = [...this.subs.values()];
    return () => {
      for (const sub of live)
        if (this.subs.get(sub.id) === sub && !this.onTransport.has(sub.id)) this.sendSub(sub);
    };
  }

  /** A new session began on a reconnect: every live subscription must be ready again. */
  beginRevival(): void {
    for (const id of this.subs.keys()) this.reviving.add(id);
  }

  /** Whether a subscription sent again after a reconnect still lacks its `ready`. */
  get revivalPending(): boolean {
    return this.reviving.size > 0;
  }

  /** The socket is gone: what was expected on it will not come. */
  closed(): void {
    this.reviving.clear();
    this.onTransport.clear();
    this.awaitingNosub.clear();
    triggerRef(this.nosubsChanged);
  }

  /** The server's `ready` message. */
  ready(message: Message): void {
    if (!isStringList(message.subs)) {
      log.warn('Ignoring a ready message without a list of subscriptions');
      return;
    }
    for (const id of message.subs) {
      const sub = this.subs.get(id);
      if (!sub) {
        if (!this.awaitingNosub.has(id)) log.warn(`Ignoring ready for unknown subscription ${id}`);
        continue;
      }
      this.reviving.delete(id);
      // While reconciling, the records of this subscription only become visible with the swap.
      if (!sub.ready.value) this.context.afterSwap(() => this.markReady(sub));
    }
    this.context.settled();
  }

  /** The server's `nosub` message. */
  nosub(message: Message): void {
    const id = message.id;
    if (typeof id !== 'string') {
      log.warn('Ignoring a nosub message without an id');
      return;
    }
    const sub = this.subs.get(id);
    if (!sub) {
      if (this.awaitingNosub.delete(id)) triggerRef(this.nosubsChanged);
      else log.warn(`Ignoring nosub for unknown subscription ${id}`);
      return;
    }
    const error = message.error === undefined ? undefined : DdpError.fromWire(message.error);
    this.remove(sub);
    for (const handle of sub.handles) {
      if (handle.stopped) continue;
      handle.stopped = true;
      const { onStop } = handle.callbacks;
      if (onStop) safely('A subscription stop callback', () => onStop(error));
    }
    this.context.settled();
  }

  private add(id: string, name: string, params: unknown[], key: string): Subscription {
    const sub: Subscription = { id, name, params, key, ready: shallowRef(false), handles: new Set() };
    this.subs.set(id, sub);
    this.byKey.set(key, sub);
    triggerRef(this.subsChanged);
    return sub;
  }

  private sendSub(sub: Subscription): void {
    if (!this.context.isOpen()) return;
    this.onTransport.add(sub.id);
    this.context.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
  }

  private markReady(sub: Subscription): void {
    if (this.subs.get(sub.id) !== sub || sub.ready.value) return;
    sub.ready.value = true;
    for (const handle of sub.handles) this.callReady(handle);
  }

  private callReady(handle: HandleState): void {
    if (handle.stopped || handle.readyCalled) return;
    handle.readyCalled = true;
    const { onReady } = handle.callbacks;
    if (onReady) safely('A subscription ready callback', () => onReady());
  }

  private remove(sub: Subscription): void {
    this.subs.delete(sub.id);
    triggerRef(this.subsChanged);
    this.byKey.delete(sub.key);
    this.reviving.delete(sub.id);
    sub.ready.value = false;
  }

  private stopHandle(sub: Subscription, handle: HandleState): void {
    if (handle.stopped) return;
    handle.stopped = true;
    sub.handles.delete(handle);
    const { onStop } = handle.callbacks;
    if (onStop) safely('A subscription stop callback', () => onStop());
    if (sub.handles.size > 0 || this.subs.get(sub.id) !== sub) return;
    this.end(sub);
  }

  /** Removes a subscription that nobody holds any more, and unsubscribes on the server. */
  private end(sub: Subscription): void {
    this.remove(sub);
    if (this.context.isOpen()) {
      this.awaitingNosub.add(sub.id);
      triggerRef(this.nosubsChanged);
      this.context.send({ msg: 'unsub', id: sub.id });
    }
    this.context.settled();
  }
}
