import { type ComputedRef, computed, type ShallowRef, shallowRef, triggerRef } from 'vue';
import type { LocalStore } from '@/platform/collections/local-store';
import { DdpError } from './ddp-error';
import { canonicalStringify, fromJsonValue, toJsonValue } from './ejson';

/** Protocol versions this client speaks, most preferred first. */
export const DDP_VERSIONS = ['1', 'pre2', 'pre1'] as const;
export type DdpVersion = (typeof DDP_VERSIONS)[number];

export type DdpStatus = 'connected' | 'connecting' | 'failed' | 'waiting' | 'offline';

export interface ConnectionStatus {
  status: DdpStatus;
  connected: boolean;
  retryCount: number;
  /** When the next attempt starts (ms since epoch), while `waiting`. */
  retryTime?: number;
  /** Why the connection failed for good, while `failed`. */
  reason?: string;
}

// Handlers declared this way accept both the browser's WebSocket and the `ws` package's.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket that the client uses. */
export interface SocketLike {
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  send(data: string): void;
  close(): void;
}
export type SocketFactory = (url: string) => SocketLike;

export interface DdpTimings {
  /** An attempt that has not reached `connected` by then is given up. */
  connectTimeoutMs?: number;
  /** Silence after which the client pings. */
  heartbeatIntervalMs?: number;
  /** Further silence after a ping after which the connection counts as dead. */
  heartbeatTimeoutMs?: number;
  retryBaseMs?: number;
  retryExponent?: number;
  retryMaxMs?: number;
  /** The first this many retries wait only `retryMinMs`. */
  retryMinCount?: number;
  retryMinMs?: number;
  /** Each back-off is multiplied by a random factor in [1 - fuzz, 1 + fuzz]. */
  retryFuzz?: number;
}

export interface DdpClientOptions extends DdpTimings {
  /** The server's address, `http://host:port` (or https, ws, wss); the socket goes to `/websocket` there. */
  url: string;
  store: LocalStore;
  socketFactory?: SocketFactory;
  /** Connect at once (the default), or stay `offline` until `connect()`. */
  autoConnect?: boolean;
  random?: () => number;
  now?: () => number;
}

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

export type MethodCallback = (error: DdpError | undefined, result?: unknown) => void;

export interface ApplyOptions {
  /** Later method calls are not sent until this one has its result (for the resume login). */
  wait?: boolean;
  /** Runs as soon as the result arrives, before the call's writes are visible (bookkeeping). */
  onResult?: MethodCallback;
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

interface MethodInvocation {
  id: string;
  name: string;
  params: unknown[];
  wait: boolean;
  callback: MethodCallback | undefined;
  onResult: MethodCallback | undefined;
  sent: boolean;
  gotResult: boolean;
  updated: boolean;
  /** The result came in a session that ended before `updated`: complete once the next one is reconciled. */
  awaitingReset: boolean;
  done: boolean;
  error?: DdpError;
  result?: unknown;
}

type Message = Record<string, unknown>;

const DEFAULT_TIMINGS: Required<DdpTimings> = {
  connectTimeoutMs: 10_000,
  heartbeatIntervalMs: 17_500,
  heartbeatTimeoutMs: 15_000,
  retryBaseMs: 1000,
  retryExponent: 2.2,
  retryMaxMs: 5 * 60_000,
  retryMinCount: 2,
  retryMinMs: 10,
  retryFuzz: 0.25,
};

const noop = (): void => {};

/** The WebSocket address for a server address: http → ws, https → wss, with `/websocket` appended. */
export function toWebSocketUrl(url: string): string {
  const parsed = new URL(url);
  const schemes: Record<string, string> = { 'http:': 'ws:', 'https:': 'wss:', 'ws:': 'ws:', 'wss:': 'wss:' };
  const scheme = schemes[parsed.protocol];
  if (!scheme) throw new Error(`Cannot open a connection to ${url}: use http, https, ws or wss`);
  const path = parsed.pathname.replace(/\/+$/, '');
  return `${scheme}//${parsed.host}${path}/websocket${parsed.search}`;
}

function randomSubId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(36).padStart(2, '0')).join('');
}

function safely(what: string, action: () => void): void {
  try {
    action();
  } catch (error) {
    console.error(`${what} failed:`, error);
  }
}

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function isFieldObject(value: unknown): value is Record<string, unknown> | undefined {
  return value === undefined || isMessage(value);
}

