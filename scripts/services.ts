// A throwaway PostgreSQL (with PostGIS) and Redis under var/, for trying several instances on this
// machine: both listen on loopback ports that were free, and `stop` takes them and their files away.
// Needs Debian's postgresql, postgresql-15-postgis-3 and redis-server packages.

import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** One of the two services, which a test may take down and bring back on the same port. */
export interface Service {
  down(): Promise<void>;
  up(): Promise<void>;
}

export interface Services {
  /** A superuser URL of the database `quorvin`, which has PostGIS. */
  databaseUrl: string;
  /** The same through the server's Unix-domain socket, which spares clients on this machine TCP's work. */
  databaseSocketUrl: string;
  redisUrl: string;
  postgres: Service;
  redis: Service;
  stop(): Promise<void>;
}

/** Where Debian keeps the server's programs, newest version first. */
function postgresBin(): string {
  for (const version of ['17', '16', '15']) {
    const dir = `/usr/lib/postgresql/${version}/bin`;
    if (existsSync(join(dir, 'initdb'))) return dir;
  }
  throw new Error('PostgreSQL is not installed: apt-get install postgresql postgresql-15-postgis-3');
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail()));
    });
  });
}

/** PostgreSQL refuses to run as root, so there its programs run as the postgres user. */
function asPostgres(program: string, args: string[]) {
  const asRoot = process.getuid?.() === 0;
  return asRoot ? run('runuser', ['-u', 'postgres', '--', program, ...args]) : run(program, args);
}

/** Starts both services in a new folder under `parent`. */
export async function startServices(parent = resolve('var')): Promise<Services> {
  mkdirSync(parent, { recursive: true });
  const dir = mkdtempSync(join(parent, 'services-'));
  const data = join(dir, 'pg');
  const bin = postgresBin();
  const [pgPort, redisPort] = [await freePort(), await freePort()];
  if (process.getuid?.() === 0) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout.trim()), Number(group.trim()));
  }
  const stops: (() => Promise<unknown>)[] = [];
  const stop = async () => {
    for (const step of stops.reverse()) await step().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await asPostgres(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
    const pgCtl = (...args: string[]) => asPostgres(join(bin, 'pg_ctl'), ['-D', data, '-w', ...args]);
    // Room for four instances, each with two pools of its own (searches have theirs), and the bench's.
    const options = `-p ${pgPort} -c listen_addresses=127.0.0.1 -k ${data} -c fsync=off -c max_connections=400`;
    const postgres: Service = {
      up: async () => void (await pgCtl('-o', options, '-l', join(dir, 'pg.log'), 'start')),
      down: async () => void (await pgCtl('-m', 'fast', 'stop')),
    };
    await postgres.up();
    stops.push(postgres.down);
    const redis: Service = {
      up: async () => {
        await run('redis-server', [
          ...['--port', String(redisPort), '--bind', '127.0.0.1', '--daemonize', 'yes'],
          ...['--save', '', '--appendonly', 'no', '--dir', dir, '--logfile', join(dir, 'redis.log')],
        ]);
        await waitForRedis(redisPort);
      },
      down: async () => void (await run('redis-cli', ['-p', String(redisPort), 'shutdown', 'nosave'])),
    };
    await redis.up();
    stops.push(redis.down);
    const admin = `postgres://postgres@127.0.0.1:${pgPort}/postgres`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query('CREATE DATABASE quorvin');
    await client.end();
    const databaseUrl = `postgres://postgres@127.0.0.1:${pgPort}/quorvin`;
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    await db.query('CREATE EXTENSION postgis');
    await db.end();
    const databaseSocketUrl = `postgres://postgres@localhost:${pgPort}/quorvin?host=${encodeURIComponent(data)}`;
    const redisUrl = `redis://127.0.0.1:${redisPort}`;
    return { databaseUrl, databaseSocketUrl, redisUrl, postgres, redis, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function waitForRedis(port: number): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const answer = await run('redis-cli', ['-p', String(port), 'ping']).catch(() => undefined);
    if (answer?.stdout.trim() === 'PONG') return;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`Redis did not answer on port ${port}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const services = await startServices();
  console.log(`QUORVIN_DATABASE_URL=${services.databaseUrl}`);
  console.log(`QUORVIN_REDIS_URL=${services.redisUrl}`);
  console.log('Running; Ctrl-C stops both and removes their files.');
  const end = () => void services.stop().then(() => process.exit(0));
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
}
