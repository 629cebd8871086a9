// The app's one connection to the server, typed by the contract.

import {
  type AccountRecord,
  type MethodArgs,
  type MethodName,
  type MethodResult,
  OAUTH_AUTHORIZE_PATH,
  OAUTH_CREDENTIAL_FRAGMENT,
  type SubscriptionName,
  type Subscriptions,
  VERIFY_EMAIL_FRAGMENT,
} from '#shared/contract';
import { AccountsClient, type LoginDetails } from '@/platform/accounts';
import { defaultStore } from '@/platform/collections';
import type { DdpError } from '@/platform/ddp';
import {
  type ConnectionStatus,
  DdpClient,
  type SocketFactory,
  type SubscriptionCallbacks,
  type SubscriptionHandle,
} from '@/platform/ddp';
import type { Shell } from '@/platform/shell';

export type { ConnectionStatus, DdpError, LoginDetails, SubscriptionHandle };

type AppAccounts = AccountsClient<AccountRecord>;

interface ServerConnectionOptions {
  /** Address of the persistent connection (the runtime configuration's `serverUrl`). */
  serverUrl: string;
  /** The server's root address (the runtime configuration's `rootUrl`). */
  rootUrl: string;
  shell: Shell;
  /** Opens the WebSocket; the page's own by default. */
  socketFactory?: SocketFactory;
}

/**
 * The longest wait before the next attempt while the page is visible and the device has a network;
 * with the back-off's jitter of a quarter, no visible page waits more than 2 s for the server.
 */
const ACTIVE_RETRY_MAX_MS = 1600;

let ddp: DdpClient | undefined;
let accountsClient: AppAccounts | undefined;

/** Opens the app's single connection with its accounts; start-up calls it once. */
export function startServerConnection(options: ServerConnectionOptions): {
  ddp: DdpClient;
  accounts: AppAccounts;
} {
  if (ddp) throw new Error('The server connection is already started');
  const { shell } = options;
  const client = new DdpClient({
    url: options.serverUrl,
    store: defaultStore,
    frameScheduler: (action) => shell.nextFrame(action),
    activeRetryMaxMs: ACTIVE_RETRY_MAX_MS,
    // Nobody looks at a hidden page, and without a network an attempt cannot succeed: there the
    // back-off may grow, and the page's return or the network's tries again at once.
    idle: () => !shell.pageVisible() || !shell.networkAvailable(),
    ...(options.socketFactory ? { socketFactory: options.socketFactory } : {}),
  });
  const retryNow = () => client.retryWaitingNow();
  shell.onOnline(retryNow);
  shell.onPageVisible(retryNow);
  shell.onResume(retryNow);
  const accounts = new AccountsClient<AccountRecord>({
    ddp: client,
    store: defaultStore,
    shell: options.shell,
    rootUrl: options.rootUrl,
    authorizePath: OAUTH_AUTHORIZE_PATH,
    credentialFragment: OAUTH_CREDENTIAL_FRAGMENT,
    verifyEmailFragment: VERIFY_EMAIL_FRAGMENT,
  });
  ddp = client;
  accountsClient = accounts;
  return { ddp: client, accounts };
}

/** Puts given instances in place of the app's connection (tests); `undefined` removes them. */
export function installServerForTests(
  instances: { ddp: DdpClient; accounts: AppAccounts } | undefined,
): void {
  ddp = instances?.ddp;
  accountsClient = instances?.accounts;
}

/** The app's connection; a clear error before `startServerConnection`. */
export function connection(): DdpClient {
  if (!ddp) throw new Error('The server connection is not started yet (startServerConnection)');
  return ddp;
}

/** The app's accounts; a clear error before `startServerConnection`. */
export function accounts(): AppAccounts {
  if (!accountsClient) throw new Error('The server connection is not started yet (startServerConnection)');
  return accountsClient;
}

/** Calls a remote method without waiting for its answer; its failure is ignored. */
export function call<M extends MethodName>(name: M, ...args: MethodArgs<M>): void {
  connection().apply(name, args);
}

/** Calls a remote method; the callback runs once, when the answer and its writes have arrived. */
export function apply<M extends MethodName>(
  name: M,
  args: MethodArgs<M>,
  callback?: (error: DdpError | undefined, result?: MethodResult<M>) => void,
): void {
  connection().apply(
    name,
    args,
    callback as ((error: DdpError | undefined, result?: unknown) => void) | undefined,
  );
}

/** A publication name with its arguments. */
export type SubscriptionRequest = {
  [S in SubscriptionName]: [name: S, ...args: Subscriptions[S]];
}[SubscriptionName];

/** Subscribes to a publication of the contract: `subscribe('user', userId)`. */
export function subscribe(...request: SubscriptionRequest): SubscriptionHandle {
  return subscribeWith(request, {});
}

/** Subscribes, told when the first full set has arrived and when it ends (with the server's refusal). */
export function subscribeWith(
  request: SubscriptionRequest,
  callbacks: SubscriptionCallbacks,
): SubscriptionHandle {
  const [name, ...args] = request;
  return connection().subscribe(name, args, callbacks);
}

/**
 * Whether the records of every subscription that ended have left the local collections; tracked inside
 * a reactive effect.
 */
export function endedSubscriptionsGone(): boolean {
  return connection().endedSubscriptionsGone();
}

/** The connection's status; tracked inside a reactive effect. */
export function connectionStatus(): ConnectionStatus {
  return connection().status.value;
}

/** The signed-in user's id, or null; tracked inside a reactive effect. */
export function currentUserId(): string | null {
  return accounts().userId();
}

/** The signed-in user's account record, while it is held; tracked inside a reactive effect. */
export function currentAccount(): AccountRecord | undefined {
  return accounts().user();
}
