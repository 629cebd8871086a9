// Test support: the app's connection on a scripted socket over the shared store, with sign-in and
// sign-out played as the server would, and the records a test fed removed again afterwards.

import { type AccountRecord, OAUTH_AUTHORIZE_PATH } from '#shared/contract';
import { AccountsClient } from '@/platform/accounts/accounts-client';
import { defaultStore } from '@/platform/collections/local-store';
import { type ScriptedSocket, scriptedClient } from '@/platform/ddp/scripted-socket.test-support';
import { createFakeShell, type FakeShell } from '@/platform/shell/fake';
import { installServerForTests } from './server';

export interface TestConnection {
  shell: FakeShell;
  /**
   * Settles once the stored sign-in has been read; a sign-in before that is followed by a resume login
   * that holds back every later call, so tests that sign in and count calls await it first.
   */
  loaded: Promise<void>;
  /** The server side of the current socket. */
  socket(): ScriptedSocket;
  /** Opens the socket and completes the handshake (done at once unless asked otherwise). */
  connect(): void;
  accounts: AccountsClient<AccountRecord>;
  /** Puts a record into a collection as the server would, until `close()`. */
  added(collection: string, id: string, fields: Record<string, unknown>): void;
  changed(collection: string, id: string, fields: Record<string, unknown>, cleared?: string[]): void;
  removed(collection: string, id: string): void;
  /** Marks subscriptions ready as the server would. */
  ready(...subscriptionIds: string[]): void;
  signIn(userId: string): void;
  signOut(): void;
  /** The remote calls sent since the last look, as [name, ...args]. */
  calls(): unknown[][];
  /** Answers the latest remote call as the server would, with a result or an error. */
  answerLatest(outcome: { result?: unknown; error?: unknown }): void;
  close(): void;
}

/** Installs the app's connection for a test, connected unless asked otherwise, with nobody signed in. */
export function connectForTests(
  shell: FakeShell = createFakeShell({ platform: null }),
  { connected = true }: { connected?: boolean } = {},
): TestConnection {
  const wire = scriptedClient({ store: defaultStore });
  const accounts = new AccountsClient<AccountRecord>({
    ddp: wire.client,
    store: defaultStore,
    shell,
    rootUrl: 'http://localhost/',
    authorizePath: OAUTH_AUTHORIZE_PATH,
  });
  installServerForTests({ ddp: wire.client, accounts });
  if (connected) wire.connect();
  const held = new Set<string>();
  const methods = () =>
    wire
      .server()
      .take()
      .filter((message) => message.msg === 'method');
  let pending: Record<string, unknown>[] = [];
  let latestId: unknown;
  const take = () => {
    const sent = methods();
    if (sent.length > 0) latestId = sent.at(-1)!.id;
    pending = pending.concat(sent);
  };

  return {
    shell,
    loaded: accounts.loaded,
    socket: wire.server,
    connect: wire.connect,
    accounts,
    added(collection, id, fields) {
      defaultStore.added(collection, id, fields);
      held.add(`${collection}\u0000${id}`);
    },
    changed: (collection, id, fields, cleared) => defaultStore.changed(collection, id, fields, cleared),
    removed(collection, id) {
      defaultStore.removed(collection, id);
      held.delete(`${collection}\u0000${id}`);
    },
    ready: (...subs) => wire.server().receive({ msg: 'ready', subs }),
    signIn(userId) {
      take();
      accounts.verifyEmail('test-token');
      const [login] = methods();
      wire.server().answer(login!.id, {
        result: { id: userId, token: `token-${userId}`, tokenExpires: { $date: Date.now() + 864e5 } },
      });
    },
    signOut() {
      take();
      accounts.logout();
      const [logout] = methods();
      wire.server().answer(logout!.id, { result: null });
    },
    calls() {
      take();
      const taken = pending.map((message) => [message.method, ...((message.params as unknown[]) ?? [])]);
      pending = [];
      return taken;
    },
    answerLatest(outcome) {
      take();
      wire.server().answer(latestId, outcome);
    },
    close() {
      for (const key of held) {
        const [collection, id] = key.split('\u0000') as [string, string];
        if (defaultStore.get(collection, id)) defaultStore.removed(collection, id);
      }
      held.clear();
      wire.client.disconnect();
      installServerForTests(undefined);
    },
  };
}
