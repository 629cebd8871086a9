import { type ComputedRef, shallowRef } from 'vue';
import { fromJsonValue } from '#shared/ejson';
import type { LocalStore } from '@/platform/collections/local-store';
import { log, safely } from '@/platform/logger';
import { Connection, type ConnectionStatus, type DdpTimings } from './connection';
import { type ApplyOptions, type MethodCallback, MethodQueue } from './method-queue';
import type { Message, SocketFactory } from './socket';
import { type SubscriptionCallbacks, type SubscriptionHandle, Subscriptions } from './subscriptions';

export type { ConnectionStatus, DdpStatus, DdpTimings } from './connection';
export type { ApplyOptions, MethodCallback } from './method-queue';
export type { SocketFactory, SocketLike } from './socket';
export type { SubscriptionCallbacks, SubscriptionHandle } from './subscriptions';

export interface DdpClientOptions extends DdpTimings {
  /** The server's address, `http://host:port` (or https, ws, wss); the socket goes to `/websocket` there. */
  url: string;
  store: LocalStore;
  socketFactory?: SocketFactory;
  /** Connect at once (the default), or stay `offline` until `connect()`. */
  autoConnect?: boolean;
  random?: () => number;
  now?: () => number;
  /** Whether nobody waits for the connection now; only then may the back-off grow past `activeRetryMaxMs`. */
  idle?: () => boolean;
  /**
   * Runs the action before the page is next drawn. Records that arrive until then are applied together,
   * so that a fast feed costs one recomputation per frame instead of one per record.
   */
  frameScheduler?: (action: () => void) => void;
}

type DataMessage = {
  msg: 'added' | 'changed' | 'removed';
  collection: string;
  id: string;
  fields: Record<string, unknown> | undefined;
  cleared: string[] | undefined;
};

const DATA_MESSAGES = new Set(['added', 'addedBefore', 'changed', 'removed']);

/** The WebSocket address for a server address: http → ws, https → wss, with `/websocket` appended. */
export function toWebSocketUrl(url: string): string {
  const parsed = new URL(url);
  const schemes: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'ws:', 'wss:': 'wss:' };
  const scheme = schemes[parsed.protocol];
  if (!scheme) throw new Error(`Cannot open a connection to ${url}: use http, https, ws or wss`);
  const path = parsed.pathname.replace(/\/+$/, '');
  return `${scheme}//${parsed.host}${path}/websocket${parsed.search}`;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isFieldObject(value: unknown): value is Record<string, unknown> | undefined {
  return value === undefined || (typeof value === 'object' && value !== null && !Array.isArray(value));
}

/**
 * One DDP connection over one WebSocket: status with reconnects, heartbeat, subscriptions that fill
 * the store, and method calls. It connects when constructed unless `autoConnect` is false.
 */
export class DdpClient {
  readonly url: string;
  readonly store: LocalStore;
  /** The connection's status; tracked inside a reactive effect. */
  readonly status: ComputedRef<ConnectionStatus>;

  private readonly connection: Connection;
  private readonly subscriptions: Subscriptions;
  private readonly methods: MethodQueue;
  private readonly reconnectHooks = new Set<() => void>();
  private hadSession = false;
  /** What waits for the swap of a reconnect's records. */
  private afterReset: (() => void)[] = [];
  /**
   * From a drop until the next swap the store keeps the last session's records, also those of the
   * subscriptions that end meanwhile or whose `nosub` the drop took along; only the swap removes them.
   */
  private readonly lastSessionKept = shallowRef(false);
  private readonly frameScheduler: (action: () => void) => void;
  /** Records received and not yet applied, in arrival order. */
  private pendingData: DataMessage[] = [];
  private frameScheduled = false;

