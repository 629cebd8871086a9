/** An error as the server reports it: a code, a text for people and machine-readable details. */
export class DdpError extends Error {
  override name = 'DdpError';
  readonly error: string | number;
  readonly reason?: string;
  readonly details?: unknown;

  constructor(error: string | number, reason?: string, details?: unknown) {
    super(reason ? `${reason} [${error}]` : `[${error}]`);
    this.error = error;
    if (reason !== undefined) this.reason = reason;
    if (details !== undefined) this.details = details;
  }

  /** The error object of a `result` or `nosub` message; a malformed one becomes a generic error. */
  static fromWire(value: unknown): DdpError {
    if (typeof value !== 'object' || value === null) return new DdpError('malformed-error', String(value));
    const { error, reason, details } = value as Record<string, unknown>;
    return new DdpError(
      typeof error === 'string' || typeof error === 'number' ? error : 'malformed-error',
      typeof reason === 'string' ? reason : undefined,
      details,
    );
  }

  /** The plain fields, so that logging an error as JSON shows them. */
  toJSON(): { error: string | number; reason?: string; details?: unknown } {
    return { error: this.error, reason: this.reason, details: this.details };
  }
}

const RETRY_FLOOR_MS = 1000;
const RETRY_CEILING_MS = 60_000;

/**
 * How long to wait before asking again when the server turned a call down for load or could not reach its
 * storage for a moment (503), or undefined for a refusal.
 */
export function retryAfterMs(error: DdpError): number | undefined {
  if (error.error !== 'too-many-requests' && error.error !== 503) return undefined;
  const details = error.details;
  const reset =
    typeof details === 'object' && details !== null ? (details as { timeToReset?: unknown }).timeToReset : 0;
  const wait = typeof reset === 'number' && Number.isFinite(reset) ? reset : 0;
  return Math.min(Math.max(wait, RETRY_FLOOR_MS), RETRY_CEILING_MS);
}
