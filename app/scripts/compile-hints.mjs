// Marks the scripts a first visit runs at once (index.html's scripts and what they import
// statically) with V8's compile hint, so that Chromium-based browsers compile every function in
// them while the bytes stream in, on a background thread, instead of one function at a time on
// the page's main thread as the app starts. Browsers without the hint read it as a comment.
// The service worker's manifest (ngsw.json) gets the new hashes of the files it changed.
//
//   node scripts/compile-hints.mjs DIR    (a built app folder; before precompress.mjs)
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Static imports and re-exports of a built module (not `import(...)`, which loads on demand). */
const STATIC_IMPORT = /(?:import|export)\s*(?:[^"'();]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g;

/**
 * The scripts a first visit loads before anything lazy: index.html's scripts and everything
 * they import statically, transitively (names relative to `dist`).
 */
export function initialScripts(dist) {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const found = new Set();
  while (pending.length) {
    const file = pending.pop();
    if (found.has(file)) continue;
    found.add(file);
    for (const m of readFileSync(path.join(dist, file), 'utf8').matchAll(STATIC_IMPORT)) pending.push(m[1]);
  }
  return [...found];
}

/** index.html's classic scripts (the early start, loaded `async`): small, and run before the modules. */
function classicScripts(dist) {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const tags = [...html.matchAll(/<script[^>]*>/g)].map((m) => m[0]).filter((tag) => !/\stype="module"/.test(tag));
  return new Set(tags.map((tag) => /\ssrc="([^"]+)"/.exec(tag)?.[1]));
}

/** Adds the hint to the initial module scripts of `dist` that lack it; returns the files changed. */
export function addCompileHints(dist) {
  const changed = [];
  const classic = classicScripts(dist);
  for (const file of initialScripts(dist).filter((f) => !classic.has(f))) {
    const full = path.join(dist, file);
    const code = readFileSync(full, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    writeFileSync(full, COMPILE_HINT + code);
    // a source map, when built, keeps pointing at the right lines
    const map = `${full}.map`;
    if (existsSync(map)) {
      const json = JSON.parse(readFileSync(map, 'utf8'));
      json.mappings = `;${json.mappings}`;
      writeFileSync(map, JSON.stringify(json));
    }
    changed.push(file);
  }
  const manifest = path.join(dist, 'ngsw.json');
  if (changed.length && existsSync(manifest)) {
    const ngsw = JSON.parse(readFileSync(manifest, 'utf8'));
    for (const file of changed) {
      const key = `/${file}`;
      if (ngsw.hashTable && key in ngsw.hashTable) {
        ngsw.hashTable[key] = createHash('sha1').update(readFileSync(path.join(dist, file))).digest('hex');
      }
    }
    writeFileSync(manifest, JSON.stringify(ngsw, null, 2));
  }
  return changed;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir || !statSync(dir, { throwIfNoEntry: false })?.isDirectory() || !existsSync(path.join(dir, 'index.html'))) {
    console.error('usage: node scripts/compile-hints.mjs DIR (a built app folder with its index.html)');
    process.exit(1);
  }
  const changed = addCompileHints(dir);
  console.log(`compile hints: ${changed.length ? changed.join(', ') : 'nothing to add'}`);
}
