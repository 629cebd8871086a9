// One client connection: the handshake, heartbeats and the in-order message queue; its subscriptions and
// calls are handed to their own modules. `C` is the change that the data layer reports.

import type { Connection } from './connection';
import { ClientError, toWireError } from './errors';
import { Fifo } from './fifo';
import { hasOversizedPart, type Message, readFrame } from './frames';
import { callMethod, type MethodHost } from './method-call';
import { type SubscriptionHost, Subscriptions } from './subscriptions';

const SUPPORTED_VERSIONS = ['1', 'pre2', 'pre1'] as const;

/**
 * Messages waiting on one connection, by count and by their text's length: far more than an app sends
 * again after hours offline. The server stops reading a connection long before (its read budget); these
 * hold for a transport that cannot stop.
 */
export const MAX_WAITING_MESSAGES = 10_000;
export const MAX_WAITING_BYTES = 2 * 1024 * 1024;

export interface SessionHost<C = unknown> extends SubscriptionHost<C>, MethodHost {
  /**
   * Runs a step of this connection's work after what other connections queued before it; a step that
   * answers a promise is waited for, within the queue's slice of time.
   */
  defer(work: () => unknown): void;
  heartbeatInterval: number;
  heartbeatTimeout: number;
  /** How long a new connection may take to send its `connect`. */
  handshakeTimeout: number;
  /** Records the topics a subscription of a session listens on; an empty list drops it. */
  listen(session: Session<C>, key: string, topics: readonly string[]): void;
  /** Hands a subscription of a session every change while `on`, whatever its topics. */
  hearAll(session: Session<C>, key: string, on: boolean): void;
}

export interface Transport {
  send(text: string): void;
  close(): void;
  /** The text of the messages waiting grew or shrank by `bytes`; a closed session waits for nothing. */
  waiting?(bytes: number): void;
  /** Whether the server has stopped reading the connection since then, so that a silence was its own doing. */
  held?(since: number): boolean;
}

let sessionCount = 0;

