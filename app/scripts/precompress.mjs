// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a built app, so that the
// store service (or any web server that serves precompressed files) sends compressed bytes
// without compressing on each request. Usage: node scripts/precompress.mjs DIR
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);
/** Below this size a compressed copy saves less than the headers cost. */
const MIN_BYTES = 1024;

const dir = process.argv[2];
if (!dir || !statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
  console.error('usage: node scripts/precompress.mjs DIR (a built app folder)');
  process.exit(1);
}

function* files(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

let written = 0;
let before = 0;
let after = 0;
for (const file of files(dir)) {
  if (!TEXT.has(path.extname(file))) continue;
  const bytes = readFileSync(file);
  if (bytes.length < MIN_BYTES) {
    for (const ext of ['.br', '.gz']) if (statSync(file + ext, { throwIfNoEntry: false })) unlinkSync(file + ext);
    continue;
  }
  const copies = {
    '.br': brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    }),
    '.gz': gzipSync(bytes, { level: 9 }),
  };
  for (const [ext, copy] of Object.entries(copies)) {
    const target = file + ext;
    if (copy.length < bytes.length) {
      writeFileSync(target, copy);
      written++;
    } else if (statSync(target, { throwIfNoEntry: false })) {
      unlinkSync(target); // a copy left from an earlier build would be sent in place of this file
    }
  }
  before += bytes.length;
  after += Math.min(bytes.length, copies['.br'].length);
}
console.log(`precompressed: ${written} files written; ${(before / 1024).toFixed(0)} KiB of text is ${(after / 1024).toFixed(0)} KiB as brotli`);
