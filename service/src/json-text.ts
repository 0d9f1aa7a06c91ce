import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Answers smaller than this are sent as they are: compressing them saves less than it costs. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * An answer already serialised to JSON (UTF-8 bytes, sent as they are). Kept in the catalogue
 * cache, it compresses itself once, the first time a client asks for an encoding, and keeps the
 * result for every later request.
 */
export class JsonText {
  private gzip?: Buffer;
  private br?: Buffer;
  constructor(public readonly bytes: Buffer) {}

  /** The bytes in `encoding`, or undefined when they are sent better as they are. */
  encoded(encoding: 'br' | 'gzip'): Buffer | undefined {
    if (this.bytes.length < COMPRESS_FROM_BYTES) return undefined;
    if (encoding === 'br') {
      this.br ??= brotliCompressSync(this.bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: this.bytes.length },
      });
      return this.br;
    }
    this.gzip ??= gzipSync(this.bytes, { level: 9 });
    return this.gzip;
  }
}
