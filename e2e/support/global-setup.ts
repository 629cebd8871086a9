import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { findChromium, MISSING_CHROMIUM } from './chromium';
import { BUILT_APP } from './paths';

/** Builds the app once for every journey; without Chromium, says so once (and fails in CI). */
export default async function setup(): Promise<void> {
  if (!findChromium()) {
    if (process.env.CI === 'true') throw new Error(MISSING_CHROMIUM.replace('skipped', 'cannot run'));
    console.warn(MISSING_CHROMIUM);
    return;
  }
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    // The test build may pretend a native shell from the address, so journeys reach shell-only behaviour.
    mode: 'test',
    build: { outDir: BUILT_APP, emptyOutDir: true },
  });
}
