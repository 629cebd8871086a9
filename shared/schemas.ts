// The form schemas, shared by the app's forms and the server's form methods, so that both sides check
// one set of rules. Plain data and pure functions: no UI kit here.

import type { ContactKind } from './contract';

type FieldType = 'text' | 'number' | 'boolean';
type InputKind = 'text' | 'email' | 'tel' | 'toggle' | 'select';

interface FieldOption {
  value: number;
  label: string;
}

/** How a field is drawn; a field without input settings is never shown. */
interface FieldInput {
  labelStyle?: 'stacked';
  kind: InputKind;
  placeholder?: string;
  options?: readonly FieldOption[];
}

export interface SchemaField {
  key: string;
  type: FieldType;
  /** Absent for a field that has no label. */
  label?: string;
  optional: boolean;
  /** Maximum length in characters (texts), as `characterCount` counts them. */
  max?: number;
  /** Whether a number may have decimals. */
  decimal?: boolean;
  pattern?: 'email';
  /** The start value of the input; absent when the schema names none. */
  defaultValue?: string | number | boolean | null;
  input?: FieldInput;
}

/** A form schema: its fields in the order they are shown. */
export interface FormSchema {
  fields: SchemaField[];
}

/** An e-mail address: a local part, "@", and a domain of dot-separated labels. */
export const EMAIL_PATTERN =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

const EXAMPLE_EMAIL = 'name@example.com';

/**
 * Control characters, which no name, entry or message holds (tab and line breaks aside); PostgreSQL
 * cannot even store U+0000 in text.
 */
const isControlCharacter = (code: number) =>
  (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f;

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isControlCharacter(text.charCodeAt(i))) return true;
  return false;
}

/** The text without its control characters, for names that come from elsewhere and are not refused. */
export function withoutControlCharacters(text: string): string {
  return hasControlCharacter(text)
    ? [...text].filter((character) => !isControlCharacter(character.charCodeAt(0))).join('')
    : text;
}

function contactField(
  key: string,
  label: string,
  kind: InputKind,
  placeholder: string,
  optional = true,
): SchemaField {
  return {
    key,
    type: 'text',
    label,
    optional,
    ...(kind === 'email' ? { pattern: 'email' as const } : {}),
    defaultValue: null,
    input: { labelStyle: 'stacked', kind, placeholder },
  };
}

/** A new schema of the contact form: the seven contact entries and the hidden owner id. */
export function ContactsSchema(): FormSchema {
  return {
    fields: [
      contactField('email', 'Email', 'email', EXAMPLE_EMAIL, false),
      contactField('twitter', 'Twitter', 'text', "Twitter '@username' or id"),
      contactField('facebook', 'Facebook', 'text', 'Facebook username or id'),
      contactField('google', 'Google+', 'text', 'Google+ id'),
      contactField('linkedin', 'LinkedIn', 'text', 'LinkedIn id or username'),
      contactField('phone', 'Phone', 'tel', "Phone number '+5522999995555'"),
      contactField('instagram', 'Instagram', 'text', 'Instagram username'),
      { key: 'userId', type: 'text', optional: true },
    ],
  };
}

const KIND_LABELS = new Map(ContactsSchema().fields.map((field) => [field.key, field.label]));

/** The kind's name as the contact form labels it ("Google+", "LinkedIn"). */
export function contactKindLabel(kind: ContactKind): string {
  return KIND_LABELS.get(kind) ?? kind;
}

/** A new schema of the profile form: name and biography. */
export function UserDataSchema(): FormSchema {
  return {
    fields: [
      {
        key: 'name',
        type: 'text',
        label: 'Name',
        optional: false,
        max: 80,
        input: { labelStyle: 'stacked', kind: 'text', placeholder: 'Your name here' },
      },
      {
        key: 'bio',
        type: 'text',
        label: 'Biography',
        optional: true,
        max: 140,
        defaultValue: null,
        input: { labelStyle: 'stacked', kind: 'text', placeholder: 'Write a bio in 140 chars!' },
      },
    ],
  };
}

/** The radius choices of the radar settings, in miles, in the order they are offered. */
export const MAX_DISTANCE_OPTIONS: readonly FieldOption[] = [
  { value: 0.015, label: 'Here 25 meters' },
  { value: 0.5, label: 'half mile' },
  { value: 1, label: '1 mile' },
  { value: 9, label: '9 miles' },
  { value: 99, label: '99 miles' },
  { value: 999, label: '999 miles' },
];

/** A new schema of the radar settings form: invisibility and radius. */
export function SettingsSchema(): FormSchema {
  return {
    fields: [
      {
        key: 'invisible',
        type: 'boolean',
        label: 'Invisible mode',
        optional: false,
        defaultValue: false,
        input: { kind: 'toggle' },
      },
      {
        key: 'maxDistance',
        type: 'number',
        label: 'Radius distance',
        optional: false,
        decimal: true,
        input: { kind: 'select', options: MAX_DISTANCE_OPTIONS.map((option) => ({ ...option })) },
      },
    ],
  };
}

