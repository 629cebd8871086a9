import { type ShallowRef, shallowRef } from 'vue';
import { encodeBase64Url } from '#shared/ejson';
import { LocalCollection } from '@/platform/collections/local-collection';
import type { LocalStore } from '@/platform/collections/local-store';
import type { DdpClient } from '@/platform/ddp/ddp-client';
import { DdpError, retryAfterMs } from '@/platform/ddp/ddp-error';
import { log, safely } from '@/platform/logger';
import type { Shell } from '@/platform/shell/shell';
import { parseReturnAddress, withoutFragment } from './return-address';
import { parseLoginResult, type SavedLogin, StoredLogin } from './stored-login';

export type LoginType = 'resume' | 'oauth' | 'verifyEmail';

/** What login hooks learn about a sign-in; never the token. */
export interface LoginDetails {
  type: LoginType;
  userId: string;
}

/** What login-failure hooks learn about a failed attempt; never the token or credential. */
export interface LoginFailure {
  type: LoginType;
  error: string | number;
  reason?: string;
  details?: unknown;
}

export interface AccountsClientOptions {
  ddp: DdpClient;
  store: LocalStore;
  shell: Shell;
  /** The server's root address; sign-in pages hang off it. */
  rootUrl: string;
  /** Path under the root that starts the sign-in provider's authorization. */
  authorizePath: string;
  /** Fragment key under which the server hands back `<credentialToken>:<credentialSecret>`. */
  credentialFragment?: string;
  /** Fragment prefix of an e-mail verification link. */
  verifyEmailFragment?: string;
  storageKeyPrefix?: string;
  now?: () => number;
}

/**
 * The signed-in user on top of one connection: resumes a stored sign-in at every (re)connect, signs in
 * through the provider's redirect flow and by e-mail verification, and signs out.
 */
export class AccountsClient<A extends { _id: string } = { _id: string }> {
  /** The collection `users`: the signed-in user's own account record. */
  readonly users: LocalCollection<A>;
  /** Settles once the stored sign-in has been read (and resumed, if any). */
  readonly loaded: Promise<void>;

  private readonly ddp: DdpClient;
  private readonly shell: Shell;
  private readonly rootUrl: string;
  private readonly authorizePath: string;
  private readonly stored: StoredLogin;

  private readonly userIdRef: ShallowRef<string | null> = shallowRef(null);
  private readonly loggingInRef = shallowRef(false);
  private readonly loginHooks = new Set<(details: LoginDetails) => void>();
  private readonly failureHooks = new Set<(failure: LoginFailure) => void>();

  private login: SavedLogin | null = null;
  private readonly verification: string | null = null;
  private isLoaded = false;
  private resumeMissed = false;
  private resumeTimer: ReturnType<typeof setTimeout> | undefined;
  /** Login calls sent and still without their result; an unanswered one is re-sent on reconnect. */
  private awaitingResult = 0;
  private outstanding = 0;
  /** Bumped by every sign-out, so that answers to attempts from before it change nothing. */
  private epoch = 0;

  constructor(options: AccountsClientOptions) {
    this.ddp = options.ddp;
    this.shell = options.shell;
    this.rootUrl = options.rootUrl.endsWith('/') ? options.rootUrl : `${options.rootUrl}/`;
    this.authorizePath = options.authorizePath;
    this.stored = new StoredLogin(
      options.shell.storage,
      options.shell.secrets,
      options.storageKeyPrefix ?? 'quorvin.',
      options.now ?? Date.now,
    );
    this.users = new LocalCollection<A>('users', options.store);

    // Taken from the address at once, so that a reload cannot submit them again.
    const { verification, credential, cleanHref } = parseReturnAddress(this.shell.location.href(), {
      verifyFragment: options.verifyEmailFragment ?? '#/verify-email/',
      credentialFragment: options.credentialFragment ?? '_oauth',
    });
    if (cleanHref !== null) this.shell.location.replace(cleanHref);
    this.verification = verification;
    this.ddp.onReconnect(() => this.resumeOnReconnect());
    this.loaded = this.loadStoredLogin().then(() => {
      if (credential) return this.finishProviderSignIn(credential.token, credential.secret);
    });
  }

  /** The signed-in user's id, or null; tracked inside a reactive effect. */
  userId(): string | null {
    return this.userIdRef.value;
  }

  /** The signed-in user's account record while the server (or the offline copy) holds it; tracked. */
  user(): A | undefined {
    const id = this.userIdRef.value;
    return id ? this.users.findOne(id) : undefined;
  }

  /** Whether a sign-in attempt awaits its answer; tracked. */
  loggingIn(): boolean {
    return this.loggingInRef.value;
  }

  /** The e-mail verification token of the link that opened this run, or null. */
  verificationToken(): string | null {
    return this.verification;
  }

  /** Runs the hook after every successful sign-in, whatever started it; returns its unsubscribe function. */
  onLogin(hook: (details: LoginDetails) => void): () => void {
    this.loginHooks.add(hook);
    return () => this.loginHooks.delete(hook);
  }

  /** Runs the hook after every failed sign-in attempt; returns its unsubscribe function. */
  onLoginFailure(hook: (failure: LoginFailure) => void): () => void {
    this.failureHooks.add(hook);
    return () => this.failureHooks.delete(hook);
  }

  /** Signs out at once locally and asks the server to end the sign-in; the callback gets its answer. */
  logout(callback?: (error?: DdpError) => void): void {
    this.epoch++;
    this.signOutLocally();
    this.ddp.apply('logout', [], { wait: true }, (error) => callback?.(error));
  }

