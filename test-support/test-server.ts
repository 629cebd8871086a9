// Starts the server in-process for tests: loopback, a free port, storage in memory unless given (or, with
// QUORVIN_TEST_STORE=postgres, in a PostgreSQL database of the test process).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { newId } from '../server/ids';
import { type RunningServer, startServer } from '../server/server';
import { type Settings, testSettings } from '../server/settings';
import type { StorePort } from '../server/store/port';
import { SqliteStore } from '../server/store/sqlite-store';
import { emptyServerDatabase, serverDatabase, serverOnPostgres } from './services';

/** A build folder with a start page that carries both placeholders, as the real build does, and an inline script. */
export function fixtureDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-dist-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta name="quorvin-runtime-config" content="__QUORVIN_RUNTIME_CONFIG__">' +
      '<meta property="og:url" content="__QUORVIN_PUBLIC_URL__"></head><body>' +
      '<script>document.documentElement.dataset.ready = "1"</script></body></html>',
  );
  return dir;
}

/** An account with its profile straight in storage, and a login token that signs in as it. */
export async function addAccount(
  store: StorePort,
  name: string,
  now = Date.now(),
): Promise<{ userId: string; token: string }> {
  const userId = newId();
  await store.write(async ({ accounts, profiles }) => {
    await accounts.insert({ id: userId, name, provider: 'dev', providerId: userId }, now);
    await profiles.insert({ id: newId(), userId, name, refId: newId(), invisible: false });
  });
  return { userId, token: (await store.tokens.createLoginToken(userId, now)).token };
}

/** The SQLite database behind a test server's store, for tests that look at its rows. */
export function sqliteOf(store: StorePort): SqliteStore {
  if (!(store instanceof SqliteStore)) throw new Error('This test looks at rows of the SQLite store');
  return store;
}

/** A server on its own fixture build folder, which goes away when the server closes; on `store` if given. */
export async function startTestServer(
  overrides: Partial<Settings> = {},
  store?: StorePort,
): Promise<RunningServer> {
  const distDir = fixtureDist();
  const removeDist = () => rmSync(distDir, { recursive: true, force: true });
  try {
    const database = serverOnPostgres && !store ? { databaseUrl: await serverDatabase() } : {};
    const server = await startServer(testSettings({ distDir, ...database, ...overrides }), Date.now, store);
    return { ...server, close: () => server.close().finally(removeDist) };
  } catch (error) {
    removeDist();
    throw error;
  }
}

/**
 * A fresh server for every test of the calling file, closed after the test together with the clients
 * the test tracked; `stop` and `start` let a test take it down and bring another up in its place. With
 * `clockFrom`, the date starts there for each test and moves only with `pass`, for limits over minutes.
 */
export function useTestServer({ clockFrom }: { clockFrom?: string } = {}) {
  let current: RunningServer | undefined;
  let clock = 0;
  const clients: { close(): void }[] = [];
  const stop = async (): Promise<void> => {
    const running = current;
    current = undefined;
    await running?.close();
  };
  const start = async (overrides: Partial<Settings> = {}): Promise<RunningServer> => {
    await stop();
    current = await startTestServer(overrides);
    return current;
  };
  beforeEach(async () => {
    if (clockFrom) {
      // The limits read the clock as they are made, so the fake one must be in place first.
      vi.useFakeTimers({ toFake: ['Date'] });
      clock = Date.parse(clockFrom);
      vi.setSystemTime(clock);
    }
    if (serverOnPostgres) await emptyServerDatabase();
    await start();
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await stop();
    if (clockFrom) vi.useRealTimers();
  });
  return {
    get server(): RunningServer {
      if (!current) throw new Error('No test server is running');
      return current;
    },
    track<T extends { close(): void }>(client: T): T {
      clients.push(client);
      return client;
    },
    start,
    stop,
    /** Moves the fake clock on. */
    pass(ms: number): void {
      clock += ms;
      vi.setSystemTime(clock);
    },
  };
}
