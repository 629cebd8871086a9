// The persistent-connection endpoint: WebSocket upgrades at /websocket become sessions, and changes on
// the bus reach every session's live subscriptions.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Change } from '../bus';
import { MAX_FRAME, Session, type SessionHost } from './session';

export const DDP_PATH = '/websocket';

export class DdpServer {
  private readonly sessions = new Set<Session>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME,
    perMessageDeflate: false,
  });

  constructor(private readonly host: SessionHost) {}

  /** Takes over the WebSocket upgrades of an HTTP server at the endpoint's path. */
  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== DDP_PATH && path !== `${DDP_PATH}/`) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => {
        const session = new Session(
          this.host,
          {
            send: (text) => {
              if (ws.readyState === ws.OPEN) ws.send(text);
            },
            close: () => ws.close(),
          },
          request.socket.remoteAddress ?? '',
        );
        this.sessions.add(session);
        session.onClose(() => this.sessions.delete(session));
        ws.on('message', (data, isBinary) => {
          session.receive(isBinary ? '' : data.toString());
        });
        ws.on('close', () => session.close());
        ws.on('error', () => session.close());
      });
    });
  }

  /** Delivers changes to every live subscription they may affect. */
  publish(changes: readonly Change[]): void {
    for (const session of this.sessions) session.applyChanges(changes);
  }

  /** The sessions signed in with a login token, by its hash. */
  sessionsWithToken(tokenHash: string): Session[] {
    return [...this.sessions].filter((session) => session.tokenHash === tokenHash);
  }

  get size(): number {
    return this.sessions.size;
  }

  close(): void {
    for (const session of this.sessions) session.close();
    this.wss.close();
  }
}
