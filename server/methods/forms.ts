// The three arguments of form methods: the values, the same change as a modifier, and the record id.

import { characterCount, describeFieldError, type FormSchema, validateValues } from '#shared/schemas';
import { argCount, idArg, isRecord } from '../check';
import { badRequest, ClientError } from '../ddp/errors';

interface FormCall {
  values: Record<string, string | number | boolean>;
  recordId: string | null;
}

function checkModifier(modifier: unknown, keys: Set<string>): void {
  if (modifier === undefined || modifier === null) return;
  const refuse = () => badRequest('The change must only set or unset fields of the form');
  if (!isRecord(modifier)) throw refuse();
  for (const [operator, fields] of Object.entries(modifier)) {
    if (operator !== '$set' && operator !== '$unset') throw refuse();
    if (!isRecord(fields) || Object.keys(fields).some((key) => !keys.has(key))) throw refuse();
  }
}

/**
 * The longest text any form field stores, also where the form sets no bound of its own (contact
 * entries): storage and every record sent on must stay small.
 */
const MAX_FIELD_TEXT = 512;

function checkLengths(schema: FormSchema, values: Record<string, unknown>): void {
  for (const field of schema.fields) {
    const value = values[field.key];
    if (typeof value === 'string' && characterCount(value) > MAX_FIELD_TEXT) {
      const message = `${field.label} is too long: at most ${MAX_FIELD_TEXT} characters.`;
      throw new ClientError(400, message, { fields: [{ key: field.key, message }] });
    }
  }
}

/** Checks a form call against its schema; the refusal's reason is the first invalid field's message. */
export function formCall(args: readonly unknown[], schema: FormSchema, name: string): FormCall {
  argCount(args, 1, 3, name);
  const [values, modifier, recordId] = args;
  const validation = validateValues(schema, values);
  if (!validation.ok) {
    throw new ClientError(400, describeFieldError(schema, validation.errors[0]!), {
      fields: validation.errors,
    });
  }
  checkLengths(schema, validation.values);
  checkModifier(modifier, new Set(schema.fields.map((field) => field.key)));
  return {
    values: validation.values,
    recordId:
      recordId === undefined || recordId === null ? null : idArg(recordId, 'the id of the form record'),
  };
}
