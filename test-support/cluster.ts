// Several instances of the server as child processes on one database and one Redis, behind a round-robin
// proxy, for the tests of the faults they must survive. Clients come in through the proxy with the app's
// own client layer, so that a lost instance is to them what it is to a phone: a dropped connection.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach } from 'vitest';
import { type Target, TcpProxy } from '../scripts/cluster/tcp-proxy';
import type { KeyValueStorage } from '../src/platform/shell/shell';
import { AppClient, memoryStorage } from './app-client';
import { type Instance, startInstance } from './instances';
import { fixtureDist } from './test-server';

/** The database the instances share, with a way for the test to read it directly. */
interface SharedDatabase {
  env: Record<string, string>;
  /** How many mails went to the address. */
  mailsTo(address: string): Promise<number>;
  drop(): Promise<void>;
}

function sqliteFile(): SharedDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-cluster-'));
  const file = join(dir, 'quorvin.sqlite');
  return {
    env: { QUORVIN_DB: file },
    mailsTo: async (address) => {
      const db = new Database(file, { readonly: true });
      try {
        const row = db.prepare("SELECT count(*) AS n FROM outbox WHERE kind = 'mail' AND recipient = ?");
        return (row.get(address) as { n: number }).n;
      } finally {
        db.close();
      }
    },
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ClusterOptions {
  /** The Redis the instances join; a getter, for one that a test starts itself. */
  redisUrl: () => string;
}

/**
 * A fresh cluster for every test of the calling file, in dev mode without demo people, on a fixture build:
 * `start` adds an instance behind the proxy, and everything the test made goes away after it. When a test fails, the instances' output is printed.
 */
export function useCluster({ redisUrl }: ClusterOptions) {
  let database: SharedDatabase | undefined;
  let proxy: TcpProxy | undefined;
  let distDir: string | undefined;
  /** The proxy's targets, in turn: the instances started so far. */
  const targets: Target[] = [];
  const instances: Instance[] = [];
  const clients: AppClient[] = [];

  beforeEach(async () => {
    database = sqliteFile();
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
          ...current(database).env,
          QUORVIN_REDIS_URL: redisUrl(),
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
