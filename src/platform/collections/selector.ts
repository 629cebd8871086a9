import { equalValues, isPlainObject, type PlainRecord, valueAtPath } from '#shared/values';

/** Conditions on one field: equality by value, or an object of the supported operators. */
export interface FieldOperators<V = unknown> {
  $ne?: V | null;
  $in?: readonly (V | null)[];
  $all?: readonly unknown[];
}

/**
 * A record id, or conditions by field (dotted paths reach into sub-records), all of which must hold.
 * A plain value means deep equality; null or undefined also matches a missing field.
 */
export type Selector<T> =
  string | ({ [K in keyof T]?: T[K] | null | FieldOperators<T[K]> } & { [path: string]: unknown });

export type SortSpec = Record<string, 1 | -1>;
export type Projection = Record<string, 0 | 1 | boolean>;

export interface FindOptions {
  /** Top-level fields to keep (`{ name: 1 }`) or to leave out (`{ secret: 0 }`); `_id` always stays. */
  fields?: Projection;
  sort?: SortSpec;
  limit?: number;
}

export type Matcher = (record: PlainRecord) => boolean;

const OPERATORS = new Set(['$ne', '$in', '$all']);

function isOperatorObject(value: unknown): value is PlainRecord {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => key.startsWith('$'));
}

function equalsCondition(actual: unknown, expected: unknown): boolean {
  if (expected === null || expected === undefined) return actual === null || actual === undefined;
  return equalValues(actual, expected);
}

function fieldMatcher(path: string, condition: unknown): (record: PlainRecord) => boolean {
  if (!isOperatorObject(condition)) return (record) => equalsCondition(valueAtPath(record, path), condition);
  const tests: ((value: unknown) => boolean)[] = [];
  for (const [operator, operand] of Object.entries(condition)) {
    if (!OPERATORS.has(operator)) throw new Error(`Unsupported selector operator ${operator} on ${path}`);
    if (operator === '$ne') {
      tests.push((value) => !equalsCondition(value, operand));
    } else {
      if (!Array.isArray(operand)) throw new Error(`${operator} on ${path} needs a list`);
      if (operator === '$in') tests.push((value) => operand.some((item) => equalsCondition(value, item)));
      else
        tests.push(
          (value) =>
            Array.isArray(value) &&
            operand.length > 0 &&
            operand.every((wanted) => value.some((item) => equalValues(item, wanted))),
        );
    }
  }
  return (record) => {
    const value = valueAtPath(record, path);
    return tests.every((test) => test(value));
  };
}

/** Builds the test for a selector; an unsupported operator is a clear error, not a silent mismatch. */
export function compileSelector<T>(selector: Selector<T> | undefined): Matcher {
  if (selector === undefined) return () => true;
  if (typeof selector === 'string') return (record) => record._id === selector;
  if (!isPlainObject(selector)) throw new Error('A selector is a record id or an object of conditions');
  const matchers = Object.entries(selector).map(([path, condition]) => {
    if (path.startsWith('$')) throw new Error(`Unsupported selector operator ${path}`);
    return fieldMatcher(path, condition);
  });
  return (record) => matchers.every((matches) => matches(record));
}

// Missing values first, then numbers, then texts, then anything else; texts by character code.
function typeRank(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return 1;
  if (typeof value === 'string') return 2;
  return 3;
}

function compareValues(a: unknown, b: unknown): number {
  const rankA = typeRank(a);
  const rankB = typeRank(b);
  if (rankA !== rankB) return rankA - rankB;
  if (rankA === 1 || rankA === 2) {
    const x = a as string | number;
    const y = b as string | number;
    return x < y ? -1 : x > y ? 1 : 0;
  }
  return 0;
}

/** A comparator for a sort order; texts compare by character code, not by locale. */
export function compileSort(sort: SortSpec | undefined): ((a: PlainRecord, b: PlainRecord) => number) | null {
  if (!sort) return null;
  const keys = Object.entries(sort);
  if (keys.length === 0) return null;
  for (const [path, direction] of keys) {
    if (direction !== 1 && direction !== -1) throw new Error(`Sort direction of ${path} must be 1 or -1`);
  }
  return (a, b) => {
    for (const [path, direction] of keys) {
      const order = compareValues(valueAtPath(a, path), valueAtPath(b, path));
      if (order !== 0) return order * direction;
    }
    return 0;
  };
}

/** A function that keeps the projected fields of a record (sharing their values), or null for all. */
export function compileProjection(
  fields: Projection | undefined,
): ((record: PlainRecord) => PlainRecord) | null {
  if (!fields) return null;
  const entries = Object.entries(fields).filter(([key]) => key !== '_id');
  if (entries.length === 0) return null;
  for (const [key] of entries) {
    if (key.includes('.')) throw new Error(`Projection of nested field ${key} is not supported`);
  }
  const including = entries.filter(([, flag]) => flag === 1 || flag === true).map(([key]) => key);
  if (including.length > 0 && including.length < entries.length) {
    throw new Error('A projection either includes or excludes fields, not both');
  }
  if (including.length > 0) {
    return (record) => {
      const result: PlainRecord = { _id: record._id };
      for (const key of including) if (Object.hasOwn(record, key)) result[key] = record[key];
      return result;
    };
  }
  const excluded = new Set(entries.map(([key]) => key));
  return (record) => {
    const result: PlainRecord = {};
    for (const [key, value] of Object.entries(record)) if (!excluded.has(key)) result[key] = value;
    return result;
  };
}
