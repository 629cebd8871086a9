// The schema-bound form without its look: the values of the shown fields, their messages, and the
// submission to a remote method with the success and error hooks of the form's id.

import { reactive, type ShallowRef, shallowRef, watch } from 'vue';
import type { MethodArgs, MethodName, MethodResult, Modifier } from '#shared/contract';
import {
  describeFieldError,
  type FieldError,
  type FormSchema,
  type SchemaField,
  validateValues,
} from '#shared/schemas';
import { FormDrafts } from './form-drafts';
import { apply, type DdpError } from './server';

export type FormMethod =
  'updateContact' | 'updateUserData' | 'updateSettings' | 'sendContacts' | 'emailVerify';

/** The source name the error hook gets when the form's own check refuses the values. */
export const PRE_SUBMIT_VALIDATION = 'pre-submit validation';

/** The form's own refusal: a message for people and the invalid fields, but no `reason`. */
export class FormValidationError extends Error {
  override name = 'FormValidationError';
  constructor(
    message: string,
    readonly fields: readonly FieldError[],
  ) {
    super(message);
  }
}

export type FormError = DdpError | FormValidationError;

export interface FormHooks {
  onSuccess?(method: FormMethod, result: unknown): void;
  onError?(source: FormMethod | typeof PRE_SUBMIT_VALIDATION, error: FormError): void;
}

const hooksById = new Map<string, FormHooks>();

/** Registers the hooks of a form id in place of earlier ones; returns the function that removes them. */
export function setFormHooks(formId: string, hooks: FormHooks): () => void {
  hooksById.set(formId, hooks);
  return () => {
    if (hooksById.get(formId) === hooks) hooksById.delete(formId);
  };
}

/** What an input holds: text for text inputs, a boolean for the toggle, an option's value or null. */
export type InputValue = string | number | boolean | null;
/** A record that the form draws its fields from; any record of the collections will do. */
export type FormDocument = { readonly _id?: unknown };

function fieldOf(document: FormDocument | null | undefined, key: string): unknown {
  return document ? (document as Readonly<Record<string, unknown>>)[key] : undefined;
}

function recordIdOf(document: FormDocument | null | undefined): string | null {
  const id = document?._id;
  return typeof id === 'string' && id !== '' ? id : null;
}

interface FormOptions {
  id: string;
  schema: FormSchema;
  /** Read afresh at each drawing, so that a reset shows the document as it now stands. */
  document?: () => FormDocument | null | undefined;
  method: FormMethod;
  /** The fields to show, in schema order whatever the order given; all with input settings by default. */
  fields?: readonly string[];
  omitFields?: readonly string[];
}

interface BoundForm {
  readonly id: string;
  readonly method: FormMethod;
  /** The shown fields, in schema order. */
  readonly fields: readonly SchemaField[];
  readonly values: Record<string, InputValue>;
  /** The message of each invalid field, by key. */
  readonly messages: Readonly<Record<string, string>>;
  /** True from the start of a submission to its end. */
  readonly submitting: Readonly<ShallowRef<boolean>>;
  /** Puts a value in, as typing, switching or choosing does; it is kept until saved. */
  setValue(key: string, value: InputValue): void;
  /** The user left a field. */
  leave(key: string): void;
  submit(): void;
}

function shownFields(
  schema: FormSchema,
  fields?: readonly string[],
  omit?: readonly string[],
): SchemaField[] {
  return schema.fields.filter(
    (field) =>
      field.input !== undefined &&
      (fields === undefined || fields.includes(field.key)) &&
      !omit?.includes(field.key),
  );
}

function startValue(field: SchemaField, document: FormDocument | null | undefined): InputValue {
  const stored = fieldOf(document, field.key);
  const value = stored !== undefined && stored !== null ? stored : field.defaultValue;
  if (field.input?.kind === 'toggle') return value === true;
  if (field.input?.kind === 'select') return typeof value === 'number' ? value : null;
  return value === undefined || value === null ? '' : String(value);
}

/** The change as a modifier: set what has a value, unset the shown fields left empty. */
function toModifier(
  fields: readonly SchemaField[],
  values: Readonly<Record<string, string | number | boolean>>,
): Modifier {
  const set: Record<string, string | number | boolean> = {};
  const unset: Record<string, ''> = {};
  for (const field of fields) {
    if (Object.hasOwn(values, field.key)) set[field.key] = values[field.key]!;
    else unset[field.key] = '';
  }
  return {
    ...(Object.keys(set).length > 0 ? { $set: set } : {}),
    ...(Object.keys(unset).length > 0 ? { $unset: unset } : {}),
  };
}

