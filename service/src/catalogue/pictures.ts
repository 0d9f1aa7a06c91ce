import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { CatalogueError } from './checks.js';
import type { Catalogue } from './file-schema.js';
import { refuseScriptedSvg } from './svg-check.js';
import { keepSharedPicture, sharesPictures } from './picture-db.js';
import { storePicture } from './picture-store.js';

export interface PictureOptions {
  /** Folder that relative picture paths start from (the catalogue file's folder). */
  baseDir: string;
  /**
   * Where to copy the pictures (DATA_DIR/images for an imported file). Absent: the pictures are
   * served from `baseDir/images` as they are (the built-in demo catalogue).
   */
  copyImagesTo?: string;
  onProgress?: (stage: string, done: number, total: number) => void;
  /** Stops the import (between writes, or in the middle of a picture's copy). */
  signal?: AbortSignal;
  /** Copied pictures no catalogue version names are removed once unchanged this long (default 10 minutes). */
  pictureGraceMs?: number;
}

/**
 * Turns the pictures named by the catalogue into the addresses the service answers with
 * (`/images/...`, or an absolute http(s) address kept as it is), checking that each file exists
 * and copying it when asked.
 */
export async function resolvePictures(c: Catalogue, opts: PictureOptions, db?: Kysely<DB>): Promise<Map<string, string>> {
  const names = new Set<string>([
    ...c.products.map((p) => p.img).filter((i) => i !== ''),
    ...c.home.banners,
    ...c.home.category.map((t) => t.image),
    ...c.home.offers,
  ]);
  const resolved = new Map<string, string>();
  const problems: string[] = [];
  for (const img of names) {
    if (/^https?:\/\//i.test(img)) {
      resolved.set(img, img);
      continue;
    }
    const rel = path.posix.normalize(img.replace(/\\/g, '/'));
    if (rel.startsWith('/') || rel === '..' || rel.startsWith('../') || rel.includes('\0')) {
      problems.push(`picture "${img}" must be a path inside the catalogue's folder`);
      continue;
    }
    const inImages = rel.startsWith('images/') ? rel.slice('images/'.length) : rel;
    if (!opts.copyImagesTo && !rel.startsWith('images/')) {
      problems.push(`picture "${img}" must lie in the images/ folder`);
      continue;
    }
    const source = path.resolve(opts.baseDir, rel);
    try {
      if (!(await stat(source)).isFile()) throw new Error('not a file');
    } catch {
      problems.push(`picture "${img}" not found (looked for ${source})`);
      continue;
    }
    if (await refuseScriptedSvg(source, img, problems)) continue;
    resolved.set(img, `/images/${inImages}`);
  }
  if (problems.length > 0) {
    throw new CatalogueError(`missing or misplaced pictures:\n  ${problems.slice(0, 20).join('\n  ')}`);
  }
  if (opts.copyImagesTo) {
    // Named by content: a picture changed under the same path gets a new name, so the catalogue
    // being served never sees a new or half-copied file.
    let done = 0;
    for (const [img, served] of resolved) {
      if (served === img) continue;
      opts.signal?.throwIfAborted();
      const name = await storePicture(path.resolve(opts.baseDir, path.posix.normalize(img.replace(/\\/g, '/'))), opts.copyImagesTo, opts.signal);
      if (db && sharesPictures(db)) await keepSharedPicture(db, name, await readFile(path.join(opts.copyImagesTo, name)));
      resolved.set(img, `/images/${name}`);
      opts.onProgress?.('pictures', ++done, resolved.size);
    }
  }
  return resolved;
}