  constructor(options: DdpClientOptions) {
    this.url = toWebSocketUrl(options.url);
    this.store = options.store;
    this.frameScheduler = options.frameScheduler ?? ((action) => setTimeout(action, 0));
    const context = {
      send: (message: Message) => this.connection.send(message),
      isOpen: () => this.connection.isOpen,
      afterSwap: (action: () => void) => {
        if (this.store.resetting) this.afterReset.push(action);
        else action();
      },
      settled: () => this.checkQuiescence(),
    };
    this.subscriptions = new Subscriptions(context);
    this.methods = new MethodQueue(context);
    this.connection = new Connection(
      { ...options, url: this.url },
      {
        handedOver: (sent) => this.subscriptions.adopt(sent),
        opened: () => this.opened(),
        connected: () => this.connected(),
        closed: () => this.closed(),
        message: (message) => this.dispatch(message),
      },
    );
    this.status = this.connection.status;
  }

  /** Tries again now: skips a pending wait, leaves `offline` or `failed`; does nothing while connected. */
  reconnect(): void {
    this.connection.reconnect();
  }

  /** Starts a waiting retry now (the network or the person is back); does nothing in any other status. */
  retryWaitingNow(): void {
    this.connection.retryWaitingNow();
  }

  /** The same as `reconnect()`; for a client made with `autoConnect: false`. */
  connect(): void {
    this.connection.reconnect();
  }

  /** Closes the connection and stays `offline` until `reconnect()`. */
  disconnect(): void {
    this.connection.disconnect();
  }

  /** Runs the hook at every (re)connect right after `connect` is sent; returns its unsubscribe function. */
  onReconnect(hook: () => void): () => void {
    this.reconnectHooks.add(hook);
    return () => this.reconnectHooks.delete(hook);
  }

  /**
   * Subscribes to a publication; subscriptions with the same name and deeply equal params share one
   * on the server until the last of them stops. Params that cannot be encoded are a thrown error.
   */
  subscribe(
    name: string,
    params?: readonly unknown[],
    callbacks?: SubscriptionCallbacks,
  ): SubscriptionHandle {
    return this.subscriptions.subscribe(name, params, callbacks);
  }

  /**
   * Ends the subscriptions that the start page made on the socket it handed over and that nobody has
   * asked for since; for once the first screen has made its own.
   */
  releaseUnclaimedSubscriptions(): void {
    this.subscriptions.releaseUnclaimed();
  }

  /** Whether every active subscription has its first full set of records; tracked inside a reactive effect. */
  allSubscriptionsReady(): boolean {
    return this.subscriptions.allReady();
  }

  /**
   * Whether the records of every subscription that ended have left the store: no unsubscription
   * awaits its `nosub`, and no reconnect still owes the swap that drops what ended across it. Tracked
   * inside a reactive effect.
   */
  endedSubscriptionsGone(): boolean {
    return !this.lastSessionKept.value && !this.subscriptions.awaitingAnyNosub();
  }

  /**
   * Calls a remote method; the callback runs once, when both its result and its writes have arrived.
   * A call without an answer when the connection drops is sent again after the reconnect.
   */
  apply(name: string, args: readonly unknown[], callback?: MethodCallback): void;
  apply(name: string, args: readonly unknown[], options: ApplyOptions, callback?: MethodCallback): void;
  apply(
    name: string,
    args: readonly unknown[],
    optionsOrCallback?: ApplyOptions | MethodCallback,
    maybeCallback?: MethodCallback,
  ): void {
    const options = typeof optionsOrCallback === 'object' ? optionsOrCallback : {};
    const callback = typeof optionsOrCallback === 'function' ? optionsOrCallback : maybeCallback;
    this.methods.apply(name, args, options, callback);
  }

  /** Calls a remote method without waiting for the answer; its failure is ignored. */
  call(name: string, ...args: unknown[]): void {
    this.methods.apply(name, args);
  }

