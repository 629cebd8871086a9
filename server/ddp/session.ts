// One client connection: the handshake, heartbeats, the in-order message queue, its subscriptions with
// their record view, and remote calls.

import type { Change } from '../bus';
import { toJsonValue } from './ejson';
import { ClientError, toWireError } from './errors';
import { decodeParams, hasOversizedPart, type Message, readFrame } from './frames';
import { type DataMessage, MergeBox, type PubDoc } from './merge-box';

export const SUPPORTED_VERSIONS = ['1', 'pre2', 'pre1'] as const;

/** Live subscriptions of one connection; the app holds a handful at a time. */
export const MAX_SUBSCRIPTIONS = 100;

export interface SubscriptionContext {
  userId: string | null;
  session: Session;
  /** False when the subscription runs again for a new viewer after a sign-in or sign-out. */
  isNew: boolean;
}

/**
 * A running publication: what it delivers now, the topics of the changes that may alter that (asked again
 * after every run), and the exact test of one such change.
 */
export interface PublicationInstance {
  run(): PubDoc[];
  topics(): string[];
  affects(change: Change): boolean;
  /**
   * What it delivers after these changes, worked out without running again: null when that stays as
   * it was, undefined when it must run again.
   */
  update?(changes: readonly Change[]): PubDoc[] | null | undefined;
}

/** Makes a publication for the given viewer and arguments; throws a `ClientError` for bad arguments. */
export type Publication = (context: SubscriptionContext, params: unknown[]) => PublicationInstance;

export interface MethodInvocation {
  readonly userId: string | null;
  readonly session: Session;
  /** Signs the connection in or out once the call's writes are committed. */
  setUser(userId: string | null, tokenHash: string | null): void;
  /** Runs after the call's writes are committed, before the answer is sent. */
  afterCommit(action: () => void): void;
}

export type MethodHandler = (invocation: MethodInvocation, ...args: unknown[]) => unknown;

export interface SessionHost {
  publications: Readonly<Record<string, Publication>>;
  universal: readonly Publication[];
  methods: Readonly<Record<string, MethodHandler>>;
  /** Runs a step of this connection's work after what other connections queued before it. */
  defer(work: () => void): void;
  /** Wraps every call, for one transaction per call. */
  runMethod<T>(work: () => T): T;
  heartbeatInterval: number;
  heartbeatTimeout: number;
  report(error: unknown, where: string): void;
  /** Records the topics a subscription of a session listens on; an empty list drops it. */
  listen(session: Session, key: string, topics: readonly string[]): void;
}

export interface Transport {
  send(text: string): void;
  close(): void;
}

interface Subscription {
  key: string;
  /** The client's id; none for a publication that runs on every connection. */
  id?: string;
  name: string;
  publication: Publication;
  params: unknown[];
  instance?: PublicationInstance;
}

let sessionCount = 0;

const isOptionalString = (value: unknown) => value === undefined || typeof value === 'string';

