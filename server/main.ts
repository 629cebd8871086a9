// Runs the development server from the command line. `--dev-by-default` (used by `npm start`) turns dev
// mode on unless QUORVIN_DEV says otherwise.

import { startServer } from './server';
import { loadSettings, SettingsError, storeLabel } from './settings';

async function main(): Promise<void> {
  let settings: ReturnType<typeof loadSettings>;
  try {
    settings = loadSettings(process.env, { dev: process.argv.includes('--dev-by-default') });
  } catch (error) {
    // Wrong settings are the operator's to correct, so they get a plain message and exit code 2;
    // other errors go on to the catch at the bottom, which exits with 1.
    if (error instanceof SettingsError) {
      console.error(`[quorvin] ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const server = await startServer(settings);
  const mode = settings.dev ? 'dev mode' : 'production mode';
  console.log(`[quorvin] ${mode}, database ${storeLabel(settings)}`);
  console.log(`[quorvin] open ${server.publicUrl}`);
  if (settings.dev) console.log(`[quorvin] mail outbox: ${server.publicUrl}dev/outbox`);
  let stopping = false;
  const stop = () => {
    // A second signal while the server is closing must not start another close.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A listener replaces Node's default of ending the process on the signal, so stop has to call
  // process.exit itself.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('[quorvin] could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