function sameStatus(a: ConnectionStatus, b: ConnectionStatus): boolean {
  return (
    a.status === b.status &&
    a.connected === b.connected &&
    a.retryCount === b.retryCount &&
    a.retryTime === b.retryTime &&
    a.reason === b.reason
  );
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

  private readonly socketFactory: SocketFactory;
  private readonly timings: Required<DdpTimings>;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly statusRef: ShallowRef<ConnectionStatus>;

  private socket: SocketLike | null = null;
  /** The socket is open and `connect` was sent: messages may go out. */
  private transportOpen = false;
  private messagesOnTransport = 0;
  private connectedOnTransport = false;
  private version: DdpVersion = '1';
  private triedVersions = new Set<string>(['1']);
  private hadSession = false;
  private session: string | undefined;

  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly subs = new Map<string, Subscription>();
  /** Triggered (never read by the writer) when a subscription comes or goes, for `allSubscriptionsReady`. */
  private readonly subsChanged = shallowRef(0);
  private readonly subsByKey = new Map<string, Subscription>();
  /** Ids we unsubscribed from; the server's `nosub` for them is expected. */
  private readonly awaitingNosub = new Set<string>();

  private nextMethodId = 0;
  private readonly methods = new Map<string, MethodInvocation>();
  /** Methods without a result, in sending order. */
  private queue: MethodInvocation[] = [];

  private readonly reconnectHooks = new Set<() => void>();
  private readonly revivingSubs = new Set<string>();
  private readonly blockingMethods = new Set<string>();
  private afterReset: (() => void)[] = [];

  constructor(options: DdpClientOptions) {
    this.url = toWebSocketUrl(options.url);
    this.store = options.store;
    this.socketFactory = options.socketFactory ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.timings = { ...DEFAULT_TIMINGS };
    for (const key of Object.keys(DEFAULT_TIMINGS) as (keyof DdpTimings)[]) {
      const value = options[key];
      if (value !== undefined) this.timings[key] = value;
    }
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    const autoConnect = options.autoConnect ?? true;
    this.statusRef = shallowRef<ConnectionStatus>({
      status: autoConnect ? 'connecting' : 'offline',
      connected: false,
      retryCount: 0,
    });
    this.status = computed(() => this.statusRef.value);
    if (autoConnect) this.openSocket();
  }

  // ---------------------------------------------------------------------------------------------
  // Connection

  private setStatus(next: ConnectionStatus): void {
    if (!sameStatus(this.statusRef.value, next)) this.statusRef.value = next;
  }

  /** How long the retry after `count` earlier retries waits. */
  retryDelay(count: number): number {
    const t = this.timings;
    if (count < t.retryMinCount) return t.retryMinMs;
    const delay = Math.min(t.retryMaxMs, t.retryBaseMs * t.retryExponent ** count);
    return delay * (1 - t.retryFuzz + this.random() * 2 * t.retryFuzz);
  }

  private openSocket(): void {
    let socket: SocketLike;
    try {
      socket = this.socketFactory(this.url);
    } catch (error) {
      console.warn('Cannot open the connection:', error);
      this.lostConnection();
      return;
    }
    this.socket = socket;
    this.transportOpen = false;
    this.messagesOnTransport = 0;
    this.connectedOnTransport = false;
    socket.onopen = () => {
      if (this.socket === socket) this.transportOpened();
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lostConnection();
    };
    // A close event follows every error; the `ws` package also needs a listener to not throw.
    socket.onerror = noop;
    this.connectTimer = setTimeout(() => this.lostConnection(), this.timings.connectTimeoutMs);
  }

  private transportOpened(): void {
    this.transportOpen = true;
    this.send({ msg: 'connect', version: this.version, support: [...DDP_VERSIONS] });
    // On a reconnect the hooks go first (the resume login), then the calls that lost their answer, then
    // the subscriptions, so that nothing on screen is first delivered as to a visitor. On the first
    // connection there is nothing to keep: the subscriptions go first, so that a sign-in's re-run delivers
    // the user's records before the sign-in answers and its hooks find them.
    const previous = this.queue;
    const liveSubs = [...this.subs.values()];
    const sendSubs = () => {
      for (const sub of liveSubs) if (this.subs.get(sub.id) === sub) this.sendSub(sub);
    };
    const firstConnection = !this.hadSession;
    if (firstConnection) sendSubs();
    for (const method of previous) method.sent = false;
    this.queue = [];
    for (const hook of [...this.reconnectHooks]) safely('A reconnect hook', hook);
    this.queue.push(...previous);
    this.flushMethods();
    if (!firstConnection) sendSubs();
  }

  private closeTransport(): void {
    const socket = this.socket;
    this.socket = null;
    this.transportOpen = false;
    clearTimeout(this.connectTimer);
    clearTimeout(this.pingTimer);
    clearTimeout(this.pongTimer);
    if (socket) {
      socket.onopen = noop;
      socket.onmessage = noop;
      socket.onclose = noop;
      socket.onerror = noop;
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
    for (const method of this.queue) method.sent = false;
    for (const method of this.methods.values()) {
      if (method.gotResult && !method.updated) method.awaitingReset = true;
    }
    this.store.abortReset();
    this.revivingSubs.clear();
    this.blockingMethods.clear();
    this.awaitingNosub.clear();
  }

  private lostConnection(): void {
    this.closeTransport();
    const { status } = this.statusRef.value;
    if (status === 'offline' || status === 'failed') return;
    this.retryLater();
  }

  private retryLater(): void {
    clearTimeout(this.retryTimer);
    const count = this.statusRef.value.retryCount;
    const delay = this.retryDelay(count);
    this.retryTimer = setTimeout(() => this.retryNow(count + 1), delay);
    this.setStatus({ status: 'waiting', connected: false, retryCount: count, retryTime: this.now() + delay });
  }

  private retryNow(retryCount: number): void {
    clearTimeout(this.retryTimer);
    this.setStatus({ status: 'connecting', connected: false, retryCount });
    this.openSocket();
  }

  /** Tries again now: skips a pending wait, leaves `offline` or `failed`; does nothing while connected. */
  reconnect(): void {
    const { status, retryCount } = this.statusRef.value;
    if (status === 'connected' || (status === 'connecting' && this.socket)) return;
    if (status === 'failed') this.triedVersions = new Set([this.version]);
    // A retry the user asked for does not count as one more automatic retry.
    this.retryNow(status === 'waiting' ? retryCount : 0);
  }

  /** The same as `reconnect()`; for a client made with `autoConnect: false`. */
  connect(): void {
    this.reconnect();
  }

  /** Closes the connection and stays `offline` until `reconnect()`. */
  disconnect(): void {
    clearTimeout(this.retryTimer);
    this.closeTransport();
    this.setStatus({ status: 'offline', connected: false, retryCount: 0 });
  }

  /** Runs the hook at every (re)connect right after `connect` is sent; returns its unsubscribe function. */
  onReconnect(hook: () => void): () => void {
    this.reconnectHooks.add(hook);
    return () => this.reconnectHooks.delete(hook);
  }

  private send(message: Message): void {
    const socket = this.socket;
    if (!socket || !this.transportOpen) return;
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      console.warn('Cannot send on the connection:', error);
      this.lostConnection();
    }
  }

  private armHeartbeat(): void {
    clearTimeout(this.pingTimer);
    clearTimeout(this.pongTimer);
    if (!this.connectedOnTransport || this.version === 'pre1') return;
    this.pingTimer = setTimeout(() => {
      this.send({ msg: 'ping' });
      this.pongTimer = setTimeout(() => this.lostConnection(), this.timings.heartbeatTimeoutMs);
    }, this.timings.heartbeatIntervalMs);
  }

  // ---------------------------------------------------------------------------------------------
  // Incoming messages

  private receive(data: unknown): void {
    this.messagesOnTransport++;
    // Anything at all from the server is proof of life.
    this.armHeartbeat();
    let message: unknown;
    try {
      if (typeof data !== 'string') throw new Error('not a text frame');
      message = JSON.parse(data);
    } catch {
      console.warn('Ignoring a frame from the server that is not JSON text');
      return;
    }
    try {
      this.dispatch(message);
    } catch (error) {
      console.warn('Ignoring a message that could not be handled:', error);
    }
  }

  /** Handles one parsed message from the server; anything unexpected is ignored with a warning. */
  dispatch(message: unknown): void {
    if (!isMessage(message)) {
      console.warn('Ignoring a message that is not an object');
      return;
    }
    if (!Object.hasOwn(message, 'msg')) {
      // The server may greet with an object without `msg`.
      if (this.messagesOnTransport > 1) console.warn('Ignoring a message without msg');
      return;
    }
    switch (message.msg) {
      case 'connected':
        this.onConnected(message);
        break;
      case 'failed':
        this.onFailed(message);
        break;
      case 'ping':
        this.send(typeof message.id === 'string' ? { msg: 'pong', id: message.id } : { msg: 'pong' });
        break;
      case 'pong':
        break;
      case 'added':
      case 'addedBefore':
      case 'changed':
      case 'removed':
        this.onData(message);
        break;
      case 'movedBefore':
        break; // Order within a collection is not kept; queries sort.
      case 'ready':
        this.onReady(message);
        break;
      case 'nosub':
        this.onNosub(message);
        break;
      case 'result':
        this.onResult(message);
        break;
      case 'updated':
        this.onUpdated(message);
        break;
      case 'error':
        console.warn('The server reported a protocol error:', message.reason, message.offendingMessage);
        break;
      default:
        console.warn(`Ignoring a message of unknown kind ${JSON.stringify(message.msg)}`);
    }
  }

  private onConnected(message: Message): void {
    if (this.connectedOnTransport) {
      console.warn('Ignoring a second connected message');
      return;
    }
    clearTimeout(this.connectTimer);
    this.connectedOnTransport = true;
    this.session = typeof message.session === 'string' ? message.session : undefined;
    this.triedVersions = new Set([this.version]);
    this.setStatus({ status: 'connected', connected: true, retryCount: 0 });
    this.armHeartbeat();
    if (this.hadSession) {
      // Every session is new: gather its data aside and swap once the revived state is complete.
      this.store.beginReset();
      for (const id of this.subs.keys()) this.revivingSubs.add(id);
      for (const method of this.queue) this.blockingMethods.add(method.id);
      this.checkQuiescence();
    }
    this.hadSession = true;
  }

  private onFailed(message: Message): void {
    const suggested = message.version;
    this.closeTransport();
    if (
      typeof suggested === 'string' &&
      (DDP_VERSIONS as readonly string[]).includes(suggested) &&
      !this.triedVersions.has(suggested)
    ) {
      this.version = suggested as DdpVersion;
      this.triedVersions.add(suggested);
      this.openSocket();
      return;
    }
    clearTimeout(this.retryTimer);
    this.setStatus({
      status: 'failed',
      connected: false,
      retryCount: this.statusRef.value.retryCount,
      reason: `The server and this app speak no common protocol version (server offers ${JSON.stringify(suggested)})`,
    });
  }

  private onData(message: Message): void {
    const { collection, id, fields, cleared } = message;
    if (typeof collection !== 'string' || collection === '' || typeof id !== 'string') {
      console.warn(`Ignoring a ${message.msg} message without collection and id`);
      return;
    }
    if (!isFieldObject(fields) || (cleared !== undefined && !isStringList(cleared))) {
      console.warn(`Ignoring a ${message.msg} message with malformed fields for ${collection}/${id}`);
      return;
    }
    let decoded: Record<string, unknown> | undefined;
    try {
      decoded = fields === undefined ? undefined : (fromJsonValue(fields) as Record<string, unknown>);
    } catch (error) {
      console.warn(`Ignoring a ${message.msg} message for ${collection}/${id}:`, error);
      return;
    }
    if (message.msg === 'changed') this.store.changed(collection, id, decoded, cleared);
    else if (message.msg === 'removed') this.store.removed(collection, id);
    else this.store.added(collection, id, decoded);
  }

  private onReady(message: Message): void {
    if (!isStringList(message.subs)) {
      console.warn('Ignoring a ready message without a list of subscriptions');
      return;
    }
    for (const id of message.subs) {
      const sub = this.subs.get(id);
      if (!sub) {
        if (!this.awaitingNosub.has(id)) console.warn(`Ignoring ready for unknown subscription ${id}`);
        continue;
      }
      this.revivingSubs.delete(id);
      if (sub.ready.value) continue;
      // While reconciling, the records of this subscription only become visible with the swap.
      if (this.store.resetting) this.afterReset.push(() => this.markReady(sub));
      else this.markReady(sub);
    }
    this.checkQuiescence();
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

  private onNosub(message: Message): void {
    const id = message.id;
    if (typeof id !== 'string') {
      console.warn('Ignoring a nosub message without an id');
      return;
    }
    const sub = this.subs.get(id);
    if (!sub) {
      if (!this.awaitingNosub.delete(id)) console.warn(`Ignoring nosub for unknown subscription ${id}`);
      return;
    }
    const error = message.error === undefined ? undefined : DdpError.fromWire(message.error);
    this.removeSub(sub);
    for (const handle of sub.handles) {
      if (handle.stopped) continue;
      handle.stopped = true;
      const { onStop } = handle.callbacks;
      if (onStop) safely('A subscription stop callback', () => onStop(error));
    }
    this.checkQuiescence();
  }

  private onResult(message: Message): void {
    const id = message.id;
    const method = typeof id === 'string' ? this.methods.get(id) : undefined;
    if (!method || method.gotResult) {
      console.warn(`Ignoring a result for unknown method call ${JSON.stringify(id)}`);
      return;
    }
    if (message.error !== undefined) {
      method.error = DdpError.fromWire(message.error);
    } else {
      try {
        method.result = fromJsonValue(message.result);
      } catch {
        method.error = new DdpError('invalid-result', 'The server sent a result that could not be read');
      }
    }
    method.gotResult = true;
    this.queue = this.queue.filter((queued) => queued !== method);
    const { onResult } = method;
    if (onResult) safely(`The result hook of ${method.name}`, () => onResult(method.error, method.result));
    this.flushMethods();
    this.maybeComplete(method);
  }

  private onUpdated(message: Message): void {
    if (!isStringList(message.methods)) {
      console.warn('Ignoring an updated message without a list of methods');
      return;
    }
    const unknown: string[] = [];
    for (const id of message.methods) {
      const method = this.methods.get(id);
      if (!method) {
        unknown.push(id);
        continue;
      }
      method.updated = true;
      this.blockingMethods.delete(id);
      this.maybeComplete(method);
    }
    if (unknown.length > 0) console.warn(`Ignoring updated for unknown method calls ${unknown.join(', ')}`);
    this.checkQuiescence();
  }

  private checkQuiescence(): void {
    if (!this.store.resetting || this.revivingSubs.size > 0 || this.blockingMethods.size > 0) return;
    this.store.commitReset();
    const pending = this.afterReset;
    this.afterReset = [];
    for (const action of pending) action();
    for (const method of [...this.methods.values()]) {
      if (method.awaitingReset && method.gotResult) {
        method.updated = true;
        this.complete(method);
      }
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Subscriptions

  private sendSub(sub: Subscription): void {
    this.send({ msg: 'sub', id: sub.id, name: sub.name, params: sub.params });
  }

  private removeSub(sub: Subscription): void {
    this.subs.delete(sub.id);
    triggerRef(this.subsChanged);
    this.subsByKey.delete(sub.key);
    this.revivingSubs.delete(sub.id);
    sub.ready.value = false;
  }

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
    let sub = this.subsByKey.get(key);
    if (!sub) {
      sub = { id: randomSubId(), name, params: encoded, key, ready: shallowRef(false), handles: new Set() };
      this.subs.set(sub.id, sub);
      this.subsByKey.set(key, sub);
      triggerRef(this.subsChanged);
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

  /** Whether every active subscription has its first full set of records; tracked inside a reactive effect. */
  allSubscriptionsReady(): boolean {
    void this.subsChanged.value;
    for (const sub of this.subs.values()) if (!sub.ready.value) return false;
    return true;
  }

  private stopHandle(sub: Subscription, handle: HandleState): void {
    if (handle.stopped) return;
    handle.stopped = true;
    sub.handles.delete(handle);
    const { onStop } = handle.callbacks;
    if (onStop) safely('A subscription stop callback', () => onStop());
    if (sub.handles.size > 0 || this.subs.get(sub.id) !== sub) return;
    this.removeSub(sub);
    if (this.transportOpen) {
      this.awaitingNosub.add(sub.id);
      this.send({ msg: 'unsub', id: sub.id });
    }
    this.checkQuiescence();
  }

  // ---------------------------------------------------------------------------------------------
  // Methods

  private flushMethods(): void {
    if (!this.transportOpen) return;
    for (const [index, method] of this.queue.entries()) {
      if (!method.sent) {
        // A waiting call goes out only once every call before it has its result.
        if (method.wait && index > 0) return;
        method.sent = true;
        this.send({ msg: 'method', method: method.name, params: method.params, id: method.id });
        if (!this.transportOpen) return;
      }
      if (method.wait) return;
    }
  }

  private maybeComplete(method: MethodInvocation): void {
    if (!method.gotResult || !method.updated || method.done) return;
    // While reconciling, the call's writes only become visible with the swap.
    if (this.store.resetting) this.afterReset.push(() => this.complete(method));
    else this.complete(method);
  }

  private complete(method: MethodInvocation): void {
    if (method.done) return;
    method.done = true;
    this.methods.delete(method.id);
    const { callback } = method;
    if (callback) safely(`The callback of ${method.name}`, () => callback(method.error, method.result));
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
    const method: MethodInvocation = {
      id: String(++this.nextMethodId),
      name,
      params: args.map(toJsonValue),
      wait: options.wait === true,
      callback,
      onResult: options.onResult,
      sent: false,
      gotResult: false,
      updated: false,
      awaitingReset: false,
      done: false,
    };
    this.methods.set(method.id, method);
    this.queue.push(method);
    this.flushMethods();
  }

  /** Calls a remote method without waiting for the answer; its failure is ignored. */
  call(name: string, ...args: unknown[]): void {
    this.apply(name, args);
  }
}
