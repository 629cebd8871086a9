// Test support: a WebSocket whose server side a test plays, and a client wired to it.
import { LocalStore } from '@/platform/collections/local-store';
import { Connection, type ConnectionOptions } from './connection';
import { DdpClient, type DdpClientOptions } from './ddp-client';
import type { SocketLike } from './socket';

export type WireMessage = Record<string, unknown>;

/** A WebSocket whose server side the test plays. */
export class ScriptedSocket implements SocketLike {
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  sent: WireMessage[] = [];
  closed = false;

  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.onopen?.({});
  }
  receive(message: WireMessage | string): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  drop(): void {
    this.onclose?.({});
  }
  /** The messages sent since the last take, without handshake and heartbeat. */
  take(): WireMessage[] {
    const taken = this.sent.filter((m) => !['connect', 'ping', 'pong'].includes(m.msg as string));
    this.sent = [];
    return taken;
  }
  /** Answers a method call with a result (or error) and its `updated`. */
  answer(id: unknown, outcome: { result?: unknown; error?: unknown }): void {
    this.receive({ msg: 'result', id, ...outcome });
    this.receive({ msg: 'updated', methods: [id] });
  }
}

/** The sockets that a test's client or connection opens, newest last, and the handshake of the newest. */
function scriptedSockets() {
  const sockets: ScriptedSocket[] = [];
  const socketFactory = (url: string): ScriptedSocket => {
    const socket = new ScriptedSocket(url);
    sockets.push(socket);
    return socket;
  };
  const server = (): ScriptedSocket => sockets.at(-1)!;
  const connect = (): void => {
    server().open();
    server().receive({ server_id: '0' });
    server().receive({ msg: 'connected', session: `s${sockets.length}` });
  };
  return { sockets, socketFactory, server, connect };
}

/**
 * A client on a scripted socket; `connect()` opens the latest socket and completes the handshake, and
 * `frame()` plays the page's next drawing, which applies the records received since the last one.
 */
export function scriptedClient(options: Partial<DdpClientOptions> = {}) {
  const { sockets, socketFactory, server, connect } = scriptedSockets();
  const store = options.store ?? new LocalStore();
  const frames: (() => void)[] = [];
  const frame = (): void => {
    for (const action of frames.splice(0)) action();
  };
  const client = new DdpClient({
    frameScheduler: (action) => frames.push(action),
    url: 'http://127.0.0.1:3000',
    store,
    socketFactory,
    random: () => 0.5,
    ...options,
  });
  return { client, store, sockets, server, connect, frame };
}

/** A bare connection on scripted sockets, with what it told the layer above it. */
export function scriptedConnection(options: Partial<ConnectionOptions> = {}) {
  const { sockets, socketFactory, server, connect } = scriptedSockets();
  const events: string[] = [];
  const messages: WireMessage[] = [];
  const connection = new Connection(
    {
      url: 'ws://127.0.0.1:3000/websocket',
      socketFactory,
      random: () => 0.5,
      ...options,
    },
    {
      handedOver: (sent) => events.push(`handed over ${sent.map((message) => message.msg).join(' ')}`),
      opened: () => events.push('opened'),
      connected: () => events.push('connected'),
      closed: () => events.push('closed'),
      message: (message) => messages.push(message),
    },
  );
  return { connection, sockets, server, connect, events, messages };
}
