import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateCatalogue } from '../src/catalogue/checks.js';
import { sql } from 'kysely';
import { cleanUpCatalogue, loadCatalogue } from '../src/catalogue/load.js';
import { catalogueChanged, servedVersionForEdit } from '../src/db/queries/catalogue-edit.js';
import { ProductSearch } from '../src/search/product-search.js';
import { ALICE, BOB, type Service, appToken, backends, login, startService } from './helpers.js';
import { insertCustomer, insertOrder } from './rows.js';

describe.each(backends)('search and hidden products ($name)', (backend) => {
  let s: Service;
  let token: string;
  let sku: Record<string, number>;
  beforeAll(async () => {
    s = await startService(backend);
    token = await appToken(s);
    const rows = await s.db.selectFrom('products').select(['id', 'sku']).execute();
    sku = Object.fromEntries(rows.map((r) => [r.sku, r.id]));
  });
  afterAll(() => s?.close());

  const names = async (q: unknown) => {
    const { json } = await s.post({ q, action: 'search', token });
    expect(json.success).toBe(true);
    const products = json.products as { name: string }[] | null;
    return products === null ? null : products.map((p) => p.name);
  };

  it.each([
    ['strong', null],
    ['%', null],
    ['_', null],
    ['\\', null],
    ['   ', null],
    ['', null],
    // withdrawn, or only in inactive categories (misspelt too)
    ['goat', null],
    ['stilton', null],
    ['stilon', null],
    ['pudding', null],
  ])('%j finds %j', async (q, expected) => {
    expect(await names(q)).toEqual(expected);
  });

  it('answers product records the lists can show', async () => {
    const { json } = await s.post({ q: 'sourdough', action: 'search', token });
    const [first] = json.products as Record<string, unknown>[];
    expect(first).toMatchObject({ id: sku['BREAD-SOUR'], itemid: sku['BREAD-SOUR'], name: 'Sourdough', sku: 'BREAD-SOUR', shortdescription: '<p>Tangy.</p>' });
    expect([typeof first.price, typeof first.regular_price, typeof first.has_options]).toEqual(['number', 'number', 'number']);
    expect(first.img).toMatch(/^http/);
  });

  it('refuses a text too long, without an app token, with a readable message', async () => {
    const long = await s.post({ q: 'a'.repeat(201), action: 'search', token });
    expect(long.json).toEqual({ success: false, message: 'Please search with at most 200 characters' });
    const noToken = await s.post({ q: 'milk', action: 'search', token: null });
    expect(noToken.json).toMatchObject({ success: false, message: 'Invalid or missing app token' });
  });

  it('keeps products of inactive categories out of the wish list and the home tiles', async () => {
    const alice = await login(s, ALICE.email, ALICE.password);
    for (const hidden of ['CHEESE-STILTON', 'XMAS-PUDDING']) {
      const { json } = await s.post({ action: 'addwishlist', token: alice, product_id: sku[hidden] });
      expect(json).toEqual({ success: false, message: 'This product is not available' });
    }
    await s.db.updateTable('catalogue_categories').set({ is_active: 0 }).where('key', '=', 'bakery').execute();
    await s.db.updateTable('service_state').set({ value: 100 }).where('name', '=', 'catalogue_version').execute();
    await new Promise((r) => setTimeout(r, 1100));
    const { json } = await s.post({ action: 'gethomecatimages' });
    expect((json.category as { name: string }[]).map((t) => t.name)).toEqual(['Dairy']);
  });

  it('deletes only the caller\'s own wish list entry', async () => {
    const [alice, bob] = await Promise.all([login(s, ALICE.email, ALICE.password), login(s, BOB.email, BOB.password)]);
    await s.post({ action: 'addwishlist', token: alice, product_id: sku['MILK-WHOLE'] });
    const entry = await s.db.selectFrom('wishlist_items').select('id').where('product_id', '=', sku['MILK-WHOLE']).executeTakeFirstOrThrow();

    const foreign = await s.post({ wishlist_id: entry.id, action: 'deletewishlist', token: bob });
    expect(foreign.json).toEqual({ success: false, message: 'This product is not in your wishlist' });
    expect(await s.db.selectFrom('wishlist_items').select('id').where('id', '=', entry.id).executeTakeFirst()).toBeDefined();

    const own = await s.post({ wishlist_id: String(entry.id), action: 'deletewishlist', token: alice });
    expect(own.json).toEqual({ success: true, message: 'Deleted successfully', data: true });
    const again = await s.post({ wishlist_id: entry.id, action: 'deletewishlist', token: alice });
    expect(again.json.success).toBe(false);
  });
});

