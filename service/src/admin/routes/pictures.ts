/*
 * Takes one uploaded picture, has cleanUpload prepare it, and stores the resulting bytes as a file
 * and through the database under a name derived from their hash. The answer gives the path and
 * size of that stored picture, not of the file that was sent.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { z } from 'zod';
import { keepSharedPicture } from '../../catalogue/picture-db.js';
import { writeWhole } from '../../catalogue/picture-sizes.js';
import { MAX_UPLOAD_BYTES, PictureRefusal, TOO_LARGE, cleanUpload } from '../../catalogue/picture-upload.js';
import { staffWrite } from '../audit.js';
import { ApiRefusal, route, signedIn } from '../define.js';

const picture = z.object({ img: z.string(), width: z.number(), height: z.number(), bytes: z.number() });

export const uploadPictureRoute = route({
  method: 'POST',
  path: '/pictures',
  role: 'staff',
  summary: 'Takes a JPEG, PNG, WebP or AVIF picture (at most 15 MB), without its metadata, for a product or the home screen',
  upload: { field: 'file', maxBytes: MAX_UPLOAD_BYTES, tooLarge: TOO_LARGE },
  response: z.object({ picture }),
  async handler({ file }, ctx) {
    const caller = signedIn(ctx);
    let clean;
    try {
      clean = await cleanUpload(file.path);
    } catch (err) {
      // A PictureRefusal carries a message meant for the uploader and becomes a 400; other errors
      // are passed on unchanged.
      if (err instanceof PictureRefusal) throw new ApiRefusal(400, err.message);
      throw err;
    }
    // named by its content, as an import names the pictures it copies
    const name = `${createHash('sha256').update(clean.bytes).digest('hex').slice(0, 32)}${clean.ext}`;
    // The file is written before the database, so a failed write leaves neither a record nor an
    // audit entry. Equal bytes get an equal name, so uploading a picture again leads to the same
    // path.
    await writeWhole(path.join(ctx.store.settings.dataDir, 'images', name), clean.bytes);
    const answer = { img: `/images/${name}`, width: clean.width, height: clean.height, bytes: clean.bytes.length };
    await staffWrite(ctx.store, caller.id, async (trx, audit) => {
      await keepSharedPicture(trx, name, clean.bytes);
      await audit({ action: 'picture.upload', entity: 'picture', entityId: name, before: null, after: { ...answer, filename: file.filename.slice(0, 200) } });
    });
    return { picture: answer };
  },
});
