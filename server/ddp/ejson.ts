// EJSON, the JSON extension the wire protocol uses for dates, binary data and escaped keys.

export class EjsonError extends Error {}

const RESERVED = new Set(['$date', '$binary', '$escape', '$InfNaN', '$type', '$regexp']);

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Turns parsed JSON into values: `$date` → Date, `$binary` → Uint8Array, and so on. */
export function fromJsonValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromJsonValue);
  if (!isPlainRecord(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === '$date') {
    const ms = value.$date;
    if (typeof ms !== 'number' || !Number.isFinite(ms)) throw new EjsonError('$date must be a number');
    return new Date(ms);
  }
  if (keys.length === 1 && keys[0] === '$binary') {
    const text = value.$binary;
    if (typeof text !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
      throw new EjsonError('$binary must be base64');
    }
    return new Uint8Array(Buffer.from(text, 'base64'));
  }
  if (keys.length === 1 && keys[0] === '$InfNaN') {
    const sign = value.$InfNaN;
    if (sign === 1) return Number.POSITIVE_INFINITY;
    if (sign === -1) return Number.NEGATIVE_INFINITY;
    if (sign === 0) return Number.NaN;
    throw new EjsonError('$InfNaN must be 1, -1 or 0');
  }
  if (keys.length === 1 && keys[0] === '$escape') {
    const inner = value.$escape;
    if (!isPlainRecord(inner)) throw new EjsonError('$escape must hold a record');
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(inner)) out[key] = fromJsonValue(inner[key]);
    return out;
  }
  if (keys.includes('$type')) throw new EjsonError(`unknown EJSON type ${JSON.stringify(value.$type)}`);
  if (keys.length === 2 && keys.includes('$regexp'))
    throw new EjsonError('regular expressions are not accepted');
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = fromJsonValue(value[key]);
  return out;
}

/** Turns values into JSON-ready data, escaping records whose keys look reserved. */
export function toJsonValue(value: unknown): unknown {
  if (value instanceof Date) return { $date: value.getTime() };
  if (value instanceof Uint8Array) return { $binary: Buffer.from(value).toString('base64') };
  if (typeof value === 'number' && !Number.isFinite(value)) {
    return { $InfNaN: Number.isNaN(value) ? 0 : value > 0 ? 1 : -1 };
  }
  if (Array.isArray(value)) return value.map(toJsonValue);
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = {};
  let reserved = false;
  for (const key of Object.keys(value)) {
    if (value[key] === undefined) continue;
    if (RESERVED.has(key)) reserved = true;
    out[key] = toJsonValue(value[key]);
  }
  return reserved ? { $escape: out } : out;
}