/** A small shop whose names and descriptions hold the cases of the table below. */
const SHOP = {
  categories: [
    { key: 'food', name: 'Food', children: [] },
    { key: 'gone', name: 'Gone', is_active: false, children: [] },
  ],
  products: [
    { sku: 'FRU-BANANAS', name: 'Bananas', price: 1, shortdescription: '<p>Sunny and <strong>sweet</strong>.</p>', categories: ['food'] },
    { sku: 'FRU-STRAWBERRIES', name: 'Strawberries 400 g', price: 3, shortdescription: '<p>Picked ripe.</p>', categories: ['food'] },
    { sku: 'VEG-TOMATOES', name: 'Cherry Tomatoes', price: 2, categories: ['food'] },
    { sku: 'BAK-LOAVES', name: 'Sourdough Loaves', price: 4, categories: ['food'] },
    { sku: 'BAK-COOKIES', name: 'Oat Cookies', price: 2, categories: ['food'] },
    { sku: 'SWE-CHOC-70', name: 'Dark Chocolate 70%', price: 2, categories: ['food'] },
    { sku: 'DAI-WHOLE', name: 'Whole Milk', price: 1, categories: ['food'] },
    { sku: 'DAI-SKIM', name: 'Skimmed Milk', price: 1, categories: ['food'] },
    { sku: 'DAI-SHAKE', name: 'Vanilla Milkshake', price: 2, categories: ['food'] },
    { sku: 'TOF-SILK', name: 'Silk Tofu', price: 2, categories: ['food'] },
    { sku: 'BEV-LATTE', name: 'Iced Latte', price: 2, shortdescription: '<p>Coffee with cold milk.</p>', categories: ['food'] },
    { sku: 'DAI-CREME', name: 'Crème Fraîche', price: 2, categories: ['food'] },
    { sku: 'OAT-MILK', name: 'Oat Drink', price: 2, shortdescription: '<p>Plant based.</p>', categories: ['food'] },
    { sku: 'BAK-BREAD', name: 'Milk Bread', price: 2, categories: ['food'] },
    { sku: 'JAM-RED', name: 'Raspberry Jam', price: 2, categories: ['food'] },
    { sku: 'GONE-MANGO', name: 'Ripe Mango', price: 2, categories: ['gone'] },
    { sku: 'OFF-PAPAYA', name: 'Papaya', price: 2, categories: ['food'], is_active: false },
  ],
};

