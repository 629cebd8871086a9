// `npm run bench:limits [-- rerun sockets queue flood writes devices]`: what one determined client can make
// the server do on loopback, each case bounded in time. "rerun": a connection holding as many wide
// searches as it can signs in and out by turns while others ping; "sockets": connections that never shake
// hands; "queue": one connection floods calls; "flood": thousands of connections from 200 addresses send
// at once; "writes" and "devices": one account writes back to back.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import type { Coordinates } from '#shared/contract';
import { destination } from '../../server/demo';
import { newId } from '../../server/ids';
import { startServer } from '../../server/server';
import { testSettings } from '../../server/settings';
import type { SqliteStore } from '../../server/store/sqlite-store';
import { RawClient } from '../../test-support/raw-client';
import { addAccount, sqliteOf } from '../../test-support/test-server';
import { type Client, call, open, openSignedIn, startBenchServer, subscribe } from './bench-clients';

const CITY: Coordinates = [2.35, 48.86];
const SECONDS = 10;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? 0;
const ms = (value: number) => `${value.toFixed(0)} ms`;

/**
 * Times "/ping" back to back until stopped, on a thread of its own: the attacking clients keep this
 * process's event loop busy, and the times must be the server's.
 */
const PINGER = `
const { parentPort, workerData } = require('node:worker_threads');
const pings = [];
let running = true;
parentPort.on('message', () => (running = false));
(async () => {
  while (running) {
    const started = performance.now();
    await (await fetch(workerData + 'ping')).text();
    pings.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  parentPort.postMessage(pings);
})();
`;

/** Times "/ping" and another client's call back to back until stopped. */
function bystanders(url: string, other: Client) {
  const pinger = new Worker(PINGER, { eval: true, workerData: url });
  const pings = new Promise<number[]>((resolve) => pinger.once('message', resolve));
  const calls: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      calls.push(await call(other, 'hasUnverifiedEmail', []));
      await wait(20);
    }
  })();
  return {
    async stop(): Promise<string> {
      running = false;
      pinger.postMessage('stop');
      const [times] = await Promise.all([pings, loop]);
      await pinger.terminate();
      return (
        `"/ping" median ${ms(median(times))}, max ${ms(Math.max(...times))}; ` +
        `another client's call median ${ms(median(calls))}, max ${ms(Math.max(...calls))}`
      );
    },
  };
}

/** Counts the subscriptions that end with an error, and those still live. */
function watchSubscriptions(client: Client) {
  const live = new Set<string>();
  client.socket.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (message.msg === 'ready') for (const id of message.subs) live.add(id);
    if (message.msg === 'nosub') live.delete(message.id);
  });
  return live;
}

async function rerun(): Promise<void> {
  const people = 1000;
  // The attacker's accounts, as many as the goal allows one client.
  const accounts = 12;
  const server = await startBenchServer(people + accounts);
  try {
    const crowd = await openSignedIn(server, people + accounts);
    const [attacker] = crowd as [Client];
    const others = crowd.slice(accounts);
    await Promise.all(
      others.map((client) =>
        call(client, 'updateUserCoords', [destination(CITY, 5 * Math.random(), 7 * Math.random())]),
      ),
    );
    const live = watchSubscriptions(attacker);
    // Four accounts, each filling its window of new searches on the same connection.
    for (let account = 0; account < 4; account++) {
      await call(attacker, 'login', [{ resume: server.tokens[account] }]);
      for (let i = 0; i < 25; i++) await subscribe(attacker, 'nearUsers', [CITY, 999, 1000]);
    }
    const held = live.size;
    const watch = bystanders(server.url, others[0]!);
    const deadline = performance.now() + SECONDS * 1000;
    let signIns = 0;
    // The accounts whose windows are still empty first.
    while (performance.now() < deadline) {
      await call(attacker, 'login', [{ resume: server.tokens[(4 + signIns++) % accounts] }]);
    }
    console.log(
      `rerun    ${held} searches at 999 mi held, ${signIns} sign-ins by turns of ${accounts} accounts in ` +
        `${SECONDS} s, ${live.size} still live; ${await watch.stop()}`,
    );
    for (const client of crowd) client.socket.close();
  } finally {
    server.stop();
  }
}

