/*
 * Checks how a picture's width, height and alternative text are read out of its bytes, and how a
 * served address is matched to a file in a list of folders. The table hands bytes straight to
 * `factsOf`; the last test goes through `pictureFacts` with real files in a temporary folder,
 * which is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { factsOf, pictureFacts } from '../src/catalogue/picture-facts.js';

/** The first bytes of a PNG file of `width` x `height` (signature and header chunk). */
function pngHeader(width: number, height: number): Buffer {
  // 33 bytes are the 8 of the signature plus a chunk of 4 (length), 4 (type), 13 (data) and 4
  // (checksum). The checksum stays zero, so these tests pass only while the reader does not verify
  // it.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write('IHDR', 12, 'latin1');
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

describe('the facts of a home picture', () => {
  it.each([
    ['a PNG', pngHeader(640, 214), { width: 640, height: 214 }],
    ['an SVG with a size and a title', '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="1200" height="300"><title>  Cheese &lt;board&gt;\n deals &#8211; save </title></svg>', { width: 1200, height: 300, alt: 'Cheese <board> deals – save' }],
    ['an SVG sized by its view box, with an empty title', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 10"><title> </title></svg>', { width: 30, height: 10 }],
    ['an SVG with neither', '<svg xmlns="http://www.w3.org/2000/svg"><text>Sale</text></svg>', {}],
    ['text that is no picture', 'hello <title>not a picture</title>', {}],
  ])('%s', (_what, bytes, facts) => {
    expect(factsOf(typeof bytes === 'string' ? Buffer.from(bytes) : bytes)).toEqual(facts);
  });

  const dir = mkdtempSync(path.join(tmpdir(), 'picture-facts-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads a served picture from the first folder that holds it, and knows nothing of others', async () => {
    const [imported, demo] = [path.join(dir, 'imported'), path.join(dir, 'demo')];
    for (const d of [imported, demo]) mkdirSync(d);
    writeFileSync(path.join(demo, 'b.png'), pngHeader(300, 100));
    writeFileSync(path.join(imported, 'b.png'), pngHeader(90, 30));
    const roots = [imported, demo];
    expect(await pictureFacts('/images/b.png', roots)).toEqual({ width: 90, height: 30 });
    expect(await pictureFacts('/images/b.png', [demo])).toEqual({ width: 300, height: 100 });
    // `b.png` does exist in `imported`, and `../demo/b.png` exists beside it, so a lookup by bare
    // name or by a plainly joined path would find a picture here.
    for (const served of ['/images/missing.png', 'https://cdn.example.com/b.png', '/images/../demo/b.png']) {
      expect(await pictureFacts(served, [imported])).toEqual({});
    }
  });
});
