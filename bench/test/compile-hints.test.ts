/*
 * Writes a miniature built app into a temporary folder, runs addCompileHints on it and reads the
 * results back from disk. The checks cover which scripts gained the hint, which kept their text,
 * and whether the hash table in ngsw.json still agrees with the files. Both tests call fixture()
 * for a folder of their own, so neither sees the other's changes.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, addCompileHints } from '../../app/scripts/compile-hints.mjs';

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

/** A built app in miniature: an early classic script, the main module, a chunk it imports, a lazy screen. */
function fixture(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'hints-'));
  const files: Record<string, string> = {
    'index.html': '<script src="ahead.js" async></script><body><script src="main-AAAAAAAA.js" type="module"></script></body>',
    'ahead.js': 'fetch("config.json");',
    'main-AAAAAAAA.js': 'import{a}from"./chunk-BBBBBBBB.js";a();import("./chunk-CCCCCCCC.js");',
    'chunk-BBBBBBBB.js': 'export function a(){}',
    'chunk-CCCCCCCC.js': 'export function screen(){}',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  // The keys carry a leading slash ("/ahead.js"), while the names on disk and those
  // addCompileHints returns have none.
  const hashTable = Object.fromEntries(Object.entries(files).map(([name, text]) => [`/${name}`, sha1(text)]));
  writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ configVersion: 1, hashTable }));
  return dir;
}

const read = (dir: string, name: string) => readFileSync(path.join(dir, name), 'utf8');

describe('compile hints on the initial scripts', () => {
  it('marks the main module and what it imports statically, and gives the service worker their new hashes', () => {
    const dir = fixture();
    // Read before the call, so that the later comparison is with the untouched table.
    const lazyHash = JSON.parse(read(dir, 'ngsw.json')).hashTable['/chunk-CCCCCCCC.js'];

    // Sorted, so the order of the returned names does not matter. ahead.js is left out because its
    // tag has no type="module", and the CCCCCCCC chunk because it is reached only through
    // import().
    expect(addCompileHints(dir).sort()).toEqual(['chunk-BBBBBBBB.js', 'main-AAAAAAAA.js']);

    const { hashTable } = JSON.parse(read(dir, 'ngsw.json'));
    for (const name of ['main-AAAAAAAA.js', 'chunk-BBBBBBBB.js']) {
      expect(read(dir, name).startsWith(COMPILE_HINT)).toBe(true);
      // a stale hash would make the service worker refuse the whole version
      expect(hashTable[`/${name}`]).toBe(sha1(read(dir, name)));
    }
    // a screen loaded on demand, and the early classic script, stay as they were
    expect(read(dir, 'chunk-CCCCCCCC.js')).toBe('export function screen(){}');
    expect(hashTable['/chunk-CCCCCCCC.js']).toBe(lazyHash);
    expect(read(dir, 'ahead.js')).toBe('fetch("config.json");');
  });

  it('adds nothing the second time', () => {
    const dir = fixture();
    addCompileHints(dir);
    const once = read(dir, 'main-AAAAAAAA.js');
    // An empty list says that no file was changed; comparing the text as well would catch a second
    // hint put before the first.
    expect(addCompileHints(dir)).toEqual([]);
    expect(read(dir, 'main-AAAAAAAA.js')).toBe(once);
  });
});
