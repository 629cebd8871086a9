// What a client's frame may be before the protocol code sees it: its size, nesting and entries, and the
// decoding of the arguments of a call or subscription.

import { EjsonError, fromJsonValue } from './ejson';
import { ClientError } from './errors';

/**
 * Largest message handled. The socket refuses frames beyond `MAX_FRAME` bytes and closes the connection
 * (1009, too big): a frame is held whole until its last byte comes, on every connection at once.
 */
const MAX_MESSAGE = 256 * 1024;
export const MAX_FRAME = MAX_MESSAGE;
const MAX_STRING = 32 * 1024;
/** Levels of lists and records, the message itself included. */
const MAX_DEPTH = 24;
const MAX_ENTRIES = 2000;

export type Message = Record<string, unknown> & { msg: string };

export type Frame =
  | { kind: 'message'; message: Record<string, unknown> }
  /** A refusal to send as a protocol error; `offending` is safe to echo. */
  | { kind: 'refused'; reason: string; offending?: unknown };

/**
 * The deepest nesting of lists and records in JSON text, counted without parsing, so that a deep frame
 * never reaches the parser, the decoder or an echo of it (each of which recurses).
 */
function nestingOf(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i++;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      if (++depth > deepest) deepest = depth;
      if (deepest > limit) return deepest;
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return deepest;
}

/** Parses one text frame into a message record, or says why not. */
export function readFrame(text: string): Frame {
  if (text.length > MAX_MESSAGE) return { kind: 'refused', reason: 'Message too large' };
  if (nestingOf(text, MAX_DEPTH) > MAX_DEPTH) return { kind: 'refused', reason: 'Message nested too deeply' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'refused', reason: 'Parse error' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { kind: 'refused', reason: 'Bad request', offending: parsed };
  }
  return { kind: 'message', message: parsed as Record<string, unknown> };
}

/** Whether a parsed message holds a text or a list or record with more entries than handled. */
export function hasOversizedPart(value: unknown): boolean {
  if (typeof value === 'string') return value.length > MAX_STRING;
  if (Array.isArray(value)) return value.length > MAX_ENTRIES || value.some(hasOversizedPart);
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    return (
      entries.length > MAX_ENTRIES ||
      entries.some(([key, item]) => key.length > MAX_STRING || hasOversizedPart(item))
    );
  }
  return false;
}

/** The values of a call's or subscription's `params`; a 400 refusal names what could not be decoded. */
export function decodeParams(params: readonly unknown[] | undefined): unknown[] {
  try {
    return (params ?? []).map(fromJsonValue);
  } catch (error) {
    throw new ClientError(
      400,
      error instanceof EjsonError ? `Malformed arguments: ${error.message}` : 'Malformed arguments',
    );
  }
}
