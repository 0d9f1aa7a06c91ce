import { open } from 'node:fs/promises';
import path from 'node:path';
import { imageSize } from 'image-size';
import type { Settings } from '../settings.js';

/** What the home screen needs to know of a picture before it arrives: its size and its words. */
export interface PictureFacts {
  width?: number;
  height?: number;
  /** the text alternative an SVG gives itself in its <title> */
  alt?: string;
}

/** Where the pictures served under /images/ lie: imported ones first, then the demo catalogue's. */
export function pictureRoots(settings: Pick<Settings, 'dataDir' | 'seedImagesDir'>): string[] {
  return [path.join(settings.dataDir, 'images'), settings.seedImagesDir].filter((d, i, all) => all.indexOf(d) === i);
}

/** Enough of a file for any header image-size reads, and for an SVG's opening with its title. */
const READ_BYTES = 256 * 1024;
const ALT_MAX = 250;

/**
 * The facts of a picture the service serves (`/images/...`), read from its file; none for a
 * picture named by an outside address, a file that is not there or a format that is not known.
 */
export async function pictureFacts(served: string, roots: readonly string[]): Promise<PictureFacts> {
  if (!served.startsWith('/images/')) return {};
  const rel = path.posix.normalize(served.slice('/images/'.length));
  if (rel.startsWith('..') || rel.startsWith('/') || rel.includes('\0')) return {};
  for (const root of roots) {
    let bytes: Buffer;
    try {
      const file = await open(path.join(root, rel), 'r');
      try {
        const buffer = Buffer.alloc(READ_BYTES);
        const { bytesRead } = await file.read(buffer, 0, READ_BYTES, 0);
        bytes = buffer.subarray(0, bytesRead);
      } finally {
        await file.close();
      }
    } catch {
      continue;
    }
    return factsOf(bytes);
  }
  return {};
}

/** The size and, for an SVG, the title of the picture in `bytes`. */
export function factsOf(bytes: Uint8Array): PictureFacts {
  const facts: PictureFacts = {};
  try {
    const { width, height } = imageSize(bytes);
    if (width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height)) {
      facts.width = Math.round(width);
      facts.height = Math.round(height);
    }
  } catch {
    // not a picture format it knows: no size
  }
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  const svg = text.search(/<svg[\s>]/i);
  if (svg >= 0) {
    const title = /<title(?:\s[^>]*)?>([^<]*)<\/title>/i.exec(text.slice(svg));
    const alt = title ? decodeEntities(title[1]).replace(/\s+/g, ' ').trim().slice(0, ALT_MAX) : '';
    if (alt) facts.alt = alt;
  }
  return facts;
}

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED[name.toLowerCase()] ?? whole;
  });
}
