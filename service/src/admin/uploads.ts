import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { ApiRefusal, type UploadRule, type UploadedFile } from './define.js';

/** The text fields a form may carry beside its file, and how long each may be. */
const MAX_FIELDS = 20;
const MAX_FIELD_BYTES = 4096;
/** Temporary files a stopped process left behind are removed once this old. */
const LEFTOVER_MS = 60 * 60_000;

export const notMultipart = (rule: UploadRule) => `Send the file as multipart/form-data with one file part named "${rule.field}"`;
export const twoFiles = (rule: UploadRule) => `Send one file only, in the part named "${rule.field}"`;
export const UNREADABLE_FORM = 'The upload could not be read: the form is malformed or was cut short';

class TooLarge extends Error {}

/**
 * Reads the multipart/form-data request of an upload route: its one file part is streamed to a
 * temporary file under `dir`, counted as it arrives, and refused (413) as soon as it passes the
 * route's limit, so that no upload is ever held whole in memory or kept beyond its limit on the
 * disk. Any other file part, or none, is refused (400). The caller removes the file
 * (`discardUpload`) once the route has answered.
 */
export async function receiveUpload(request: FastifyRequest, rule: UploadRule, dir: string): Promise<UploadedFile> {
  if (!request.isMultipart()) throw new ApiRefusal(400, notMultipart(rule));
  await mkdir(dir, { recursive: true });
  let file: UploadedFile | undefined;
  const fields: Record<string, string> = {};
  try {
    const parts = request.parts({
      // busboy stops a file one byte past the limit: that byte tells a file of exactly the
      // limit from a larger one
      limits: { fileSize: rule.maxBytes + 1, files: 2, fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES, parts: MAX_FIELDS + 2 },
      throwFileSizeLimit: false,
    } as Parameters<FastifyRequest['parts']>[0]);
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
        continue;
      }
      if (file || part.fieldname !== rule.field) {
        part.file.resume();
        throw new ApiRefusal(400, file ? twoFiles(rule) : notMultipart(rule));
      }
      const temporary = path.join(dir, `upload-${randomBytes(12).toString('hex')}`);
      file = { path: temporary, bytes: 0, filename: part.filename, mimetype: part.mimetype, fields };
      const taken = file;
      const counting = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          taken.bytes += chunk.length;
          done(taken.bytes > rule.maxBytes ? new TooLarge() : null, chunk);
        },
      });
      await pipeline(part.file, counting, createWriteStream(temporary));
      if (part.file.truncated) throw new TooLarge();
    }
  } catch (err) {
    if (file) await discardUpload(file);
    if (err instanceof ApiRefusal) throw err;
    if (err instanceof TooLarge) throw new ApiRefusal(413, rule.tooLarge);
    const status = (err as { statusCode?: number }).statusCode;
    // too many parts or fields
    if (status === 413) throw new ApiRefusal(413, 'The form has too many parts');
    throw new ApiRefusal(400, UNREADABLE_FORM);
  }
  if (!file) throw new ApiRefusal(400, notMultipart(rule));
  return file;
}

/** Removes an upload's temporary file (one the route kept and moved away is gone already). */
export async function discardUpload(file: UploadedFile): Promise<void> {
  await unlink(file.path).catch(() => undefined);
}

/** Removes temporary files that a process stopped in the middle of an upload left in `dir`. */
export async function removeLeftoverUploads(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const until = Date.now() - LEFTOVER_MS;
  for (const name of names) {
    if (!name.startsWith('upload-')) continue;
    const file = path.join(dir, name);
    try {
      if ((await stat(file)).mtimeMs < until) await unlink(file);
    } catch {
      // gone already
    }
  }
}