  /**
   * Leaves the page for the provider's sign-in, asking for the permissions; the page comes back with
   * the credential in its address. A device that cannot remember the sign-in reports a failed attempt.
   */
  async loginWithProvider({ requestPermissions }: { requestPermissions: readonly string[] }): Promise<void> {
    const credentialToken = encodeBase64Url(crypto.getRandomValues(new Uint8Array(32)));
    try {
      await this.stored.savePending(credentialToken);
    } catch (error) {
      this.runHooks(this.failureHooks, {
        type: 'oauth',
        error: 'storage-failed',
        reason: `Cannot remember the sign-in on this device: ${error instanceof Error ? error.message : error}`,
      });
      return;
    }
    const redirectUrl = withoutFragment(this.shell.location.href());
    const state = encodeBase64Url(
      new TextEncoder().encode(JSON.stringify({ loginStyle: 'redirect', credentialToken, redirectUrl })),
    );
    const query = new URLSearchParams({ scope: requestPermissions.join(','), state }).toString();
    this.shell.location.assign(`${this.rootUrl}${this.authorizePath}?${query}`);
  }

  /** Submits an e-mail verification token; success signs the user in (login hooks run), then the callback. */
  verifyEmail(token: string, callback?: (error?: DdpError) => void): void {
    this.attempt('verifyEmail', 'verifyEmail', [token], callback);
  }

  private async loadStoredLogin(): Promise<void> {
    const epoch = this.epoch;
    const login = await this.stored.read();
    // A sign-in or sign-out since the read started wins over what was stored.
    if (login && epoch === this.epoch && this.login === null && this.userIdRef.value === null) {
      if (this.stored.resumable(login)) {
        this.login = login;
        // Known at once, so the offline copy of the account shows before the server confirms it.
        this.userIdRef.value = login.userId;
      } else {
        void this.stored.clear();
      }
    }
    this.isLoaded = true;
    if (this.resumeMissed) {
      this.resumeMissed = false;
      this.resumeOnReconnect();
    }
  }

  private resumeOnReconnect(): void {
    clearTimeout(this.resumeTimer);
    if (!this.isLoaded) {
      this.resumeMissed = true;
      return;
    }
    // An unanswered sign-in is sent again by the connection itself.
    if (this.awaitingResult > 0) return;
    const login = this.login;
    if (!login) return;
    if (this.stored.expiresSoon(login)) {
      this.signOutLocally();
      return;
    }
    this.attempt('resume', 'login', [{ resume: login.token }]);
  }

  private resumeLater(wait: number, epoch: number): void {
    clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      if (epoch === this.epoch && this.ddp.status.value.status === 'connected') this.resumeOnReconnect();
    }, wait);
  }

  private signOutLocally(): void {
    this.login = null;
    this.userIdRef.value = null;
    void this.stored.clear();
  }

  private attempt(
    type: LoginType,
    method: 'login' | 'verifyEmail',
    args: unknown[],
    callback?: (error?: DdpError) => void,
  ): void {
    const epoch = this.epoch;
    const resumeToken = type === 'resume' ? this.login?.token : undefined;
    this.awaitingResult++;
    this.outstanding++;
    this.loggingInRef.value = true;
    const onResult = (error: DdpError | undefined, result?: unknown) => {
      this.awaitingResult--;
      const login = error ? undefined : parseLoginResult(result);
      if (epoch !== this.epoch) return;
      if (login) {
        // Kept at once, so that a reconnect before the data arrives resumes with the new token.
        this.login = login;
        void this.stored.save(login);
      } else if (type === 'resume' && this.login?.token === resumeToken) {
        // A server that is only busy has not refused the token: keep the sign-in and ask again later.
        const wait = error ? retryAfterMs(error) : undefined;
        if (wait === undefined) this.signOutLocally();
        else this.resumeLater(wait, epoch);
      }
    };
    const done = (error: DdpError | undefined, result?: unknown) => {
      this.outstanding--;
      this.loggingInRef.value = this.outstanding > 0;
      const login = error ? undefined : parseLoginResult(result);
      if (login) {
        if (epoch === this.epoch) {
          this.userIdRef.value = login.userId;
          this.runHooks(this.loginHooks, { type, userId: login.userId });
        }
        if (callback) callback();
        return;
      }
      const failure =
        error ?? new DdpError('invalid-login-result', 'The server answered without a valid sign-in');
      this.runHooks(this.failureHooks, {
        type,
        error: failure.error,
        ...(failure.reason === undefined ? {} : { reason: failure.reason }),
        ...(failure.details === undefined ? {} : { details: failure.details }),
      });
      if (callback) callback(failure);
    };
    this.ddp.apply(method, args, { wait: true, onResult }, done);
  }

  private runHooks<D>(hooks: Set<(details: D) => void>, details: D): void {
    for (const hook of [...hooks]) safely('A login hook', () => hook(details));
  }

  private async finishProviderSignIn(credentialToken: string, credentialSecret: string): Promise<void> {
    // Only a credential for the sign-in this device started; a crafted link could sign into a foreign account.
    if (!(await this.stored.claimPending(credentialToken))) {
      log.warn('Ignoring a sign-in credential that this app did not ask for');
      return;
    }
    this.attempt('oauth', 'login', [{ oauth: { credentialToken, credentialSecret } }]);
  }
}