/** A new schema of the form that mails the user's contact data to a friend. */
export function SendContactsSchema(): FormSchema {
  return {
    fields: [
      {
        key: 'email',
        type: 'text',
        label: 'Introduce yourself to new friends by email',
        optional: false,
        max: 200,
        pattern: 'email',
        input: { labelStyle: 'stacked', kind: 'email', placeholder: 'Friends email friend@example.com' },
      },
    ],
  };
}

/** A new schema of the form that sends an address to verify. */
export function EmailVerifySchema(): FormSchema {
  return {
    fields: [
      {
        key: 'email',
        type: 'text',
        label: 'Please enter your email',
        optional: false,
        pattern: 'email',
        defaultValue: null,
        input: { labelStyle: 'stacked', kind: 'email', placeholder: EXAMPLE_EMAIL },
      },
    ],
  };
}

/** A field's problem; the message reads well beneath the field, without its label. */
export interface FieldError {
  key: string;
  message: string;
}

type Validation =
  { ok: true; values: Record<string, string | number | boolean> } | { ok: false; errors: FieldError[] };

type Converted = { value: string | number | boolean } | { empty: true } | { error: string };

function convert(field: SchemaField, raw: unknown): Converted {
  if (raw === undefined || raw === null) return { empty: true };
  switch (field.type) {
    case 'text': {
      if (typeof raw !== 'string' && typeof raw !== 'number') return { error: 'Enter text' };
      const text = String(raw).trim();
      if (hasControlCharacter(text)) return { error: 'Remove the control characters' };
      return text === '' ? { empty: true } : { value: text };
    }
    case 'number': {
      if (typeof raw === 'string' && raw.trim() === '') return { empty: true };
      const number = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : Number.NaN;
      return Number.isFinite(number) ? { value: number } : { error: 'Enter a number' };
    }
    case 'boolean': {
      if (typeof raw === 'boolean') return { value: raw };
      if (raw === 'true' || raw === 'false') return { value: raw === 'true' };
      return raw === '' ? { empty: true } : { error: 'Choose yes or no' };
    }
  }
}

/** A text's length in characters (code points): an emoji is one, though it takes two UTF-16 units. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _character of text) count++;
  return count;
}

function check(field: SchemaField, value: string | number | boolean): string | undefined {
  if (typeof value === 'string') {
    if (field.max !== undefined && characterCount(value) > field.max) {
      return `Use at most ${field.max} characters`;
    }
    if (field.pattern === 'email' && !EMAIL_PATTERN.test(value)) return 'Enter a valid email address';
  }
  if (typeof value === 'number') {
    if (!field.decimal && !Number.isInteger(value)) return 'Enter a whole number';
    const options = field.input?.options;
    if (options && !options.some((option) => option.value === value)) return 'Choose one of the options';
  }
  return undefined;
}

/**
 * Converts values to the schema's types and checks them; an optional field left empty (missing, null or
 * blank text) is no entry and is left out of the result, and a key the schema does not know is refused.
 */
export function validateValues(schema: FormSchema, values: unknown): Validation {
  if (typeof values !== 'object' || values === null || Array.isArray(values)) {
    return { ok: false, errors: [{ key: '', message: 'The form values must be a record' }] };
  }
  const record = values as Record<string, unknown>;
  const errors: FieldError[] = [];
  const converted: Record<string, string | number | boolean> = {};
  for (const field of schema.fields) {
    const result = convert(field, Object.hasOwn(record, field.key) ? record[field.key] : undefined);
    if ('error' in result) {
      errors.push({ key: field.key, message: result.error });
    } else if ('empty' in result) {
      if (!field.optional) errors.push({ key: field.key, message: 'This field is required' });
    } else {
      const problem = check(field, result.value);
      if (problem) errors.push({ key: field.key, message: problem });
      else converted[field.key] = result.value;
    }
  }
  const known = new Set(schema.fields.map((field) => field.key));
  for (const key of Object.keys(record)) {
    if (!known.has(key)) errors.push({ key, message: 'This field is not part of the form' });
  }
  return errors.length > 0 ? { ok: false, errors } : { ok: true, values: converted };
}

/** A field's problem as one sentence on its own: the label, then the message. */
export function describeFieldError(schema: FormSchema, error: FieldError): string {
  const label = schema.fields.find((field) => field.key === error.key)?.label ?? error.key;
  return label ? `${label}: ${error.message}` : error.message;
}

/** The app's schemas, made once when the app loads; forms take theirs from here. */
export const Schema = {
  sendContacts: SendContactsSchema(),
  userData: UserDataSchema(),
  settings: SettingsSchema(),
  contacts: ContactsSchema(),
  emailVerify: EmailVerifySchema(),
} as const;
