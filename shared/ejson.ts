// The wire format's extended JSON: dates, byte arrays, ±Infinity/NaN and regular expressions travel
// as objects with reserved keys; plain data that looks like such an object is escaped.
// Relative, since the server imports this file without the app's path alias.
import { isPlainObject, setOwn } from './values';

export class EjsonError extends Error {
  override name = 'EjsonError';
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const SINGLE_KEY_FORMS = new Set(['$date', '$binary', '$InfNaN', '$escape']);

function reservedForm(object: object): string | null {
  const keys = Object.keys(object);
  if (keys.length === 1 && SINGLE_KEY_FORMS.has(keys[0]!)) return keys[0]!;
  if (keys.length === 2 && Object.hasOwn(object, '$type') && Object.hasOwn(object, '$value')) return '$type';
  if (keys.length === 2 && Object.hasOwn(object, '$regexp') && Object.hasOwn(object, '$flags'))
    return '$regexp';
  return null;
}

/** Standard base64 (with + and /, padded) of bytes. */
function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The bytes of standard base64 text; anything else is an EjsonError. */
function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new EjsonError('Malformed base64 text');
  }
  const binary = atob(text);
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

/** Base64 for addresses: `-` and `_`, no padding. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/** The JSON form of a value; functions, symbols, big integers and class instances are an EjsonError. */
export function toJsonValue(value: unknown): Json {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (Number.isFinite(value)) return value;
      return { $InfNaN: Number.isNaN(value) ? 0 : value > 0 ? 1 : -1 };
    case 'undefined':
      return null;
    case 'object':
      break;
    default:
      throw new EjsonError(`Cannot encode a ${typeof value}`);
  }
  if (value === null) return null;
  if (value instanceof Date) {
    const time = value.getTime();
    if (Number.isNaN(time)) throw new EjsonError('Cannot encode an invalid date');
    return { $date: time };
  }
  if (value instanceof Uint8Array) return { $binary: encodeBase64(value) };
  if (value instanceof RegExp) return { $regexp: value.source, $flags: value.flags };
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (!isPlainObject(value)) throw new EjsonError(`Cannot encode a ${value.constructor?.name ?? 'object'}`);
  const encoded: Record<string, Json> = {};
  for (const [key, item] of Object.entries(value)) {
    if (item !== undefined) setOwn(encoded, key, toJsonValue(item));
  }
  return reservedForm(value) ? { $escape: encoded } : encoded;
}

/** The value that a JSON form stands for; a malformed or unknown typed form is an EjsonError. */
export function fromJsonValue(json: unknown): unknown {
  if (typeof json !== 'object' || json === null) return json;
  if (Array.isArray(json)) return json.map(fromJsonValue);
  const object = json as Record<string, unknown>;
  switch (reservedForm(object)) {
    case '$date':
      if (typeof object.$date !== 'number' || !Number.isFinite(object.$date)) {
        throw new EjsonError('A $date must be a number of milliseconds');
      }
      return new Date(object.$date);
    case '$binary':
      if (typeof object.$binary !== 'string') throw new EjsonError('A $binary must be base64 text');
      return decodeBase64(object.$binary);
    case '$InfNaN': {
      const sign = object.$InfNaN;
      if (sign === 1) return Number.POSITIVE_INFINITY;
      if (sign === -1) return Number.NEGATIVE_INFINITY;
      if (sign === 0) return Number.NaN;
      throw new EjsonError('An $InfNaN must be 1, -1 or 0');
    }
    case '$escape': {
      const inner = object.$escape;
      if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) {
        throw new EjsonError('An $escape must hold an object');
      }
      const decoded: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(inner)) setOwn(decoded, key, fromJsonValue(item));
      return decoded;
    }
    case '$type':
      throw new EjsonError(`Unknown EJSON type ${JSON.stringify(object.$type)}`);
    case '$regexp':
      if (typeof object.$regexp !== 'string' || typeof object.$flags !== 'string') {
        throw new EjsonError('A $regexp needs a source and flags');
      }
      try {
        return new RegExp(object.$regexp, object.$flags);
      } catch {
        throw new EjsonError('Malformed $regexp');
      }
  }
  const decoded: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(object)) setOwn(decoded, key, fromJsonValue(item));
  return decoded;
}

/** The text of a value in extended JSON. */
export function stringify(value: unknown): string {
  return JSON.stringify(toJsonValue(value));
}

/** The value of extended JSON text; bad JSON or a bad typed form is an error. */
export function parse(text: string): unknown {
  return fromJsonValue(JSON.parse(text));
}

function sortKeys(json: Json): Json {
  if (Array.isArray(json)) return json.map(sortKeys);
  if (typeof json !== 'object' || json === null) return json;
  const sorted: Record<string, Json> = {};
  for (const key of Object.keys(json).sort()) setOwn(sorted, key, sortKeys(json[key]!));
  return sorted;
}

/** Extended JSON text with keys in sorted order, so deeply equal values give the same text. */
export function canonicalStringify(value: unknown): string {
  return JSON.stringify(sortKeys(toJsonValue(value)));
}
