// npm run bench (part): the picture bytes a phone downloads for a product list, as the service's
// answers name the pictures, against the originals those names stand for.
// `npx tsx pictures.ts` runs this part alone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { loadCatalogueFile } from '../service/src/catalogue/load.ts';
import { openAndMigrate } from '../service/src/db/database.ts';
import { buildServer } from '../service/src/server.ts';
import { settingsFromEnv } from '../service/src/settings.ts';

const PRODUCTS = 24;
/** What Chromium sends for a picture. */
const CHROMIUM_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
/**
 * The bytes sent may be at most a third of the bytes of the originals.
 */
const BUDGET = 1 / 3;
const APP = { username: 'bench-app', password: 'bench-app-secret' };

/**
 * A product photograph as a shop receives one: a soft background, a lit object with shading and
 * a little sensor noise, 1200 to 2000 pixels square, saved as a camera or an editor saves it.
 */
async function productPhoto(i: number): Promise<Buffer> {
  // The sizes cycle through five values: i = 0 to 4 gives 1200, 1600, 2000, 1400 and 1800 pixels.
  const size = 1200 + ((i * 137) % 5) * 200;
  // 47 shares no factor with 360, so no two of the 24 pictures get the same hue.
  const hue = (i * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">
    <defs>
      <radialGradient id="bg" cx="50%" cy="40%" r="75%"><stop offset="0" stop-color="hsl(${hue},20%,96%)"/><stop offset="1" stop-color="hsl(${hue},15%,78%)"/></radialGradient>
      <radialGradient id="fruit" cx="38%" cy="32%" r="70%"><stop offset="0" stop-color="hsl(${hue},85%,75%)"/><stop offset="0.6" stop-color="hsl(${hue},75%,45%)"/><stop offset="1" stop-color="hsl(${hue},70%,22%)"/></radialGradient>
    </defs>
    <rect width="100%" height="100%" fill="url(#bg)"/>
    <ellipse cx="${size * 0.5}" cy="${size * 0.82}" rx="${size * 0.3}" ry="${size * 0.05}" fill="rgba(0,0,0,0.18)"/>
    <circle cx="${size * 0.5}" cy="${size * 0.5}" r="${size * 0.3}" fill="url(#fruit)"/>
    <path d="M${size * 0.5} ${size * 0.22} q ${size * 0.05} -${size * 0.1} ${size * 0.12} -${size * 0.08}" stroke="hsl(100,40%,25%)" stroke-width="${size * 0.02}" fill="none"/>
  </svg>`;
  // Dropping alpha leaves three bytes a pixel, so the noise loop below touches colour values
  // alone. `info` keeps the width, height and channel count that raw pixels do not carry
  // themselves.
  const drawn = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // sensor noise, as in any photograph
  const noisy = Buffer.from(drawn.data);
  // The seed depends on the index alone, so each picture gets the same noise on every run and the
  // byte counts can be compared between runs.
  let seed = i + 1;
  for (let p = 0; p < noisy.length; p++) {
    // The mask keeps the seed from going negative, so the shifted value modulo 9 lies in 0 to 8
    // and the noise in -4 to 4.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Without the clamp a byte would wrap: 254 + 4 is 258, which a Buffer stores as 2, a black
    // speck in a bright area that would also make the JPEG larger.
    noisy[p] = Math.max(0, Math.min(255, noisy[p] + ((seed >> 16) % 9) - 4));
  }
  return sharp(noisy, { raw: drawn.info }).jpeg({ quality: 88 }).toBuffer();
}

/**
 * Any status but 200 throws, so an error page's few bytes can never count as a small picture.
 */
async function bytesOf(url: string, accept: string): Promise<{ bytes: number; type: string }> {
  const res = await fetch(url, { headers: { accept } });
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return { bytes: (await res.arrayBuffer()).byteLength, type: res.headers.get('content-type') ?? '' };
}

/**
 * The status is not looked at here; a refused request shows up as missing fields in the caller.
 */
async function post(base: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}/apirest.php?`, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'text/plain' } });
  return (await res.json()) as Record<string, unknown>;
}

