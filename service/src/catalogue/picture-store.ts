import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, rename, unlink, utimes } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Files being written start with this; they are never named by a catalogue. */
const TEMPORARY = '.tmp-';

/**
 * Copies a picture into `dir` under a name made from its content ("<32 hex digits>.<ext>") and
 * answers that name. The bytes go to a temporary file first, which is renamed once complete, so
 * a name only ever holds one whole file: an interrupted copy leaves a temporary file behind and
 * no catalogue points at it. A picture already there is kept (and its time renewed, so that a
 * clean-up running beside this import leaves it alone).
 */
export async function storePicture(source: string, dir: string, signal?: AbortSignal): Promise<string> {
  await mkdir(dir, { recursive: true });
  const temporary = path.join(dir, `${TEMPORARY}${randomBytes(8).toString('hex')}`);
  const hash = createHash('sha256');
  try {
    const hashing = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    });
    // flush: the bytes are on the disk before the file gets its name
    await pipeline(createReadStream(source), hashing, createWriteStream(temporary, { flush: true }), { signal });
  } catch (err) {
    await unlink(temporary).catch(() => undefined);
    throw err;
  }
  const ext = path.extname(source).toLowerCase().replace(/[^.a-z0-9]/g, '');
  const name = `${hash.digest('hex').slice(0, 32)}${ext}`;
  const target = path.join(dir, name);
  try {
    await lstat(target);
    await unlink(temporary);
    const now = new Date();
    await utimes(target, now, now);
  } catch {
    await rename(temporary, target);
  }
  return name;
}

/**
 * Removes the files under `dir` that no catalogue version names (`used` holds names relative to
 * `dir`), and temporary files left by interrupted copies. Files changed within `graceMs` stay:
 * an import may have just copied them and not yet written the catalogue that names them.
 */
export async function removeUnusedPictures(dir: string, used: Set<string>, graceMs: number): Promise<number> {
  const until = Date.now() - graceMs;
  let removed = 0;
  const walk = async (rel: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(path.join(dir, rel), { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const name = rel === '' ? e.name : `${rel}/${e.name}`;
      if (e.isDirectory()) {
        await walk(name);
        continue;
      }
      if (!e.isFile() || used.has(name)) continue;
      const file = path.join(dir, name);
      try {
        if ((await lstat(file)).mtimeMs > until) continue;
        await unlink(file);
        removed++;
      } catch {
        // gone already, or not ours to remove
      }
    }
  };
  await walk('');
  return removed;
}
