/*
 * Checks the glyph codes parsed from the installed Ionicons stylesheet, and the smaller stylesheet
 * written from them, against the names the app uses. The parsed codes are shared by all the tests.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { GLYPHS } from '../../src/screens/common/glyphs';
import { iconStylesheet, parseGlyphCodes } from './icon-font';

const css = readFileSync(createRequire(import.meta.url).resolve('ionicons/css/ionicons.css'), 'utf8');
const codes = parseGlyphCodes(css);

describe('the icon font subset', () => {
  it('finds every glyph the app names in the font', () => {
    // Comparing the missing names with an empty list makes a failure print them.
    expect(GLYPHS.filter((name) => !codes.has(name))).toEqual([]);
    expect(codes.get('android-locate')).toBe(0xf2e9);
  });

  it('writes one rule per named glyph after the face', () => {
    const sheet = iconStylesheet('icons.woff2', ['android-locate', 'loop'], codes);
    expect(sheet).toMatch(
      /^@font-face \{ font-family: "Ionicons"; src: url\("\.\/icons\.woff2"\) format\("woff2"\)/,
    );
    expect(sheet).toContain('.ion-android-locate::before { content: "\\f2e9"; }');
    // The count shows that glyphs nobody asked for get no rule.
    expect(sheet.match(/::before/g)).toHaveLength(2);
  });

  it('refuses a glyph the font does not have', () => {
    expect(() => iconStylesheet('icons.woff2', ['android-nothing'], codes)).toThrow(/android-nothing/);
  });
});
