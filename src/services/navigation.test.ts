/*
 * Checks `isAppPath` with app paths, foreign addresses and values that are no text; the tab case
 * matters because browsers drop the tab, which leaves `//evil.example`.
 */
import { describe, expect, it } from 'vitest';
import { isAppPath } from './navigation';

describe('isAppPath', () => {
  it.each([
    ['/requesters', true],
    ['/contacts/u1/show?refId=x', true],
    ['/', true],
    ['//evil.example/path', false],
    ['/\\evil.example', false],
    ['/\t/evil.example', false],
    ['https://evil.example/', false],
    ['javascript:alert(1)', false],
    ['requesters', false],
    ['', false],
    [42, false],
    [undefined, false],
  ])('%j is an address of this app: %s', (path, expected) => {
    expect(isAppPath(path)).toBe(expected);
  });
});
