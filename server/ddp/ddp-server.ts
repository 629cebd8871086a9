// The persistent-connection endpoint: WebSocket upgrades at /websocket become sessions, and a change on
// the bus reaches the subscriptions that listen on its topics.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { clientAddress } from './client-address';
import type { Connection } from './connection';
import { MAX_FRAME } from './frames';
import { ReadBudget } from './read-budget';
import { Session, type SessionHost } from './session';
import { readingOf, releaseMessage } from './socket-reading';
import { TopicIndex, type TopicWatcher } from './topic-index';
import { WorkQueue } from './work-queue';

const DDP_PATH = '/websocket';
/** Output that may wait to be sent to one connection: a client that reads nothing is cut off past it. */
export const MAX_UNSENT_BYTES = 2 * 1024 * 1024;
/** How long a closed connection's last frames have to leave before its socket goes. */
const CLOSE_GRACE_MS = 1000;
/** Buffer's pool size for this process: see the constructor. */
const FRAME_POOL_SIZE = 8 * 1024;

/** Whose connections a sign-out ends: those of one login token, or every one of an account. */
export type SignedOut = { tokenHash: string } | { userId: string };

interface DdpServerOptions<C> extends Omit<SessionHost<C>, 'listen' | 'hearAll' | 'defer' | 'afterDelivery'> {
  /** The topics of a change, as the publications name theirs. */
  changeTopics(change: C): string[];
  trustedProxyHeader?: string;
  maxConnectionsPerAddress: number;
  /** Below the process's open-file limit, so that page loads and the database still get theirs. */
  maxConnections: number;
  /** The page origins that may open a connection; a client that sends no Origin is no browser page. */
  allowedOrigins: readonly string[];
  /** The message text that may wait on all connections together before they stop reading. */
  maxWaitingBytes: number;
  /** Hears which topics the subscriptions here listen on, as they start and stop listening. */
  topicWatcher?: TopicWatcher;
}

