import { type ComputedRef, computed, type ShallowRef, shallowRef } from 'vue';
import { log } from '@/platform/logger';
import {
  type Message,
  OPEN,
  pageSocket,
  type SessionInProgress,
  type SocketFactory,
  type SocketLike,
} from './socket';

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
  /** The longest wait while somebody waits for the connection (see `idle`); none shorter by default. */
  activeRetryMaxMs?: number;
  /** The first this many retries wait only `retryMinMs`. */
  retryMinCount?: number;
  retryMinMs?: number;
  /** Each back-off is multiplied by a random factor in [1 - fuzz, 1 + fuzz]. */
  retryFuzz?: number;
}

/** What the connection tells the protocol layer above it. */
interface ConnectionEvents {
  /** The socket comes with a session begun by another party: these messages went out on it already. */
  handedOver(sent: readonly Message[]): void;
  /** The socket opened and `connect` went out: messages may be sent now. */
  opened(): void;
  /** The server accepted the session. */
  connected(): void;
  /** The socket is gone (lost, given up, refused or disconnected). */
  closed(): void;
  /** A message other than the handshake and the heartbeat. */
  message(message: Message): void;
}

export interface ConnectionOptions extends DdpTimings {
  /** The WebSocket address. */
  url: string;
  /** Makes each attempt's socket; one that the page opened before may come back open already, or gone. */
  socketFactory?: SocketFactory;
  /** Connect at once (the default), or stay `offline` until `reconnect()`. */
  autoConnect?: boolean;
  random?: () => number;
  now?: () => number;
  /**
   * Whether nobody waits for the connection now (a hidden page, a device without network): only then
   * may the back-off grow past `activeRetryMaxMs`.
   */
  idle?: () => boolean;
}

const DEFAULT_TIMINGS: Required<DdpTimings> = {
  connectTimeoutMs: 10_000,
  heartbeatIntervalMs: 17_500,
  heartbeatTimeoutMs: 15_000,
  retryBaseMs: 1000,
  retryExponent: 2.2,
  retryMaxMs: 5 * 60_000,
  activeRetryMaxMs: 5 * 60_000,
  retryMinCount: 2,
  retryMinMs: 10,
  retryFuzz: 0.25,
};

const noop = (): void => {};

