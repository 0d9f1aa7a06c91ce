import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { mkdir, readFile, readdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Kysely, sql } from 'kysely';
import sharp from 'sharp';
import type { DB } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { keepSharedSize, sharedPicture, sharedSize, sharesPictures } from './picture-db.js';

/** The widths made of a picture; an address asks for one as `/images/w<width>/<name>`. */
export const PICTURE_WIDTHS = [200, 400, 600, 1200] as const;
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

/**
 * What each answer names. A product card is half a phone's width (about 180 CSS pixels: 360 to
 * 540 device pixels at 2x to 3x), and the product's own page shows the same address larger; a
 * home tile is a third of the width; a banner or an offer the whole of it (up to 1170 pixels).
 */
export const PRODUCT_PICTURE_WIDTH: PictureWidth = 600;
export const TILE_PICTURE_WIDTH: PictureWidth = 400;
export const BANNER_PICTURE_WIDTH: PictureWidth = 1200;

/** Pictures the service makes sizes of; others (SVG, GIF) are always sent as they are. */
const SIZED = /^[^/]+\.(?:jpe?g|png|webp|avif)$/i;
/** A catalogue picture that decodes to more than this is sent as it is, never decoded. */
const MAX_SIZED_PIXELS = 100_000_000;

export type PictureForm = 'avif' | 'webp' | 'jpeg' | 'png';
export const FORM_TYPES: Record<PictureForm, string> = { avif: 'image/avif', webp: 'image/webp', jpeg: 'image/jpeg', png: 'image/png' };

/**
 * The address of a picture at `width` for an answer: a picture the service serves and makes
 * sizes of gets the width in its path; SVG, other files and outside (http, https) addresses stay.
 */
export function sizedAddress(address: string, width: PictureWidth): string {
  if (!address.startsWith('/images/')) return address;
  const rel = address.slice('/images/'.length);
  return SIZED.test(rel) ? `/images/w${String(width)}/${rel}` : address;
}

/**
 * The form to send to a browser with this Accept header: AVIF, then WebP, when it names them
 * (a bare `*` or `image/*` says nothing of what it decodes); otherwise the fallback.
 */
