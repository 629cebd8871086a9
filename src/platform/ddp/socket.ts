/** One DDP message. */
export type Message = Record<string, unknown>;

// Handlers declared this way accept both the browser's WebSocket and the `ws` package's.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of a WebSocket that the client uses. */
export interface SocketLike {
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<unknown> | null;
  onerror: Handler<unknown> | null;
  /** As a WebSocket's: 0 connecting, 1 open, 2 closing, 3 closed; only a socket opened before is asked. */
  readonly readyState?: number;
  /** On a socket that another party opened and hands over: what it sent and received there so far. */
  readonly inProgress?: SessionInProgress;
  send(data: string): void;
  close(): void;
}
export type SocketFactory = (url: string) => SocketLike;

/** A session that another party began on a socket: its messages sent and the frames received, in order. */
export interface SessionInProgress {
  sent: readonly Message[];
  received: readonly unknown[];
}

/** The page's own WebSocket. */
export const pageSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;

/** A WebSocket's `readyState` while it is open. */
export const OPEN = 1;
