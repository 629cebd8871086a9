// `npm run bench:roundtrip [-- CLIENTS SECONDS]`: method round trips (call sent → result and updated
// received) with many connected clients on 127.0.0.1. The server runs in a child process. Three phases,
// each bounded in time: a read, a write nobody watches, and a write that live nearby subscriptions watch.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { destination } from '../../server/demo';
import type { Coordinates } from '../../src/data/contract';

const [clientCount = 1000, seconds = 4] = process.argv
  .slice(2)
  .filter((arg) => arg !== '--')
  .map(Number);

interface Client {
  socket: WebSocket;
  pending: Map<string, { sent: number; result: boolean; updated: boolean; done: () => void }>;
  next: number;
}

function open(url: string): Promise<Client> {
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

function call(client: Client, method: string, params: unknown[]): Promise<number> {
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

function subscribe(client: Client, name: string, params: unknown[]): Promise<void> {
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

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

/** Every client calls in a loop, waiting `pause` ms between its calls, until time is up. */
async function phase(
  label: string,
  clients: Client[],
  pause: number,
  next: (i: number) => [string, unknown[]],
) {
  const times: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    clients.map(async (client, i) => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.max(pause, 50)));
      while (performance.now() < deadline) {
        const [method, params] = next(i);
        times.push(await call(client, method, params));
        if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random())));
      }
    }),
  );
  times.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(46)} ${String(times.length).padStart(7)} calls ${(times.length / seconds).toFixed(0).padStart(6)}/s` +
      `   p50 ${percentile(times, 0.5).toFixed(2).padStart(7)} ms   p99 ${percentile(times, 0.99).toFixed(2).padStart(7)} ms`,
  );
}

async function main(): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(new URL('./roundtrip-server.ts', import.meta.url)),
      String(clientCount),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (text) => {
        if (text.startsWith('{')) resolve(text);
      });
      child.once('exit', (code) => reject(new Error(`the benchmark server stopped (exit code ${code})`)));
    });
    const { url, tokens } = JSON.parse(line) as { url: string; tokens: string[] };
    const clients: Client[] = [];
    for (let i = 0; i < clientCount; i += 100) {
      clients.push(
        ...(await Promise.all(Array.from({ length: Math.min(100, clientCount - i) }, () => open(url)))),
      );
    }
    await Promise.all(clients.map((client, i) => call(client, 'login', [{ resume: tokens[i] }])));
    console.log(`${clientCount} clients connected and signed in to ${url}; ${seconds} s per phase`);

    const city: Coordinates = [2.35, 48.86];
    const homes = clients.map(() =>
      destination(city, 10 * Math.sqrt(Math.random()), Math.random() * 2 * Math.PI),
    );
    await phase('read (hasUnverifiedEmail), 1 call/s per client', clients, 1000, () => [
      'hasUnverifiedEmail',
      [],
    ]);
    await phase('read (hasUnverifiedEmail), back to back', clients, 0, () => ['hasUnverifiedEmail', []]);
    await phase('write (updateUserCoords), 1 call/s per client', clients, 1000, (i) => [
      'updateUserCoords',
      [homes[i]],
    ]);
    await Promise.all(clients.map((client, i) => subscribe(client, 'nearUsers', [homes[i], 1, 50])));
    await phase(`write seen by ${clientCount} nearby subs, 1 call/s`, clients, 1000, (i) => [
      'updateUserCoords',
      [destination(homes[i]!, 0.1 * Math.random(), Math.random() * 2 * Math.PI)],
    ]);
    for (const client of clients) client.socket.close();
  } finally {
    child.kill('SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
