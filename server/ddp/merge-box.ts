// The record view of one connection. Several subscriptions may deliver the same record: the client gets
// it once, with the union of their fields (the earliest subscription wins a field both deliver), and it
// is removed only when no subscription delivers it any more.

export type Fields = Record<string, unknown>;

export interface PubDoc {
  collection: string;
  id: string;
  fields: Fields;
}

/** Which record: its collection and id. */
export type RecordRef = Pick<PubDoc, 'collection' | 'id'>;

export type DataMessage =
  | { msg: 'added'; collection: string; id: string; fields: Fields }
  | { msg: 'changed'; collection: string; id: string; fields?: Fields; cleared?: string[] }
  | { msg: 'removed'; collection: string; id: string };

interface DocView {
  collection: string;
  id: string;
  /** What each subscription delivers, by subscription key. */
  contributions: Map<string, Fields>;
  sent: Fields | undefined;
}

/** Deep equality of the plain values that records hold. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => Object.hasOwn(b, key) && sameValue((a as Fields)[key], (b as Fields)[key]));
}

const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;

export class MergeBox {
  private readonly docs = new Map<string, DocView>();
  private readonly delivered = new Map<string, Map<string, Fields>>();
  private readonly precedence = new Map<string, number>();
  private next = 0;

  /** Replaces everything that one subscription delivers; answers the messages that bring the client level. */
  replace(subKey: string, docs: readonly PubDoc[]): DataMessage[] {
    const kept = new Set(docs.map((doc) => docKey(doc.collection, doc.id)));
    const dropped = [...(this.delivered.get(subKey)?.keys() ?? [])]
      .filter((key) => !kept.has(key))
      .map((key) => this.docs.get(key)!);
    return this.patch(subKey, docs, dropped);
  }

  /**
   * Changes part of what one subscription delivers: records it delivers anew or with other fields, and
   * records it delivers no more; answers the messages that bring the client level.
   */
  patch(subKey: string, put: readonly PubDoc[], drop: readonly RecordRef[]): DataMessage[] {
    if (!this.precedence.has(subKey)) this.precedence.set(subKey, this.next++);
    let delivered = this.delivered.get(subKey);
    if (!delivered) {
      delivered = new Map();
      this.delivered.set(subKey, delivered);
    }
    const touched: string[] = [];
    for (const doc of put) {
      const key = docKey(doc.collection, doc.id);
      const old = delivered.get(key);
      delivered.set(key, doc.fields);
      if (old !== undefined && sameValue(old, doc.fields)) continue;
      let view = this.docs.get(key);
      if (!view) {
        view = { collection: doc.collection, id: doc.id, contributions: new Map(), sent: undefined };
        this.docs.set(key, view);
      }
      view.contributions.set(subKey, doc.fields);
      touched.push(key);
    }
    for (const { collection, id } of drop) {
      const key = docKey(collection, id);
      if (!delivered.delete(key)) continue;
      this.docs.get(key)?.contributions.delete(subKey);
      touched.push(key);
    }
    if (delivered.size === 0) this.delivered.delete(subKey);
    return touched.flatMap((key) => this.level(key));
  }

  /** Takes back everything a subscription delivered. */
  remove(subKey: string): DataMessage[] {
    const messages = this.replace(subKey, []);
    this.precedence.delete(subKey);
    return messages;
  }

  private merged(view: DocView): Fields {
    const keys = [...view.contributions.keys()].sort(
      (a, b) => (this.precedence.get(a) ?? 0) - (this.precedence.get(b) ?? 0),
    );
    const fields: Fields = {};
    for (const key of keys) {
      for (const [name, value] of Object.entries(view.contributions.get(key)!)) {
        if (!Object.hasOwn(fields, name) && value !== undefined) fields[name] = value;
      }
    }
    return fields;
  }

  private level(key: string): DataMessage[] {
    const view = this.docs.get(key);
    if (!view) return [];
    const { collection, id } = view;
    if (view.contributions.size === 0) {
      this.docs.delete(key);
      return view.sent ? [{ msg: 'removed', collection, id }] : [];
    }
    const fields = this.merged(view);
    const sent = view.sent;
    view.sent = fields;
    if (!sent) return [{ msg: 'added', collection, id, fields }];
    const changed: Fields = {};
    const cleared: string[] = [];
    for (const [name, value] of Object.entries(fields)) {
      if (!Object.hasOwn(sent, name) || !sameValue(sent[name], value)) changed[name] = value;
    }
    for (const name of Object.keys(sent)) if (!Object.hasOwn(fields, name)) cleared.push(name);
    if (Object.keys(changed).length === 0 && cleared.length === 0) return [];
    return [
      {
        msg: 'changed',
        collection,
        id,
        ...(Object.keys(changed).length > 0 ? { fields: changed } : {}),
        ...(cleared.length > 0 ? { cleared } : {}),
      },
    ];
  }
}
