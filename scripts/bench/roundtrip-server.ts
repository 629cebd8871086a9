// The server side of the round-trip and crowd benchmarks, in its own process so that the clients do not
// share its event loop: an in-memory server with signed-in users, whose address and login tokens go to
// stdout. A line "cpu" on stdin answers the process's CPU time so far, in milliseconds.

import { createInterface } from 'node:readline';

import { newId } from '../../server/ids';
import { startServer } from '../../server/server';
import { testSettings } from '../../server/settings';

const users = Number(process.argv[2] ?? 1000);
const server = await startServer(
  testSettings({ dev: false, distDir: '/nonexistent', maxConnectionsPerAddress: users + 10 }),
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
  server.close().finally(() => process.exit(0));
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
