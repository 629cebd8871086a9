// A TCP proxy on 127.0.0.1 that holds every chunk for a while in each direction, as a phone network's
// latency would: HTTP and WebSocket alike pass through it unchanged, only later.
import { createServer, Socket } from 'node:net';

export interface DelayProxy {
  /** The proxy's own address, `http://127.0.0.1:PORT/`. */
  url: string;
  /** Where the proxy forwards to; set it before the first connection arrives. */
  targetPort: number;
  close(): Promise<void>;
}

/** Forwards `from` to `to` with `delayMs` added to every chunk, in order, and ends `to` after the last. */
function pipeLater(from: Socket, to: Socket, delayMs: number): void {
  from.on('data', (chunk) => {
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, delayMs);
  });
  from.on('end', () => setTimeout(() => to.end(), delayMs));
  from.on('error', () => setTimeout(() => to.destroy(), delayMs));
  from.on('close', () => setTimeout(() => to.destroy(), delayMs));
}

/** Starts a proxy that adds `delayMs` each way; the target is given once it is known. */
export async function startDelayProxy(delayMs: number): Promise<DelayProxy> {
  const sockets = new Set<Socket>();
  const proxy: DelayProxy = {
    url: '',
    targetPort: 0,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((client) => {
    const upstream = new Socket();
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.setNoDelay(true);
    }
    upstream.connect(proxy.targetPort, '127.0.0.1');
    pipeLater(client, upstream, delayMs);
    pipeLater(upstream, client, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the proxy has no port');
  proxy.url = `http://127.0.0.1:${address.port}/`;
  return proxy;
}
