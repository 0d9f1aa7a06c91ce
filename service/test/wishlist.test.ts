/*
 * Runs the wish list actions against a started service, once for each configured backend. Alice
 * and Bob are logged in once, and their tokens and the database are shared by the whole block. The
 * cases therefore build on each other: entries added in one are expected by later ones, so their
 * order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, type Service, appToken, backends, fixturePicture, login, startService } from './helpers.js';

describe.each(backends)('wish list ($name)', (backend) => {
  let s: Service;
  let alice: string;
  let bob: string;
  let sku: Record<string, number>;
  beforeAll(async () => {
    s = await startService(backend);
    [alice, bob] = await Promise.all([login(s, ALICE.email, ALICE.password), login(s, BOB.email, BOB.password)]);
    const rows = await s.db.selectFrom('products').select(['id', 'sku']).execute();
    // Product ids are looked up by SKU, so the cases need not assume which id a backend assigned.
    sku = Object.fromEntries(rows.map((r) => [r.sku, r.id]));
  });
  // The optional call keeps a failed start from causing a second error here, since s is then still
  // undefined.
  afterAll(() => s?.close());

  const wishlist = async (token: unknown) => (await s.post({ action: 'getwishlist', token }, { host: 'shop.test' })).json;

  it('starts empty', async () => {
    // This holds only while Bob has added nothing, so it must run before the case that gives him
    // Sourdough.
    expect(await wishlist(bob)).toEqual({ success: true, products: [] });
  });

  it('adds a product once, the second add saying so', async () => {
    const first = await s.post({ action: 'addwishlist', token: alice, product_id: sku['CHEESE-CHEDDAR'] });
    expect(first.json).toEqual({ success: true, message: 'Cheddar has been added to your wishlist', data: true });
    // The id is sent as a string this time and must still match the entry made with a number.
    const again = await s.post({ action: 'addwishlist', token: alice, product_id: String(sku['CHEESE-CHEDDAR']) });
    expect(again.json).toEqual({ success: true, message: 'Cheddar is already in your wishlist', data: true });
    await s.post({ action: 'addwishlist', token: alice, product_id: sku['MILK-WHOLE'] });

    const { products } = await wishlist(alice);
    const list = products as Record<string, unknown>[];
    expect(list.map((p) => p.name)).toEqual(['Cheddar', 'Whole Milk']);
    // toEqual compares the whole entry, so an added or renamed field fails here. Only the entry's
    // own id is left open; id and itemid both carry the product id.
    expect(list[0]).toEqual({
      wishlist_item_id: expect.any(Number) as unknown,
      id: sku['CHEESE-CHEDDAR'],
      itemid: sku['CHEESE-CHEDDAR'],
      name: 'Cheddar',
      img: `http://shop.test${fixturePicture('cheese.svg')}`,
      price: 4,
      regular_price: 4,
      has_options: 1,
      sku: 'CHEESE-CHEDDAR',
      type: 'simple',
      shortdescription: '<p>Aged.</p>',
      product: { price: 4 },
    });
  });

  it('keeps each customer\'s entries to that customer', async () => {
    await s.post({ action: 'addwishlist', token: bob, product_id: sku['BREAD-SOUR'] });
    expect(((await wishlist(bob)).products as { name: string }[]).map((p) => p.name)).toEqual(['Sourdough']);
    // Alice's two products come from the earlier case, so this one fails when run alone.
    expect(((await wishlist(alice)).products as { name: string }[]).map((p) => p.name)).toEqual(['Cheddar', 'Whole Milk']);
  });

  // The ids are wrapped in functions because the table is built while tests are collected, before
  // beforeAll has filled sku.
  it.each([
    ['an unknown product', () => 999999],
    ['an inactive product', () => sku['MILK-GOAT']],
  ])('refuses %s', async (_label, productId) => {
    const { json } = await s.post({ action: 'addwishlist', token: alice, product_id: productId() });
    expect(json.success).toBe(false);
    expect(typeof json.message).toBe('string');
  });

  it.each([
    ['a null token (guest)', null],
    ['no token', undefined],
    ['an unknown token', 'B'.repeat(43)],
  ])('refuses %s with no products member', async (_label, token) => {
    const list = await wishlist(token);
    expect(list.success).toBe(false);
    expect(typeof list.message).toBe('string');
    // A refusal must leave the member out altogether; an empty array would look like a valid but
    // empty wish list.
    expect('products' in list).toBe(false);
    // Bread is a product that Bob could add, so the refusal here is down to the token.
    const add = (await s.post({ action: 'addwishlist', token, product_id: sku['BREAD-SOUR'] })).json;
    expect(add.success).toBe(false);
  });

  it('does not take the app token for a customer token', async () => {
    const app = await appToken(s);
    expect((await wishlist(app)).success).toBe(false);
  });
});
