// Starts several instances on this machine for trying them together: a throwaway PostgreSQL and Redis,
// N instances on the ports after PORT (3000), and a round-robin proxy on PORT itself, so that one
// browser tab reaches any of them. Ctrl-C stops everything and removes the services' files.
//
//   npm run start:cluster -- 3

import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startServices } from '../services';
import { TcpProxy } from './tcp-proxy';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAX_INSTANCES = 32;

function instanceCount(arg: string | undefined): number {
  const count = Number(arg ?? 3);
  if (!Number.isInteger(count) || count < 1 || count > MAX_INSTANCES) {
    console.error(`The number of instances must be a whole number from 1 to ${MAX_INSTANCES}, not "${arg}".`);
    process.exit(2);
  }
  return count;
}

/**
 * Passes a child's output on, each line marked with the instance it came from; answers once the
 * instance listens, or has stopped.
 */
function follow(child: ChildProcess, label: string): Promise<boolean> {
  return new Promise((listening) => {
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      createInterface({ input: stream }).on('line', (line) => {
        console.log(`${label} ${line}`);
        if (line.includes('] open http')) listening(true);
      });
    }
    child.once('exit', () => listening(false));
  });
}

const count = instanceCount(process.argv[2]);
const port = Number(process.env.PORT ?? 3000);
if (!Number.isInteger(port) || port < 1 || port + count > 65535) {
  console.error(
    `PORT must leave room for the proxy and ${count} instances after it, not "${process.env.PORT}".`,
  );
  process.exit(2);
}
const host = '127.0.0.1';
const publicUrl = `http://localhost:${port}/`;
const services = await startServices();
const children: ChildProcess[] = [];
let proxy: TcpProxy | undefined;
let stopping = false;

const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  const exits = children
    .filter((child) => child.exitCode === null)
    .map((child) => new Promise((resolve) => child.once('exit', resolve)));
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(exits);
  await proxy?.close();
  await services.stop();
  process.exit(code);
};
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

const ports = Array.from({ length: count }, (_, i) => port + 1 + i);
for (const [i, instancePort] of ports.entries()) {
  const child = spawn(
    process.execPath,
    // The young generation's size of `npm start`.
    ['--max-semi-space-size=8', '--import', 'tsx', 'server/main.ts', '--dev-by-default'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(instancePort),
        HOST: host,
        // Links and sign-in return to the proxy, whichever instance made them.
        QUORVIN_PUBLIC_URL: publicUrl,
        QUORVIN_DATABASE_URL: services.databaseUrl,
        QUORVIN_REDIS_URL: services.redisUrl,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  child.once('exit', (code, signal) => {
    if (!stopping) console.log(`[${i + 1}:${instancePort}] stopped (${signal ?? `exit ${code}`})`);
  });
  // One after another: the first one to start makes the schema.
  if (!(await follow(child, `[${i + 1}:${instancePort}]`))) {
    console.error(`Instance ${i + 1} could not start; stopping.`);
    await stop(1);
  }
}

try {
  proxy = await TcpProxy.open(
    ports.map((instancePort) => ({ host, port: instancePort })),
    port,
    host,
  );
} catch (error) {
  console.error(
    `Port ${port} is taken (${error instanceof Error ? error.message : error}); set PORT to another.`,
  );
  await stop(1);
}
console.log(`PostgreSQL: ${services.databaseUrl}`);
console.log(`Redis: ${services.redisUrl}`);
console.log(
  `${count} instances on ports ${ports.join(', ')}; open ${publicUrl} (each connection goes to the next)`,
);
