import { type ShallowRef, shallowRef } from 'vue';
import { LocalCollection } from '@/platform/collections/local-collection';
import type { LocalStore } from '@/platform/collections/local-store';
import type { DdpClient } from '@/platform/ddp/ddp-client';
import { DdpError } from '@/platform/ddp/ddp-error';
import { encodeBase64Url } from '@/platform/ddp/ejson';
import type { Shell } from '@/platform/shell/shell';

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
  /** Path under the root that starts the provider's sign-in. */
  oauthAuthorizePath?: string;
  /** Fragment key under which the server hands back `<credentialToken>:<credentialSecret>`. */
  oauthCredentialFragment?: string;
  /** Fragment prefix of an e-mail verification link. */
  verifyEmailFragment?: string;
  storageKeyPrefix?: string;
  now?: () => number;
}

interface StoredLogin {
  token: string;
  expires: Date;
  userId: string;
}

/** A stored sign-in that expires within this time is not resumed. */
const RESUME_MARGIN_MS = 60 * 60 * 1000;

function withoutFragment(href: string): string {
  const index = href.indexOf('#');
  return index < 0 ? href : href.slice(0, index);
}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function parseLoginResult(value: unknown): StoredLogin | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, token, tokenExpires } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof token !== 'string' || token === '') return undefined;
  const expires =
    tokenExpires instanceof Date
      ? tokenExpires
      : typeof tokenExpires === 'number' || typeof tokenExpires === 'string'
        ? new Date(tokenExpires)
        : undefined;
  if (!expires || Number.isNaN(expires.getTime())) return undefined;
  return { token, expires, userId: id };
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
  private readonly credentialFragment: string;
  private readonly verifyFragment: string;
  private readonly keys: { token: string; expires: string; userId: string; pending: string };
  private readonly now: () => number;

  private readonly userIdRef: ShallowRef<string | null> = shallowRef(null);
  private readonly loggingInRef = shallowRef(false);
  private readonly loginHooks = new Set<(details: LoginDetails) => void>();
  private readonly failureHooks = new Set<(failure: LoginFailure) => void>();

  private login: StoredLogin | null = null;
  private readonly verification: string | null = null;
  private isLoaded = false;
  private resumeMissed = false;
  /** Login calls sent and still without their result; an unanswered one is re-sent on reconnect. */
  private awaitingResult = 0;
  private outstanding = 0;
  /** Bumped by every sign-out, so that answers to attempts from before it change nothing. */
  private epoch = 0;
  private storageChain: Promise<void> = Promise.resolve();

  constructor(options: AccountsClientOptions) {
    this.ddp = options.ddp;
    this.shell = options.shell;
    this.rootUrl = options.rootUrl.endsWith('/') ? options.rootUrl : `${options.rootUrl}/`;
    this.authorizePath = options.oauthAuthorizePath ?? '_oauth/facebook/authorize';
    this.credentialFragment = options.oauthCredentialFragment ?? '_oauth';
    this.verifyFragment = options.verifyEmailFragment ?? '#/verify-email/';
    const prefix = options.storageKeyPrefix ?? 'quorvin.';
    this.keys = {
      token: `${prefix}loginToken`,
      expires: `${prefix}loginTokenExpires`,
      userId: `${prefix}userId`,
      pending: `${prefix}oauth.pending`,
    };
    this.now = options.now ?? Date.now;
    this.users = new LocalCollection<A>('users', options.store);

    // Fragments are taken from the address at once, so that a reload cannot submit them again.
    const { verification, credential } = this.takeFragments();
    this.verification = verification;
    this.ddp.onReconnect(() => this.resumeOnReconnect());
    this.loaded = this.loadStoredLogin().then(() => {
      if (credential) return this.finishOAuth(credential.token, credential.secret);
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

  // ---------------------------------------------------------------------------------------------

  private takeFragments(): {
    verification: string | null;
    credential: { token: string; secret: string } | null;
  } {
    const href = this.shell.location.href();
    const index = href.indexOf('#');
    const none = { verification: null, credential: null };
    if (index < 0) return none;
    const fragment = href.slice(index);
    if (fragment.startsWith(this.verifyFragment)) {
      this.shell.location.replace(withoutFragment(href));
      const token = decodePart(fragment.slice(this.verifyFragment.length));
      return { verification: token === '' ? null : token, credential: null };
    }
    const marker = `${this.credentialFragment}=`;
    const part = fragment
      .slice(1)
      .split('&')
      .find((item) => item.startsWith(marker));
    if (part === undefined) return none;
    this.shell.location.replace(withoutFragment(href));
    const value = decodePart(part.slice(marker.length));
    const colon = value.indexOf(':');
    if (colon <= 0 || colon === value.length - 1) return none;
    return {
      verification: null,
      credential: { token: value.slice(0, colon), secret: value.slice(colon + 1) },
    };
  }

  private writeStorage(action: () => Promise<unknown>): Promise<void> {
    this.storageChain = this.storageChain.then(action).then(
      () => {},
      (error) => console.warn('Cannot update the stored sign-in:', error),
    );
    return this.storageChain;
  }

  private storeLogin(login: StoredLogin): void {
    const { storage } = this.shell;
    void this.writeStorage(() =>
      Promise.all([
        storage.setItem(this.keys.token, login.token),
        storage.setItem(this.keys.expires, login.expires.toISOString()),
        storage.setItem(this.keys.userId, login.userId),
      ]),
    );
  }

  private clearStoredLogin(): void {
    const { storage } = this.shell;
    void this.writeStorage(() =>
      Promise.all([
        storage.removeItem(this.keys.token),
        storage.removeItem(this.keys.expires),
        storage.removeItem(this.keys.userId),
      ]),
    );
  }

  private expiresSoon(login: StoredLogin): boolean {
    return login.expires.getTime() - this.now() < RESUME_MARGIN_MS;
  }

  private async loadStoredLogin(): Promise<void> {
    const epoch = this.epoch;
    try {
      const { storage } = this.shell;
      const [token, expires, userId] = await Promise.all([
        storage.getItem(this.keys.token),
        storage.getItem(this.keys.expires),
        storage.getItem(this.keys.userId),
      ]);
      // A sign-in or sign-out since the read started wins over what was stored.
      if (token && epoch === this.epoch && this.login === null && this.userIdRef.value === null) {
        const login = { token, expires: new Date(expires ?? Number.NaN), userId: userId ?? '' };
        if (!userId || Number.isNaN(login.expires.getTime()) || this.expiresSoon(login)) {
          this.clearStoredLogin();
        } else {
          this.login = login;
          // Known at once, so the offline copy of the account shows before the server confirms it.
          this.userIdRef.value = userId;
        }
      }
    } catch (error) {
      console.warn('Cannot read the stored sign-in:', error);
    } finally {
      this.isLoaded = true;
      if (this.resumeMissed) {
        this.resumeMissed = false;
        this.resumeOnReconnect();
      }
    }
  }

  private resumeOnReconnect(): void {
    if (!this.isLoaded) {
      this.resumeMissed = true;
      return;
    }
    // An unanswered sign-in is sent again by the connection itself.
    if (this.awaitingResult > 0) return;
    const login = this.login;
    if (!login) return;
    if (this.expiresSoon(login)) {
      this.signOutLocally();
      return;
    }
    this.attempt('resume', 'login', [{ resume: login.token }]);
  }

  private signOutLocally(): void {
    this.login = null;
    this.userIdRef.value = null;
    this.clearStoredLogin();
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
        this.storeLogin(login);
      } else if (type === 'resume' && this.login?.token === resumeToken) {
        this.signOutLocally();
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
    for (const hook of [...hooks]) {
      try {
        hook(details);
      } catch (error) {
        console.error('A login hook failed:', error);
      }
    }
  }

  private async finishOAuth(credentialToken: string, credentialSecret: string): Promise<void> {
    let pending: string | null = null;
    try {
      pending = await this.shell.storage.getItem(this.keys.pending);
    } catch (error) {
      console.warn('Cannot read the pending sign-in:', error);
    }
    // Only a credential for the sign-in this device started; a crafted link could sign into a foreign account.
    if (pending === null || pending !== credentialToken) {
      console.warn('Ignoring a sign-in credential that this app did not ask for');
      return;
    }
    void this.writeStorage(() => this.shell.storage.removeItem(this.keys.pending));
    this.attempt('oauth', 'login', [{ oauth: { credentialToken, credentialSecret } }]);
  }

  // ---------------------------------------------------------------------------------------------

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
  async loginWithFacebook({ requestPermissions }: { requestPermissions: readonly string[] }): Promise<void> {
    const credentialToken = encodeBase64Url(crypto.getRandomValues(new Uint8Array(32)));
    try {
      await this.writeStorageStrict(() => this.shell.storage.setItem(this.keys.pending, credentialToken));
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

  private writeStorageStrict(action: () => Promise<unknown>): Promise<void> {
    const result = this.storageChain.then(action).then(() => {});
    this.storageChain = result.catch(() => {});
    return result;
  }

  /** Submits an e-mail verification token; success signs the user in (login hooks run), then the callback. */
  verifyEmail(token: string, callback?: (error?: DdpError) => void): void {
    this.attempt('verifyEmail', 'verifyEmail', [token], callback);
  }
}
