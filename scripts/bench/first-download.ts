// The bytes that a build's start page makes the browser fetch before anything else: the JS and CSS it
// names, raw, gzip and brotli.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export interface ByteSizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/** The scripts, module preloads and style sheets that the build's start page loads, under `dist`. */
export function firstDownloadFiles(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [
    ...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+href="\/([^"]+\.(?:js|css))"/g),
  ].map((match) => match[1]!);
}

/** The build's font files, under `dist`. */
export function fontFiles(dist: string): string[] {
  return readdirSync(join(dist, 'assets'))
    .filter((name) => /\.(woff2?|ttf|eot|otf)$/.test(name))
    .map((name) => `assets/${name}`);
}

/** The files' bytes together, as stored and as the two compressions at their highest level give them. */
export function byteSizes(dist: string, files: string[]): ByteSizes {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(join(dist, file));
    total.raw += bytes.length;
    total.gzip += gzipSync(bytes, { level: 9 }).length;
    total.brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return total;
}

export const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
