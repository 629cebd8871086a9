/*
 * Tests the form schemas as data and validateValues as the rule set that reads them. The factory
 * cases compare field order, labels, defaults and radius options; the validation cases send raw
 * values through conversion and checking, and mostly compare just the keys of the fields refused.
 * Each case takes its schema from a factory call, so a change made to one schema cannot reach
 * another case.
 */
import { describe, expect, it } from 'vitest';
import {
  ContactsSchema,
  describeFieldError,
  EmailVerifySchema,
  type FormSchema,
  SendContactsSchema,
  SettingsSchema,
  UserDataSchema,
  validateValues,
} from './schemas';

/**
 * Reduces a validation to the refused keys: an empty list means valid. The order is that of the
 * errors, with schema fields first and unknown keys after them, so comparisons with toEqual also
 * fix the order.
 */
function errorKeys(schema: FormSchema, values: unknown): string[] {
  const result = validateValues(schema, values);
  return result.ok ? [] : result.errors.map((error) => error.key);
}

describe('the schema factories', () => {
  it('give the fields in form order with their labels', () => {
    const labels = (schema: FormSchema) => schema.fields.map((field) => [field.key, field.label]);
    expect(labels(ContactsSchema())).toEqual([
      ['email', 'Email'],
      ['twitter', 'Twitter'],
      ['facebook', 'Facebook'],
      ['google', 'Google+'],
      ['linkedin', 'LinkedIn'],
      ['phone', 'Phone'],
      ['instagram', 'Instagram'],
      ['userId', undefined],
    ]);
    expect(labels(UserDataSchema())).toEqual([
      ['name', 'Name'],
      ['bio', 'Biography'],
    ]);
    expect(labels(SettingsSchema())).toEqual([
      ['invisible', 'Invisible mode'],
      ['maxDistance', 'Radius distance'],
    ]);
    expect(labels(SendContactsSchema())).toEqual([['email', 'Introduce yourself to new friends by email']]);
    expect(labels(EmailVerifySchema())).toEqual([['email', 'Please enter your email']]);
  });

  it('return a new schema on every call', () => {
    const first = SettingsSchema();
    // Were the schema shared between calls, emptying the options here would leave the next call
    // with none instead of six.
    first.fields[1]!.input!.options = [];
    expect(SettingsSchema().fields[1]!.input!.options).toHaveLength(6);
    expect(ContactsSchema()).not.toBe(ContactsSchema());
  });

  it('offer, smallest first and each with a text, exactly the radii that the settings rule accepts', () => {
    const options = SettingsSchema().fields[1]!.input!.options!;
    const radii = options.map((option) => Number(option.value));
    // The invisible entry is valid throughout, so any error must come from maxDistance. The radius
    // goes through the same conversion and option check as a submitted form.
    const accepted = (miles: unknown) =>
      errorKeys(SettingsSchema(), { invisible: false, maxDistance: miles }).length === 0;
    expect(radii.filter((miles) => !accepted(miles))).toEqual([]);
    // The numeric comparison is needed because sort without one orders numbers as text, which
    // would put 9 after 99 and 999 in no useful place.
    expect(radii).toEqual([...radii].sort((a, b) => a - b));
    expect(options.every((option) => option.label.trim() !== '')).toBe(true);

    // Values 0.1 percent to either side, such as 0.4995 and 0.5005 around 0.5, show that a radius
    // must equal an option and that no rounding or tolerance applies.
    const nearMisses = radii.flatMap((miles) => [miles * 0.999, miles * 1.001, -miles]);
    // NaN and infinity fail as numbers, and null counts as a missing required entry. The value
    // true must not be converted to 1, which is one of the radii.
    const others = [0, 2, 5, 1000, Number.NaN, Number.POSITIVE_INFINITY, null, true, ...nearMisses];
    expect(others.filter(accepted)).toEqual([]);
  });

  it('give the contact fields null defaults, stacked labels and the phone a telephone input', () => {
    // The owner id is left out because it has neither a default nor input settings; the last
    // expectation of this case covers it.
    const fields = ContactsSchema().fields.filter((field) => field.key !== 'userId');
    expect(
      fields.every((field) => field.defaultValue === null && field.input?.labelStyle === 'stacked'),
    ).toBe(true);
    expect(fields.find((field) => field.key === 'phone')!.input).toMatchObject({
      kind: 'tel',
      placeholder: "Phone number '+5522999995555'",
    });
    expect(ContactsSchema().fields.find((field) => field.key === 'userId')!.input).toBeUndefined();
  });
});

