/*
 * Exercises search, the wish list and the home tiles through the service, with an eye on products
 * and categories that must stay hidden. The tests of one backend share a service and run in order:
 * the later ones rename a product and switch off a category directly in the database, and nothing
 * is restored, so a search that expects the original catalogue belongs above them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, type Service, appToken, backends, login, startService } from './helpers.js';

describe.each(backends)('search and hidden products ($name)', (backend) => {
  let s: Service;
  let token: string;
  let sku: Record<string, number>;
  beforeAll(async () => {
    s = await startService(backend);
    token = await appToken(s);
    const rows = await s.db.selectFrom('products').select(['id', 'sku']).execute();
    // Ids are assigned by the database, so tests name products by SKU and look the id up here.
    sku = Object.fromEntries(rows.map((r) => [r.sku, r.id]));
  });
  afterAll(() => s?.close());

  // Keeps the order of the answer, which the tests compare. A search without hits succeeds with
  // `products` null instead of an empty list, and that null is passed on so the table can tell the
  // two apart.
  const names = async (q: unknown) => {
    const { json } = await s.post({ q, action: 'search', token });
    expect(json.success).toBe(true);
    const products = json.products as { name: string }[] | null;
    return products === null ? null : products.map((p) => p.name);
  };

  it.each([
    // name starting with the text, then names holding it, then the rest (catalogue order within each)
    ['milk', ['Milk Bread', 'Whole Milk', 'Skimmed Milk']],
    ['MILK', ['Milk Bread', 'Whole Milk', 'Skimmed Milk']],
    ['  milk  ', ['Milk Bread', 'Whole Milk', 'Skimmed Milk']],
    ['milk whole', ['Whole Milk']],
    ['brîe', ['Brie']],
    ['cheese-brie', ['Brie']],
    ['tangy', ['Sourdough']],
    // tag names in descriptions are not text
    ['strong', null],
    ['%', null],
    ['_', null],
    ['\\', null],
    ['   ', null],
    // withdrawn, or only in inactive categories
    ['goat', null],
    ['stilton', null],
    ['pudding', null],
  ])('%j finds %j', async (q, expected) => {
    expect(await names(q)).toEqual(expected);
  });

  it('answers product records the lists can show', async () => {
    const { json } = await s.post({ q: 'sourdough', action: 'search', token });
    const [first] = json.products as Record<string, unknown>[];
    expect(first).toMatchObject({ id: sku['BREAD-SOUR'], itemid: sku['BREAD-SOUR'], name: 'Sourdough', sku: 'BREAD-SOUR', shortdescription: '<p>Tangy.</p>' });
    // Pins the types as well: these three must arrive as numbers, not as numeric strings or
    // booleans.
    expect([typeof first.price, typeof first.regular_price, typeof first.has_options]).toEqual(['number', 'number', 'number']);
    expect(first.img).toMatch(/^http/);
  });

  it('refuses a text too long, without an app token, with a readable message', async () => {
    // One character over the limit of 200, with a valid token, so the length is what gets refused.
    const long = await s.post({ q: 'a'.repeat(201), action: 'search', token });
    expect(long.json).toEqual({ success: false, message: 'Please search with at most 200 characters' });
    const noToken = await s.post({ q: 'milk', action: 'search', token: null });
    expect(noToken.json).toMatchObject({ success: false, message: 'Invalid or missing app token' });
  });

  it('sees a change of the catalogue within a second', async () => {
    // Writing to the table directly skips the import, so the test changes `catalogue_version`
    // itself, after the product, to tell the running service that its catalogue is out of date.
    // The wait of 1.1 seconds then leaves it the promised second to notice.
    await s.db.updateTable('catalogue_products').set({ name: 'Fresh Sourdough' }).where('sku', '=', 'BREAD-SOUR').execute();
    await s.db.updateTable('service_state').set({ value: 99 }).where('name', '=', 'catalogue_version').execute();
    await new Promise((r) => setTimeout(r, 1100));
    // the renamed product first (its name starts with the text), then a description match
    expect(await names('fresh')).toEqual(['Fresh Sourdough', 'Whole Milk']);
  });

  it('keeps products of inactive categories out of the wish list and the home tiles', async () => {
    const alice = await login(s, ALICE.email, ALICE.password);
    // Both also appear in the search table above as finding nothing, so the wish list has to apply
    // the same rule.
    for (const hidden of ['CHEESE-STILTON', 'XMAS-PUDDING']) {
      const { json } = await s.post({ action: 'addwishlist', token: alice, product_id: sku[hidden] });
      expect(json).toEqual({ success: false, message: 'This product is not available' });
    }
    await s.db.updateTable('catalogue_categories').set({ is_active: 0 }).where('key', '=', 'bakery').execute();
    // A value other than the 99 set by the test before, since writing the same one again would not
    // be a change.
    await s.db.updateTable('service_state').set({ value: 100 }).where('name', '=', 'catalogue_version').execute();
    await new Promise((r) => setTimeout(r, 1100));
    const { json } = await s.post({ action: 'gethomecatimages' });
    expect((json.category as { name: string }[]).map((t) => t.name)).toEqual(['Dairy']);
  });

  it('deletes only the caller\'s own wish list entry', async () => {
    const [alice, bob] = await Promise.all([login(s, ALICE.email, ALICE.password), login(s, BOB.email, BOB.password)]);
    await s.post({ action: 'addwishlist', token: alice, product_id: sku['MILK-WHOLE'] });
    // Looking the entry up by product alone works because Alice is the one customer here who has
    // added it.
    const entry = await s.db.selectFrom('wishlist_items').select('id').where('product_id', '=', sku['MILK-WHOLE']).executeTakeFirstOrThrow();

    const foreign = await s.post({ wishlist_id: entry.id, action: 'deletewishlist', token: bob });
    expect(foreign.json).toEqual({ success: false, message: 'This product is not in your wishlist' });
    // The refusal message is not enough: the row itself must still be there after Bob's attempt.
    expect(await s.db.selectFrom('wishlist_items').select('id').where('id', '=', entry.id).executeTakeFirst()).toBeDefined();

    // The id goes as a string here and as a number in the repeat, which must fail because the
    // entry is gone.
    const own = await s.post({ wishlist_id: String(entry.id), action: 'deletewishlist', token: alice });
    expect(own.json).toEqual({ success: true, message: 'Deleted successfully', data: true });
    const again = await s.post({ wishlist_id: entry.id, action: 'deletewishlist', token: alice });
    expect(again.json.success).toBe(false);
  });
});
