// Server instances as child processes, as they run in production: each its own Node process on a port of
// its own, joined to the others only by the database and Redis named in its environment, so that a test
// can kill one outright (SIGKILL) and see what the others and the clients make of it.

import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { freePort } from '../scripts/services';

const MAIN = fileURLToPath(new URL('../server/main.ts', import.meta.url));
/** Long enough for tsx to compile the server on a busy machine. */
const START_TIMEOUT_MS = 30_000;

export interface Instance {
  /** Where it listens, `http://127.0.0.1:port/`. */
  url: string;
  port: number;
  pid: number;
  /** What it printed so far, both streams together: shown when a test fails. */
  output(): string;
  /** Whether the process has ended. */
  exited(): boolean;
  /** Sends the signal and resolves once the process has ended. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface InstanceOptions {
  /** The instance's settings (QUORVIN_DATABASE_URL, QUORVIN_REDIS_URL, …) over PORT and HOST. */
  env: Record<string, string>;
  /** A port of its own; a free one by default. */
  port?: number;
  /** Flags for its Node process, for instance `--cpu-prof` to profile it. */
  nodeFlags?: readonly string[];
}

/**
 * Starts `server/main.ts` in a child process on loopback and resolves once it answers "/ping"; rejects
 * with its output when it exits or does not answer in time.
 */
export async function startInstance({ env, port, nodeFlags = [] }: InstanceOptions): Promise<Instance> {
  const chosen = port ?? (await freePort());
  const child: ChildProcess = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: String(chosen),
      HOST: '127.0.0.1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const chunks: Buffer[] = [];
  child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stderr!.on('data', (chunk: Buffer) => chunks.push(chunk));
  const text = () => Buffer.concat(chunks).toString();
  let ended = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      ended = true;
      resolve();
    }),
  );
  const url = `http://127.0.0.1:${chosen}/`;
  const instance: Instance = {
    url,
    port: chosen,
    pid: child.pid!,
    output: text,
    exited: () => ended,
    kill: async (signal = 'SIGTERM') => {
      if (!ended) child.kill(signal);
      await exit;
    },
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (ended) throw new Error(`the instance on port ${chosen} exited at start:\n${text()}`);
    if (await answersPing(url)) return instance;
    if (Date.now() > deadline) {
      await instance.kill('SIGKILL');
      throw new Error(`the instance on port ${chosen} did not answer in time:\n${text()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function answersPing(url: string): Promise<boolean> {
  try {
    const answer = await fetch(`${url}ping`, { signal: AbortSignal.timeout(1000) });
    return (await answer.text()) === 'pong\n';
  } catch {
    return false;
  }
}
