import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** Reads the glyph code points of the icon font's stylesheet: `.ion-name:before { content: "\f2e9"; }`. */
export function parseGlyphCodes(css: string): Map<string, number> {
  const codes = new Map<string, number>();
  for (const match of css.matchAll(/\.ion-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"/gi)) {
    codes.set(match[1]!, Number.parseInt(match[2]!, 16));
  }
  return codes;
}

/** The stylesheet of the subset font: the face, the glyph base rule and one rule per named glyph. */
export function iconStylesheet(
  fontFile: string,
  glyphs: readonly string[],
  codes: Map<string, number>,
): string {
  const rules = glyphs.map((name) => {
    const code = codes.get(name);
    if (code === undefined) throw new Error(`The icon font has no glyph named "${name}".`);
    return `.ion-${name}::before { content: "\\${code.toString(16)}"; }`;
  });
  return [
    `@font-face { font-family: "Ionicons"; src: url("./${fontFile}") format("woff2"); font-weight: normal; font-style: normal; font-display: block; }`,
    '.glyph { display: inline-block; font-family: "Ionicons"; font-style: normal; font-weight: normal; font-variant: normal; text-transform: none; line-height: 1; text-rendering: auto; -webkit-font-smoothing: antialiased; -moz-osx-font-smoothing: grayscale; }',
    ...rules,
  ].join('\n');
}

// Rewriting equal files would make a running dev server reload the page for nothing.
async function writeIfChanged(path: string, content: string | Buffer): Promise<void> {
  const before = await readFile(path).catch(() => undefined);
  if (before?.equals(Buffer.from(content))) return;
  await writeFile(path, content);
}

/**
 * Builds the icon font as a WOFF2 subset of only the glyphs the app names, with its stylesheet, into
 * `outDir` before the bundle is made, so the unused 188 KB TrueType file is never shipped.
 */
export function iconFont(options: { glyphs: readonly string[]; outDir: string }): Plugin {
  return {
    name: 'quorvin-icon-font',
    async buildStart() {
      const packageDir = dirname(require.resolve('ionicons/package.json'));
      const [css, ttf] = await Promise.all([
        readFile(join(packageDir, 'css/ionicons.css'), 'utf8'),
        readFile(join(packageDir, 'fonts/ionicons.ttf')),
      ]);
      const codes = parseGlyphCodes(css);
      const text = options.glyphs.map((name) => String.fromCodePoint(codes.get(name) ?? 0)).join('');
      const woff2 = await subsetFont(ttf, text, { targetFormat: 'woff2' });
      await mkdir(options.outDir, { recursive: true });
      await writeIfChanged(join(options.outDir, 'ionicons.woff2'), woff2);
      await writeIfChanged(
        join(options.outDir, 'icons.css'),
        iconStylesheet('ionicons.woff2', options.glyphs, codes),
      );
    },
  };
}
