// What publications and methods may see and do of the connection they serve; the rest stays the session's.

export interface Connection {
  readonly id: string;
  readonly userId: string | null;
  /** Who was signed in on this connection before the current user (or before signing out). */
  readonly previousUserId: string | null;
  /** Hash of the login token that signed this connection in. */
  readonly tokenHash: string | null;
  /** The client's address, as limits count it. */
  readonly clientAddress: string;
  close(): void;
}