describe.each(backends)('what search finds ($name)', (backend) => {
  let s: Service;
  let token: string;
  beforeAll(async () => {
    s = await startService(backend, { fixture: false });
    await loadCatalogue(s.db, validateCatalogue(SHOP), { baseDir: s.dataDir });
    token = await appToken(s);
  });
  afterAll(() => s?.close());

  const names = async (q: string) => {
    const { json } = await s.post({ q, action: 'search', token });
    expect(json.success).toBe(true);
    const products = json.products as { name: string }[] | null;
    return products === null ? null : products.map((p) => p.name);
  };

  it.each([
    // misspellings: one in a word of four letters or more, two in one of eight or more
    ['bananna', 'Bananas'],
    ['mlik', 'Whole Milk'],
    ['choclate', 'Dark Chocolate 70%'],
    ['choclte', 'Dark Chocolate 70%'],
    ['strawbery', 'Strawberries 400 g'],
    ['bred', 'Milk Bread'],
    // singular and plural, both ways
    ['banana', 'Bananas'],
    ['tomato', 'Cherry Tomatoes'],
    ['strawberry', 'Strawberries 400 g'],
    ['loaf', 'Sourdough Loaves'],
    ['cookie', 'Oat Cookies'],
    ['raspberries', 'Raspberry Jam'],
    ['milks', 'Whole Milk'],
    // the start of a word, words in any order, accents
    ['choc', 'Dark Chocolate 70%'],
    ['straw', 'Strawberries 400 g'],
    ['milk whole', 'Whole Milk'],
    ['tomatoes cherry', 'Cherry Tomatoes'],
    ['creme fraiche', 'Crème Fraîche'],
    ['70%', 'Dark Chocolate 70%'],
    // an exact sku first of all, in any case
    ['oat-milk', 'Oat Drink'],
    ['FRU-BANANAS', 'Bananas'],
    // descriptions, without their markup
    ['coffee', 'Iced Latte'],
    ['sweet', 'Bananas'],
  ])('%j finds %j first', async (q, first) => {
    expect((await names(q))?.[0]).toBe(first);
  });

  it.each([
    // too short to be misspelt or taken as a start, too many mistakes, not there at all
    'mlk',
    'ch',
    'mlkk',
    'bnanna',
    'xylophone',
    // a product that is not active, one only in an inactive category
    'papaya',
    'mango',
    'mnago',
  ])('%j finds nothing', async (q) => {
    expect(await names(q)).toBeNull();
  });

  it('ranks whole words in names over starts over misspellings over descriptions', async () => {
    expect(await names('milk')).toEqual(['Whole Milk', 'Skimmed Milk', 'Milk Bread', 'Vanilla Milkshake', 'Silk Tofu', 'Iced Latte', 'Oat Drink']);
  });

  it('ranks equals by the units bought in the last 30 days, canceled orders left out', async () => {
    const ids = Object.fromEntries((await s.db.selectFrom('products').select(['id', 'sku']).execute()).map((r) => [r.sku, r.id]));
    const carol = await insertCustomer(s.db);
    const line = (sku: string, qty: number) => [{ sku, name: sku, qty, unit_price_cents: 100, product_id: ids[sku] }];
    const day = 86_400_000;
    await insertOrder(s.db, carol.id, { created_at: Date.now() - 2 * day }, line('BAK-BREAD', 3));
    await insertOrder(s.db, carol.id, { created_at: Date.now() - 5 * day, status: 'complete' }, line('DAI-SKIM', 2));
    await insertOrder(s.db, carol.id, { created_at: Date.now() - 40 * day, status: 'complete' }, line('DAI-WHOLE', 50));
    await insertOrder(s.db, carol.id, { created_at: Date.now() - day, status: 'canceled' }, line('DAI-SKIM', 50));
    const search = new ProductSearch(s.db, s.database.dialect, { popularEveryMs: 0 });
    const found = await search.find('milk');
    expect(found.map((r) => r.name).slice(0, 4)).toEqual(['Milk Bread', 'Skimmed Milk', 'Whole Milk', 'Vanilla Milkshake']);
  });

  it('finds a product renamed in the served version at once, and an import\'s new version only once it is served', async () => {
    await s.db.transaction().execute(async (trx) => {
      const served = await servedVersionForEdit(trx);
      await trx.updateTable('catalogue_products').set({ name: 'Rye Boule' }).where('version', '=', served).where('sku', '=', 'BAK-LOAVES').execute();
      await catalogueChanged(trx);
    });
    expect(await names('boule')).toEqual(['Rye Boule']);
    expect(await names('bolue')).toEqual(['Rye Boule']);
    expect(await names('sourdough')).toBeNull();

    const next = { ...SHOP, products: SHOP.products.map((p) => (p.sku === 'VEG-TOMATOES' ? { ...p, name: 'Plum Tomatoes' } : p)) };
    await loadCatalogue(s.db, validateCatalogue(next), { baseDir: s.dataDir });
    expect(await names('plum')).toEqual(['Plum Tomatoes']);
    // the version before is still indexed (it is kept for a while), but no longer served
    expect(await names('cherry')).toBeNull();
  });

  it.runIf(backend.name === 'postgres')('forgets the words no product name holds any more once the catalogue is tidied', async () => {
    const rename = (name: string) =>
      s.db.transaction().execute(async (trx) => {
        const served = await servedVersionForEdit(trx);
        await trx.updateTable('catalogue_products').set({ name }).where('version', '=', served).where('sku', '=', 'VEG-TOMATOES').execute();
        await catalogueChanged(trx);
      });
    const stems = async () => (await sql<{ word: string }>`select distinct word from search_stems`.execute(s.db)).rows.map((r) => r.word);
    await rename('Quokkaberry Tomatoes');
    expect(await names('quokaberry')).toEqual(['Quokkaberry Tomatoes']);
    await rename('Plain Tomatoes');
    expect(await stems()).toContain('quokkaberry');
    await cleanUpCatalogue(s.db);
    const left = await stems();
    expect(left).not.toContain('quokkaberry');
    expect(left).toEqual(expect.arrayContaining(['plain', 'tomatoes']));
    expect(await names('quokaberry')).toBeNull();
    expect(await names('plian')).toEqual(['Plain Tomatoes']);
  });
});
