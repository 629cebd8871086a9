// The wire format's extended JSON, the same codec as the app's client. The server also refuses regular
// expressions from clients: no argument takes one, and a pattern from outside must never be run.

import { fromJsonValue as decode, EjsonError, toJsonValue } from '#shared/ejson';

export { EjsonError, toJsonValue };

function refuseRegExps(value: unknown): void {
  if (value instanceof RegExp) throw new EjsonError('regular expressions are not accepted');
  if (typeof value !== 'object' || value === null || value instanceof Date || ArrayBuffer.isView(value))
    return;
  for (const item of Array.isArray(value) ? value : Object.values(value)) refuseRegExps(item);
}

/** Turns parsed JSON from a client into values: `$date` → Date, `$binary` → Uint8Array, and so on. */
export function fromJsonValue(json: unknown): unknown {
  const value = decode(json);
  refuseRegExps(value);
  return value;
}
