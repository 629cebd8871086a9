// A TCP forwarder between the servers under test and a service, which a test can sever and restore:
// to the servers it looks like the service going away and coming back, while others who share the
// service go on undisturbed.

import type { AddressInfo } from 'node:net';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export class SeverableLink {
  private readonly sockets = new Set<Socket>();
  private severed = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /** Listens on a free loopback port and forwards every connection to `host:port`. */
  static async open(host: string, port: number): Promise<SeverableLink> {
    let link: SeverableLink | undefined;
    const server = createServer((client) => link!.forward(client, host, port));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    link = new SeverableLink(server, (server.address() as AddressInfo).port);
    return link;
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

  close(): Promise<void> {
    this.sever();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private forward(client: Socket, host: string, port: number): void {
    if (this.severed) return void client.destroy();
    const service = createConnection(port, host);
    for (const socket of [client, service]) {
      this.sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        client.destroy();
        service.destroy();
        this.sockets.delete(socket);
      });
    }
    client.pipe(service).pipe(client);
  }
}