/** Prints the figure; false when it is over its budget. */
export async function benchPictures(): Promise<boolean> {
  const dir = mkdtempSync(path.join(tmpdir(), 'shop-bench-pictures-'));
  try {
    mkdirSync(path.join(dir, 'catalogue', 'images'), { recursive: true });
    const products = [];
    // The image paths are relative to the directory that catalogue.json is written to below.
    // Prices run from 1.00 to 6.75 in steps of a quarter.
    for (let i = 0; i < PRODUCTS; i++) {
      writeFileSync(path.join(dir, 'catalogue', 'images', `p${i}.jpg`), await productPhoto(i));
      products.push({ sku: `PIC-${i}`, name: `Picture product ${i}`, price: 1 + i / 4, img: `images/p${i}.jpg`, categories: ['pictures'] });
    }
    const file = path.join(dir, 'catalogue', 'catalogue.json');
    writeFileSync(file, JSON.stringify({ categories: [{ key: 'pictures', name: 'Pictures', children: [] }], products }));

    const dataDir = path.join(dir, 'data');
    const settings = settingsFromEnv({ DATA_DIR: dataDir, SEED: 'false', LOG_LEVEL: 'warn', APP_USERNAME: APP.username, APP_PASSWORD: APP.password, HOST: '127.0.0.1' });
    // The schema and the catalogue have to be in place before the server is asked for anything.
    // The images are copied into the data directory as part of the load.
    const database = await openAndMigrate({ sqliteFile: settings.sqliteFile });
    await loadCatalogueFile(database.db, file, { copyImagesTo: path.join(dataDir, 'images') });
    const app = await buildServer(settings, database);
    try {
      // Port 0 lets the system pick a free port; listen() returns the address that was really
      // bound.
      const base = await app.listen({ host: '127.0.0.1', port: 0 });
      const token = (await post(base, { action: 'accesstoken', ...APP })).data as string;
      const tree = await post(base, { action: 'getcategories', token });
      // The catalogue has a single top category, so the first child is the one wanted. An empty
      // tree gives id 0 instead of a crash on this line.
      const catid = ((tree.data as { children_data: { id: number }[] }).children_data[0] ?? { id: 0 }).id;
      const listed = (await post(base, { action: 'getproducts', catid, token })).products as { img: string }[];
      const named = listed.map((p) => p.img);
      // Taking out the width segment names the original: /images/w800/p3.jpg becomes
      // /images/p3.jpg. A URL without such a segment stays as it is and weighs the same on both
      // sides.
      const originals = named.map((u) => u.replace(/\/images\/w\d+\//, '/images/'));

      // The order matters: the first pass over these URLs has to come before any other request for
      // them, and the second repeats it exactly. Both times are wall time for all the pictures
      // fetched at once, not a sum over them.
      const cold = performance.now();
      const served = await Promise.all(named.map((u) => bytesOf(u, CHROMIUM_ACCEPT)));
      const coldMs = performance.now() - cold;
      const warm = performance.now();
      await Promise.all(named.map((u) => bytesOf(u, CHROMIUM_ACCEPT)));
      const warmMs = performance.now() - warm;
      const plain = await Promise.all(originals.map((u) => bytesOf(u, CHROMIUM_ACCEPT)));

      const total = (list: { bytes: number }[]) => list.reduce((a, b) => a + b.bytes, 0);
      const sent = total(served);
      const whole = total(plain);
      // Both sums cover the same pictures, so 600 KB sent against 2400 KB of originals gives
      // 0.250, within the budget of 0.333.
      const ratio = sent / whole;
      // Read from the first picture only, for the printed line; a question mark stands in when its
      // URL names no width.
      const width = /\/images\/w(\d+)\//.exec(named[0] ?? '')?.[1] ?? '?';
      const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
      console.log(
        `pictures of a ${String(listed.length)}-product list on a 390 px phone (DPR 2-3; the answer names ${width} px wide, ` +
          `${[...new Set(served.map((s) => s.type))].join(', ')} for Chromium): ${kb(sent)} against ${kb(whole)} of originals, ` +
          `ratio ${ratio.toFixed(3)} (budget <= ${BUDGET.toFixed(3)}) ${ratio <= BUDGET ? 'ok' : 'OVER BUDGET'}`,
      );
      // These two are printed for comparison and have no say in the result; only the Chromium
      // ratio decides it.
      for (const [who, accept] of [['a browser without AVIF', 'image/webp,*/*'], ['a browser taking neither', '*/*']]) {
        const other = total(await Promise.all(named.map((u) => bytesOf(u, accept))));
        console.log(`  the same list for ${who}: ${kb(other)}, ratio ${(other / whole).toFixed(3)} (to watch)`);
      }
      console.log(`  sizes made on first request: ${coldMs.toFixed(0)} ms for all ${String(named.length)}; served made: ${warmMs.toFixed(0)} ms (to watch, no budget)`);
      return ratio <= BUDGET;
    } finally {
      // The server is closed before the database it reads from, and the directory is removed only
      // after both.
      await app.close();
      await database.destroy();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchPictures()
    .then((ok) => {
      // Setting the exit code instead of exiting lets pending output be written first.
      if (!ok) process.exitCode = 1;
    })
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      process.exitCode = 1;
    });
}
