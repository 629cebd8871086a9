// Login tokens, e-mail verification tokens and pending sign-in credentials. Only their SHA-256 hashes
// are stored, so a copy of the database signs nobody in.

import { hashToken, newToken } from '../ids';
import type { Db } from './database';

export const LOGIN_TOKEN_LIFETIME = 90 * 24 * 60 * 60 * 1000;
export const EMAIL_TOKEN_LIFETIME = 3 * 24 * 60 * 60 * 1000;
export const CREDENTIAL_LIFETIME = 60 * 1000;

export interface LoginToken {
  token: string;
  hash: string;
  expiresAt: number;
}

export class TokenStore {
  /**
   * Credentials taken with a wrong secret, by token hash, until they would have expired: a refused login
   * rolls back its writes, the delete among them, and a credential must still allow only one try.
   */
  private readonly spent = new Map<string, number>();

  constructor(private readonly db: Db) {}

  createLoginToken(userId: string, now: number): LoginToken {
    const token = newToken();
    const hash = hashToken(token);
    const expiresAt = now + LOGIN_TOKEN_LIFETIME;
    this.db
      .prepare('INSERT INTO login_tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hash, userId, now, expiresAt);
    return { token, hash, expiresAt };
  }

  /** The owner and expiry of a login token that has not expired; expired ones are deleted. */
  findLoginToken(
    token: string,
    now: number,
  ): { userId: string; hash: string; expiresAt: number } | undefined {
    const hash = hashToken(token);
    const row = this.db
      .prepare<[string], { user_id: string; expires_at: number }>(
        'SELECT user_id, expires_at FROM login_tokens WHERE hash = ?',
      )
      .get(hash);
    if (!row) return undefined;
    if (row.expires_at <= now) {
      this.deleteLoginToken(hash);
      return undefined;
    }
    return { userId: row.user_id, hash, expiresAt: row.expires_at };
  }

  deleteLoginToken(hash: string): void {
    this.db.prepare('DELETE FROM login_tokens WHERE hash = ?').run(hash);
  }

  createEmailToken(userId: string, address: string, now: number): string {
    const token = newToken();
    this.db
      .prepare(
        'INSERT INTO email_tokens (hash, user_id, address, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(hashToken(token), userId, address, now, now + EMAIL_TOKEN_LIFETIME);
    return token;
  }

  /** Takes an e-mail token: it can be used once, and only before it expires. */
  takeEmailToken(token: string, now: number): { userId: string; address: string } | undefined {
    const row = this.db
      .prepare<[string], { user_id: string; address: string; expires_at: number }>(
        'DELETE FROM email_tokens WHERE hash = ? RETURNING user_id, address, expires_at',
      )
      .get(hashToken(token));
    if (!row || row.expires_at <= now) return undefined;
    return { userId: row.user_id, address: row.address };
  }

  /** Forgets the other links sent for an address once one of them has verified it. */
  deleteEmailTokens(userId: string, address: string): void {
    this.db.prepare('DELETE FROM email_tokens WHERE user_id = ? AND address = ?').run(userId, address);
  }

  /** Stores a one-time credential for the app to redeem; answers the secret that goes with the token. */
  createCredential(credentialToken: string, userId: string, now: number): string {
    const secret = newToken();
    this.spent.delete(hashToken(credentialToken));
    this.db
      .prepare(
        `INSERT INTO pending_credentials (token_hash, secret_hash, user_id, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token_hash) DO UPDATE SET secret_hash = excluded.secret_hash,
           user_id = excluded.user_id, expires_at = excluded.expires_at`,
      )
      .run(hashToken(credentialToken), hashToken(secret), userId, now + CREDENTIAL_LIFETIME);
    return secret;
  }

  /** Takes a pending credential (it is deleted whatever the secret); answers its user when all holds. */
  takeCredential(credentialToken: string, secret: string, now: number): string | undefined {
    const tokenHash = hashToken(credentialToken);
    for (const [hash, until] of this.spent) if (until <= now) this.spent.delete(hash);
    const row = this.db
      .prepare<[string], { secret_hash: string; user_id: string; expires_at: number }>(
        'DELETE FROM pending_credentials WHERE token_hash = ? RETURNING secret_hash, user_id, expires_at',
      )
      .get(tokenHash);
    if (!row || row.expires_at <= now || this.spent.has(tokenHash)) return undefined;
    if (row.secret_hash !== hashToken(secret)) {
      this.spent.set(tokenHash, row.expires_at);
      return undefined;
    }
    return row.user_id;
  }

  /** Deletes whatever has expired. */
  sweep(now: number): void {
    this.db.prepare('DELETE FROM login_tokens WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM email_tokens WHERE expires_at <= ?').run(now);
    this.db.prepare('DELETE FROM pending_credentials WHERE expires_at <= ?').run(now);
  }
}