export function formFor(accept: string | undefined, fallback: 'jpeg' | 'png'): PictureForm {
  const weights = new Map<string, number>();
  for (const item of (accept ?? '').toLowerCase().split(',')) {
    const [type, ...params] = item.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(type.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const avif = weights.get('image/avif') ?? 0;
  const webp = weights.get('image/webp') ?? 0;
  if (avif > 0 && avif >= webp) return 'avif';
  if (webp > 0) return 'webp';
  return fallback;
}

/** Writes a file whole or not at all: a reader never sees a part of it. */
export async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = path.join(path.dirname(file), `.tmp-${randomBytes(8).toString('hex')}`);
  try {
    await writeFile(temporary, bytes, { flush: true });
    await rename(temporary, file);
  } catch (err) {
    await unlink(temporary).catch(() => undefined);
    throw err;
  }
}

/** Jobs that wait their turn: at most `limit` run at once. */
class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await job();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

export interface PictureFile {
  file: string;
}

export interface MadeSize {
  bytes: Buffer;
  form: PictureForm;
}

export interface PictureSizesOptions {
  db: Kysely<DB>;
  /** DATA_DIR/images: uploaded and imported pictures, and on PostgreSQL the cache of the database's */
  imagesDir: string;
  /** further folders served under /images/ (the demo catalogue's) */
  otherRoots: readonly string[];
  /** DATA_DIR/picture-sizes: the sizes made, a cache of the database's on PostgreSQL */
  sizesDir: string;
  /** how many pictures are resized at once (default: half the cores, 1 to 4) */
  concurrency?: number;
}

/**
 * The pictures served under /images/, and their sizes. A size is made on its first request, once:
 * requests for one being made wait for it (and on PostgreSQL, processes take turns by a lock and
 * find what another made), on sharp's threads, a few pictures at a time. What is made is kept on
 * this disk, and on PostgreSQL in the database for the other processes.
 */
export class PictureSizes {
  private readonly inFlight = new Map<string, Promise<MadeSize | undefined>>();
  private readonly limiter: Limiter;
  /** how many sizes this process made (read by tests and benchmarks) */
  made = 0;

  constructor(private readonly opts: PictureSizesOptions) {
    this.limiter = new Limiter(opts.concurrency ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))));
  }

  /** The file of a picture by its path under /images/, fetched from the database when only it has it. */
  async original(rel: string): Promise<{ root: string; rel: string } | undefined> {
    for (const root of [this.opts.imagesDir, ...this.opts.otherRoots]) {
      try {
        if ((await stat(path.join(root, rel))).isFile()) return { root, rel };
      } catch {
        // not in this folder
      }
    }
    if (rel.includes('/')) return undefined;
    const bytes = await sharedPicture(this.opts.db, rel);
    if (!bytes) return undefined;
    await writeWhole(path.join(this.opts.imagesDir, rel), bytes);
    return { root: this.opts.imagesDir, rel };
  }

  /**
   * The picture `name` at `width` in the best form `accept` takes; undefined when there is no such
   * picture, or when it cannot be resized (it is then sent as it is).
   */
  async size(name: string, width: PictureWidth, accept: string | undefined): Promise<MadeSize | undefined> {
    if (!SIZED.test(name)) return undefined;
    const wanted = formFor(accept, 'jpeg');
    // the fallback is JPEG, or PNG for a picture with transparency: which one is known once made
    const forms: PictureForm[] = wanted === 'jpeg' ? ['jpeg', 'png'] : [wanted];
    const dir = path.join(this.opts.sizesDir, name);
    for (const form of forms) {
      try {
        return { bytes: await readFile(path.join(dir, `${String(width)}.${form}`)), form };
      } catch {
        // not made here yet
      }
    }
    const key = `${name}|${String(width)}|${wanted}`;
    let job = this.inFlight.get(key);
    if (!job) {
      job = this.limiter.run(() => this.makeShared(name, width, wanted, forms)).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, job);
    }
    return job;
  }

  private async makeShared(name: string, width: PictureWidth, wanted: PictureForm, forms: PictureForm[]): Promise<MadeSize | undefined> {
    const db = this.opts.db;
    if (!sharesPictures(db)) return this.makeHere(name, width, wanted);
    return db.transaction().execute(async (trx) => {
      // one process at a time makes a given size; the others then find it made
      await sql`select pg_advisory_xact_lock(hashtextextended(${`picture|${name}|${String(width)}|${wanted}`}, 0))`.execute(trx);
      for (const form of forms) {
        const bytes = await sharedSize(trx, name, width, form);
        if (bytes) {
          await writeWhole(path.join(this.opts.sizesDir, name, `${String(width)}.${form}`), bytes);
          return { bytes, form };
        }
      }
      const made = await this.makeHere(name, width, wanted);
      if (made) await keepSharedSize(trx, name, width, made.form, made.bytes);
      return made;
    });
  }

  private async makeHere(name: string, width: PictureWidth, wanted: PictureForm): Promise<MadeSize | undefined> {
    const found = await this.original(name);
    if (!found) return undefined;
    const file = path.join(found.root, found.rel);
    let made: MadeSize;
    try {
      made = await resize(file, width, wanted);
    } catch {
      // a picture sharp cannot read (or too large to): sent as it is
      return undefined;
    }
    this.made++;
    await writeWhole(path.join(this.opts.sizesDir, name, `${String(width)}.${made.form}`), made.bytes);
    return made;
  }

  /** Removes the sizes of pictures no catalogue names (`used`), unless made within `graceMs`. */
  async removeUnused(used: Set<string>, graceMs: number): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.opts.sizesDir);
    } catch {
      return;
    }
    const until = Date.now() - graceMs;
    for (const name of names) {
      if (used.has(name)) continue;
      const dir = path.join(this.opts.sizesDir, name);
      try {
        if ((await stat(dir)).mtimeMs <= until) await rm(dir, { recursive: true, force: true });
      } catch {
        // gone already
      }
    }
  }
}

/** The picture in `file` at most `width` wide (never wider than it is) in the form asked for. */
async function resize(file: string, width: number, wanted: PictureForm): Promise<MadeSize> {
  const options = { limitInputPixels: MAX_SIZED_PIXELS, failOn: 'none' } as const;
  const meta = await sharp(file, options).metadata();
  let form = wanted;
  if (wanted === 'jpeg' && meta.hasAlpha && !(await sharp(file, options).stats()).isOpaque) form = 'png';
  const image = sharp(file, options).rotate().resize({ width, withoutEnlargement: true });
  const encoded =
    form === 'avif'
      ? image.avif({ quality: 50, effort: 3 })
      : form === 'webp'
        ? image.webp({ quality: 75 })
        : form === 'png'
          ? image.png({ compressionLevel: 9, palette: false })
          : image.flatten({ background: '#ffffff' }).jpeg({ quality: 78, mozjpeg: true });
  return { bytes: await encoded.toBuffer(), form };
}

/** The pictures of a service with these settings: DATA_DIR's, then the demo catalogue's. */
export function pictureSizesOf(settings: Pick<Settings, 'dataDir' | 'seedImagesDir'>, db: Kysely<DB>): PictureSizes {
  const imagesDir = path.join(settings.dataDir, 'images');
  return new PictureSizes({
    db,
    imagesDir,
    otherRoots: settings.seedImagesDir === imagesDir ? [] : [settings.seedImagesDir],
    sizesDir: path.join(settings.dataDir, 'picture-sizes'),
  });
}
