import { computed } from 'vue';
import { cloneValue, equalValues, isPlainObject, type PlainRecord } from '#shared/values';
import { defaultStore, type LocalStore } from './local-store';
import {
  compileProjection,
  compileSelector,
  compileSort,
  type FindOptions,
  type Matcher,
  type Selector,
} from './selector';

/** A local update: set or delete fields, dotted paths reaching into sub-records. */
export interface UpdateModifier {
  $set?: Record<string, unknown>;
  $unset?: Record<string, unknown>;
}

export type InsertRule<T> = (doc: T) => void;
export type UpdateRule<T> = (selector: Selector<T>, modifier: UpdateModifier) => void;

export interface Cursor<T> {
  /** Copies of the matching records; tracked inside a reactive effect. */
  fetch(): T[];
  /** How many records `fetch` gives, the limit included; tracked inside a reactive effect. */
  count(): number;
}

const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

/** A random record id of 17 characters. */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(17));
  return Array.from(bytes, (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

type Sorter = (a: PlainRecord, b: PlainRecord) => number;

// Records are immutable in the store and projections share their values, so an unchanged result
// holds the very same values.
function sameResult(a: readonly PlainRecord[], b: readonly PlainRecord[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((record, i) => {
    const other = b[i]!;
    if (record === other) return true;
    const keys = Object.keys(record);
    return (
      keys.length === Object.keys(other).length && keys.every((key) => Object.is(record[key], other[key]))
    );
  });
}

/**
 * The first `limit` matching records in sort order, the same as sorting them all and cutting (ties keep
 * the store's order), without sorting them all: a record that sorts after the last kept one costs
 * one comparison, so a live limited query stays cheap however many records the store holds.
 */
export function firstSorted(
  records: Iterable<PlainRecord>,
  matcher: Matcher,
  sort: Sorter,
  limit: number,
): PlainRecord[] {
  const kept: PlainRecord[] = [];
  for (const record of records) {
    if (!matcher(record)) continue;
    if (kept.length === limit && sort(record, kept[limit - 1]!) >= 0) continue;
    // After every record that sorts equal, as a stable sort would place it.
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (sort(record, kept[middle]!) < 0) high = middle;
      else low = middle + 1;
    }
    kept.splice(low, 0, record);
    if (kept.length > limit) kept.pop();
  }
  return kept;
}

/** Refuses a limit that is not a whole number of at least 0 (undefined means none). */
export function checkLimit(limit: number | undefined): void {
  if (limit !== undefined && (!Number.isInteger(limit) || limit < 0)) {
    throw new Error(`A limit must be a whole number of at least 0, not ${limit}`);
  }
}

function setPath(record: PlainRecord, path: string, value: unknown): void {
  const parts = path.split('.');
  let target = record;
  for (const part of parts.slice(0, -1)) {
    const next = target[part];
    if (next === undefined) target[part] = {};
    else if (!isPlainObject(next)) throw new Error(`Cannot set ${path}: ${part} is not a record`);
    target = target[part] as PlainRecord;
  }
  target[parts.at(-1)!] = value;
}

function unsetPath(record: PlainRecord, path: string): void {
  const parts = path.split('.');
  let target: unknown = record;
  for (const part of parts.slice(0, -1)) {
    if (!isPlainObject(target)) return;
    target = target[part];
  }
  if (isPlainObject(target)) delete target[parts.at(-1)!];
}

function checkModifier(modifier: unknown): asserts modifier is UpdateModifier {
  if (!isPlainObject(modifier)) throw new Error('An update modifier must be an object');
  for (const [operator, fields] of Object.entries(modifier)) {
    if (operator !== '$set' && operator !== '$unset') {
      throw new Error(`Unsupported update operator ${operator}; use $set and $unset`);
    }
    if (!isPlainObject(fields)) throw new Error(`${operator} must hold an object of fields`);
    for (const path of Object.keys(fields)) {
      if (path === '_id' || path.startsWith('_id.')) throw new Error('The _id of a record cannot change');
      if (path === '' || path.split('.').includes('')) throw new Error(`Bad field path "${path}"`);
    }
  }
}

/** A named collection of records held locally, with reactive queries. */
export class LocalCollection<T extends { _id: string }> {
  private readonly insertRules: InsertRule<T>[] = [];
  private readonly updateRules: UpdateRule<T>[] = [];

  /** Rules run before every local insert and update of this collection (never for server data). */
  readonly before = {
    insert: (rule: InsertRule<T>): (() => void) => this.addRule(this.insertRules, rule),
    update: (rule: UpdateRule<T>): (() => void) => this.addRule(this.updateRules, rule),
  };

  constructor(
    readonly name: string,
    readonly store: LocalStore = defaultStore,
  ) {}

  private addRule<R>(rules: R[], rule: R): () => void {
    rules.push(rule);
    return () => {
      const index = rules.indexOf(rule);
      if (index >= 0) rules.splice(index, 1);
    };
  }

  private select(matcher: Matcher, sort: Sorter | null, limit: number | undefined): PlainRecord[] {
    this.store.track(this.name);
    const records = this.store.records(this.name);
    if (sort && limit) return firstSorted(records, matcher, sort, limit);
    let result: PlainRecord[] = [];
    for (const record of records) if (matcher(record)) result.push(record);
    if (sort) result.sort(sort);
    if (limit) result = result.slice(0, limit);
    return result;
  }

  /** A cursor over the records that match; a limit of 0 (or none) means no limit. */
  find(selector?: Selector<T>, options: FindOptions = {}): Cursor<T> {
    const matcher = compileSelector(selector);
    checkLimit(options.limit);
    const sort = compileSort(options.sort);
    const { limit } = options;
    const project = compileProjection(options.fields);
    return {
      fetch: () => {
        // The computed only passes a change on when the result differs, so an effect that reads
        // this query does not re-run for changes of records outside it.
        const result = computed<PlainRecord[]>((previous) => {
          const next = this.select(matcher, sort, limit);
          const projected = project ? next.map(project) : next;
          return previous && sameResult(previous, projected) ? previous : projected;
        });
        return result.value.map((record) => cloneValue(record) as T);
      },
      count: () => computed(() => this.select(matcher, sort, limit).length).value,
    };
  }

  /** A copy of the first record that matches, or undefined. */
  findOne(selector?: Selector<T>, options: FindOptions = {}): T | undefined {
    return this.find(selector, { ...options, limit: 1 }).fetch()[0];
  }

  /** Inserts a copy of the record locally after the insert rules ran on it; returns its id. */
  insert(doc: Omit<T, '_id'> & { _id?: string }): string {
    if (!isPlainObject(doc)) throw new Error(`Only an object can be inserted into ${this.name}`);
    const record = cloneValue(doc) as PlainRecord;
    for (const rule of this.insertRules) rule(record as unknown as T);
    if (record._id === undefined) record._id = randomId();
    if (typeof record._id !== 'string' || record._id === '') throw new Error('A record id must be a text');
    this.store.insertLocal(this.name, record as PlainRecord & { _id: string });
    return record._id;
  }

  /**
   * Applies `$set`/`$unset` locally to the first matching record (every one with `multi`) after the
   * update rules ran on the modifier; returns how many records matched. Bad modifiers change nothing.
   */
  update(selector: Selector<T>, modifier: UpdateModifier, options: { multi?: boolean } = {}): number {
    if (!isPlainObject(modifier)) throw new Error('An update modifier must be an object');
    const matcher = compileSelector(selector);
    const ownModifier = cloneValue(modifier);
    for (const rule of this.updateRules) rule(selector, ownModifier);
    checkModifier(ownModifier);
    const targets: PlainRecord[] = [];
    for (const record of this.store.records(this.name)) {
      if (!matcher(record)) continue;
      targets.push(record);
      if (!options.multi) break;
    }
    // Build every new record first, so that a modifier that fails on one record writes none.
    const updated = targets.map((record) => {
      const next = cloneValue(record);
      for (const [path, value] of Object.entries(ownModifier.$set ?? {}))
        setPath(next, path, cloneValue(value));
      for (const path of Object.keys(ownModifier.$unset ?? {})) unsetPath(next, path);
      return { before: record, next };
    });
    for (const { before, next } of updated) {
      if (!equalValues(before, next))
        this.store.replaceLocal(this.name, next as PlainRecord & { _id: string });
    }
    return targets.length;
  }
}
