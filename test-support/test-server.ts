// Starts the server in-process for tests: loopback, a free port, storage in memory unless given.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { type RunningServer, startServer } from '../server/server';
import { type Settings, testSettings } from '../server/settings';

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

/** A server on its own fixture build folder, which goes away when the server closes. */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const distDir = fixtureDist();
  const removeDist = () => rmSync(distDir, { recursive: true, force: true });
  try {
    const server = await startServer(testSettings({ distDir, ...overrides }));
    return { ...server, close: () => server.close().finally(removeDist) };
  } catch (error) {
    removeDist();
    throw error;
  }
}

/**
 * A fresh server for every test of the calling file, closed after the test together with the clients
 * the test tracked; `stop` and `start` let a test take it down and bring another up in its place.
 */
export function useTestServer() {
  let current: RunningServer | undefined;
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
    await start();
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await stop();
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
  };
}
