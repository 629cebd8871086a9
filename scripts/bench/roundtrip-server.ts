// The server side of the round-trip and crowd benchmarks, in its own process so that the clients do not
// share its event loop: a server with signed-in users, whose address and login tokens go to stdout; the
// database is a file in a temporary folder. Lines on stdin ask it, and it answers with a line of JSON:
// "cpu" the process's CPU time so far in milliseconds, "memory" its resident size now and at its peak and
// the most message text that waited at once, in bytes, "lists [searches]" what a fresh nearby search
// finds for each subscription (as the benchmark clients asked for it).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { startServer } from '../../server/server';
import { testSettings } from '../../server/settings';
import type { NearSearch } from './bench-clients';
import { addBenchPeople, freshLists } from './bench-people';

const users = Number(process.argv[2] ?? 1000);
const lastName = process.argv[3];
// A database file, so that writes cost what they cost in use.
const dir = mkdtempSync(join(tmpdir(), 'quorvin-bench-'));
const server = await startServer(
  testSettings({
    dev: false,
    distDir: '/nonexistent',
    database: join(dir, 'bench.sqlite'),
    maxConnectionsPerAddress: Math.max(users + 10, testSettings().maxConnectionsPerAddress),
  }),
);
const { userIds, tokens } = await addBenchPeople(server.store, users, lastName);
// The largest heap and off-heap memory seen, sampled, to tell what a peak of the resident size was made of.
const largest = { heap: 0, external: 0 };
// How long the event loop was held up at most: the server's own share of a slow answer.
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
setInterval(() => {
  const { heapUsed, external } = process.memoryUsage();
  largest.heap = Math.max(largest.heap, heapUsed);
  largest.external = Math.max(largest.external, external);
}, 50).unref();
process.stdout.write(`${JSON.stringify({ url: server.url, tokens })}\n`);
const stop = () => {
  server.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
};
// The benchmark holds stdin open; when it ends, so does this server.
createInterface({ input: process.stdin })
  .on('line', (line) => {
    const [command, ...rest] = line.trim().split(' ');
    if (command === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.stdout.write(`${JSON.stringify({ cpuMs: (user + system) / 1000 })}\n`);
    } else if (command === 'memory') {
      const peak = process.resourceUsage().maxRSS * 1024;
      const waiting = server.waiting().peak;
      const rss = process.memoryUsage.rss();
      const loopMs = loopDelay.max / 1e6;
      process.stdout.write(`${JSON.stringify({ rss, peak, waiting, ...largest, loopMs })}\n`);
    } else if (command === 'lists') {
      const searches = JSON.parse(rest.join(' ')) as NearSearch[];
      freshLists(server.store, userIds, searches).then((lists) =>
        process.stdout.write(`${JSON.stringify({ lists })}\n`),
      );
    }
  })
  .on('close', stop);
process.on('SIGTERM', stop);