describe('validateValues', () => {
  const long = (n: number) => 'x'.repeat(n);

  it.each([
    ['a contact form without email', ContactsSchema(), { twitter: 'me' }, ['email']],
    ['an email without "@"', ContactsSchema(), { email: 'me.example.com' }, ['email']],
    ['a send address without "@"', SendContactsSchema(), { email: 'friend' }, ['email']],
    ['a verify address without "@"', EmailVerifySchema(), { email: 'x' }, ['email']],
    ['a name of 80 characters', UserDataSchema(), { name: long(80) }, []],
    ['a name of 81 characters', UserDataSchema(), { name: long(81) }, ['name']],
    // Characters, not the text's UTF-16 units: each of these emoji takes two.
    ['a name of 80 emoji', UserDataSchema(), { name: '🙂'.repeat(80) }, []],
    ['a name of 81 emoji', UserDataSchema(), { name: '🙂'.repeat(81) }, ['name']],
    ['a bio of 140 characters', UserDataSchema(), { name: 'A', bio: long(140) }, []],
    ['a bio of 141 characters', UserDataSchema(), { name: 'A', bio: long(141) }, ['bio']],
    ['a send address of 200', SendContactsSchema(), { email: `${long(188)}@example.com` }, []],
    ['a send address of 201', SendContactsSchema(), { email: `${long(189)}@example.com` }, ['email']],
    ['a long verify address', EmailVerifySchema(), { email: `${long(300)}@example.com` }, []],
    ['settings without radius', SettingsSchema(), { invisible: true }, ['maxDistance']],
    ['a key the form does not know', UserDataSchema(), { name: 'A', admin: true }, ['admin']],
    ['a boolean that is not one', SettingsSchema(), { invisible: 'yes', maxDistance: 1 }, ['invisible']],
    ['a text that is a record', UserDataSchema(), { name: { $ne: '' } }, ['name']],
    ['a blank required name', UserDataSchema(), { name: '   ' }, ['name']],
    ['a name with U+0000', UserDataSchema(), { name: 'A\u0000B' }, ['name']],
    ['a bio with an escape', UserDataSchema(), { name: 'A', bio: 'a\u001b[31m' }, ['bio']],
    ['a bio over lines and tabs', UserDataSchema(), { name: 'A', bio: 'one\ntwo\tthree' }, []],
    ['a contact entry with U+007F', ContactsSchema(), { email: 'a@b.co', phone: '1\u007f' }, ['phone']],
  ])('%s', (_case, schema, values, keys) => {
    expect(errorKeys(schema, values)).toEqual(keys);
  });

  it('reads a missing, null or empty optional entry as no entry', () => {
    const result = validateValues(ContactsSchema(), {
      email: 'me@example.com',
      twitter: null,
      phone: '',
      instagram: undefined,
    });
    // The four optional entries that were not sent are treated like the three sent empty: none
    // yields an error or a value.
    expect(result).toEqual({ ok: true, values: { email: 'me@example.com' } });
  });

  it('converts values to the schema types', () => {
    // Conversion runs before the option check, which compares strictly: the text '0.5' has to
    // become the number 0.5 to match a radius.
    expect(validateValues(SettingsSchema(), { invisible: 'true', maxDistance: '0.5' })).toEqual({
      ok: true,
      values: { invisible: true, maxDistance: 0.5 },
    });
  });

  it('refuses values that are not a record', () => {
    // A list is an object to typeof, as null is, so both need a test of their own besides the text
    // and the number.
    for (const values of [null, 'name', ['a'], 3]) {
      expect(validateValues(UserDataSchema(), values).ok).toBe(false);
    }
  });

  it("reports the first invalid field's message first, in schema order", () => {
    // The unknown key is written first and the name is missing, yet the errors follow the schema
    // and end with zz. Having no field, and so no label, zz is named by its key.
    const result = validateValues(UserDataSchema(), { zz: 1, bio: long(141) });
    expect(result.ok).toBe(false);
    if (!result.ok) {
      expect(result.errors.map((error) => describeFieldError(UserDataSchema(), error))).toEqual([
        'Name: This field is required',
        'Biography: Use at most 140 characters',
        'zz: This field is not part of the form',
      ]);
    }
  });
});
