// `npm run bench:roundtrip [-- CLIENTS SECONDS]`: method round trips (call sent → result and updated
// received) with many connected clients on 127.0.0.1. The server runs in a child process. The phases,
// each bounded in time: a read, a write nobody watches, a write that the few nearby subscriptions whose
// caps hold it watch, and a crowd whose every move every one of its radars watches.

import type { Coordinates } from '#shared/contract';
import { destination } from '../../server/demo';
import { type Client, call, openSignedIn, startBenchServer, subscribe } from './bench-clients';

const [clientCount = 1000, seconds = 4] = process.argv
  .slice(2)
  .filter((arg) => arg !== '--')
  .map(Number);

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

/**
 * Every client calls in a loop until time is up, waiting about `pause` ms between its calls (half to one
 * and a half times it), or with `steady` starting one call every `pause` ms.
 */
async function phase(
  label: string,
  clients: Client[],
  pause: number,
  next: (i: number) => [string, unknown[]],
  steady = false,
) {
  const times: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    clients.map(async (client, i) => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.max(pause, 50)));
      let due = performance.now();
      while (performance.now() < deadline) {
        const [method, params] = next(i);
        times.push(await call(client, method, params));
        due += pause;
        const wait = steady ? due - performance.now() : pause * (0.5 + Math.random());
        if (pause > 0 && wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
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
  const server = await startBenchServer(clientCount);
  try {
    const { url } = server;
    const clients = await openSignedIn(server, clientCount);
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
    await phase('write (userHasRated), 1 call/s per client', clients, 1000, () => ['userHasRated', []]);
    await Promise.all(clients.map((client, i) => call(client, 'updateUserCoords', [homes[i]])));
    await Promise.all(clients.map((client, i) => subscribe(client, 'nearUsers', [homes[i], 1, 50])));
    await phase('write seen by the nearby subs around it, 1 call/s', clients, 1000, (i) => [
      'updateUserCoords',
      [destination(homes[i]!, 0.1 * Math.random(), Math.random() * 2 * Math.PI)],
    ]);
    // Everyone within 0.8 miles of everyone else, each with a radar of a mile: every move is in every cap.
    const crowd = clients.map(() =>
      destination(city, 0.3 * Math.sqrt(Math.random()), Math.random() * 2 * Math.PI),
    );
    await Promise.all(clients.map((client, i) => call(client, 'updateUserCoords', [crowd[i]])));
    await Promise.all(clients.map((client, i) => subscribe(client, 'nearUsers', [crowd[i], 1, 50])));
    // A report a second from each, and each to a new grid cell.
    const cpuBefore = await server.cpuMs();
    await phase(
      `a crowd's move seen by ${clientCount} nearby subs, 1 call/s`,
      clients,
      1000,
      (i) => [
        'updateUserCoords',
        [destination(crowd[i]!, 0.1 + 0.1 * Math.random(), Math.random() * 2 * Math.PI)],
      ],
      true,
    );
    const cpu = (await server.cpuMs()) - cpuBefore;
    console.log(`${''.padEnd(46)} server CPU ${(cpu / (seconds * 1000)).toFixed(2)} s per second`);
    for (const client of clients) client.socket.close();
  } finally {
    server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
