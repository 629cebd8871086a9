// Builds the web app for the native shell: the page that the shell carries holds the runtime
// configuration, since no server renders it there. The server's address is QUORVIN_PUBLIC_URL, read
// with the server's own settings (a computer on the local network for a test phone, the production
// address for a release); `npx cap sync` then copies the build into the Android and iOS projects.
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { loadSettings, SettingsError } from '../../server/settings';
import { nativeStartPage } from './start-page';

const outDir = fileURLToPath(new URL('../../dist-native/', import.meta.url));

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const startPage = `${outDir}index.html`;
  await writeFile(startPage, nativeStartPage(await readFile(startPage, 'utf8'), settings));
  console.log(`Built for the native shell in dist-native/, talking to ${settings.publicUrl}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
