import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';
import { SERVICE_WORKER_PATH } from '#shared/contract';

const WORKER_FILE = SERVICE_WORKER_PATH.slice(1);
const WORKER_SOURCE = resolve(import.meta.dirname, '../../src/service-worker/service-worker.ts');
// The start page is kept under "/" as the server renders it; the robots file and the install icons
// (which the browser fetches when it installs the app) serve no start of the app.
const NOT_KEPT = /^\/(index\.html|robots\.txt|icons\/.*|.*\.map)$/;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => `/${relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/')}`)
    .sort();
}

/** The files of a build that the worker keeps, and a version that changes with any file of the build. */
export async function buildManifest(outDir: string): Promise<{ version: string; files: string[] }> {
  const all = (await filesUnder(outDir)).filter((path) => path !== `/${WORKER_FILE}`);
  const hash = createHash('sha256');
  for (const path of all)
    hash
      .update(path)
      .update('\0')
      .update(await readFile(join(outDir, path)))
      .update('\0');
  const files = all.filter((path) => !NOT_KEPT.test(path));
  return { version: hash.digest('hex').slice(0, 16), files };
}

/** Writes the service worker of the build in `outDir`, with that build's file list and version. */
export async function writeServiceWorker(outDir: string): Promise<void> {
  const manifest = await buildManifest(outDir);
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': resolve(import.meta.dirname, '../../src') } },
    define: { __QUORVIN_BUILD__: JSON.stringify(manifest) },
    build: {
      write: false,
      target: 'es2022',
      lib: {
        entry: WORKER_SOURCE,
        formats: ['iife'],
        name: 'quorvinServiceWorker',
        fileName: () => WORKER_FILE,
      },
    },
  })) as Rolldown.RolldownOutput[];
  const chunk = output[0]!.output[0];
  await writeFile(join(outDir, WORKER_FILE), chunk.code);
}

/**
 * After the build is written, adds the service worker that keeps it for a start without the server.
 * `import.meta.env.SERVICE_WORKER` tells the app whether its build has one (Vite's own server has none).
 */
export function serviceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'quorvin-service-worker',
    config: (_config, { command }) => ({
      define: { 'import.meta.env.SERVICE_WORKER': JSON.stringify(command === 'build') },
    }),
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      if (this.environment.config.command === 'build') await writeServiceWorker(outDir);
    },
  };
}
