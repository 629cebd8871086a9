// `npm run dev`: the server and Vite with hot reload together. The app is opened at Vite's address,
// which passes the connection, sign-in, outbox, avatar and ping routes on to the server; links in mails
// and sign-in therefore point at Vite's address too.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServer } from './server';
import { loadSettings } from './settings';

const VITE_PORT = Number(process.env.VITE_PORT ?? 5173);
const viteUrl = `http://localhost:${VITE_PORT}/`;

async function main(): Promise<void> {
  const env = { ...process.env };
  env.QUORVIN_PUBLIC_URL ??= viteUrl;
  env.QUORVIN_APP_ORIGINS = [env.QUORVIN_APP_ORIGINS, `http://127.0.0.1:${VITE_PORT}`]
    .filter(Boolean)
    .join(',');
  const settings = loadSettings(env, { dev: true });
  const server = await startServer(settings);
  console.log(`[quorvin] server at ${server.url} (dev mode: ${settings.dev ? 'on' : 'off'})`);

  const vite = spawn(
    process.execPath,
    [
      fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url)),
      '--port',
      String(VITE_PORT),
      '--strictPort',
    ],
    { stdio: 'inherit', env: { ...process.env, QUORVIN_SERVER_URL: server.url } },
  );
  console.log(`[quorvin] open ${settings.publicUrl}`);

  let stopping = false;
  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    vite.kill('SIGTERM');
    server.close().finally(() => process.exit(code));
  };
  vite.on('exit', (code) => stop(code ?? 0));
  process.on('SIGINT', () => stop());
  process.on('SIGTERM', () => stop());
}

main().catch((error: unknown) => {
  console.error('[quorvin] could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