async function sockets(): Promise<void> {
  const count = 500;
  // The bench server lets each address hold a few more connections than it has users.
  const server = await startBenchServer(count);
  try {
    const started = performance.now();
    const closedAfter: number[] = [];
    const opened = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<WebSocket | undefined>((resolve) => {
            const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}websocket`);
            socket.on('open', () => {
              resolve(socket);
              socket.on('close', () => closedAfter.push(performance.now() - started));
            });
            socket.on('error', () => resolve(undefined));
          }),
      ),
    );
    await wait(12_000);
    const open = opened.filter((socket) => socket?.readyState === WebSocket.OPEN).length;
    console.log(
      `sockets  ${opened.filter(Boolean).length} opened without a handshake: ${open} still open after 12 s` +
        (closedAfter.length > 0 ? `, closed after ${ms(median(closedAfter))} in the median` : ''),
    );
    for (const socket of opened) socket?.terminate();
  } finally {
    server.stop();
  }
}

async function queue(): Promise<void> {
  const count = 100_000;
  const server = await startBenchServer(2);
  try {
    const [flooder, other] = (await openSignedIn(server, 2)) as [Client, Client];
    const cpuBefore = await server.cpuMs();
    const watch = bystanders(server.url, other);
    const started = performance.now();
    let answered = 0;
    const done = new Promise<string>((resolve) => {
      flooder.socket.on('message', (data) => {
        if (JSON.parse(data.toString()).msg === 'result' && ++answered === count) resolve('all answered');
      });
      flooder.socket.on('close', () => resolve(`closed after ${answered} answers`));
    });
    // In batches, letting the bystanders in between: their times are the server's, not this loop's.
    for (let i = 0; i < count && flooder.socket.readyState === WebSocket.OPEN; i++) {
      flooder.socket.send(JSON.stringify({ msg: 'method', id: `f${i}`, method: 'hasUnverifiedEmail' }));
      if (i % 1000 === 999) await new Promise((resolve) => setImmediate(resolve));
    }
    const outcome = await Promise.race([done, wait(120_000).then(() => `${answered} answered in 120 s`)]);
    const elapsed = performance.now() - started;
    const cpu = (await server.cpuMs()) - cpuBefore;
    console.log(
      `queue    ${count} calls sent as fast as they go: ${outcome} in ${(elapsed / 1000).toFixed(1)} s, ` +
        `server CPU ${(cpu / 1000).toFixed(1)} s; ${await watch.stop()}`,
    );
    flooder.socket.close();
    other.socket.close();
  } finally {
    server.stop();
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

async function flood(): Promise<void> {
  const addresses = 200;
  // 4,800 connections: below the process's cap, with room for the bystander.
  const perAddress = 24;
  const calls = 16;
  // Each call some 16 kB, 256 kB a connection: below its own cap, 1.2 GB in all.
  const pad = 'f'.repeat(16 * 1024);
  const server = await startBenchServer(1);
  try {
    const [other] = (await openSignedIn(server, 1)) as [Client];
    await wait(500);
    const resting = (await server.memory()).rss;
    const flooders: Client[] = [];
    for (let a = 0; a < addresses; a++) {
      const address = `127.0.0.${a + 1}`;
      flooders.push(
        ...(await Promise.all(Array.from({ length: perAddress }, () => open(server.url, address)))),
      );
    }
    await wait(500);
    const idle = (await server.memory()).rss;
    const watch = bystanders(server.url, other);
    const started = performance.now();
    let sent = 0;
    for (let i = 0; i < calls; i++) {
      const text = JSON.stringify({ msg: 'method', id: `f${i}`, method: 'flood', params: [pad] });
      for (const flooder of flooders) {
        if (flooder.socket.readyState !== WebSocket.OPEN) continue;
        flooder.socket.send(text);
        // In batches, letting the bystanders in between: their times are the server's, not this loop's.
        if (++sent % 1000 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
    }
    // Every call is answered with an error (no such method), or its connection closed.
    const settled = () =>
      flooders.every((client) => client.errors === calls || client.socket.readyState !== WebSocket.OPEN);
    const deadline = performance.now() + 120_000;
    while (!settled() && performance.now() < deadline) await wait(100);
    const elapsed = (performance.now() - started) / 1000;
    const answered = flooders.reduce((sum, client) => sum + client.errors, 0);
    const closed = flooders.filter((client) => client.socket.readyState !== WebSocket.OPEN).length;
    const { peak, waiting, heap, external, loopMs } = await server.memory();
    console.log(
      `flood    ${flooders.length} connections from ${addresses} addresses send ${calls} calls of 16 kB ` +
        `each at once: ${answered} answered, ${closed} connections closed in ${elapsed.toFixed(1)} s; ` +
        `resident ${mb(resting)} at rest, ${mb(idle)} with the connections idle, peak ${mb(peak)} ` +
        `(${(peak / resting).toFixed(2)} x at rest; heap ${mb(heap)}, buffers ${mb(external)} at most), ` +
        `${mb(waiting)} of text waiting at most; the server's event loop held up ${ms(loopMs)} at most; ` +
        `${await watch.stop()}`,
    );
    for (const client of [...flooders, other]) client.socket.terminate();
  } finally {
    server.stop();
  }
}

