// A TCP proxy on one port that hands each connection to the next of its targets in turn, passing the
// bytes both ways untouched: WebSocket upgrades go through as they are, and a connection stays with
// the target it reached. A target that refuses is passed over for the next. Tests sever it to make a
// service look gone for the programs behind it, while others who share the service go on.

import type { AddressInfo } from 'node:net';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface Target {
  host: string;
  port: number;
}

export class TcpProxy {
  private readonly sockets = new Set<Socket>();
  private next = 0;
  private severed = false;
  /** The connections to targets, and the port of the one each reached. */
  private readonly links = new Map<Socket, number>();
  /** Targets whose replies are dropped. */
  private readonly muted = new Set<number>();

  private constructor(
    private readonly server: Server,
    private readonly targets: readonly Target[],
    readonly port: number,
  ) {}

  /** Listens on loopback (on a free port unless given) and forwards every connection to a target. */
  static async open(targets: readonly Target[], port = 0, host = '127.0.0.1'): Promise<TcpProxy> {
    let proxy: TcpProxy | undefined;
    const server = createServer((client) => proxy!.accept(client));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    proxy = new TcpProxy(server, targets, (server.address() as AddressInfo).port);
    return proxy;
  }

  /** Drops every connection and refuses new ones until `restore`. */
  sever(): void {
    this.severed = true;
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  restore(): void {
    this.severed = false;
  }

  /**
   * Drops what the target on that port sends from now on, while it still hears its clients: for tests,
   * answers lost on the way.
   */
  dropRepliesFrom(port: number): void {
    this.muted.add(port);
    for (const [service, target] of this.links) {
      if (target !== port) continue;
      service.unpipe();
      service.resume();
    }
  }

  close(): Promise<void> {
    this.sever();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket): void {
    if (this.severed) return void client.destroy();
    client.pause();
    this.sockets.add(client);
    client.on('error', () => {});
    client.on('close', () => this.sockets.delete(client));
    this.connect(client, this.targets.length);
  }

  private connect(client: Socket, triesLeft: number): void {
    if (triesLeft === 0 || client.destroyed) return void client.destroy();
    const target = this.targets[this.next++ % this.targets.length]!;
    const service = createConnection(target.port, target.host);
    this.sockets.add(service);
    let connected = false;
    service.on('error', () => {
      // Nothing has passed before the connection is made, so another target can take it.
      if (!connected) this.connect(client, triesLeft - 1);
    });
    service.once('connect', () => {
      connected = true;
      service.on('close', () => client.destroy());
      client.on('close', () => service.destroy());
      client.pipe(service);
      if (this.muted.has(target.port)) service.resume();
      else service.pipe(client);
      this.links.set(service, target.port);
      client.resume();
    });
    service.on('close', () => {
      this.sockets.delete(service);
      this.links.delete(service);
    });
  }
}
