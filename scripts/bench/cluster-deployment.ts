// One deployment under benchmark: instances of the server as child processes, on a SQLite file or on a
// database of their own in PostgreSQL (joined by Redis when there are several), with signed-up people.
// The benchmark's clients connect to the instances in turn, as a load balancer would spread them.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import type { Services } from '../../scripts/services';
import { openStore } from '../../server/store/open-store';
import type { StorePort } from '../../server/store/port';
import { type Instance, startInstance } from '../../test-support/instances';
import { createTestDatabase } from '../../test-support/services';
import type { NearSearch } from './bench-clients';
import { addBenchPeople, type BenchPeople, freshLists } from './bench-people';
import { procStat } from './process-cpu';

export interface DeploymentSpec {
  label: string;
  engine: 'SQLite' | 'PostgreSQL';
  instances: number;
}

export interface Deployment extends BenchPeople {
  /** The instances' addresses, `http://127.0.0.1:port/`. */
  urls: string[];
  /** The instances' process ids. */
  pids: number[];
  /** The address of the instance that the client with this index connects to. */
  urlFor(client: number): string;
  /** The instances' CPU time so far, together, in milliseconds. */
  cpuMs(): Promise<number>;
  /** The instances' resident size now, together, in bytes. */
  rss(): number;
  freshLists(searches: readonly NearSearch[]): Promise<string[][]>;
  stop(): Promise<void>;
}

/**
 * Connections to PostgreSQL per instance: at the default of 10 an instance's calls queue for one from
 * about 700 of these clients on; four times this stays within the throwaway server's connections.
 */
export const POOL_SIZE = 40;

/**
 * Starts the deployment with that many people (the last one named `lastName` if given). PostgreSQL and
 * Redis come from `services`; each deployment gets a database of its own and an empty Redis.
 * SERVER_NODE_FLAGS (environment) go to each instance's Node process, to profile it with --cpu-prof.
 */
export async function startDeployment(
  spec: DeploymentSpec,
  people: number,
  services: Services,
  lastName?: string,
): Promise<Deployment> {
  const cleanups: (() => Promise<unknown>)[] = [];
  const instances: Instance[] = [];
  let store: StorePort | undefined;
  const stop = async () => {
    await Promise.all(instances.map((instance) => instance.kill('SIGTERM')));
    await store?.close();
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  };
  try {
    const env: Record<string, string> = { QUORVIN_DEV: '0', QUORVIN_DIST: '/nonexistent' };
    if (spec.engine === 'SQLite') {
      const dir = await mkdtemp(join(tmpdir(), 'quorvin-bench-'));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      env.QUORVIN_DB = join(dir, 'bench.sqlite');
      store = await openStore({ database: env.QUORVIN_DB });
    } else {
      const database = await createTestDatabase(services.databaseUrl);
      cleanups.push(database.drop);
      env.QUORVIN_DATABASE_URL = database.url;
      env.QUORVIN_DATABASE_POOL_SIZE = String(POOL_SIZE);
      store = await openStore({ database: ':memory:', databaseUrl: database.url });
    }
    if (spec.instances > 1) {
      const redis = new Redis(services.redisUrl);
      await redis.flushall();
      redis.disconnect();
      env.QUORVIN_REDIS_URL = services.redisUrl;
    }
    const signedUp = await addBenchPeople(store, people, lastName);
    const nodeFlags = (process.env.SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean);
    for (let i = 0; i < spec.instances; i++) instances.push(await startInstance({ env, nodeFlags }));
    const urls = instances.map((instance) => instance.url);
    const opened = store;
    return {
      ...signedUp,
      urls,
      pids: instances.map((instance) => instance.pid),
      urlFor: (client) => urls[client % urls.length]!,
      cpuMs: async () => instances.reduce((sum, instance) => sum + procStat(instance.pid).cpuMs, 0),
      rss: () => instances.reduce((sum, instance) => sum + procStat(instance.pid).rss, 0),
      freshLists: (searches) => freshLists(opened, signedUp.userIds, searches),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
