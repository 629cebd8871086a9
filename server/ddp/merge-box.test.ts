/*
 * Pins down which messages a client gets as subscriptions begin to deliver a record, alter it or
 * stop. The tests call `replace`, `patch` and `remove` on a new `MergeBox` and compare the
 * returned messages with those expected, order included. The steps within a test build on one
 * another: the box compares with the fields it last sent, so an earlier call decides what a later
 * one answers.
 */
import { describe, expect, it } from 'vitest';
import { MergeBox, type PubDoc } from './merge-box';

const doc = (id: string, fields: Record<string, unknown>): PubDoc => ({
  collection: 'user_data',
  id,
  fields,
});

describe('the record view of a connection', () => {
  it('sends a record that two subscriptions deliver once, with their fields merged', () => {
    const box = new MergeBox();
    // The null `bio` is sent like any other value; merging leaves out only undefined.
    expect(box.replace('near', [doc('a', { name: 'Ann', bio: null })])).toEqual([
      { msg: 'added', collection: 'user_data', id: 'a', fields: { name: 'Ann', bio: null } },
    ]);
    expect(box.replace('own', [doc('a', { name: 'Ann', coords: [1, 2] })])).toEqual([
      { msg: 'changed', collection: 'user_data', id: 'a', fields: { coords: [1, 2] } },
    ]);
    // These arrays are new objects with equal contents, and comparison is by value, so nothing is
    // sent.
    expect(box.replace('own', [doc('a', { name: 'Ann', coords: [1, 2] })])).toEqual([]);
  });

  it('removes a record only when no subscription delivers it, and clears what only the other gave', () => {
    const box = new MergeBox();
    box.replace('near', [doc('a', { name: 'Ann' })]);
    box.replace('own', [doc('a', { name: 'Ann', coords: [1, 2] })]);
    expect(box.remove('own')).toEqual([
      { msg: 'changed', collection: 'user_data', id: 'a', cleared: ['coords'] },
    ]);
    expect(box.remove('near')).toEqual([{ msg: 'removed', collection: 'user_data', id: 'a' }]);
    expect(box.remove('near')).toEqual([]);
  });

  it('lets the earlier subscription win a field that both deliver, and hands it over when it leaves', () => {
    const box = new MergeBox();
    box.replace('first', [doc('a', { requesters: ['me'] })]);
    // Precedence goes by first delivery: `first` has 0 and `second` 1, so the merged list stays
    // ['me'] and there is nothing to send.
    expect(box.replace('second', [doc('a', { requesters: [] })])).toEqual([]);
    expect(box.remove('first')).toEqual([
      { msg: 'changed', collection: 'user_data', id: 'a', fields: { requesters: [] } },
    ]);
  });

  it('sends the changed fields and the cleared ones of a record as it changes', () => {
    const box = new MergeBox();
    box.replace('s', [doc('a', { name: 'Ann', bio: 'x', tags: ['a'] }), doc('b', { name: 'Bo' })]);
    // Messages follow the order of the records put, then of those dropped, so the removal of `b`
    // comes last.
    expect(box.replace('s', [doc('a', { name: 'Ann', tags: ['a', 'b'] }), doc('c', { name: 'Cy' })])).toEqual(
      [
        { msg: 'changed', collection: 'user_data', id: 'a', fields: { tags: ['a', 'b'] }, cleared: ['bio'] },
        { msg: 'added', collection: 'user_data', id: 'c', fields: { name: 'Cy' } },
        { msg: 'removed', collection: 'user_data', id: 'b' },
      ],
    );
  });

  it('keeps records of different collections with the same id apart', () => {
    const box = new MergeBox();
    const messages = box.replace('s', [
      doc('a', { n: 1 }),
      { collection: 'users', id: 'a', fields: { n: 2 } },
    ]);
    expect(messages.map((m) => m.msg)).toEqual(['added', 'added']);
  });

  it('patches only the records it names, and keeps one that another subscription still delivers', () => {
    const box = new MergeBox();
    box.replace('near', [doc('a', { name: 'Ann' }), doc('b', { name: 'Bo' })]);
    box.replace('own', [doc('b', { name: 'Bo' })]);
    // `a` is unchanged, `b` still comes from `own` with the same name, and `x` was never delivered
    // by `near`, so only `c` gives a message.
    expect(
      box.patch('near', [doc('a', { name: 'Ann' }), doc('c', { name: 'Cy' })], [doc('b', {}), doc('x', {})]),
    ).toEqual([{ msg: 'added', collection: 'user_data', id: 'c', fields: { name: 'Cy' } }]);
    expect(box.remove('own')).toEqual([{ msg: 'removed', collection: 'user_data', id: 'b' }]);
    expect(box.remove('near').map((m) => [m.msg, m.id])).toEqual([
      ['removed', 'a'],
      ['removed', 'c'],
    ]);
  });
});