/** One signed-in account on an in-process server with a database file. */
async function oneAccount(run: (client: RawClient, store: SqliteStore) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-bench-'));
  const server = await startServer(
    testSettings({ dev: false, distDir: '/nonexistent', database: join(dir, 'bench.sqlite') }),
  );
  try {
    const client = await RawClient.connect(server.url);
    await client.call('login', { resume: (await addAccount(server.store, 'Writer')).token });
    await run(client, sqliteOf(server.store));
    client.close();
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Calls back to back for `seconds`; answers how many calls were made and how many were refused. */
async function backToBack(client: RawClient, seconds: number, params: (i: number) => [string, unknown[]]) {
  const deadline = performance.now() + seconds * 1000;
  let calls = 0;
  let refused = 0;
  while (performance.now() < deadline) {
    const [method, args] = params(calls++);
    if ((await client.call(method, ...args)).error) refused++;
    // Let the messages go, so that the client's record of them does not grow without end.
    client.messages.length = 0;
  }
  return { calls, refused };
}

async function writes(): Promise<void> {
  await oneAccount(async (client) => {
    const seconds = 3;
    const { calls, refused } = await backToBack(client, seconds, () => ['userHasRated', []]);
    console.log(
      `writes   "userHasRated" back to back for ${seconds} s: ${calls - refused} durable writes ` +
        `(${((calls - refused) / seconds).toFixed(0)}/s) of ${calls} calls, ${refused} refused`,
    );
  });
}

async function devices(): Promise<void> {
  await oneAccount(async (client, store) => {
    const pragma = (name: string) => store.db.pragma(name, { simple: true }) as number;
    const bytes = () => pragma('page_count') * pragma('page_size');
    const rows = () => (store.db.prepare('SELECT count(*) AS n FROM push_devices').get() as { n: number }).n;
    const count = 5000;
    const before = bytes();
    const started = performance.now();
    let refused = 0;
    for (let i = 0; i < count; i++) {
      const answer = await client.call('velk:push-update', {
        id: newId(),
        token: { gcm: `token-${i}-${'x'.repeat(150)}` },
        appName: 'quorvin',
      });
      if (answer.error) refused++;
      client.messages.length = 0;
    }
    console.log(
      `devices  ${count} "velk:push-update" calls with new devices in ${((performance.now() - started) / 1000).toFixed(1)} s: ` +
        `${refused} refused, ${rows()} device rows, database +${((bytes() - before) / 1e6).toFixed(2)} MB`,
    );
  });
}

const cases: Record<string, () => Promise<void>> = { rerun, sockets, queue, flood, writes, devices };

async function main(): Promise<void> {
  const chosen = process.argv.slice(2).filter((arg) => arg !== '--');
  for (const name of chosen.length > 0 ? chosen : Object.keys(cases)) {
    const run = cases[name];
    if (!run) throw new Error(`no case "${name}"; the cases: ${Object.keys(cases).join(', ')}`);
    await run();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
