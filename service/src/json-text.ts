import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Answers smaller than this are sent as they are: compressing them saves less than it costs. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * Levels chosen for speed: a compression runs on the event loop the first time a client asks for
 * an encoding, so it must cost little (brotli 4 and gzip 6 take about a millisecond for a large
 * product list, against tens at the highest levels), and the result is kept for later requests.
 */
const BROTLI_QUALITY = 4;
const GZIP_LEVEL = 6;

/**
 * An answer already serialised to JSON (UTF-8 bytes, sent as they are). Kept in the catalogue
 * cache, it compresses itself once, the first time a client asks for an encoding, and keeps the
 * result for every later request; `grew` hears of the bytes each kept form adds.
 */
export class JsonText {
  private gzip?: Buffer;
  private br?: Buffer;
  grew?: (bytes: number) => void;
  constructor(public readonly bytes: Buffer) {}

  /** The bytes held: the answer and the compressed forms made so far. */
  get size(): number {
    return this.bytes.length + (this.br?.length ?? 0) + (this.gzip?.length ?? 0);
  }

  /** The bytes in `encoding`, or undefined when they are sent better as they are. */
  encoded(encoding: 'br' | 'gzip'): Buffer | undefined {
    if (this.bytes.length < COMPRESS_FROM_BYTES) return undefined;
    if (encoding === 'br') {
      if (this.br === undefined) {
        this.br = brotliCompressSync(this.bytes, {
          params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: this.bytes.length },
        });
        this.grew?.(this.br.length);
      }
      return this.br;
    }
    if (this.gzip === undefined) {
      this.gzip = gzipSync(this.bytes, { level: GZIP_LEVEL });
      this.grew?.(this.gzip.length);
    }
    return this.gzip;
  }
}
