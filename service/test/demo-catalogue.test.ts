/*
 * Loads the seed file into a fresh service and checks its promised contents: pictures that exist,
 * the shape and size of the catalogue, and two working logins. Apart from the pictures, which are
 * checked on disk, the tests go through the service's actions, so they see what a client would
 * see.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCatalogueFile } from '../src/catalogue/checks.js';
import { loadCatalogueFile } from '../src/catalogue/load.js';
import { appToken, startService, type Service } from './helpers.js';

/**
 * A node of the getcategories answer. `children_data` nests further nodes of the same shape, and
 * `is_active` is a number, with 0 for an inactive branch.
 */
interface Entry {
  id: number;
  name: string;
  is_active: number;
  children_data: Entry[];
}

// The catalogue `npm start` seeds: the README promises what it holds.
describe('the demo catalogue', () => {
  let s: Service;
  let token: string;

  beforeAll(async () => {
    // Started without the test fixture, so that the counts below come from the seed file loaded
    // next.
    s = await startService({ name: 'sqlite' }, { fixture: false });
    await loadCatalogueFile(s.db, s.settings.seedFile, { copyImagesTo: path.join(s.dataDir, 'images') });
    token = await appToken(s);
  });
  afterAll(() => s.close());

  it('has every picture it names', async () => {
    const catalogue = await readCatalogueFile(s.settings.seedFile);
    const dir = path.dirname(s.settings.seedFile);
    const pictures = [
      ...catalogue.products.map((p) => p.img),
      ...catalogue.home.banners,
      ...catalogue.home.offers,
      ...catalogue.home.category.map((t) => t.image),
    ];
    // Picture names are resolved against the seed file's own folder. Comparing the missing ones
    // with an empty list makes a failure print their names.
    expect(pictures.filter((img) => !existsSync(path.join(dir, img)))).toEqual([]);
  });

  it('is a three-level tree with an inactive branch, 150+ products and one 40-product category', async () => {
    const { json } = await s.post({ action: 'getcategories', token });
    const top = (json.data as Entry).children_data;
    // The tree flattened with depths. Counting starts at 1 for the children of the root, so the
    // root itself is not one of the three levels.
    const all: { entry: Entry; depth: number }[] = [];
    const walk = (list: Entry[], depth: number) =>
      list.forEach((entry) => {
        all.push({ entry, depth });
        walk(entry.children_data, depth + 1);
      });
    walk(top, 1);
    expect(Math.max(...all.map((a) => a.depth))).toBe(3);
    expect(all.some((a) => a.entry.is_active === 0)).toBe(true);

    const sizes = new Map<string, number>();
    for (const entry of top) {
      const answer = await s.post({ catid: entry.id, token, action: 'getproducts' });
      // `products` may be null, which counts as 0. Only top-level categories are asked, and a
      // product listed under two of them is counted twice in the total.
      sizes.set(entry.name, (answer.json.products as unknown[] | null)?.length ?? 0);
    }
    const total = [...sizes.values()].reduce((a, b) => a + b, 0);
    expect(total).toBeGreaterThanOrEqual(150);

    const softDrinks = all.find((a) => a.entry.name === 'Soft Drinks');
    const { json: list } = await s.post({ catid: softDrinks?.entry.id, token, action: 'getproducts' });
    // The request names no page or limit, so the 40 products must arrive in one answer.
    expect(list.products).toHaveLength(40);
  });

  it('lets both demo customers sign in with the README passwords', async () => {
    for (const [email, password] of [
      ['alice@example.com', 'alice-demo-pass'],
      ['bob@example.com', 'bob-demo-pass'],
    ]) {
      const { json } = await s.post({ email, password, action: 'customerlogin' });
      expect(json.success, email).toBe(true);
    }
  });
});