export class DdpServer<C = unknown> {
  private readonly sessions = new Map<string, Session<C>>();
  private readonly perAddress = new Map<string, number>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
    perMessageDeflate: false,
  });
  private readonly index: TopicIndex;
  /** The subscription behind each item of the index. */
  private readonly listeners = new Map<string, { session: Session<C>; key: string }>();
  /** The subscriptions that hear every change for now, by item. */
  private readonly hearingAll = new Map<string, { session: Session<C>; key: string }>();
  private readonly host: SessionHost<C>;
  private readonly work = new WorkQueue();
  private readonly reading: ReadBudget;
  /** Changes published and not yet handed to the subscriptions, and what waits for them to be. */
  private pending: C[] = [];
  private waiting: (() => void)[] = [];
  private deliveryQueued = false;

  constructor(private readonly options: DdpServerOptions<C>) {
    // The frame reader joins a frame that came in two chunks in a buffer from Buffer's pool when it is below
    // half the pool's size, and each would keep a 64 kB pool until a full collection; with a smaller pool,
    // a frame of 4 kB or more has memory of its own, freed as soon as its text is taken.
    Buffer.poolSize = Math.min(Buffer.poolSize, FRAME_POOL_SIZE);
    this.reading = new ReadBudget(options.maxWaitingBytes);
    this.index = new TopicIndex(options.topicWatcher);
    this.host = {
      ...options,
      defer: (job) => this.work.add(job),
      afterDelivery: (done) => {
        if (this.deliveryQueued) this.waiting.push(done);
        else done();
      },
      hearAll: (session, key, on) => {
        const item = `${session.id}\u0000${key}`;
        if (on) this.hearingAll.set(item, { session, key });
        else this.hearingAll.delete(item);
      },
      listen: (session, key, topics) => {
        const item = `${session.id}\u0000${key}`;
        if (topics.length === 0) {
          this.index.remove(item);
          this.listeners.delete(item);
        } else {
          this.index.set(item, topics);
          this.listeners.set(item, { session, key });
        }
      },
    };
  }

  /** Takes over the WebSocket upgrades of an HTTP server at the endpoint's path. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== DDP_PATH && path !== `${DDP_PATH}/`) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      // Another site's page must not act with a visitor's sign-in over their browser's connection.
      const origin = request.headers.origin;
      if (origin !== undefined && !this.options.allowedOrigins.includes(origin)) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      if (this.sessions.size >= this.options.maxConnections) {
        const text = 'The server has as many connections as it can take. Please try again in a moment.';
        socket.end(
          `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\n` +
            `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
        );
        return;
      }
      const address = clientAddress(request, this.options.trustedProxyHeader);
      if ((this.perAddress.get(address) ?? 0) >= this.options.maxConnectionsPerAddress) {
        socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => {
        this.count(address, 1);
        const reading = readingOf(ws, socket);
        const reader = this.reading.open(reading);
        let corked = false;
        const session = new Session(
          this.host,
          // Methods, not arrow functions: run through tsx, an arrow function given as a property gets a name
          // set on it as it is made, some 300 bytes each, on every connection.
          {
            send(text) {
              if (ws.readyState !== ws.OPEN) return;
              // A close frame would wait behind the output too: the socket goes at once, and its memory.
              if (ws.bufferedAmount > MAX_UNSENT_BYTES) {
                ws.terminate();
                return;
              }
              // The frames of one turn (a slice of work may send a connection many) leave in one write.
              if (!corked) {
                corked = true;
                socket.cork();
                process.nextTick(() => {
                  corked = false;
                  socket.uncork();
                });
              }
              ws.send(text);
            },
            close() {
              // The socket would otherwise read on, beyond any budget, until the client answers the close
              // frame or 30 s pass: a flooder's data stays in the kernel, the close frame and the end of
              // the stream leave at once, and the socket goes soon.
              reading.pause();
              ws.close();
              socket.end();
              setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
            },
            waiting(bytes) {
              reader.change(bytes);
            },
            held(since) {
              return reader.stoppedSince(since);
            },
          },
          address,
        );
        this.sessions.set(session.id, session);
        session.onClose(() => {
          reader.close();
          this.sessions.delete(session.id);
          this.count(address, -1);
        });
        ws.on('message', (data, isBinary) => {
          const text = isBinary ? '' : (data as Buffer).toString();
          releaseMessage(data as Buffer);
          session.receive(text);
        });
        ws.on('close', () => session.close());
        ws.on('error', () => session.close());
      });
    });
  }

  private count(address: string, step: number): void {
    const count = (this.perAddress.get(address) ?? 0) + step;
    if (count > 0) this.perAddress.set(address, count);
    else this.perAddress.delete(address);
  }

  /**
   * Delivers changes to the live subscriptions that listen on their topics, in steps of work: the
   * changes published until the first step runs go together (a list that a crowd's reports reach works
   * them out at once and sends the difference once), and each connection takes them in a step of its
   * own, so that a change that reaches many lists never holds up everything else.
   */
  publish(changes: readonly C[]): void {
    this.pending.push(...changes);
    if (this.deliveryQueued) return;
    this.deliveryQueued = true;
    this.work.add(() => this.deliver());
  }

  private deliver(): void {
    const [changes, waiting] = [this.pending, this.waiting];
    this.pending = [];
    this.waiting = [];
    this.deliveryQueued = false;
    const found = this.index.find(changes.flatMap((change) => this.options.changeTopics(change)));
    for (const item of this.hearingAll.keys()) found.add(item);
    for (const [session, list] of this.bySession(found)) {
      this.work.add(() => {
        try {
          return session.applyChanges(changes, list);
        } catch (error) {
          this.options.report(error, 'delivering changes');
          return undefined;
        }
      });
    }
    // The queue runs in order: this runs once every connection has taken the changes, and what it queues
    // once the searches that those steps queued in turn are done too.
    this.work.add(() => {
      for (const done of waiting) this.work.add(done);
    });
  }

  /**
   * Runs again every subscription that listens on one of the topics, or every one there is: changes may
   * have gone unheard (a link to other instances was down, or not yet listening when they ran).
   */
  runAgain(topics?: Iterable<string>): void {
    // Every one means those still reading too: their read may have begun before what went unheard.
    const found = topics
      ? this.index.find(topics)
      : new Set([...this.listeners.keys(), ...this.hearingAll.keys()]);
    for (const [session, list] of this.bySession(found)) {
      this.work.add(() => {
        try {
          session.runAgain(list);
        } catch (error) {
          this.options.report(error, 'running subscriptions again');
        }
      });
    }
  }

  /** The subscription keys of the items, by their session. */
  private bySession(items: Iterable<string>): Map<Session<C>, string[]> {
    const keys = new Map<Session<C>, string[]>();
    for (const item of items) {
      const { session, key } = this.listeners.get(item) ?? this.hearingAll.get(item)!;
      const list = keys.get(session);
      if (list) list.push(key);
      else keys.set(session, [key]);
    }
    return keys;
  }

  /** The message text waiting on all connections now, and the most that waited at once. */
  get waitingText(): { now: number; peak: number } {
    return this.reading.waiting;
  }

  /** Closes the connections signed in as `who`, but `except`; their resume then fails. */
  endSessions(who: SignedOut, except?: Connection): void {
    for (const session of [...this.sessions.values()]) {
      const match = 'tokenHash' in who ? session.tokenHash === who.tokenHash : session.userId === who.userId;
      if (match && session !== except) session.close();
    }
  }

  close(): void {
    for (const session of [...this.sessions.values()]) session.close();
    // A server that stops gives no grace: its close frames are written, and nothing more will come.
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
