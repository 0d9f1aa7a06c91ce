import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateCatalogue } from '../src/catalogue/checks.js';
import { loadCatalogue } from '../src/catalogue/load.js';
import { openDatabase } from '../src/db/database.js';
import { type Json, type Service, appToken, backends, startService } from './helpers.js';

/** A one-category catalogue of `n` generated products. */
function bulkCatalogue(n: number, name = (i: number) => `Bulk Product ${i}`) {
  return validateCatalogue({
    categories: [{ key: 'bulk', name: 'Bulk', children: [] }],
    products: Array.from({ length: n }, (_, i) => ({ sku: `BULK-${i}`, name: name(i), price: 1 + (i % 100) / 4, categories: ['bulk'] })),
  });
}

describe.each(backends)('importing beside a running service ($name)', (backend) => {
  let s: Service;
  beforeAll(async () => {
    s = await startService(backend, { fixture: false });
    await loadCatalogue(s.db, bulkCatalogue(50), { baseDir: s.dataDir });
  });
  afterAll(() => s?.close());

  it('keeps serving the old catalogue until the switch while another connection writes without failing', async () => {
    const writer = openDatabase(
      backend.name === 'postgres' ? { databaseUrl: process.env.TEST_DATABASE_URL, schema: await currentSchema(s) } : { sqliteFile: s.settings.sqliteFile },
    );
    const seen = new Set<number>();
    const failures: string[] = [];
    let writes = 0;
    let writing = true;
    let productsStarted = false;
    let oldSeenMidImport = false;
    const loop = (async () => {
      while (writing) {
        try {
          await writer.db.insertInto('rate_events').values({ kind: 'test', key: `w${writes}`, created_at: Date.now() }).execute();
          writes++;
          const { n } = await writer.db.selectFrom('products').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
          seen.add(Number(n));
          if (productsStarted && Number(n) === 50) oldSeenMidImport = true;
        } catch (err) {
          failures.push(err instanceof Error ? err.message : String(err));
        }
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    try {
      await loadCatalogue(s.db, bulkCatalogue(20_000), {
        baseDir: s.dataDir,
        onProgress: (stage, done, total) => {
          if (stage === 'products' && done < total) productsStarted = true;
        },
      });
    } finally {
      writing = false;
      await loop;
      await writer.destroy();
    }
    expect(failures).toEqual([]);
    expect(writes).toBeGreaterThan(10);
    expect(oldSeenMidImport).toBe(true);
    expect([...seen].sort((a, b) => a - b)).toEqual([50, 20_000]);
    const stored = await s.db.selectFrom('rate_events').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'test').executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(writes);
    // 20,000 products with their search index, on a machine busy with the other suites
  }, 180_000);

  it('keeps product ids across imports and leaves a failed import unseen', async () => {
    const id = async (sku: string) => (await s.db.selectFrom('products').select('id').where('sku', '=', sku).executeTakeFirst())?.id;
    const before = await id('BULK-7');
    await loadCatalogue(s.db, bulkCatalogue(10, (i) => `Renamed ${i}`), { baseDir: s.dataDir });
    s.app.store.catalogue.invalidate();
    expect(await id('BULK-7')).toBe(before);
    const token = await appToken(s);
    const bulk = await s.db.selectFrom('categories').select('id').where('key', '=', 'bulk').executeTakeFirstOrThrow();
    const listed = async () => ((await s.post({ action: 'getproducts', catid: bulk.id, token })).json.products as Json[]).map((p) => p.name);
    expect(await listed()).toHaveLength(10);

    const stop = new AbortController();
    const next = loadCatalogue(s.db, bulkCatalogue(5_000, (i) => `Never ${i}`), {
      baseDir: s.dataDir,
      signal: stop.signal,
      onProgress: (stage, done, total) => {
        if (stage === 'products' && done < total) stop.abort();
      },
    });
    await expect(next).rejects.toThrow();
    s.app.store.catalogue.invalidate();
    expect((await listed())[0]).toBe('Renamed 0');
    // The given-up version's rows are gone; the served one and the one before it stay.
    const versions = await s.db.selectFrom('catalogue_products').select('version').distinct().execute();
    expect(versions).toHaveLength(2);
  });
});

async function currentSchema(s: Service): Promise<string> {
  const row = await sql<{ s: string }>`select current_schema() as s`.execute(s.db);
  return row.rows[0].s;
}

describe('catalogue pictures', () => {
  let s: Service;
  let dir: string;
  const photo = () => path.join(dir, 'images', 'photo.jpg');
  const catalogue = () =>
    validateCatalogue({
      categories: [{ key: 'fruit', name: 'Fruit', children: [] }],
      products: [{ sku: 'APPLE', name: 'Apple', price: 1, img: 'images/photo.jpg', categories: ['fruit'] }],
    });
  const load = (signal?: AbortSignal) =>
    loadCatalogue(s.db, catalogue(), { baseDir: dir, copyImagesTo: path.join(s.dataDir, 'images'), pictureGraceMs: 0, signal });
  const served = async () => (await s.db.selectFrom('products').select('img').where('sku', '=', 'APPLE').executeTakeFirstOrThrow()).img;
  const fetchPicture = async (address: string) => (await s.app.inject({ method: 'GET', url: address })).rawPayload;

  beforeAll(async () => {
    s = await startService({ name: 'sqlite' }, { fixture: false });
    dir = mkdtempSync(path.join(tmpdir(), 'shop-pictures-'));
    mkdirSync(path.join(dir, 'images'));
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('an import stopped in the middle of a copy leaves the served pictures whole; unused pictures go later', async () => {
    const first = randomBytes(4096);
    writeFileSync(photo(), first);
    await load();
    const firstAddress = await served();
    expect(await fetchPicture(firstAddress)).toEqual(first);

    // A new, large picture under the same path; the import is stopped while it is being copied.
    const second = randomBytes(48 * 1024 * 1024);
    writeFileSync(photo(), second);
    const stop = new AbortController();
    const imagesDir = path.join(s.dataDir, 'images');
    let partial = -1;
    const watch = () => {
      const tmp = readdirSync(imagesDir).find((f) => f.startsWith('.tmp-'));
      if (tmp === undefined) return void setImmediate(watch);
      partial = readFileSync(path.join(imagesDir, tmp)).length;
      stop.abort();
    };
    setImmediate(watch);
    await expect(load(stop.signal)).rejects.toThrow();
    expect(partial).toBeGreaterThanOrEqual(0);
    expect(partial).toBeLessThan(second.length);
    expect(await served()).toBe(firstAddress);
    expect(await fetchPicture(firstAddress)).toEqual(first);
    expect(readdirSync(imagesDir).filter((f) => f.startsWith('.tmp-'))).toEqual([]);

    // Finished imports: the new picture gets a name of its own; the old one stays while the
    // version before the served one names it, and goes after that.
    await load();
    const secondAddress = await served();
    expect(secondAddress).not.toBe(firstAddress);
    expect((await fetchPicture(secondAddress)).equals(second)).toBe(true);
    expect(await fetchPicture(firstAddress)).toEqual(first);
    writeFileSync(photo(), randomBytes(1024));
    await load();
    expect(existsSync(path.join(s.dataDir, firstAddress))).toBe(false);
    expect(existsSync(path.join(s.dataDir, secondAddress))).toBe(true);
  });
});
