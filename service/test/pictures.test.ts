/*
 * Runs picture handling end to end against each storage backend: a form upload is checked and
 * stored under a name made from its content, then served at its plain address or at a chosen width
 * in the form the browser prefers. One service per backend lives through all the tests, so stored
 * pictures carry over and later tests compare with a snapshot or counter taken beforehand. On
 * postgres, further servers with empty folders show that pictures also travel through the
 * database. The catalogue tests come last, because their clean-up removes pictures that no
 * catalogue names.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateCatalogue } from '../src/catalogue/checks.js';
import { cleanUpCatalogue, loadCatalogue } from '../src/catalogue/load.js';
import { buildServer } from '../src/server.js';
import { type Json, type Service, appToken, backends, startService } from './helpers.js';
import { type Form, HOST, api, insertStaffMember, multipart, sessionHeaders, sessionOf } from './staff.js';

/**
 * Names AVIF and WebP outright at full weight, so a test that sends this expects AVIF for a sized
 * JPEG or PNG.
 */
const CHROMIUM_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';

/** A photograph-like picture (noise compresses as badly as a photo does). */
const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#888', noise: { type: 'gaussian', mean: 128, sigma: 40 } } });

/** A PNG whose header claims `width` × `height` pixels, with a few bytes of data behind it. */
function claimedPng(width: number, height: number): Buffer {
  // Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data, which is why both are joined in `body` first. For the 13
  // bytes of IHDR the chunk is 25 bytes long and its checksum starts at byte 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample, grey, no interlace
  // The data holds four rows of zeros, each one filter byte plus one byte per pixel. At a width of
  // 30,000 that is 120,004 bytes before compression and very few after it, so the file stays small
  // whatever height the header claims.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc((width + 1) * 4))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The name and type default to those of a JPEG whatever `data` holds, so a test that passes other
 * bytes alone is also testing a wrong label.
 */
const filePart = (data: Buffer | string, filename = 'picture.jpg', type = 'image/jpeg') => multipart([{ name: 'file', filename, type, data }]);

describe.each(backends)('pictures ($name)', (backend) => {
  let s: Service;
  let headers: Record<string, string>;
  const extraDirs: string[] = [];

  beforeAll(async () => {
    // This address becomes the start of the picture addresses in the catalogue answers, which the
    // import test matches in full.
    s = await startService(backend, { env: { PUBLIC_URL: 'http://shop.test' } });
    headers = sessionHeaders(await sessionOf(s.db, (await insertStaffMember(s.db, 'staff')).id));
  });
  afterAll(async () => {
    // `s` is still undefined if the service failed to start; the optional call lets the folders be
    // removed even then.
    await s?.close();
    for (const d of extraDirs) rmSync(d, { recursive: true, force: true });
  });

  const upload = (form: Form) => api(s, 'POST', '/pictures', { headers, form });
  // Leaves the Accept header out altogether when none is given, which is a case of its own in the
  // table of browsers. The body is taken as raw bytes, since decoding a picture as text would
  // damage it.
  const get = async (app: FastifyInstance, url: string, accept?: string, more: Record<string, string> = {}) => {
    const res = await app.inject({ method: 'GET', url, headers: { host: HOST, ...(accept ? { accept } : {}), ...more } });
    return { status: res.statusCode, headers: res.headers, body: res.rawPayload };
  };
  const imagesDir = () => path.join(s.dataDir, 'images');
  // A snapshot of the places where an upload can leave something: the images folder, the
  // `pictures` table and the folder of uploads in progress. Names are sorted so that two snapshots
  // can be compared directly. The table is read on postgres only, and an uploads folder that does
  // not exist counts as empty.
  const keptPictures = async () => ({
    files: readdirSync(imagesDir()).sort(),
    rows: backend.name === 'postgres' ? (await s.db.selectFrom('pictures').select('name').orderBy('name').execute()).map((r) => r.name) : [],
    uploads: (() => {
      try {
        return readdirSync(path.join(s.dataDir, 'uploads'));
      } catch {
        return [];
      }
    })(),
  });
  /** Another process on the same database, with its own empty DATA_DIR. */
  async function otherProcess(): Promise<FastifyInstance> {
    // Settings and database are shared with `s` and the folder alone differs, so a picture served
    // from here must have come through the database. The caller closes the server; the folder goes
    // in `afterAll`.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'shop-other-'));
    extraDirs.push(dataDir);
    return buildServer({ ...s.settings, dataDir }, s.database);
  }

  it('takes a JPEG turned upright and without its metadata (camera, location), under a name made from its content', async () => {
    // 60 wide, 40 high, taken with the phone turned: EXIF says to turn it a quarter
    const jpeg = await photo(60, 40)
      .withExif({ IFD0: { Make: 'PhoneCo', Model: 'Pocket 9' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 26/1' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // Makes sure the sample really carries a rotation and a location. Without this, the checks
    // below that both are gone would also pass on a picture that never had them.
    const before = await sharp(jpeg).metadata();
    expect(before.orientation).toBe(6);
    // the GPS directory's tag (0x8825, little-endian)
    expect(before.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);

    const res = await upload(filePart(jpeg, 'holiday.jpg'));
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    const picture = res.json.picture as { img: string; width: number; height: number; bytes: number };
    // The quarter turn is applied to the pixels, so 60 × 40 comes back as 40 × 60. The name is 32
    // hexadecimal digits and owes nothing to `holiday.jpg`.
    expect(picture).toMatchObject({ img: expect.stringMatching(/^\/images\/[0-9a-f]{32}\.jpg$/) as unknown, width: 40, height: 60 });

    const served = await get(s.app, picture.img);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // `bytes` is the size of the stored file, not that of the upload.
    expect(served.body.length).toBe(picture.bytes);
    const after = await sharp(served.body).metadata();
    expect(after).toMatchObject({ format: 'jpeg', width: 40, height: 60 });
    expect(after.exif).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(after.orientation).toBeUndefined();
    // Searches the raw bytes as well, because the metadata reader reports just the blocks it
    // recognises.
    expect(served.body.includes(Buffer.from('PhoneCo'))).toBe(false);
    expect(served.body.includes(Buffer.from('Exif\0\0'))).toBe(false);

    // the same picture again: the same name; and the upload is in the audit log
    expect(((await upload(filePart(jpeg, 'again.jpg'))).json.picture as { img: string }).img).toBe(picture.img);
    const audit = await s.db.selectFrom('audit_log').select(['action', 'entity_id']).where('action', '=', 'picture.upload').execute();
    expect(audit.map((a) => a.entity_id)).toContain(picture.img.slice('/images/'.length));
    // Two uploads have finished by now, and neither may leave its temporary file behind.
    expect((await keptPictures()).uploads).toEqual([]);
  });

  it('takes PNG, WebP and AVIF by what the bytes are, whatever the name says', async () => {
    // Each file is sent under the same `.jpg` name and JPEG type, so the right extension can come
    // from the bytes alone.
    for (const [format, ext] of [['png', '.png'], ['webp', '.webp'], ['avif', '.avif']] as const) {
      const bytes = await photo(30, 20).toFormat(format).toBuffer();
      const res = await upload(filePart(bytes, 'named-wrongly.jpg', 'image/jpeg'));
      expect(res.status, format).toBe(200);
      expect((res.json.picture as { img: string }).img.endsWith(ext), format).toBe(true);
    }
  });

  // Each row holds a label, a function that builds the form, the status and the exact message. The
  // form is built inside the test, so pictures are not generated while the tests are being
  // collected, and an expectation within a builder counts for its own row.
  it.each([
    ['a text file named .jpg', () => Promise.resolve(filePart('just some words, not a picture', 'photo.jpg')), 400, 'This file is not a JPEG, PNG, WebP or AVIF picture'],
    [
      'an SVG',
      () => Promise.resolve(filePart('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>', 'logo.svg', 'image/svg+xml')),
      400,
      'This file is not a JPEG, PNG, WebP or AVIF picture',
    ],
    ['a GIF', async () => filePart(await photo(10, 10).gif().toBuffer(), 'anim.gif', 'image/gif'), 400, 'This file is not a JPEG, PNG, WebP or AVIF picture'],
    [
      'a JPEG cut short',
      async () => {
        // The first half still starts like a JPEG, so it passes the check of the file type. The
        // damage shows only when the picture is decoded to its end.
        const whole = await photo(300, 300).jpeg().toBuffer();
        return filePart(whole.subarray(0, Math.floor(whole.length / 2)));
      },
      400,
      'This picture is damaged or incomplete: it could not be read to its end',
    ],
    [
      'a PNG of 30,000 × 30,000 pixels in a few KB',
      () => {
        // 30,000 × 30,000 is 900 million pixels, far over the 50 million allowed, yet the file is
        // below 10,000 bytes. The limit on file size can't catch it, so the header's dimensions
        // have to be checked. The expectation on the length keeps the sample that small.
        const png = claimedPng(30_000, 30_000);
        expect(png.length).toBeLessThan(10_000);
        return Promise.resolve(filePart(png, 'bomb.png', 'image/png'));
      },
      400,
      'This picture is 30000 × 30000 pixels: a picture may have at most 50 million',
    ],
    // exactly the limit is read (and found not to be a picture); one byte more is refused as it streams
    ['a file of exactly 15 MB', () => Promise.resolve(filePart(Buffer.alloc(15 * 1024 * 1024, 1))), 400, 'This file is not a JPEG, PNG, WebP or AVIF picture'],
    ['a file over 15 MB', () => Promise.resolve(filePart(Buffer.alloc(15 * 1024 * 1024 + 1, 1))), 413, 'A picture may be at most 15 MB'],
    ['a form without a file part', () => Promise.resolve(multipart([{ name: 'title', data: 'Apples' }])), 400, 'Send the file as multipart/form-data with one file part named "file"'],
    ['a file under another name', async () => multipart([{ name: 'picture', filename: 'a.png', data: await photo(5, 5).png().toBuffer() }]), 400, 'Send the file as multipart/form-data with one file part named "file"'],
    [
      'two file parts',
      async () => {
        const png = await photo(5, 5).png().toBuffer();
        return multipart([
          { name: 'file', filename: 'a.png', type: 'image/png', data: png },
          { name: 'file', filename: 'b.png', type: 'image/png', data: png },
        ]);
      },
      400,
      'Send one file only, in the part named "file"',
    ],
    ['a form cut short', () => Promise.resolve({ form: Buffer.from('--b\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc'), contentType: 'multipart/form-data; boundary=b' }), 400, 'The upload could not be read: the form is malformed or was cut short'],
  ])('refuses %s, keeping nothing', async (_name, form, status, message) => {
    // Pictures from earlier tests are still stored, so the test asks for an unchanged snapshot
    // rather than for empty folders.
    const before = await keptPictures();
    const res = await upload(await form());
    expect(res.json).toEqual({ message });
    expect(res.status).toBe(status);
    expect(await keptPictures()).toEqual(before);
  });

  it('refuses a JSON body', async () => {
    const res = await api(s, 'POST', '/pictures', { headers, body: { img: 'x' } });
    expect(res).toMatchObject({ status: 400, json: { message: 'Send the file as multipart/form-data with one file part named "file"' } });
  });

  describe('sizes', () => {
    let jpeg: string;
    let transparent: string;
    let small: string;
    beforeAll(async () => {
      // Uploads a picture and returns its bare file name, because a sized address puts the width
      // between `/images/` and that name.
      const take = async (bytes: Buffer, name: string) => ((await upload(filePart(bytes, name))).json.picture as { img: string }).img.slice('/images/'.length);
      jpeg = await take(await photo(1000, 750).jpeg({ quality: 92 }).toBuffer(), 'big.jpg');
      // half see-through
      transparent = await take(await sharp({ create: { width: 500, height: 500, channels: 4, background: { r: 200, g: 30, b: 30, alpha: 0.5 } } }).png().toBuffer(), 'glass.png');
      small = await take(await photo(100, 80).jpeg().toBuffer(), 'small.jpg');
    });

    it.each([
      ['Chromium', CHROMIUM_ACCEPT, 'image/avif', 'heif'],
      ['a browser without AVIF', 'image/webp,*/*', 'image/webp', 'webp'],
      ['AVIF weighed below WebP', 'image/avif;q=0.5,image/webp', 'image/webp', 'webp'],
      ['AVIF refused', 'image/avif;q=0,image/*', 'image/jpeg', 'jpeg'],
      ['anything', '*/*', 'image/jpeg', 'jpeg'],
      ['no Accept at all', undefined, 'image/jpeg', 'jpeg'],
    ])('answers %s with its best form at the width asked, varying by Accept', async (_who, accept, type, format) => {
      const res = await get(s.app, `/images/w400/${jpeg}`, accept);
      expect(res.status).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      // One address has several bodies, so a shared cache must keep them apart by Accept.
      // Otherwise it could hand an AVIF to a browser that can't show it.
      expect(res.headers.vary).toBe('accept');
      expect(res.headers['cache-control']).toBe('public, max-age=3600');
      // The height follows the proportions of the 1000 × 750 original: 400 × 750 / 1000 = 300.
      expect(await sharp(res.body).metadata()).toMatchObject({ format, width: 400, height: 300 });
      // a browser holding it asks again with its tag
      const again = await get(s.app, `/images/w400/${jpeg}`, accept, { 'if-none-match': String(res.headers.etag) });
      expect(again.status).toBe(304);
    });

    it('keeps transparency in the fallback (PNG), never makes a picture wider than it is, and sends the original at its plain address', async () => {
      const png = await get(s.app, `/images/w200/${transparent}`, '*/*');
      expect(png.headers['content-type']).toBe('image/png');
      expect(await sharp(png.body).metadata()).toMatchObject({ width: 200, hasAlpha: true });
      // `hasAlpha` tells merely that there is an alpha channel. `isOpaque` looks at the pixels, so
      // it also catches a channel that was filled in solid.
      expect((await sharp(png.body).stats()).isOpaque).toBe(false);
      expect(await sharp((await get(s.app, `/images/w200/${transparent}`, CHROMIUM_ACCEPT)).body).metadata()).toMatchObject({ format: 'heif', hasAlpha: true });

      // Asked for 1200, the picture of 100 × 80 keeps its own size.
      expect(await sharp((await get(s.app, `/images/w1200/${small}`, CHROMIUM_ACCEPT)).body).metadata()).toMatchObject({ width: 100, height: 80 });

      const plain = await get(s.app, `/images/${jpeg}`, CHROMIUM_ACCEPT);
      expect(plain.headers['content-type']).toBe('image/jpeg');
      expect(await sharp(plain.body).metadata()).toMatchObject({ width: 1000 });
      // Three ways to a 404: a width that is not on offer, a well-formed name that no picture has,
      // and encoded slashes that point above the folder.
      expect((await get(s.app, `/images/w333/${jpeg}`, CHROMIUM_ACCEPT)).status).toBe(404);
      expect((await get(s.app, '/images/w400/0123456789abcdef0123456789abcdef.jpg', CHROMIUM_ACCEPT)).status).toBe(404);
      expect((await get(s.app, '/images/w400/..%2F..%2Fpackage.json')).status).toBe(404);
    });

    it('makes each size once, however many ask for it at once', async () => {
      // Needs a picture of its own: had an earlier test asked for this size already, nothing would
      // be made now and the counter would stand still.
      const fresh = ((await upload(filePart(await photo(900, 600).jpeg().toBuffer(), 'crowd.jpg'))).json.picture as { img: string }).img.slice('/images/'.length);
      const pictures = s.app.store.pictures;
      // `made` goes on counting through the life of the service, so differences from this starting
      // value are what the test looks at.
      const madeBefore = pictures.made;
      const answers = await Promise.all(Array.from({ length: 12 }, () => get(s.app, `/images/w600/${fresh}`, CHROMIUM_ACCEPT)));
      expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
      // Compares the bodies as base64 text, because a Set tells two Buffers apart by identity even
      // when their bytes are equal.
      expect(new Set(answers.map((a) => a.body.toString('base64'))).size).toBe(1);
      expect(pictures.made - madeBefore).toBe(1);
      // another form of the same width is another size
      await get(s.app, `/images/w600/${fresh}`, '*/*');
      expect(pictures.made - madeBefore).toBe(2);

      if (backend.name === 'postgres') {
        // two other processes asking at once: one makes it, the other takes it from the database
        const [a, b] = [await otherProcess(), await otherProcess()];
        try {
          // Asks for 400, not 600, since the 600 wide AVIF of this picture was already made above
          // and neither process would have anything to do.
          const both = await Promise.all([get(a, `/images/w400/${fresh}`, CHROMIUM_ACCEPT), get(b, `/images/w400/${fresh}`, CHROMIUM_ACCEPT)]);
          expect(both.map((r) => r.status)).toEqual([200, 200]);
          // Which of the two does the work is left to timing, so the sum is checked and not each
          // counter.
          expect(a.store.pictures.made + b.store.pictures.made).toBe(1);
          expect(both[0].body.equals(both[1].body)).toBe(true);
        } finally {
          await a.close();
          await b.close();
        }
      }
    });

    // The new process starts with no files, so equal bytes at the plain address prove that the
    // original came from the database, and the sized request proves that a size can be made or
    // fetched from there too.
    it.runIf(backend.name === 'postgres')('is served by another process with its own empty DATA_DIR', async () => {
      const other = await otherProcess();
      try {
        const plain = await get(other, `/images/${jpeg}`);
        expect(plain.status).toBe(200);
        expect(plain.body.equals((await get(s.app, `/images/${jpeg}`)).body)).toBe(true);
        const sized = await get(other, `/images/w200/${jpeg}`, CHROMIUM_ACCEPT);
        expect(sized.status).toBe(200);
        expect(sized.headers['content-type']).toBe('image/avif');
      } finally {
        await other.close();
      }
    });
  });

  describe('a catalogue import', () => {
    let dir: string;
    let token: string;
    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'shop-pictures-'));
      extraDirs.push(dir);
      mkdirSync(path.join(dir, 'images'));
      writeFileSync(path.join(dir, 'images', 'apples.jpg'), await photo(800, 800).jpeg({ quality: 90 }).toBuffer());
      writeFileSync(path.join(dir, 'images', 'banner.png'), await photo(1600, 500).png().toBuffer());
      writeFileSync(path.join(dir, 'images', 'tile.svg'), '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/></svg>');
      // The three products cover the three kinds of address: a picture with pixels, which gets a
      // width; an SVG, which is copied but needs none; and an address on another host, which is
      // left alone. The relative paths are resolved against `baseDir` below.
      const c = validateCatalogue({
        categories: [{ key: 'fruit', name: 'Fruit', children: [] }],
        products: [
          { sku: 'APPLES', name: 'Apples', price: 2, img: 'images/apples.jpg', categories: ['fruit'] },
          { sku: 'PEARS', name: 'Pears', price: 3, img: 'images/tile.svg', categories: ['fruit'] },
          { sku: 'PLUMS', name: 'Plums', price: 4, img: 'https://pictures.example/plums.jpg', categories: ['fruit'] },
        ],
        home: { banners: ['images/banner.png'], category: [{ image: 'images/tile.svg', category: 'fruit' }], offers: ['images/apples.jpg'] },
      });
      await loadCatalogue(s.db, c, { baseDir: dir, copyImagesTo: imagesDir() });
      // The import wrote to the database without going through the running service, so the service
      // must be told to drop the catalogue it may hold.
      s.app.store.catalogue.invalidate();
      token = await appToken(s);
    });

    it('is answered with the size each screen needs; SVG and outside addresses stay as they are', async () => {
      const fruit = await s.db.selectFrom('categories').select('id').where('name', '=', 'Fruit').executeTakeFirstOrThrow();
      const list = (await s.post({ action: 'getproducts', catid: fruit.id, token })).json.products as { sku: string; img: string }[];
      // Keyed by SKU, so the test does not depend on the order of the products.
      const img = Object.fromEntries(list.map((p) => [p.sku, p.img]));
      expect(img.APPLES).toMatch(/^http:\/\/shop\.test\/images\/w600\/[0-9a-f]{32}\.jpg$/);
      expect(img.PEARS).toMatch(/^http:\/\/shop\.test\/images\/[0-9a-f]{32}\.svg$/);
      expect(img.PLUMS).toBe('https://pictures.example/plums.jpg');
      const found = (await s.post({ action: 'search', q: 'apples', token })).json.products as { img: string }[];
      expect(found[0].img).toBe(img.APPLES);

      const home = (await s.post({ action: 'gethomecatimages' })).json as Record<string, { image: string; width?: number; height?: number }[]>;
      // The address asks for 1200, while `width` and `height` are those of the 1600 × 500
      // original. Product lists use 600 instead, as above.
      expect(home.banners[0]).toMatchObject({ image: expect.stringMatching(/\/images\/w1200\/[0-9a-f]{32}\.png$/) as unknown, width: 1600, height: 500 });
      expect(home.offers[0].image).toMatch(/\/images\/w1200\/[0-9a-f]{32}\.jpg$/);
      expect(home.category[0].image).toMatch(/\/images\/[0-9a-f]{32}\.svg$/);

      // `inject` is given a path, so the host is cut off the absolute address first.
      const sized = await get(s.app, new URL(img.APPLES).pathname, CHROMIUM_ACCEPT);
      expect(await sharp(sized.body).metadata()).toMatchObject({ format: 'heif', width: 600 });
      const svg = await get(s.app, new URL(img.PEARS).pathname, CHROMIUM_ACCEPT);
      expect(svg.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(svg.body.toString()).toContain('<rect');

      if (backend.name === 'postgres') {
        const other = await otherProcess();
        try {
          expect((await get(other, new URL(img.APPLES).pathname, CHROMIUM_ACCEPT)).status).toBe(200);
          expect((await get(other, new URL(img.PEARS).pathname)).status).toBe(200);
          // the home answer's sizes come from the picture, which this process fetches first
          const otherHome = await other.inject({ method: 'POST', url: '/apirest.php', headers: { 'content-type': 'text/plain' }, payload: JSON.stringify({ action: 'gethomecatimages' }) });
          expect((otherHome.json<Json>().banners as Json[])[0]).toMatchObject({ width: 1600, height: 500 });
        } finally {
          await other.close();
        }
      }
    });

    // With no grace the clean-up may also remove pictures uploaded by the tests above, so a test
    // that relies on one of them has to run before this one.
    it('leaves the clean-up to remove the pictures no catalogue names, with their sizes, and keep the rest', async () => {
      const unused = ((await upload(filePart(await photo(300, 200).jpeg().toBuffer(), 'never-saved.jpg'))).json.picture as { img: string }).img.slice('/images/'.length);
      // Makes a size of the unused picture, and further down one of the picture in use, so that
      // the clean-up has both a size to remove and a size to keep.
      await get(s.app, `/images/w200/${unused}`, CHROMIUM_ACCEPT);
      const apples = (await s.db.selectFrom('catalogue_products').select('img').where('sku', '=', 'APPLES').executeTakeFirstOrThrow()).img.slice('/images/'.length);
      await get(s.app, `/images/w200/${apples}`, CHROMIUM_ACCEPT);
      const sizesDir = path.join(s.dataDir, 'picture-sizes');
      // The sizes folder has one entry per picture, under the picture's own name.
      expect(readdirSync(sizesDir)).toEqual(expect.arrayContaining([unused, apples]));

      // The unused picture is moments old, so the grace is set to 0 for it to be removed at once.
      await cleanUpCatalogue(s.db, { imagesDir: imagesDir(), pictureGraceMs: 0 });
      expect(readdirSync(imagesDir())).not.toContain(unused);
      expect(readdirSync(imagesDir())).toContain(apples);
      expect(readdirSync(sizesDir)).not.toContain(unused);
      expect(readdirSync(sizesDir)).toContain(apples);
      if (backend.name === 'postgres') {
        expect(await s.db.selectFrom('pictures').select('name').where('name', '=', unused).execute()).toEqual([]);
        expect(await s.db.selectFrom('picture_sizes').select('picture').where('picture', '=', unused).execute()).toEqual([]);
        expect((await s.db.selectFrom('pictures').select('name').where('name', '=', apples).execute()).length).toBe(1);
      }
      // The service itself must forget the picture too, and not go on serving it from a copy of
      // its own.
      expect((await get(s.app, `/images/${unused}`)).status).toBe(404);
    });
  });
});
