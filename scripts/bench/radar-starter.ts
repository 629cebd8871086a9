// The bare starter page that bench:radar and bench:radar:cold set beside the app: built from its sources
// under scripts/bench/starter/ into a folder of the caller's.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the starter into `folder`/starter; answers that folder. */
export async function buildStarter(folder: string): Promise<string> {
  const outDir = join(folder, 'starter');
  await build({
    configFile: false,
    root: join(ROOT, 'scripts/bench/starter'),
    cacheDir: join(folder, 'vite-cache'),
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