/** The messages of a server's refusal that name shown fields: `details.fields`, as the server sends them. */
function refusedFields(error: DdpError, fields: readonly SchemaField[]): FieldError[] {
  const listed = (error.details as { fields?: unknown } | undefined)?.fields;
  if (!Array.isArray(listed)) return [];
  return listed.filter(
    (entry): entry is FieldError =>
      typeof entry?.message === 'string' &&
      entry.message !== '' &&
      fields.some((field) => field.key === entry.key),
  );
}

/**
 * Binds a form to its schema. What the person types is kept for the form and its record until a save
 * succeeds, so a form made again shows it. Made inside a component, it follows its document while the
 * component lives: the fields nobody typed in are drawn again when the record changes.
 */
export function bindForm(options: FormOptions): BoundForm {
  const fields = shownFields(options.schema, options.fields, options.omitFields);
  const shown: FormSchema = { fields };
  const values = reactive<Record<string, InputValue>>({});
  const messages = reactive<Record<string, string>>({});
  const submitting = shallowRef(false);
  // Messages show from the first refused submit on, and then follow every edit.
  let checking = false;

  const document = () => options.document?.();
  let recordId = recordIdOf(document());

  function clearMessages(): void {
    for (const key of Object.keys(messages)) delete messages[key];
  }

  function draw(): void {
    const current = document();
    const draft = FormDrafts.of(options.id, recordId);
    for (const field of fields) {
      values[field.key] =
        draft && Object.hasOwn(draft, field.key) ? draft[field.key]! : startValue(field, current);
    }
  }

  function reset(): void {
    FormDrafts.drop(options.id, recordId);
    draw();
    clearMessages();
    checking = false;
  }

  function showMessages(errors: readonly FieldError[]): void {
    clearMessages();
    for (const error of errors) messages[error.key] ??= error.message;
  }

  function recheck(key: string): void {
    if (!checking) return;
    const field = fields.find((candidate) => candidate.key === key);
    if (!field) return;
    const result = validateValues({ fields: [field] }, { [key]: values[key] });
    if (result.ok) delete messages[key];
    else messages[key] = result.errors[0]!.message;
  }

  function finish(): void {
    submitting.value = false;
  }

  function submit(): void {
    if (submitting.value) return;
    submitting.value = true;
    const hooks = () => hooksById.get(options.id);
    const validation = validateValues(shown, { ...values });
    if (!validation.ok) {
      checking = true;
      showMessages(validation.errors);
      finish();
      hooks()?.onError?.(
        PRE_SUBMIT_VALIDATION,
        new FormValidationError(describeFieldError(shown, validation.errors[0]!), validation.errors),
      );
      return;
    }
    const sentFor = recordId;
    const args = [validation.values, toModifier(fields, validation.values)] as unknown[];
    if (sentFor !== null) args.push(sentFor);
    const answered = (error: DdpError | undefined, result?: unknown) => {
      try {
        if (error) {
          const refused = refusedFields(error, fields);
          if (refused.length > 0) {
            checking = true;
            showMessages(refused);
          }
          hooks()?.onError?.(options.method, error);
        } else {
          // A first save makes the record: what was sent for none is saved too.
          FormDrafts.drop(options.id, sentFor);
          reset();
          hooks()?.onSuccess?.(options.method, result);
        }
      } finally {
        finish();
      }
    };
    try {
      callForm(options.method, args, answered);
    } catch (error) {
      // The call could not even be sent: the values stay, and the error hook hears why.
      finish();
      hooks()?.onError?.(options.method, error as DdpError);
    }
  }

  draw();
  watch(
    () =>
      JSON.stringify([recordIdOf(document()), fields.map((field) => fieldOf(document(), field.key) ?? null)]),
    () => {
      const current = recordIdOf(document());
      if (recordId === null && current !== null) FormDrafts.adopt(options.id, current);
      recordId = current;
      draw();
    },
  );

  return {
    id: options.id,
    method: options.method,
    fields,
    values,
    messages,
    submitting,
    setValue(key, value) {
      if (!fields.some((field) => field.key === key)) return;
      values[key] = value;
      FormDrafts.keep(options.id, recordId, key, value);
      recheck(key);
    },
    leave: recheck,
    submit,
  };
}

function callForm<M extends FormMethod & MethodName>(
  method: M,
  args: unknown[],
  callback: (error: DdpError | undefined, result?: MethodResult<M>) => void,
): void {
  // The values were checked against this method's schema, which is what its arguments are made of.
  apply(method, args as MethodArgs<M>, callback);
}
