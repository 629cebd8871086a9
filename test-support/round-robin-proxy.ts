// The load balancer in front of several instances, as small as it can be: each new TCP connection goes
// to the next instance in turn, and to the one after it when that one refuses. A client that loses its
// instance therefore lands on another when it reconnects, as it would behind any load balancer.

import { type AddressInfo, createConnection, createServer, type Server, type Socket } from 'node:net';

export class RoundRobinProxy {
  private next = 0;
  private readonly sockets = new Set<Socket>();
  /** Instances whose answers are lost on the way from now on. */
  private readonly silenced = new Set<number>();

  private constructor(
    private readonly server: Server,
    /** The instances' ports, in turn; a test may change the list at any time. */
    readonly backends: number[],
  ) {}

  static async open(backends: number[]): Promise<RoundRobinProxy> {
    let proxy: RoundRobinProxy | undefined;
    const server = createServer((client) => proxy!.forward(client, 0));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new RoundRobinProxy(server, backends);
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  /** Drops whatever the instance sends from now on, while it still hears the clients: answers lost on the way. */
  dropRepliesFrom(port: number): void {
    this.silenced.add(port);
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private forward(client: Socket, tried: number): void {
    client.on('error', () => {});
    if (tried >= this.backends.length) return void client.destroy();
    const port = this.backends[this.next++ % this.backends.length]!;
    client.pause();
    const service = createConnection(port, '127.0.0.1');
    const onRefused = () => this.forward(client, tried + 1);
    service.once('error', onRefused);
    service.once('connect', () => {
      service.off('error', onRefused);
      for (const socket of [client, service]) {
        this.sockets.add(socket);
        socket.on('error', () => {});
        socket.on('close', () => {
          client.destroy();
          service.destroy();
          this.sockets.delete(socket);
        });
      }
      client.pipe(service);
      service.on('data', (chunk: Buffer) => {
        if (!this.silenced.has(port)) client.write(chunk);
      });
      client.resume();
    });
  }
}
