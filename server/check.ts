// Argument checks for publications and methods: each refusal names what was expected.

import { CONTACT_KINDS, type ContactKind, type Coordinates } from '#shared/contract';
import { hasControlCharacter } from '#shared/schemas';
import { isCoordinates } from '#shared/spherical-cap';
import { badRequest } from './ddp/errors';

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function argCount(args: readonly unknown[], min: number, max: number, name: string): void {
  if (args.length < min || args.length > max) {
    const wanted = min === max ? `${min}` : `${min} to ${max}`;
    throw badRequest(`${name} takes ${wanted} argument${max === 1 ? '' : 's'}, not ${args.length}`);
  }
}

/** A record id as this server makes them (also the ids that devices make for themselves). */
export function idArg(value: unknown, what: string): string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) throw badRequest(`Expected ${what}`);
  return value;
}

/** A position, copied: longitude then latitude, finite and in range. */
export function coordsArg(value: unknown): Coordinates {
  if (!isCoordinates(value)) {
    throw badRequest('Coordinates must be [longitude, latitude]: finite numbers within ±180 and ±90');
  }
  return [value[0], value[1]];
}

export function stringArg(value: unknown, what: string, maxLength: number): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) {
    throw badRequest(`Expected ${what}`);
  }
  if (hasControlCharacter(value)) throw badRequest(`Expected ${what} without control characters`);
  return value;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * The kinds of contact entry to share: a list of distinct kinds, at least one, in the order of the
 * kinds; null (every entry) when none is given or every kind is listed.
 */
export function kindsArg(value: unknown): ContactKind[] | null {
  if (value === undefined || value === null) return null;
  const isKind = (item: unknown): item is ContactKind => CONTACT_KINDS.includes(item as ContactKind);
  if (
    !Array.isArray(value) ||
    value.length === 0 ||
    !value.every(isKind) ||
    new Set(value).size !== value.length
  ) {
    throw badRequest('Expected a list of the kinds of contact entry to share');
  }
  return value.length === CONTACT_KINDS.length ? null : CONTACT_KINDS.filter((kind) => value.includes(kind));
}
