import type { SocketLike } from '@/platform/ddp';

/** A reading of the position, as the start page keeps it. */
interface Reading {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

declare global {
  interface Window {
    /** What the start page's script began while the app's code was on its way. */
    __quorvinEarlyStart?: {
      socket?: SocketLike & { readonly url: string };
      /** The messages the start page sent on the socket, in order. */
      sent?: Record<string, unknown>[];
      /** The frames the socket received before the app took it, in order. */
      received?: unknown[];
      fix?: Reading;
    };
  }
}

const early = () => (typeof window === 'undefined' ? undefined : window.__quorvinEarlyStart);

/**
 * The socket that the start page opened to `url`, taken once, with the session that the page began on
 * it: the connection's first attempt then needs no handshake of its own, and what the page sent is not
 * sent again. One to another address is closed.
 */
export function takeEarlySocket(url: string): SocketLike | undefined {
  const started = early();
  const socket = started?.socket;
  if (!started || !socket) return undefined;
  started.socket = undefined;
  if (socket.url !== url) {
    socket.close();
    return undefined;
  }
  const sent = started.sent ?? [];
  if (sent.length === 0) return socket;
  // The page's handlers stop with the take-over: whatever arrives next is the app's.
  return Object.assign(socket, { inProgress: { sent: [...sent], received: [...(started.received ?? [])] } });
}

/** The first reading of the position that the start page received, if one came before the app's code. */
export function earlyFix(): Reading | undefined {
  const fix = early()?.fix;
  return fix && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude) ? fix : undefined;
}