export class Session {
  readonly id: string;
  userId: string | null = null;
  /** Who was signed in on this connection before the current user (or before signing out). */
  previousUserId: string | null = null;
  /** Hash of the login token that signed this connection in. */
  tokenHash: string | null = null;
  version: string | undefined;
  private connected = false;
  private closed = false;
  private readonly queue: Message[] = [];
  private draining = false;
  private readonly subs = new Map<string, Subscription>();
  private readonly universal: Subscription[] = [];
  /** Every running subscription by its key. */
  private readonly live = new Map<string, Subscription>();
  private readonly box = new MergeBox();
  private idleTimer: NodeJS.Timeout | undefined;
  private deadTimer: NodeJS.Timeout | undefined;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly host: SessionHost,
    private readonly transport: Transport,
    /** The client's address, as limits count it. */
    readonly clientAddress = 'unknown',
  ) {
    this.id = `s${++sessionCount}-${Date.now().toString(36)}`;
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  /** Handles one text frame from the client. */
  receive(text: string): void {
    if (this.closed) return;
    this.heartbeat();
    const frame = readFrame(text);
    if (frame.kind === 'refused') {
      this.send({
        msg: 'error',
        reason: frame.reason,
        ...(frame.offending !== undefined ? { offendingMessage: frame.offending } : {}),
      });
      return;
    }
    const { message } = frame;
    if (typeof message.msg !== 'string') {
      // Servers and clients may open with a record without `msg`; a client's is ignored like unknown fields.
      if (!this.connected && !('msg' in message)) return;
      this.send({ msg: 'error', reason: 'Bad request', offendingMessage: message });
      return;
    }
    if (hasOversizedPart(message)) {
      this.refuseTooBig(message as Message);
      return;
    }
    this.dispatch(message as Message);
  }

  private dispatch(message: Message): void {
    if (message.msg === 'connect') {
      if (this.connected) this.send({ msg: 'error', reason: 'Already connected', offendingMessage: message });
      else this.handshake(message);
      return;
    }
    if (!this.connected) {
      this.send({ msg: 'error', reason: 'Must connect first', offendingMessage: message });
      return;
    }
    switch (message.msg) {
      case 'ping':
        if (this.version === 'pre1') break;
        this.send(typeof message.id === 'string' ? { msg: 'pong', id: message.id } : { msg: 'pong' });
        return;
      case 'pong':
        return;
      case 'sub':
      case 'unsub':
      case 'method':
        this.queue.push(message);
        this.drain();
        return;
    }
    this.send({ msg: 'error', reason: 'Bad request', offendingMessage: message });
  }

  private handshake(message: Message): void {
    const { version, support } = message;
    const wellFormed =
      typeof version === 'string' &&
      Array.isArray(support) &&
      support.every((item) => typeof item === 'string') &&
      support.includes(version);
    const chosen = wellFormed
      ? (support as string[]).find((item) => (SUPPORTED_VERSIONS as readonly string[]).includes(item))
      : undefined;
    if (!wellFormed || !chosen || chosen !== version) {
      this.send({ msg: 'failed', version: chosen ?? SUPPORTED_VERSIONS[0] });
      this.close();
      return;
    }
    this.version = version;
    this.connected = true;
    this.send({ msg: 'connected', session: this.id });
    this.host.universal.forEach((publication, i) => {
      const sub: Subscription = { key: `u${i}`, name: '', publication, params: [] };
      this.universal.push(sub);
      this.start(sub);
    });
    this.heartbeat();
  }

  /** Handles the queued messages one per turn, so that a busy client lets every other one in between. */
  private drain(): void {
    if (this.draining) return;
    this.draining = true;
    this.host.defer(() => this.step());
  }

  private step(): void {
    const message = this.queue.shift();
    if (message && !this.closed) {
      try {
        if (message.msg === 'sub') this.subscribe(message);
        else if (message.msg === 'unsub') this.unsubscribe(message);
        else this.call(message);
      } catch (error) {
        this.host.report(error, `message ${message.msg}`);
      }
    }
    if (this.queue.length > 0 && !this.closed) this.host.defer(() => this.step());
    else this.draining = false;
  }

  private refuseTooBig(message: Message): void {
    const error = toWireError(new ClientError(413, 'Message too large'));
    if (message.msg === 'method' && typeof message.id === 'string') {
      this.send({ msg: 'result', id: message.id, error });
      this.send({ msg: 'updated', methods: [message.id] });
    } else if (message.msg === 'sub' && typeof message.id === 'string') {
      this.send({ msg: 'nosub', id: message.id, error });
    } else {
      this.send({ msg: 'error', reason: 'Message too large' });
    }
  }

  // --- subscriptions -------------------------------------------------------------------------

  private subscribe(message: Message): void {
    const { id, name, params } = message;
    if (
      typeof id !== 'string' ||
      typeof name !== 'string' ||
      (params !== undefined && !Array.isArray(params))
    ) {
      this.send({ msg: 'error', reason: 'Malformed subscription', offendingMessage: message });
      return;
    }
    if (this.subs.has(id)) return;
    if (this.subs.size >= MAX_SUBSCRIPTIONS) {
      this.send({
        msg: 'nosub',
        id,
        error: toWireError(new ClientError('too-many-subscriptions', 'Too many subscriptions at once.')),
      });
      return;
    }
    const publication = this.host.publications[name];
    if (!publication || !Object.hasOwn(this.host.publications, name)) {
      this.send({
        msg: 'nosub',
        id,
        error: toWireError(new ClientError(404, `Subscription '${name}' not found`)),
      });
      return;
    }
    let decoded: unknown[];
    try {
      decoded = decodeParams(params);
    } catch (error) {
      this.send({ msg: 'nosub', id, error: toWireError(error) });
      return;
    }
    const sub: Subscription = { key: `s${id}`, id, name, publication, params: decoded };
    this.subs.set(id, sub);
    if (this.start(sub)) this.send({ msg: 'ready', subs: [id] });
  }

  private unsubscribe(message: Message): void {
    if (typeof message.id !== 'string') {
      this.send({ msg: 'error', reason: 'Bad request', offendingMessage: message });
      return;
    }
    const sub = this.subs.get(message.id);
    if (sub) this.stop(sub);
    this.send({ msg: 'nosub', id: message.id });
  }

  /** Makes the publication for the current viewer and delivers its records; false when it failed. */
  private start(sub: Subscription): boolean {
    try {
      sub.instance = sub.publication({ userId: this.userId, session: this, isNew: true }, sub.params);
      this.live.set(sub.key, sub);
      this.deliver(sub, sub.instance);
      return true;
    } catch (error) {
      this.fail(sub, error);
      return false;
    }
  }

  private rerun(sub: Subscription, changes: readonly Change[]): void {
    const instance = sub.instance;
    if (!instance) return;
    try {
      const docs = instance.update?.(changes);
      if (docs === null) return;
      if (docs) {
        this.sendData(this.box.replace(sub.key, docs));
        this.host.listen(this, sub.key, instance.topics());
      } else {
        this.deliver(sub, instance);
      }
    } catch (error) {
      this.fail(sub, error);
    }
  }

  private fail(sub: Subscription, error: unknown): void {
    if (!(error instanceof ClientError)) this.host.report(error, `publication ${sub.name}`);
    this.stop(sub);
    if (sub.id !== undefined) this.send({ msg: 'nosub', id: sub.id, error: toWireError(error) });
  }

  private deliver(sub: Subscription, instance: PublicationInstance): void {
    this.sendData(this.box.replace(sub.key, instance.run()));
    this.host.listen(this, sub.key, instance.topics());
  }

  private stop(sub: Subscription): void {
    sub.instance = undefined;
    this.live.delete(sub.key);
    this.host.listen(this, sub.key, []);
    if (sub.id !== undefined) this.subs.delete(sub.id);
    this.sendData(this.box.remove(sub.key));
  }

  private all(): Subscription[] {
    return [...this.universal, ...this.subs.values()];
  }

  /** Re-runs the subscriptions with the given keys (each given once) that the changes may affect. */
  applyChanges(changes: readonly Change[], keys: readonly string[]): void {
    if (this.closed || !this.connected) return;
    for (const key of keys) {
      const sub = this.live.get(key);
      const instance = sub?.instance;
      if (!sub || !instance) continue;
      const relevant = changes.filter((change) => instance.affects(change));
      if (relevant.length > 0) this.rerun(sub, relevant);
    }
  }

  /** Signs the connection in or out: every subscription runs again as the new viewer. */
  setUser(userId: string | null, tokenHash: string | null): void {
    const changed = userId !== this.userId;
    if (changed && this.userId) this.previousUserId = this.userId;
    this.userId = userId;
    this.tokenHash = tokenHash;
    if (!changed) return;
    for (const sub of this.all()) {
      if (!sub.instance) continue;
      try {
        sub.instance = sub.publication({ userId, session: this, isNew: false }, sub.params);
        this.deliver(sub, sub.instance);
      } catch (error) {
        this.fail(sub, error);
      }
    }
  }

  // --- methods -------------------------------------------------------------------------------

  private call(message: Message): void {
    const { id, method, params, randomSeed } = message;
    if (
      typeof id !== 'string' ||
      typeof method !== 'string' ||
      (params !== undefined && !Array.isArray(params)) ||
      !isOptionalString(randomSeed)
    ) {
      this.send({ msg: 'error', reason: 'Malformed method invocation', offendingMessage: message });
      return;
    }
    const answer = (outcome: { result?: unknown; error?: unknown }) => {
      if ('error' in outcome) this.send({ msg: 'result', id, error: toWireError(outcome.error) });
      else if (outcome.result === undefined) this.send({ msg: 'result', id });
      else {
        let message: Record<string, unknown>;
        try {
          message = { msg: 'result', id, result: toJsonValue(outcome.result) };
        } catch (error) {
          // A result that cannot be encoded still gets an answer, so the caller does not wait forever.
          this.host.report(error, `method ${method} (its result)`);
          message = { msg: 'result', id, error: toWireError(error) };
        }
        this.send(message);
      }
      this.send({ msg: 'updated', methods: [id] });
    };
    const handler = Object.hasOwn(this.host.methods, method) ? this.host.methods[method] : undefined;
    if (!handler) {
      answer({ error: new ClientError(404, `Method '${method}' not found`) });
      return;
    }
    let args: unknown[];
    try {
      args = decodeParams(params);
    } catch (error) {
      answer({ error });
      return;
    }
    const after: (() => void)[] = [];
    const invocation: MethodInvocation = {
      userId: this.userId,
      session: this,
      setUser: (userId, tokenHash) => after.push(() => this.setUser(userId, tokenHash)),
      afterCommit: (action) => after.push(action),
    };
    let result: unknown;
    try {
      result = this.host.runMethod(() => handler(invocation, ...args));
    } catch (error) {
      if (!(error instanceof ClientError)) this.host.report(error, `method ${method}`);
      answer({ error });
      return;
    }
    for (const action of after) {
      try {
        action();
      } catch (error) {
        this.host.report(error, `method ${method} (after its writes)`);
      }
    }
    answer({ result });
  }

  // --- transport -----------------------------------------------------------------------------

  private sendData(messages: DataMessage[]): void {
    for (const message of messages) {
      if ('fields' in message && message.fields)
        this.send({ ...message, fields: toJsonValue(message.fields) });
      else this.send(message);
    }
  }

  send(message: Record<string, unknown>): void {
    if (this.closed) return;
    try {
      this.transport.send(JSON.stringify(message));
    } catch (error) {
      this.host.report(error, 'send');
      this.close();
    }
  }

  private heartbeat(): void {
    clearTimeout(this.idleTimer);
    clearTimeout(this.deadTimer);
    this.deadTimer = undefined;
    if (this.closed || !this.connected || this.version === 'pre1') return;
    this.idleTimer = setTimeout(() => {
      this.send({ msg: 'ping' });
      this.deadTimer = setTimeout(() => this.close(), this.host.heartbeatTimeout);
    }, this.host.heartbeatInterval);
  }

  /** Ends the connection; the transport's close event lands here too. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.idleTimer);
    clearTimeout(this.deadTimer);
    this.queue.length = 0;
    for (const sub of this.all()) this.host.listen(this, sub.key, []);
    this.subs.clear();
    this.live.clear();
    this.universal.length = 0;
    try {
      this.transport.close();
    } catch {
      // Already gone.
    }
    for (const listener of this.closeListeners) listener();
  }
}
