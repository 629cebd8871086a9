// `npm run bench:bundle`: prints the bytes of the first download (the JS and CSS that the start page
// loads) and of the font files of a build in dist/, raw, gzip and brotli.
import { byteSizes, firstDownloadFiles, fontFiles, kib } from './first-download';

const dist = process.argv.slice(2).find((arg) => arg !== '--') ?? 'dist';
for (const [label, files] of [
  ['first download', firstDownloadFiles(dist)],
  ['font files', fontFiles(dist)],
] as const) {
  const total = byteSizes(dist, files);
  console.log(
    `${label}: ${files.length} files, raw ${kib(total.raw)}, gzip ${kib(total.gzip)}, brotli ${kib(total.brotli)}`,
  );
  for (const file of files) console.log(`  ${file}`);
}
