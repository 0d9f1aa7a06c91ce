import path from 'node:path';

/** What the static-file plugin hands to `setHeaders`. */
interface HeaderTarget {
  setHeader(name: string, value: string): unknown;
}

/**
 * Build output named by its content ("main-AB12CD34.js", merged chunks "chunk-Dv-a_9Zq.js"): it
 * never changes under that name. The service worker's own files are not among them.
 */
const CONTENT_NAMED = /(?:^|[\\/])(?:main|polyfills|styles|chunk)-[A-Za-z0-9_-]{8}\.(?:js|css)$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt']);

/**
 * Caching for the built app: content-named files are kept for a year; everything else (the page
 * itself, the icons, the manifest) is revalidated on each use, so a new build is seen at once.
 * Text files vary by the encoding asked for, as precompressed copies may be sent in their place.
 */
export function appFileHeaders(res: HeaderTarget, filePath: string): void {
  const file = filePath.replace(COMPRESSED_COPY, '');
  res.setHeader('cache-control', CONTENT_NAMED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (COMPRESSIBLE.has(path.extname(file))) res.setHeader('vary', 'accept-encoding');
}

/** Catalogue pictures: an import may replace one under the same name, so they are kept an hour. */
export function pictureHeaders(res: HeaderTarget): void {
  res.setHeader('cache-control', 'public, max-age=3600');
}
