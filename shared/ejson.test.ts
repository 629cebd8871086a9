/*
 * Pins the exact wire text of each special value and that parsing restores the value, then the
 * refusals on both sides. The last tests cover key handling: a reserved key name, a prototype key
 * and key order. Exact texts matter because the app and the server must read each other's
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { canonicalStringify, EjsonError, encodeBase64Url, parse, stringify } from './ejson';

describe('extended JSON', () => {
  it.each([
    ['a date', new Date(1_700_000_000_123), '{"$date":1700000000123}'],
    ['bytes', new Uint8Array([0, 250, 255]), '{"$binary":"APr/"}'],
    [
      'infinities and NaN',
      [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN],
      '[{"$InfNaN":1},{"$InfNaN":-1},{"$InfNaN":0}]',
    ],
    ['data whose key looks reserved', { $date: new Date(3) }, '{"$escape":{"$date":{"$date":3}}}'],
    [
      'reserved-looking data at two levels',
      { $date: { $date: 3 } },
      '{"$escape":{"$date":{"$escape":{"$date":3}}}}',
    ],
    ['nested plain data', { a: [1, 'x', null, { b: true }] }, '{"a":[1,"x",null,{"b":true}]}'],
  ])('round-trips %s', (_, value, text) => {
    expect(stringify(value)).toBe(text);
    expect(parse(text)).toEqual(value);
  });

  // Each text is valid JSON, so the refusal comes from the typed form and not from JSON.parse.
  it.each([
    ['an unknown $type', '{"$type":"oid","$value":"x"}'],
    ['a $date that is not a number', '{"$date":"yesterday"}'],
    ['malformed base64', '{"$binary":"a*b="}'],
    ['a bad $InfNaN', '{"$InfNaN":2}'],
  ])('refuses %s', (_, text) => {
    expect(() => parse(text)).toThrow(EjsonError);
  });

  it.each([
    ['a function', () => 1],
    ['a class instance', new Map()],
    ['an invalid date', new Date(Number.NaN)],
  ])('cannot encode %s', (_, value) => {
    expect(() => stringify({ value })).toThrow(EjsonError);
  });

  // Plain assignment to this key would replace the object's prototype and leave no key behind.
  it('keeps a __proto__ key as plain data', () => {
    const value = parse('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
  });

  // Keys are sorted at each depth while arrays keep their order. The bytes 251 and 255 are "+/8="
  // in standard base64, which covers both replaced characters and the dropped padding.
  it('gives deeply equal values one canonical text, and base64url without padding', () => {
    expect(canonicalStringify([{ b: 1, a: [2, { d: 1, c: 0 }] }])).toBe(
      canonicalStringify([{ a: [2, { c: 0, d: 1 }], b: 1 }]),
    );
    expect(encodeBase64Url(new Uint8Array([251, 255]))).toBe('-_8');
  });
});
