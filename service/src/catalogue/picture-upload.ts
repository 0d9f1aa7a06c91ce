import sharp, { type Metadata, type OutputInfo } from 'sharp';

/** Uploads larger than this are refused while they stream. */
export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
/** A photograph of a 48-megapixel phone camera fits; a picture that decodes to more is refused. */
export const MAX_UPLOAD_PIXELS = 50_000_000;

export const NOT_A_PICTURE = 'This file is not a JPEG, PNG, WebP or AVIF picture';
export const TOO_LARGE = 'A picture may be at most 15 MB';
export const TRUNCATED = 'This picture is damaged or incomplete: it could not be read to its end';
export const tooManyPixels = (width: number, height: number) =>
  `This picture is ${String(width)} × ${String(height)} pixels: a picture may have at most ${String(MAX_UPLOAD_PIXELS / 1_000_000)} million`;

/** The formats an upload may have, as sharp names them, and the extension each is kept under. */
export type UploadFormat = 'jpeg' | 'png' | 'webp' | 'avif';
const EXTENSIONS: Record<UploadFormat, string> = { jpeg: '.jpg', png: '.png', webp: '.webp', avif: '.avif' };

export class PictureRefusal extends Error {}

export interface CleanPicture {
  bytes: Buffer;
  format: UploadFormat;
  ext: string;
  width: number;
  height: number;
}

/** What the bytes are, read from their header (never from the name or the declared type). */
function formatOf(meta: Metadata): UploadFormat | undefined {
  if (meta.format === 'jpeg' || meta.format === 'png' || meta.format === 'webp') return meta.format;
  // AVIF is HEIF with AV1 inside; HEIF of other codecs is not taken
  if (meta.format === 'heif' && meta.compression === 'av1') return 'avif';
  return undefined;
}

/**
 * Checks that the uploaded file is a whole JPEG, PNG, WebP or AVIF picture of a sensible pixel
 * count, and answers it made anew in its own format: turned upright as its EXIF orientation says,
 * its colours in sRGB, and without any metadata (EXIF with its location, XMP, IPTC, the colour
 * profile). An animated WebP or AVIF keeps its first frame. Refusals are `PictureRefusal`s.
 */
export async function cleanUpload(file: string): Promise<CleanPicture> {
  let meta: Metadata;
  try {
    // the header alone: nothing is decoded yet
    meta = await sharp(file, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefusal(NOT_A_PICTURE);
  }
  const format = formatOf(meta);
  if (!format) throw new PictureRefusal(NOT_A_PICTURE);
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width * height > MAX_UPLOAD_PIXELS) throw new PictureRefusal(tooManyPixels(width, height));
  if (width < 1 || height < 1) throw new PictureRefusal(NOT_A_PICTURE);

  // failOn 'warning': a file cut short (a premature end of its data) is refused, not shown half grey
  const image = sharp(file, { limitInputPixels: MAX_UPLOAD_PIXELS, failOn: 'warning' }).rotate();
  let out: { data: Buffer; info: OutputInfo };
  try {
    const encoder =
      format === 'jpeg'
        ? image.jpeg({ quality: 90, mozjpeg: true })
        : format === 'png'
          ? image.png({ compressionLevel: 9 })
          : format === 'webp'
            ? image.webp({ quality: 90 })
            : image.avif({ quality: 70 });
    out = await encoder.toBuffer({ resolveWithObject: true });
  } catch (err) {
    const text = err instanceof Error ? err.message : '';
    if (/pixel limit/i.test(text)) throw new PictureRefusal(tooManyPixels(width, height));
    throw new PictureRefusal(TRUNCATED);
  }
  return { bytes: out.data, format, ext: EXTENSIONS[format], width: out.info.width, height: out.info.height };
}
