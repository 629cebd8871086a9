// What the connection benchmarks share: the benchmark server in a child process, and bare protocol
// clients that time their calls.

import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';

export interface Client {
  socket: WebSocket;
  pending: Map<string, { sent: number; result: boolean; updated: boolean; done: () => void }>;
  next: number;
}

export interface BenchServer {
  url: string;
  tokens: string[];
  /** The server process's CPU time so far, in milliseconds. */
  cpuMs(): Promise<number>;
  stop(): void;
}

/** Starts the benchmark server with that many signed-up users. */
export async function startBenchServer(users: number): Promise<BenchServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./roundtrip-server.ts', import.meta.url)), String(users)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const waiting: ((line: string) => void)[] = [];
  lines.on('line', (text) => {
    if (text.startsWith('{')) waiting.shift()?.(text);
  });
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      waiting.push(resolve);
      child.once('exit', (code) => reject(new Error(`the benchmark server stopped (exit code ${code})`)));
    });
  const { url, tokens } = JSON.parse(await nextLine()) as { url: string; tokens: string[] };
  return {
    url,
    tokens,
    cpuMs: async () => {
      const answer = nextLine();
      child.stdin!.write('cpu\n');
      return (JSON.parse(await answer) as { cpuMs: number }).cpuMs;
    },
    stop: () => child.kill('SIGTERM'),
  };
}

export function open(url: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}websocket`, { perMessageDeflate: false });
    const client: Client = { socket, pending: new Map(), next: 0 };
    socket.on('error', reject);
    socket.on('open', () => socket.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.msg === 'connected') resolve(client);
      else if (message.msg === 'ping') socket.send(JSON.stringify({ msg: 'pong' }));
      else if (message.msg === 'result' || message.msg === 'updated') {
        for (const id of message.msg === 'result' ? [message.id] : message.methods) {
          const call = client.pending.get(id);
          if (!call) continue;
          if (message.msg === 'result') call.result = true;
          else call.updated = true;
          if (call.result && call.updated) {
            client.pending.delete(id);
            call.done();
          }
        }
      }
    });
  });
}

/** Opens that many clients, a hundred at a time, and signs each in with its token. */
export async function openSignedIn(server: BenchServer, count: number): Promise<Client[]> {
  const clients: Client[] = [];
  for (let i = 0; i < count; i += 100) {
    clients.push(
      ...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, () => open(server.url)))),
    );
  }
  await Promise.all(clients.map((client, i) => call(client, 'login', [{ resume: server.tokens[i] }])));
  return clients;
}

/** Calls a method; resolves with the milliseconds until both its result and `updated` came. */
export function call(client: Client, method: string, params: unknown[]): Promise<number> {
  const id = String(++client.next);
  const sent = performance.now();
  return new Promise((resolve) => {
    client.pending.set(id, {
      sent,
      result: false,
      updated: false,
      done: () => resolve(performance.now() - sent),
    });
    client.socket.send(JSON.stringify({ msg: 'method', id, method, params }));
  });
}

export function subscribe(client: Client, name: string, params: unknown[]): Promise<void> {
  const id = `s${++client.next}`;
  return new Promise((resolve) => {
    const listener = (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString());
      if (
        (message.msg === 'ready' && message.subs.includes(id)) ||
        (message.msg === 'nosub' && message.id === id)
      ) {
        client.socket.off('message', listener);
        resolve();
      }
    };
    client.socket.on('message', listener);
    client.socket.send(JSON.stringify({ msg: 'sub', id, name, params }));
  });
}
