// What the connection benchmarks share: the benchmark server in a child process, and bare protocol
// clients that time their calls.

import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { COLLECTIONS } from '#shared/contract';

export interface Client {
  socket: WebSocket;
  pending: Map<string, { sent: number; result: boolean; updated: boolean; done: () => void }>;
  next: number;
  /** The profile records that the server delivered and has not taken back: their names by id. */
  profiles: Map<string, unknown>;
  /** When a profile record last came, went or changed. */
  profilesChangedAt: number;
  /** Calls answered with an error, and subscriptions refused. */
  errors: number;
  /** Subscriptions waiting for their `ready` or `nosub`, by id. */
  starting: Map<string, (error?: WireError) => void>;
}

export interface WireError {
  error: string | number;
  reason?: string;
  details?: { timeToReset?: number };
}

/** A nearby search as a client asked for it, by the index of the signed-in user. */
export interface NearSearch {
  user: number;
  center: [number, number];
  miles: number;
  limit: number;
}

export interface BenchServer {
  url: string;
  tokens: string[];
  /** The server process's CPU time so far, in milliseconds. */
  cpuMs(): Promise<number>;
  /**
   * The server process's resident size now and at its peak so far, the most text that waited at once, the
   * largest heap and off-heap (buffers) memory seen so far, and the longest its event loop was held up.
   */
  memory(): Promise<{
    rss: number;
    peak: number;
    waiting: number;
    heap: number;
    external: number;
    loopMs: number;
  }>;
  /** The profile ids that a fresh search finds for each of these subscriptions. */
  freshLists(searches: readonly NearSearch[]): Promise<string[][]>;
  stop(): void;
}

/** The young generation's size that `npm start` gives the server, so that its memory is measured as run. */
const SERVER_HEAP_FLAGS = ['--max-semi-space-size=8'];

/**
 * Starts the benchmark server with that many signed-up users, the last one named `lastName` if given.
 * SERVER_NODE_FLAGS (environment) go to its Node process after those of `npm start`, for instance to
 * profile it with --cpu-prof.
 */
export async function startBenchServer(users: number, lastName?: string): Promise<BenchServer> {
  const flags = [...SERVER_HEAP_FLAGS, ...(process.env.SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean)];
  const script = fileURLToPath(new URL('./roundtrip-server.ts', import.meta.url));
  const child: ChildProcess = spawn(
    process.execPath,
    [...flags, '--import', 'tsx', script, String(users), ...(lastName ? [lastName] : [])],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const waiting: { resolve: (line: string) => void; reject: (error: Error) => void }[] = [];
  lines.on('line', (text) => {
    if (text.startsWith('{')) waiting.shift()?.resolve(text);
  });
  child.once('exit', (code) => {
    for (const { reject } of waiting.splice(0))
      reject(new Error(`the benchmark server stopped (exit code ${code})`));
  });
  const nextLine = () => new Promise<string>((resolve, reject) => waiting.push({ resolve, reject }));
  const { url, tokens } = JSON.parse(await nextLine()) as { url: string; tokens: string[] };
  const ask = async <T>(line: string): Promise<T> => {
    const answer = nextLine();
    child.stdin!.write(`${line}\n`);
    return JSON.parse(await answer) as T;
  };
  return {
    url,
    tokens,
    cpuMs: async () => (await ask<{ cpuMs: number }>('cpu')).cpuMs,
    memory: () => ask('memory'),
    freshLists: async (searches) =>
      (await ask<{ lists: string[][] }>(`lists ${JSON.stringify(searches)}`)).lists,
    stop: () => child.kill('SIGTERM'),
  };
}

/** Opens a connection, from a loopback address of its own if given, and completes the handshake. */
export function open(url: string, localAddress?: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}websocket`, {
      perMessageDeflate: false,
      ...(localAddress ? { localAddress } : {}),
    });
    const client: Client = {
      socket,
      pending: new Map(),
      next: 0,
      profiles: new Map(),
      profilesChangedAt: 0,
      errors: 0,
      starting: new Map(),
    };
    socket.on('error', reject);
    socket.on('open', () => socket.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.msg === 'connected') resolve(client);
      else if (message.msg === 'ping') socket.send(JSON.stringify({ msg: 'pong' }));
      else if (message.collection === COLLECTIONS.profiles) {
        if (message.msg === 'added') client.profiles.set(message.id, message.fields?.name);
        else if (message.msg === 'removed') client.profiles.delete(message.id);
        client.profilesChangedAt = performance.now();
      } else if (message.msg === 'ready' || message.msg === 'nosub') {
        for (const id of message.msg === 'ready' ? message.subs : [message.id]) {
          const started = client.starting.get(id);
          if (!started) continue;
          client.starting.delete(id);
          if (message.error) client.errors++;
          started(message.error);
        }
      } else if (message.msg === 'result' || message.msg === 'updated') {
        if (message.msg === 'result' && message.error) client.errors++;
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

/**
 * Opens that many clients, a hundred at a time, and signs each in with its token; `connect` opens the
 * client with that index (to the server's address by default).
 */
export async function openSignedIn(
  server: { url?: string; tokens: readonly string[] },
  count: number,
  connect: (client: number) => Promise<Client> = () => open(server.url!),
): Promise<Client[]> {
  const clients: Client[] = [];
  for (let i = 0; i < count; i += 100) {
    clients.push(
      ...(await Promise.all(Array.from({ length: Math.min(100, count - i) }, (_, k) => connect(i + k)))),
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

/** Subscribes; resolves once the subscription is ready, or refused with an error. */
export function subscribe(
  client: Client,
  name: string,
  params: unknown[],
): Promise<{ id: string; error?: WireError }> {
  const id = `s${++client.next}`;
  return new Promise((resolve) => {
    client.starting.set(id, (error) => resolve(error ? { id, error } : { id }));
    client.socket.send(JSON.stringify({ msg: 'sub', id, name, params }));
  });
}

/** Ends a subscription; resolves once the server has taken its records back. */
export function unsubscribe(client: Client, id: string): Promise<void> {
  return new Promise((resolve) => {
    client.starting.set(id, () => resolve());
    client.socket.send(JSON.stringify({ msg: 'unsub', id }));
  });
}
