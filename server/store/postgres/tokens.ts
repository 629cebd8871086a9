// Login tokens, e-mail verification tokens and pending sign-in credentials, stored as SHA-256 hashes.

import { hashToken, newToken } from '../../ids';
import type { TokensPort } from '../port';
import { CREDENTIAL_LIFETIME, EMAIL_TOKEN_LIFETIME, LOGIN_TOKEN_LIFETIME, type LoginToken } from '../tokens';
import type { Connection } from './connection';

/**
 * Issues random tokens, hands the plain text to the caller once and keeps only the hash, so a
 * lookup hashes what it is given and a lost token cannot be read back. The caller supplies `now`,
 * which must be in the same unit as the lifetimes. A row counts as expired from the very moment
 * `expires_at` is reached.
 */
export class PgTokens implements TokensPort {
  constructor(private readonly db: Connection) {}

  async createLoginToken(userId: string, now: number): Promise<LoginToken> {
    const token = newToken();
    const hash = hashToken(token);
    const expiresAt = now + LOGIN_TOKEN_LIFETIME;
    await this.db.run(
      'INSERT INTO login_tokens (hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [hash, userId, now, expiresAt],
    );
    return { token, hash, expiresAt };
  }

  /**
   * An unknown token and an expired one look the same to the caller. With `expires_at` 1000, a
   * lookup at 999 succeeds, while one at 1000 fails and also deletes the row.
   */
  async findLoginToken(
    token: string,
    now: number,
  ): Promise<{ userId: string; hash: string; expiresAt: number } | undefined> {
    const hash = hashToken(token);
    const [row] = await this.db.query<{ user_id: string; expires_at: number }>(
      'SELECT user_id, expires_at FROM login_tokens WHERE hash = $1',
      [hash],
    );
    if (!row) return undefined;
    if (row.expires_at <= now) {
      await this.deleteLoginToken(hash);
      return undefined;
    }
    return { userId: row.user_id, hash, expiresAt: row.expires_at };
  }

  async deleteLoginToken(hash: string): Promise<void> {
    await this.db.run('DELETE FROM login_tokens WHERE hash = $1', [hash]);
  }

  /**
   * Adds a row each time, so earlier tokens for the same address stay valid until taken, expired
   * or removed by `deleteEmailTokens`.
   */
  async createEmailToken(userId: string, address: string, now: number): Promise<string> {
    const token = newToken();
    await this.db.run(
      'INSERT INTO email_tokens (hash, user_id, address, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
      [hashToken(token), userId, address, now, now + EMAIL_TOKEN_LIFETIME],
    );
    return token;
  }

  async takeEmailToken(token: string, now: number): Promise<{ userId: string; address: string } | undefined> {
    // Deleting and reading in one statement makes the token single-use: of two simultaneous calls,
    // only one gets the row. An expired token is used up as well.
    const [row] = await this.db.query<{ user_id: string; address: string; expires_at: number }>(
      'DELETE FROM email_tokens WHERE hash = $1 RETURNING user_id, address, expires_at',
      [hashToken(token)],
    );
    if (!row || row.expires_at <= now) return undefined;
    return { userId: row.user_id, address: row.address };
  }

  async deleteEmailTokens(userId: string, address: string): Promise<void> {
    await this.db.run('DELETE FROM email_tokens WHERE user_id = $1 AND address = $2', [userId, address]);
  }

  async createCredential(credentialToken: string, userId: string, now: number): Promise<string> {
    const secret = newToken();
    // A second credential for the same token replaces the first, so only the latest secret works,
    // with a fresh expiry.
    await this.db.run(
      `INSERT INTO pending_credentials (token_hash, secret_hash, user_id, expires_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (token_hash) DO UPDATE SET secret_hash = excluded.secret_hash,
         user_id = excluded.user_id, expires_at = excluded.expires_at`,
      [hashToken(credentialToken), hashToken(secret), userId, now + CREDENTIAL_LIFETIME],
    );
    return secret;
  }

  async takeCredential(credentialToken: string, secret: string, now: number): Promise<string | undefined> {
    // Taken outside the caller's transaction: a refused login rolls back, and the credential must still
    // allow only one try, on every instance.
    const [row] = await this.db.queryAlone<{ secret_hash: string; user_id: string; expires_at: number }>(
      'DELETE FROM pending_credentials WHERE token_hash = $1 RETURNING secret_hash, user_id, expires_at',
      [hashToken(credentialToken)],
    );
    // The row is already gone at this point, so a wrong secret costs the credential just as a
    // right one does. Missing, expired and mismatched all give the same answer.
    if (!row || row.expires_at <= now || row.secret_hash !== hashToken(secret)) return undefined;
    return row.user_id;
  }

  /**
   * Uses the same `<=` as the checks above, so it removes only rows they would refuse anyway;
   * correctness doesn't depend on how often it runs.
   */
  async sweep(now: number): Promise<void> {
    await this.db.run('DELETE FROM login_tokens WHERE expires_at <= $1', [now]);
    await this.db.run('DELETE FROM email_tokens WHERE expires_at <= $1', [now]);
    await this.db.run('DELETE FROM pending_credentials WHERE expires_at <= $1', [now]);
  }
}
