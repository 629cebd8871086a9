// Errors that may reach a client. Only a `ClientError` keeps its code and reason on the wire; anything
// else goes out as a bare 500 so that no internal detail leaks.

export class ClientError extends Error {
  constructor(
    readonly error: string | number,
    readonly reason: string,
    readonly details?: unknown,
    options?: ErrorOptions,
  ) {
    super(`${reason} [${error}]`, options);
  }
}

interface WireError {
  error: string | number;
  reason: string;
  details?: unknown;
  message: string;
  errorType: 'Quorvin.Error';
}

const INTERNAL_ERROR = new ClientError(500, 'Internal server error');

export function toWireError(error: unknown): WireError {
  const safe = error instanceof ClientError ? error : INTERNAL_ERROR;
  return {
    error: safe.error,
    reason: safe.reason,
    ...(safe.details !== undefined ? { details: safe.details } : {}),
    message: `${safe.reason} [${safe.error}]`,
    errorType: 'Quorvin.Error',
  };
}

/** The refusal for a caller who is not signed in. */
export function notSignedIn(): ClientError {
  return new ClientError('not-signed-in', 'You must be signed in.');
}

/** A refusal of bad arguments, with a reason the user can read. */
export function badRequest(reason: string): ClientError {
  return new ClientError(400, reason);
}
