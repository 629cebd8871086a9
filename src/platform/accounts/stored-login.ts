import { log } from '@/platform/logger';
import type { KeyValueStorage } from '@/platform/shell/shell';

/** A sign-in the device keeps, to resume it on the next connection. */
export interface SavedLogin {
  token: string;
  expires: Date;
  userId: string;
}

/** A stored sign-in that expires within this time is not resumed. */
const RESUME_MARGIN_MS = 60 * 60 * 1000;

/** The sign-in in a login or verification answer, or undefined when the answer holds none. */
export function parseLoginResult(value: unknown): SavedLogin | undefined {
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
 * The sign-in kept in device storage, and the credential token of a provider sign-in that left the
 * page. Writes run one after another, so that a sign-out never lands before the sign-in it ends.
 */
export class StoredLogin {
  private readonly keys: { token: string; expires: string; userId: string; pending: string };
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: KeyValueStorage,
    /** The login token is a secret: it goes where the platform keeps those. */
    private readonly secrets: KeyValueStorage,
    prefix: string,
    private readonly now: () => number,
  ) {
    this.keys = {
      token: `${prefix}loginToken`,
      expires: `${prefix}loginTokenExpires`,
      userId: `${prefix}userId`,
      pending: `${prefix}oauth.pending`,
    };
  }

  /** Whether the sign-in ends too soon to resume it. */
  expiresSoon(login: SavedLogin): boolean {
    return login.expires.getTime() - this.now() < RESUME_MARGIN_MS;
  }

  /** Whether a stored sign-in is complete and lasts long enough to resume. */
  resumable(login: SavedLogin): boolean {
    return login.userId !== '' && !Number.isNaN(login.expires.getTime()) && !this.expiresSoon(login);
  }

  /** The stored sign-in as it is (check it with `resumable`), or null when none is stored or readable. */
  async read(): Promise<SavedLogin | null> {
    try {
      const [token, expires, userId] = await Promise.all([
        this.secrets.getItem(this.keys.token),
        this.storage.getItem(this.keys.expires),
        this.storage.getItem(this.keys.userId),
      ]);
      if (!token) return null;
      return { token, expires: new Date(expires ?? Number.NaN), userId: userId ?? '' };
    } catch (error) {
      log.warn('Cannot read the stored sign-in:', error);
      return null;
    }
  }

  /** Keeps the sign-in; a failed write is logged, and settles too. */
  save(login: SavedLogin): Promise<void> {
    return this.write(() =>
      Promise.all([
        this.secrets.setItem(this.keys.token, login.token),
        this.storage.setItem(this.keys.expires, login.expires.toISOString()),
        this.storage.setItem(this.keys.userId, login.userId),
      ]),
    );
  }

  /** Forgets the sign-in; a failed write is logged, and settles too. */
  clear(): Promise<void> {
    return this.write(() =>
      Promise.all([
        this.secrets.removeItem(this.keys.token),
        this.storage.removeItem(this.keys.expires),
        this.storage.removeItem(this.keys.userId),
      ]),
    );
  }

  /** Keeps the credential token of a provider sign-in; rejects when the device cannot keep it. */
  savePending(credentialToken: string): Promise<void> {
    const result = this.chain.then(() => this.storage.setItem(this.keys.pending, credentialToken));
    this.chain = result.catch(() => {});
    return result;
  }

  /**
   * Whether the credential token is the one of the provider sign-in that this device started; only
   * then is it forgotten, so that a crafted link cannot spoil the sign-in under way.
   */
  async claimPending(credentialToken: string): Promise<boolean> {
    let pending: string | null = null;
    try {
      pending = await this.storage.getItem(this.keys.pending);
    } catch (error) {
      log.warn('Cannot read the pending sign-in:', error);
    }
    if (pending === null || pending !== credentialToken) return false;
    void this.write(() => this.storage.removeItem(this.keys.pending));
    return true;
  }

  private write(action: () => Promise<unknown>): Promise<void> {
    this.chain = this.chain.then(action).then(
      () => {},
      (error) => log.warn('Cannot update the stored sign-in:', error),
    );
    return this.chain;
  }
}