function isMessage(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
 * One WebSocket at a time with the handshake, the heartbeat and the status: it retries with back-off
 * whenever the socket is lost, until `disconnect()` or a version that the server does not speak.
 */
export class Connection {
  /** The connection's status; tracked inside a reactive effect. */
  readonly status: ComputedRef<ConnectionStatus>;

  private readonly url: string;
  private readonly socketFactory: SocketFactory;
  private readonly timings: Required<DdpTimings>;
  private readonly random: () => number;
  private readonly now: () => number;
  private readonly idle: () => boolean;
  private readonly statusRef: ShallowRef<ConnectionStatus>;

  private socket: SocketLike | null = null;
  /** The socket is open and `connect` was sent: messages may go out. */
  private transportOpen = false;
  private messagesOnTransport = 0;
  private connectedOnTransport = false;
  private version: DdpVersion = '1';
  private triedVersions = new Set<string>(['1']);

  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setTimeout> | undefined;
  private pongTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    options: ConnectionOptions,
    private readonly events: ConnectionEvents,
  ) {
    this.url = options.url;
    this.socketFactory = options.socketFactory ?? pageSocket;
    this.timings = { ...DEFAULT_TIMINGS };
    for (const key of Object.keys(DEFAULT_TIMINGS) as (keyof DdpTimings)[]) {
      const value = options[key];
      if (value !== undefined) this.timings[key] = value;
    }
    this.random = options.random ?? Math.random;
    this.now = options.now ?? Date.now;
    this.idle = options.idle ?? (() => false);
    const autoConnect = options.autoConnect ?? true;
    this.statusRef = shallowRef<ConnectionStatus>({
      status: autoConnect ? 'connecting' : 'offline',
      connected: false,
      retryCount: 0,
    });
    this.status = computed(() => this.statusRef.value);
    if (autoConnect) this.openSocket();
  }

  /** Whether messages can go out now. */
  get isOpen(): boolean {
    return this.transportOpen;
  }

  /** How long the retry after `count` earlier retries waits, now. */
  private retryDelay(count: number): number {
    const t = this.timings;
    if (count < t.retryMinCount) return t.retryMinMs;
    const ceiling = this.idle() ? t.retryMaxMs : Math.min(t.retryMaxMs, t.activeRetryMaxMs);
    const delay = Math.min(ceiling, t.retryBaseMs * t.retryExponent ** count);
    return delay * (1 - t.retryFuzz + this.random() * 2 * t.retryFuzz);
  }

  /** Tries again now: skips a pending wait, leaves `offline` or `failed`; does nothing while connected. */
  reconnect(): void {
    const { status, retryCount } = this.statusRef.value;
    if (status === 'connected' || (status === 'connecting' && this.socket)) return;
    if (status === 'failed') this.triedVersions = new Set([this.version]);
    // A retry the user asked for does not count as one more automatic retry.
    this.retryNow(status === 'waiting' ? retryCount : 0);
  }

  /** Starts a waiting retry now (the network or the person is back); does nothing in any other status. */
  retryWaitingNow(): void {
    const { status, retryCount } = this.statusRef.value;
    // The retry only comes earlier: it counts as the automatic one it replaces.
    if (status === 'waiting') this.retryNow(retryCount + 1);
  }

  /** Closes the connection and stays `offline` until `reconnect()`. */
  disconnect(): void {
    clearTimeout(this.retryTimer);
    this.closeTransport();
    this.setStatus({ status: 'offline', connected: false, retryCount: 0 });
  }

  /** Sends one message if the socket is open; a failed send counts as a lost connection. */
  send(message: Message): void {
    const socket = this.socket;
    if (!socket || !this.transportOpen) return;
    try {
      socket.send(JSON.stringify(message));
    } catch (error) {
      log.warn('Cannot send on the connection:', error);
      this.lostConnection();
    }
  }

  private setStatus(next: ConnectionStatus): void {
    if (!sameStatus(this.statusRef.value, next)) this.statusRef.value = next;
  }

  private openSocket(): void {
    let socket: SocketLike;
    try {
      socket = this.socketFactory(this.url);
    } catch (error) {
      log.warn('Cannot open the connection:', error);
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
    // A session that another party began on an open socket is this connection's own from now on.
    const inProgress =
      socket.readyState === OPEN && socket.inProgress?.sent.some((message) => message.msg === 'connect')
        ? socket.inProgress
        : undefined;
    if (inProgress) this.events.handedOver(inProgress.sent);
    // A socket opened before missed the events that came before its handlers: they are played once the
    // code that is opening the connection has finished.
    if (socket.readyState !== undefined && socket.readyState > 0) {
      queueMicrotask(() => {
        if (this.socket !== socket || this.transportOpen) return;
        if (socket.readyState === OPEN) this.transportOpened(inProgress);
        else this.lostConnection();
      });
    }
  }

  private transportOpened(inProgress?: SessionInProgress): void {
    const socket = this.socket;
    this.transportOpen = true;
    if (!inProgress) this.send({ msg: 'connect', version: this.version, support: [...DDP_VERSIONS] });
    this.events.opened();
    for (const data of inProgress?.received ?? []) {
      if (this.socket !== socket) return;
      this.receive(data);
    }
  }

  private closeTransport(): void {
    const socket = this.socket;
    this.socket = null;
    this.transportOpen = false;
    clearTimeout(this.connectTimer);
    clearTimeout(this.pingTimer);
    clearTimeout(this.pongTimer);
    if (!socket) return;
    socket.onopen = noop;
    socket.onmessage = noop;
    socket.onclose = noop;
    socket.onerror = noop;
    try {
      socket.close();
    } catch {
      // Already closed.
    }
    this.events.closed();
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

  private armHeartbeat(): void {
    clearTimeout(this.pingTimer);
    clearTimeout(this.pongTimer);
    if (!this.connectedOnTransport || this.version === 'pre1') return;
    this.pingTimer = setTimeout(() => {
      this.send({ msg: 'ping' });
      this.pongTimer = setTimeout(() => this.lostConnection(), this.timings.heartbeatTimeoutMs);
    }, this.timings.heartbeatIntervalMs);
  }

  private receive(data: unknown): void {
    this.messagesOnTransport++;
    // Anything at all from the server is proof of life.
    this.armHeartbeat();
    let message: unknown;
    try {
      if (typeof data !== 'string') throw new Error('not a text frame');
      message = JSON.parse(data);
    } catch {
      log.warn('Ignoring a frame from the server that is not JSON text');
      return;
    }
    try {
      this.dispatch(message);
    } catch (error) {
      log.warn('Ignoring a message that could not be handled:', error);
    }
  }

  private dispatch(message: unknown): void {
    if (!isMessage(message)) {
      log.warn('Ignoring a message that is not an object');
      return;
    }
    if (!Object.hasOwn(message, 'msg')) {
      // The server may greet with an object without `msg`.
      if (this.messagesOnTransport > 1) log.warn('Ignoring a message without msg');
      return;
    }
    switch (message.msg) {
      case 'connected':
        this.onConnected();
        break;
      case 'failed':
        this.onFailed(message);
        break;
      case 'ping':
        this.send(typeof message.id === 'string' ? { msg: 'pong', id: message.id } : { msg: 'pong' });
        break;
      case 'pong':
        break;
      default:
        this.events.message(message);
    }
  }

  private onConnected(): void {
    if (this.connectedOnTransport) {
      log.warn('Ignoring a second connected message');
      return;
    }
    clearTimeout(this.connectTimer);
    this.connectedOnTransport = true;
    this.triedVersions = new Set([this.version]);
    this.setStatus({ status: 'connected', connected: true, retryCount: 0 });
    this.armHeartbeat();
    this.events.connected();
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
}