  private opened(): void {
    // On a reconnect the hooks go first (the resume login), then the calls that lost their answer, then
    // the subscriptions, so that nothing on screen is first delivered as to a visitor. On the first
    // connection there is nothing to keep: the subscriptions go first, so that a sign-in's re-run delivers
    // the user's records before the sign-in answers and its hooks find them.
    const resendSubs = this.subscriptions.resender();
    const firstConnection = !this.hadSession;
    if (firstConnection) resendSubs();
    this.methods.reopen(() => {
      for (const hook of [...this.reconnectHooks]) safely('A reconnect hook', hook);
    });
    if (!firstConnection) resendSubs();
  }

  private connected(): void {
    this.applyPendingData();
    if (this.hadSession) {
      // Every session is new: gather its data aside and swap once the revived state is complete.
      this.store.beginReset();
      this.subscriptions.beginRevival();
      this.methods.beginRevival();
      this.checkQuiescence();
    }
    this.hadSession = true;
  }

  private closed(): void {
    if (this.hadSession) this.lastSessionKept.value = true;
    this.applyPendingData();
    this.methods.closed();
    this.subscriptions.closed();
    this.store.abortReset();
    this.afterReset = [];
  }

  /** Handles one message from the server past the handshake; anything unexpected is ignored with a warning. */
  private dispatch(message: Message): void {
    if (DATA_MESSAGES.has(message.msg as string)) {
      this.onData(message);
      return;
    }
    // Whatever comes next (ready, a method's writes) speaks of the records received before it.
    this.applyPendingData();
    switch (message.msg) {
      case 'movedBefore':
        break; // Order within a collection is not kept; queries sort.
      case 'ready':
        this.subscriptions.ready(message);
        break;
      case 'nosub':
        this.subscriptions.nosub(message);
        break;
      case 'result':
        this.methods.result(message);
        break;
      case 'updated':
        this.methods.updated(message);
        break;
      case 'error':
        log.warn('The server reported a protocol error:', message.reason, message.offendingMessage);
        break;
      default:
        log.warn(`Ignoring a message of unknown kind ${JSON.stringify(message.msg)}`);
    }
  }

  private onData(message: Message): void {
    const { collection, id, fields, cleared } = message;
    if (typeof collection !== 'string' || collection === '' || typeof id !== 'string') {
      log.warn(`Ignoring a ${message.msg} message without collection and id`);
      return;
    }
    if (!isFieldObject(fields) || (cleared !== undefined && !isStringList(cleared))) {
      log.warn(`Ignoring a ${message.msg} message with malformed fields for ${collection}/${id}`);
      return;
    }
    let decoded: Record<string, unknown> | undefined;
    try {
      decoded = fields === undefined ? undefined : (fromJsonValue(fields) as Record<string, unknown>);
    } catch (error) {
      log.warn(`Ignoring a ${message.msg} message for ${collection}/${id}:`, error);
      return;
    }
    const msg = message.msg === 'changed' || message.msg === 'removed' ? message.msg : 'added';
    this.pendingData.push({ msg, collection, id, fields: decoded, cleared });
    if (!this.frameScheduled) {
      this.frameScheduled = true;
      this.frameScheduler(() => {
        this.frameScheduled = false;
        this.applyPendingData();
      });
    }
  }

  private applyPendingData(): void {
    if (this.pendingData.length === 0) return;
    const batch = this.pendingData;
    this.pendingData = [];
    for (const { msg, collection, id, fields, cleared } of batch) {
      if (msg === 'changed') this.store.changed(collection, id, fields, cleared);
      else if (msg === 'removed') this.store.removed(collection, id);
      else this.store.added(collection, id, fields);
    }
  }

  private checkQuiescence(): void {
    if (!this.store.resetting || this.subscriptions.revivalPending || this.methods.revivalPending) return;
    this.store.commitReset();
    this.lastSessionKept.value = false;
    const pending = this.afterReset;
    this.afterReset = [];
    for (const action of pending) action();
    this.methods.swapped();
  }
}
