import { createHash } from 'node:crypto';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { FORM_TYPES, PICTURE_WIDTHS, type PictureWidth } from '../catalogue/picture-sizes.js';
import { pictureHeaders } from './static-headers.js';

const SIZED_PATH = /^w(\d{1,5})\/([^/]+)$/;

/** A path below /images/ as the folders hold it, or undefined for one that leaves them. */
function safePath(rel: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return undefined;
  }
  const clean = path.posix.normalize(decoded);
  if (clean === '.' || clean.startsWith('..') || clean.startsWith('/') || clean.includes('\0') || clean.includes('\\')) return undefined;
  return clean;
}

/**
 * The catalogue pictures under /images/: `/images/<name>` is the picture as it was taken (a copy,
 * an upload, the demo catalogue's file), `/images/w<width>/<name>` the picture at that width in the
 * best form the browser's Accept takes (AVIF, WebP, else JPEG, or PNG for one with transparency),
 * made on first request. A picture only the database holds (one another process took) is fetched
 * into this process's folder first. Either is kept an hour by browsers, as an import may replace a
 * picture under its name.
 */
const pictureFiles: FastifyPluginAsync = async (app) => {
  const pictures = app.store.pictures;
  // answers with files of these folders through reply.sendFile (ranges, ETag, Last-Modified)
  await app.register(fastifyStatic, { root: app.store.settings.seedImagesDir, serve: false, cacheControl: false, setHeaders: pictureHeaders });

  const notFound = (reply: { code(c: number): { type(t: string): { send(b: string): unknown } } }) => reply.code(404).type('text/plain; charset=utf-8').send('Not found');

  app.get('/images/*', async (request, reply) => {
    const rel = (request.params as { '*': string })['*'];
    const sized = SIZED_PATH.exec(rel);
    if (sized) {
      const width = Number(sized[1]) as PictureWidth;
      const name = safePath(sized[2]);
      if (!PICTURE_WIDTHS.includes(width) || name === undefined) return notFound(reply);
      const made = await pictures.size(name, width, request.headers.accept);
      if (made) {
        const etag = `"${createHash('sha256').update(made.bytes).digest('base64url').slice(0, 22)}"`;
        pictureHeaders({ setHeader: (name: string, value: string) => reply.header(name, value) });
        reply.header('vary', 'accept').header('etag', etag);
        if (request.headers['if-none-match'] === etag) return reply.code(304).send();
        return reply.type(FORM_TYPES[made.form]).send(made.bytes);
      }
      // SVG, or a picture that cannot be resized: sent as it is
      const found = await pictures.original(name);
      if (!found) return notFound(reply);
      reply.header('vary', 'accept');
      return reply.sendFile(found.rel, found.root);
    }
    const plain = safePath(rel);
    const found = plain === undefined ? undefined : await pictures.original(plain);
    if (!found) return notFound(reply);
    return reply.sendFile(found.rel, found.root);
  });
};

export default pictureFiles;
