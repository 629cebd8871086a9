// `npm run bench:crowd [-- 300 1000]`: a crowded place. That many people in one square mile, each with
// the radar open at its start values (99 miles, 50 people), report a new position at the same moment.
// Prints the time until every report is answered, the longest wait for "/ping" meanwhile, and the CPU
// time that the server spent. The server runs in a child process.

import type { Coordinates } from '#shared/contract';
import { destination } from '../../server/demo';
import { call, openSignedIn, startBenchServer, subscribe } from './bench-clients';

const sizes = process.argv
  .slice(2)
  .filter((arg) => arg !== '--')
  .map(Number);
const SQUARE: Coordinates = [2.35, 48.86];
const MILE_IN_DEGREES = 1 / 69.05;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A position in the square mile north-east of the corner. */
function inSquare(): Coordinates {
  const lat = SQUARE[1] + Math.random() * MILE_IN_DEGREES;
  return [SQUARE[0] + (Math.random() * MILE_IN_DEGREES) / Math.cos((lat * Math.PI) / 180), lat];
}

async function crowd(people: number): Promise<void> {
  const server = await startBenchServer(people);
  try {
    const clients = await openSignedIn(server, people);
    const homes = clients.map(inSquare);
    await Promise.all(clients.map((client, i) => call(client, 'updateUserCoords', [homes[i]])));
    await Promise.all(clients.map((client, i) => subscribe(client, 'nearUsers', [homes[i], 99, 50])));
    // Past the second in which a person's reports are gathered into one.
    await wait(1200);

    let pinging = true;
    let longestPing = 0;
    const pings = (async () => {
      while (pinging) {
        const started = performance.now();
        await (await fetch(`${server.url}ping`)).text();
        longestPing = Math.max(longestPing, performance.now() - started);
        await wait(5);
      }
    })();
    const cpuBefore = await server.cpuMs();
    const started = performance.now();
    await Promise.all(
      clients.map((client, i) =>
        call(client, 'updateUserCoords', [
          destination(homes[i]!, 0.05 + 0.1 * Math.random(), Math.random() * 7),
        ]),
      ),
    );
    const answered = performance.now() - started;
    const cpu = (await server.cpuMs()) - cpuBefore;
    pinging = false;
    await pings;
    console.log(
      `${String(people).padStart(6)} people   all reports answered in ${(answered / 1000).toFixed(2).padStart(6)} s` +
        `   longest /ping ${longestPing.toFixed(0).padStart(6)} ms   server CPU ${(cpu / 1000).toFixed(2).padStart(6)} s`,
    );
    for (const client of clients) client.socket.close();
  } finally {
    server.stop();
  }
}

async function main(): Promise<void> {
  console.log('people in one square mile, radar at 99 miles and 50 people, all reporting at once');
  for (const people of sizes.length > 0 ? sizes : [300, 1000]) await crowd(people);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
