// The server side of the round-trip and crowd benchmarks, in its own process so that the clients do not
// share its event loop: an in-memory server with signed-in users, whose address and login tokens go to
// stdout; the database is a file in a temporary folder. A line "cpu" on stdin answers the process's CPU time so far, in milliseconds.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { newId } from '../../server/ids';
import { startServer } from '../../server/server';
import { testSettings } from '../../server/settings';

const users = Number(process.argv[2] ?? 1000);
// A database file, so that writes cost what they cost in use.
const dir = mkdtempSync(join(tmpdir(), 'quorvin-bench-'));
const server = await startServer(
  testSettings({
    dev: false,
    distDir: '/nonexistent',
    database: join(dir, 'bench.sqlite'),
    maxConnectionsPerAddress: users + 10,
  }),
);
const tokens: string[] = [];
server.store.write(() => {
  for (let i = 0; i < users; i++) {
    const userId = newId();
    server.store.accounts.insert(
      { id: userId, name: `Bench ${i}`, provider: 'dev', providerId: userId },
      Date.now(),
    );
    server.store.profiles.insert({
      id: newId(),
      userId,
      name: `Bench ${i}`,
      refId: newId(),
      invisible: false,
    });
    tokens.push(server.store.tokens.createLoginToken(userId, Date.now()).token);
  }
});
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
    if (line.trim() !== 'cpu') return;
    const { user, system } = process.cpuUsage();
    process.stdout.write(`${JSON.stringify({ cpuMs: (user + system) / 1000 })}\n`);
  })
  .on('close', stop);
process.on('SIGTERM', stop);
