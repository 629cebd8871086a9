// The app's own client layer (connection, local collections, accounts) over a real WebSocket, for the
// server's integration tests, with the sign-in flow done the way a browser does it.

import WebSocket from 'ws';
import { OAUTH_AUTHORIZE_PATH } from '#shared/contract';
import { AccountsClient } from '../src/platform/accounts/accounts-client';
import { LocalCollection } from '../src/platform/collections/local-collection';
import { LocalStore } from '../src/platform/collections/local-store';
import { DdpClient, type SocketLike } from '../src/platform/ddp/ddp-client';
import type { DdpError } from '../src/platform/ddp/ddp-error';
import { createFakeShell, type FakeShell } from '../src/platform/shell/fake';
import type { KeyValueStorage } from '../src/platform/shell/shell';

export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}

export async function until(check: () => boolean, what = 'condition', timeout = 3000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export class AppClient {
  readonly store = new LocalStore();
  readonly ddp: DdpClient;
  readonly accounts: AccountsClient;

  constructor(
    readonly serverUrl: string,
    readonly shell: FakeShell,
  ) {
    this.ddp = new DdpClient({
      url: serverUrl,
      store: this.store,
      socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
    });
    this.accounts = new AccountsClient({
      ddp: this.ddp,
      store: this.store,
      shell,
      rootUrl: serverUrl,
      authorizePath: OAUTH_AUTHORIZE_PATH,
    });
  }

  /** A page load of the app at `href`, with the device storage given (a fresh one by default). */
  static async open(serverUrl: string, storage = memoryStorage(), href = serverUrl): Promise<AppClient> {
    const client = new AppClient(serverUrl, createFakeShell({ platform: null, href, storage }));
    await client.accounts.loaded;
    await until(() => client.ddp.status.value.connected, 'the connection');
    return client;
  }

  /**
   * Signs in through the dev page as the named person (made on first use) and answers the page that the
   * browser comes back to, signed in.
   */
  static async signIn(
    serverUrl: string,
    name: string,
    email = '',
    storage = memoryStorage(),
  ): Promise<AppClient> {
    const start = await AppClient.open(serverUrl, storage);
    await start.accounts.loginWithProvider({ requestPermissions: ['email'] });
    const authorize = start.shell.callsOf('location.assign')[0]![0] as string;
    start.close();
    const state = new URL(authorize).searchParams.get('state')!;
    const page = await fetch(authorize);
    if (page.status !== 200) throw new Error(`the sign-in page answered ${page.status}`);
    const answer = await fetch(`${serverUrl}_oauth/facebook/dev`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: new URL(serverUrl).origin },
      body: new URLSearchParams({ state, name, email }),
    });
    const back = answer.headers.get('location');
    if (answer.status !== 302 || !back) throw new Error(`the sign-in answered ${answer.status}`);
    const client = await AppClient.open(serverUrl, storage, back);
    await client.signedIn();
    return client;
  }

  /** Resolves once the client is signed in, from a credential or a resume token it found at start. */
  signedIn(): Promise<void> {
    return until(() => this.accounts.userId() !== null && !this.accounts.loggingIn(), 'the sign-in');
  }

  get userId(): string {
    const id = this.accounts.userId();
    if (!id) throw new Error('not signed in');
    return id;
  }

  /** Calls a method; resolves with its result once its writes are visible, rejects with its error. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise((resolve, reject) => {
      this.ddp.apply(name, args, (error?: DdpError, result?: unknown) => {
        if (error) reject(error);
        else resolve(result as T);
      });
    });
  }

  /** Subscribes; resolves once ready with the handle, rejects with the error that ended it. */
  subscribe(name: string, ...params: unknown[]): Promise<{ stop(): void }> {
    return new Promise((resolve, reject) => {
      const handle = this.ddp.subscribe(name, params, {
        onReady: () => resolve(handle),
        onStop: (error) => reject(error ?? new Error(`${name} stopped`)),
      });
    });
  }

  /** The records of a local collection, sorted by id for stable comparisons. */
  docs<T extends { _id: string } = { _id: string } & Record<string, unknown>>(collection: string): T[] {
    return new LocalCollection<T>(collection, this.store).find({}, { sort: { _id: 1 } }).fetch();
  }

  close(): void {
    this.ddp.disconnect();
  }
}
