// The server side of the round-trip benchmark, in its own process so that the clients do not share its
// event loop: an in-memory server with signed-in users, whose address and login tokens go to stdout.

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
process.on('SIGTERM', () => {
  server.close().finally(() => process.exit(0));
});
