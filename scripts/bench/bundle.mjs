// Prints the bytes of the first download (the JS and CSS that the start page loads) and of the font
// files of a build in dist/, raw, gzip and brotli.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const dist = process.argv[2] ?? 'dist';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const firstDownload = [
  ...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g),
  ...html.matchAll(/<link[^>]+href="\/([^"]+\.(?:js|css))"/g),
].map((match) => match[1]);
const fonts = readdirSync(join(dist, 'assets'))
  .filter((name) => /\.(woff2?|ttf|eot|otf)$/.test(name))
  .map((name) => `assets/${name}`);

function sizes(files) {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(join(dist, file));
    total.raw += bytes.length;
    total.gzip += gzipSync(bytes, { level: 9 }).length;
    total.brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return total;
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
for (const [label, files] of [
  ['first download', firstDownload],
  ['font files', fonts],
]) {
  const total = sizes(files);
  console.log(
    `${label}: ${files.length} files, raw ${kib(total.raw)}, gzip ${kib(total.gzip)}, brotli ${kib(total.brotli)}`,
  );
  for (const file of files) console.log(`  ${file}`);
}