export class Session<C = unknown> implements Connection {
  readonly id: string;
  userId: string | null = null;
  /** Who was signed in on this connection before the current user (or before signing out). */
  previousUserId: string | null = null;
  /** Hash of the login token that signed this connection in. */
  tokenHash: string | null = null;
  version: string | undefined;
  private connected = false;
  private closed = false;
  private readonly queue = new Fifo<{ message: Message; bytes: number }>();
  private waitingBytes = 0;
  /** This connection's own work that comes before its next message: re-runs, and the answer after them. */
  private readonly pending = new Fifo<() => unknown>();
  private draining = false;
  /** Calls whose answers wait for a later commit; the connection's next message waits for them. */
  private holds = 0;
  private handshakeTimer: NodeJS.Timeout | undefined;
  private readonly subscriptions: Subscriptions<C>;
  private idleTimer: NodeJS.Timeout | undefined;
  private deadTimer: NodeJS.Timeout | undefined;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly host: SessionHost<C>,
    private readonly transport: Transport,
    /** The client's address, as limits count it. */
    readonly clientAddress = 'unknown',
  ) {
    this.id = `s${++sessionCount}-${Date.now().toString(36)}`;
    const session = this;
    // Methods rather than arrow functions, which tsx gives a name of their own on every connection.
    this.subscriptions = new Subscriptions(host, this, {
      send(message) {
        session.send(message);
      },
      listen(key, topics) {
        host.listen(session, key, topics);
      },
      hearAll(key, on) {
        host.hearAll(session, key, on);
      },
      defer(work) {
        host.defer(work);
      },
    });
    // The heartbeat starts only with the handshake: a socket that never sends one must not stay forever.
    this.handshakeTimer = setTimeout(() => {
      this.send({ msg: 'error', reason: 'No handshake in time' });
      this.close();
    }, host.handshakeTimeout);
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
    this.dispatch(message as Message, text.length);
  }

  private dispatch(message: Message, bytes: number): void {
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
        if (this.queue.length >= MAX_WAITING_MESSAGES || this.waitingBytes + bytes > MAX_WAITING_BYTES) {
          this.send({ msg: 'error', reason: 'Too many messages waiting' });
          this.close();
          return;
        }
        this.queue.push({ message, bytes });
        this.waitingBytes += bytes;
        this.transport.waiting?.(bytes);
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
    clearTimeout(this.handshakeTimer);
    this.handshakeTimer = undefined;
    this.version = version;
    this.connected = true;
    this.send({ msg: 'connected', session: this.id });
    // The connection's messages wait for what every connection gets.
    const resume = this.hold();
    this.subscriptions.startUniversal().then(resume);
    this.heartbeat();
  }

  /** Handles the queued messages one per turn, so that a busy client lets every other one in between. */
  private drain(): void {
    if (this.draining || this.holds > 0) return;
    this.draining = true;
    this.host.defer(() => this.step());
  }

  private step(): Promise<unknown> | undefined {
    const own = this.pending.shift();
    const next = own ? undefined : this.queue.shift();
    if (next) {
      this.waitingBytes -= next.bytes;
      this.transport.waiting?.(-next.bytes);
    }
    const message = next?.message;
    let handled: Promise<unknown> | undefined;
    if (!this.closed) {
      const where = own ? 'the work after a sign-in' : `message ${message?.msg}`;
      try {
        let work: unknown;
        if (own) work = own();
        else if (message?.msg === 'sub') work = this.subscriptions.subscribe(message);
        else if (message?.msg === 'unsub') this.subscriptions.unsubscribe(message);
        else if (message) work = callMethod(this.host, this, message);
        // The next message waits until this one is done with.
        if (work instanceof Promise) {
          const resume = this.hold();
          handled = work.catch((error: unknown) => this.host.report(error, where)).finally(resume);
        }
      } catch (error) {
        this.host.report(error, where);
      }
    }
    if (this.pending.length + this.queue.length > 0 && !this.closed && this.holds === 0)
      this.host.defer(() => this.step());
    else this.draining = false;
    return handled;
  }

  /** Takes no further message until the returned function is called. */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      if (this.pending.length + this.queue.length > 0) this.drain();
    };
  }

  /** Answers once the work that this connection's subscriptions have taken on so far is done. */
  subscriptionsSettled(): Promise<unknown> {
    return this.subscriptions.settled();
  }

  /** Runs the action once this connection's own work waiting now is done: at once when there is none. */
  afterOwnWork(action: () => void): void {
    if (this.pending.length === 0) action();
    else this.pending.push(action);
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

  /** Re-runs the subscriptions with the given keys (each given once) that the changes may affect. */
  /** Answers once the subscriptions have applied them. */
  applyChanges(changes: readonly C[], keys: readonly string[]): Promise<unknown> | undefined {
    if (this.closed || !this.connected) return undefined;
    return this.subscriptions.applyChanges(changes, keys);
  }

  /** Runs the subscriptions with the given keys again, sending what differs. */
  runAgain(keys: readonly string[]): void {
    if (this.closed || !this.connected) return;
    this.subscriptions.runAgain(keys);
  }

  /**
   * Signs the connection in or out: every subscription runs again as the new viewer, one per step of the
   * work queue like any other work, before the connection's next message.
   */
  setUser(userId: string | null, tokenHash: string | null): void {
    const changed = userId !== this.userId;
    if (changed && this.userId) this.previousUserId = this.userId;
    this.userId = userId;
    this.tokenHash = tokenHash;
    if (!changed) return;
    for (const rerun of this.subscriptions.forNewViewer()) this.pending.push(rerun);
    this.drain();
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
      const pinged = Date.now();
      // The answer to the ping may be waiting unread behind a flood: the client is given another round.
      this.deadTimer = setTimeout(
        () => (this.transport.held?.(pinged) ? this.heartbeat() : this.close()),
        this.host.heartbeatTimeout,
      );
    }, this.host.heartbeatInterval);
  }

  /** Ends the connection; the transport's close event lands here too. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.handshakeTimer);
    clearTimeout(this.idleTimer);
    clearTimeout(this.deadTimer);
    this.queue.clear();
    this.pending.clear();
    this.waitingBytes = 0;
    this.subscriptions.close();
    try {
      this.transport.close();
    } catch {
      // Already gone.
    }
    for (const listener of this.closeListeners) listener();
  }
}
