// Random ids and secrets, and the one-way hash under which secrets are stored.

import { createHash, randomBytes } from 'node:crypto';

/** A random record id: 16 URL-safe characters (96 bits). */
export function newId(): string {
  return randomBytes(12).toString('base64url');
}

/** A random secret token: 32 bytes, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** The form in which a token is stored and looked up: SHA-256, base64. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64');
}
