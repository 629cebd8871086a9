// Starts the server in-process for tests: loopback, a free port, storage in memory unless given.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningServer, startServer } from '../server';
import { type Settings, testSettings } from '../settings';

/** A build folder with a start page that carries both placeholders, as the real build does. */
export function fixtureDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvin-dist-'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta name="quorvin-runtime-config" content="__QUORVIN_RUNTIME_CONFIG__">' +
      '<meta property="og:url" content="__QUORVIN_PUBLIC_URL__"></head><body></body></html>',
  );
  return dir;
}

export function startTestServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  return startServer(testSettings({ distDir: fixtureDist(), ...overrides }));
}
