// Several instances of the server as child processes on one PostgreSQL database and one Redis, behind a round-robin
// proxy, for the tests of the faults they must survive. Clients come in through the proxy with the app's
// own client layer, so that a lost instance is to them what it is to a phone: a dropped connection.

import { rmSync } from 'node:fs';
import pg from 'pg';
import { afterEach, beforeEach } from 'vitest';
import { type Target, TcpProxy } from '../scripts/cluster/tcp-proxy';
import type { KeyValueStorage } from '../src/platform/shell/shell';
import { AppClient, memoryStorage } from './app-client';
import { type Instance, startInstance } from './instances';
import { createTestDatabase } from './services';
import { fixtureDist } from './test-server';

/** The database the instances share, with a way for the test to read it directly. */
interface SharedDatabase {
  url: string;
  /** How many mails went to the address. */
  mailsTo(address: string): Promise<number>;
  drop(): Promise<void>;
}

async function sharedDatabase(superuserUrl: string): Promise<SharedDatabase> {
  const database = await createTestDatabase(superuserUrl);
  return {
    url: database.url,
    mailsTo: async (address) => {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const { rows } = await client.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM outbox WHERE kind = 'mail' AND recipient = $1",
          [address],
        );
        return rows[0]!.n;
      } finally {
        await client.end();
      }
    },
    drop: database.drop,
  };
}

/** The PostgreSQL (a superuser URL) and Redis that the instances use; each test gets a database of its own. */
export interface ClusterServices {
  databaseUrl: string;
  redisUrl: string;
}

/**
 * A fresh cluster for every test of the calling file, in dev mode without demo people, on a fixture build:
 * `start` adds an instance behind the proxy, and everything the test made goes away after it. When a test fails, the instances' output is printed.
 */
export function useCluster(services: () => ClusterServices) {
  let database: SharedDatabase | undefined;
  let proxy: TcpProxy | undefined;
  let distDir: string | undefined;
  /** The proxy's targets, in turn: the instances started so far. */
  const targets: Target[] = [];
  const instances: Instance[] = [];
  const clients: AppClient[] = [];

  beforeEach(async () => {
    database = await sharedDatabase(services().databaseUrl);
    distDir = fixtureDist();
    proxy = await TcpProxy.open(targets);
  });
  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') {
      for (const instance of instances) console.log(`instance on ${instance.port}:\n${instance.output()}`);
    }
    for (const client of clients.splice(0)) client.close();
    await Promise.all(instances.splice(0).map((instance) => instance.kill('SIGKILL')));
    targets.splice(0);
    await proxy?.close();
    await database?.drop();
    if (distDir) rmSync(distDir, { recursive: true, force: true });
  });

  /** Opens a client through the proxy, all of whose connections go to the instance given, if any; one at a time. */
  const through = async (on: Instance | undefined, open: () => Promise<AppClient>): Promise<AppClient> => {
    const all = [...targets];
    if (on) targets.splice(0, targets.length, { host: '127.0.0.1', port: on.port });
    try {
      const client = await open();
      clients.push(client);
      return client;
    } finally {
      targets.splice(0, targets.length, ...all);
    }
  };
  const proxyUrl = () => `http://127.0.0.1:${current(proxy).port}/`;
  const current = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the cluster is made before each test');
    return value;
  };

  return {
    get proxy(): TcpProxy {
      return current(proxy);
    },
    get database(): SharedDatabase {
      return current(database);
    },
    /** Starts an instance (on the port given, to bring one back) and puts it behind the proxy. */
    async start(port?: number): Promise<Instance> {
      const instance = await startInstance({
        port,
        env: {
          QUORVIN_DEV: '1',
          QUORVIN_DEMO_PEOPLE: '0',
          QUORVIN_DIST: current(distDir),
          QUORVIN_DATABASE_URL: current(database).url,
          QUORVIN_REDIS_URL: services().redisUrl,
          // Behind the proxy, as behind a load balancer: the address people use is the proxy's.
          QUORVIN_PUBLIC_URL: proxyUrl(),
          QUORVIN_MAX_CONNECTIONS_PER_ADDRESS: '1000',
        },
      });
      instances.push(instance);
      targets.push({ host: '127.0.0.1', port: instance.port });
      return instance;
    },
    /** Signs a new person in through the proxy, on the instance given if any; `storage` keeps the sign-in. */
    signIn(name: string, on?: Instance, storage = memoryStorage()): Promise<AppClient> {
      return through(on, () => AppClient.signIn(proxyUrl(), name, '', storage));
    },
    /** Opens the app again with the storage of an earlier sign-in: the same person on another page. */
    reopen(storage: KeyValueStorage, on?: Instance): Promise<AppClient> {
      return through(on, async () => {
        const client = await AppClient.open(proxyUrl(), storage);
        await client.signedIn();
        return client;
      });
    },
  };
}
