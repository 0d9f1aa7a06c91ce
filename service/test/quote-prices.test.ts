/*
 * Drives a running service over its action requests and checks that carts already open follow the
 * catalogue now loaded, not the prices they were filled at. A test imports one catalogue, fills
 * carts, then imports a changed one or backdates the quote rows, and checks both the answers and
 * the stored orders. The suite runs once per backend, and its tests share one service and
 * database, so a test begins by importing the catalogue it needs. Answers carry amounts in
 * dollars, while the order and quote rows hold cents.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CART_NOT_FOUND } from '../src/actions/cart.js';
import { validateCatalogue } from '../src/catalogue/checks.js';
import type { Catalogue } from '../src/catalogue/file-schema.js';
import { loadCatalogue } from '../src/catalogue/load.js';
import { ALICE, BOB, type Service, appToken, backends, fixtureFile, login, startService } from './helpers.js';
import { type Json, address, call, cartWith, placeorderBody, quoteState, setshippingBody } from './shop.js';

/**
 * In milliseconds, the unit of Date.now(), which the tests write into updated_at.
 */
const HOUR = 3_600_000;

/** The fixture catalogue with some products changed. */
function catalogue(change: Record<string, { price?: number; is_active?: boolean; kiloExtra?: number }>): Catalogue {
  // Parsed afresh on every call, so the edits below never leak into the next catalogue.
  const c = JSON.parse(readFileSync(fixtureFile, 'utf8')) as Catalogue;
  for (const p of c.products) {
    const to = change[p.sku];
    if (!to) continue;
    // Compared with undefined rather than tested for truth, so that a price of 0 or is_active
    // false still counts as a change.
    if (to.price !== undefined) p.price = to.price;
    if (to.is_active !== undefined) Object.assign(p, { is_active: to.is_active });
    // Throws if the product has no options or no "1 kg" value, so kiloExtra fits only a product
    // that has both.
    if (to.kiloExtra !== undefined) p.options!.values.find((v) => v.title === '1 kg')!.price = to.kiloExtra;
  }
  return validateCatalogue(c);
}

/** Milk at $4.49 and sourdough at $3.45: ten milks and a loaf come to $48.35. */
const BEFORE = { 'MILK-WHOLE': { price: 4.49 }, 'BREAD-SOUR': { price: 3.45 } };
/** The import that raises the milk to $44.90 and takes the sourdough off sale. */
const AFTER = { 'MILK-WHOLE': { price: 44.9 }, 'BREAD-SOUR': { price: 3.45, is_active: false } };

describe.each(backends)('quotes against the catalogue in force ($name)', (backend) => {
  let s: Service;
  let app: string;
  let alice: string;
  let bob: string;

  // Reads s when called, so it can be defined before beforeAll has started the service.
  const importCatalogue = (c: Catalogue) =>
    loadCatalogue(s.db, c, { baseDir: path.dirname(fixtureFile), copyImagesTo: path.join(s.dataDir, 'images') });
  const ordersOf = (quoteId: string) => s.db.selectFrom('orders').selectAll().where('quote_id', '=', quoteId).execute();
  const totalsOf = (answer: Json) => (answer.data as Json).totals as Json;

  beforeAll(async () => {
    s = await startService(backend);
    [app, alice, bob] = await Promise.all([appToken(s), login(s, ALICE.email, ALICE.password), login(s, BOB.email, BOB.password)]);
  });
  // If startService throws, s is still undefined; the ?. keeps that first error from being joined
  // by a second one here.
  afterAll(() => s?.close());

  it('prices every line anew at setshipping and placeorder, refusing a product taken off sale', async () => {
    await importCatalogue(catalogue(BEFORE));
    // The ids come from the database, so this has to follow the import. The spread adds optionId
    // and optionValue to the line.
    const kilo = { sku: 'CHEESE-CHEDDAR', qty: 1, ...(await cheddarKilo()) };
    const aliceQuote = await cartWith(s, alice, [{ sku: 'MILK-WHOLE', qty: 10 }, { sku: 'BREAD-SOUR', qty: 1 }]);
    const bobQuote = await cartWith(s, bob, [{ sku: 'MILK-WHOLE', qty: 10 }, kilo]);
    // Lands between filling the carts and setshipping, so both quotes hold old prices when they
    // are next used.
    await importCatalogue(catalogue({ ...AFTER, 'CHEESE-CHEDDAR': { kiloExtra: 8 } }));

    // The sourdough is gone: refused by name, and no order at the old $48.35.
    const set = await call(s, setshippingBody(alice, address('10001'), 'pickup', 'store'));
    expect(set).toMatchObject({ success: false, message: expect.stringContaining('Sourdough') as unknown });
    expect(totalsOf(set)).toMatchObject({ grand_total: null });
    // Placing is tried although setshipping was refused: placeorder has to refuse the missing
    // product by itself.
    const placed = await call(s, placeorderBody(alice, 'cashondelivery', app));
    expect(placed.success).toBe(false);
    expect(await ordersOf(aliceQuote)).toEqual([]);

    // Bob's lines are priced from the new catalogue, the option's new extra price included, and he is told.
    const bobSet = await call(s, setshippingBody(bob, address('10001'), 'pickup', 'store'));
    expect(bobSet.success).toBe(true);
    // Ten milks at 44.90 make 449.00, and the cheddar at 12.00, its extra of 8 included, brings
    // that to 461. toEqual also rejects unexpected extra totals.
    expect(totalsOf(bobSet)).toEqual({ subtotal: 461, shipping_amount: 0, discount_amount: 0, grand_total: 461 });
    expect(bobSet.message).toMatch(/Whole Milk.*\$44\.90/);
    expect(bobSet.message).toMatch(/Cheddar.*\$12\.00/);
    expect(bobSet.message).toMatch(/\$461\.00/);
    // Told once: the quote now holds the prices shown.
    expect((await call(s, setshippingBody(bob, address('10001'), 'pickup', 'store'))).message).toBe('');
    // Goes through at the first try because setshipping has already shown Bob the 461 total.
    expect((await call(s, placeorderBody(bob, 'cashondelivery', app))).success).toBe(true);
    const [order] = await ordersOf(bobQuote);
    expect(order).toMatchObject({ subtotal_cents: 46100, grand_total_cents: 46100 });
    // Sorted by position, since the comparison below depends on the order of the rows.
    const items = await s.db.selectFrom('order_items').select(['sku', 'unit_price_cents']).where('order_id', '=', order.id).orderBy('position').execute();
    expect(items).toEqual([
      { sku: 'MILK-WHOLE', unit_price_cents: 4490 },
      { sku: 'CHEESE-CHEDDAR', unit_price_cents: 1200 },
    ]);
  });

  it('refuses an option that no longer exists, naming the product', async () => {
    await importCatalogue(catalogue({}));
    const kilo = { sku: 'CHEESE-CHEDDAR', qty: 1, ...(await cheddarKilo()) };
    await cartWith(s, bob, [kilo]);
    const c = catalogue({});
    const cheddar = c.products.find((p) => p.sku === 'CHEESE-CHEDDAR')!;
    // Drops one value and leaves the cheddar itself on sale, so the refusal must come from the
    // option and not from the product.
    cheddar.options!.values = cheddar.options!.values.filter((v) => v.title !== '1 kg');
    await importCatalogue(c);
    const set = await call(s, setshippingBody(bob, address('10001'), 'pickup', 'store'));
    expect(set).toMatchObject({ success: false, message: expect.stringMatching(/1 kg.*Cheddar/) as unknown });
  });

  it('places no order at a total nobody was shown: refuses once with the new total, then places that', async () => {
    await importCatalogue(catalogue(BEFORE));
    // Holds no sourdough, so the second import changes the price of this cart without making it
    // impossible to order.
    const quoteId = await cartWith(s, alice, [{ sku: 'MILK-WHOLE', qty: 10 }]);
    const set = await call(s, setshippingBody(alice, address('10001'), 'pickup', 'store'));
    expect(totalsOf(set)).toMatchObject({ grand_total: 44.9 });
    // Comes after setshipping, so the last total Alice saw is 44.90 while the cart is now worth
    // 449.00.
    await importCatalogue(catalogue(AFTER));

    const refused = await call(s, placeorderBody(alice, 'cashondelivery', app));
    expect(refused.success).toBe(false);
    expect(refused.message).toBe(
      'The total of your order has changed to $449.00: the price of Whole Milk is now $44.90 (was $4.49). Please check the new total and place your order again.',
    );
    expect(await ordersOf(quoteId)).toEqual([]);
    // The quote holds the new prices: the payment screen shows the new total when it asks again.
    expect((await quoteState(s, quoteId)).items).toMatchObject([{ sku: 'MILK-WHOLE', unit_price_cents: 4490 }]);
    const again = await call(s, setshippingBody(alice, address('10001'), 'pickup', 'store'));
    expect(totalsOf(again)).toMatchObject({ grand_total: 449 });
    expect((await call(s, placeorderBody(alice, 'cashondelivery', app))).success).toBe(true);
    // An array match also checks the length: exactly one order exists, so the refused attempt left
    // none behind.
    expect(await ordersOf(quoteId)).toMatchObject([{ grand_total_cents: 44900 }]);
  });

  it('no longer accepts a quote unused for a day, and prunes it unless an order points at it', async () => {
    await importCatalogue(catalogue({}));
    // Ordered before Bob's next cart is made, as the placeorder body is given no quote id. That
    // leaves him one ordered quote and one open one.
    const ordered = await cartWith(s, bob, [{ sku: 'MILK-WHOLE', qty: 1 }]);
    await call(s, setshippingBody(bob, address('10001'), 'pickup', 'store'));
    expect((await call(s, placeorderBody(bob, 'cashondelivery', app))).success).toBe(true);
    const idle = await cartWith(s, alice, [{ sku: 'MILK-WHOLE', qty: 1 }]);
    const recent = await cartWith(s, bob, [{ sku: 'MILK-WHOLE', qty: 1 }]);
    // 25 and 23 hours lie on either side of the one-day limit. Writing updated_at directly ages
    // the quotes without touching the clock.
    await s.db.updateTable('quotes').set({ updated_at: Date.now() - 25 * HOUR }).where('id', 'in', [idle, ordered]).execute();
    await s.db.updateTable('quotes').set({ updated_at: Date.now() - 23 * HOUR }).where('id', '=', recent).execute();
    // used 23 hours ago: still taken, and its use noted
    const offered = await call(s, { action: 'getshipping', token: bob, quote_id: recent, address: address('10001') });
    expect(offered.shippingmethods).toMatchObject({ success: true });
    // The row was set to 23 hours ago, so a value within the last hour proves that getshipping
    // renewed it.
    expect((await quoteState(s, recent)).updated_at).toBeGreaterThan(Date.now() - HOUR);

    const requests: Json[] = [
      { action: 'additem', sku: 'MILK-WHOLE', qty: '2', token: alice, quote_id: idle, optionId: '', optionValue: '' },
      { action: 'applycoupon', quote_id: idle, coupon_code: 'SAVE10', token: app, customer_token: alice },
      { action: 'deletecartid', token: alice, quote_id: idle },
      setshippingBody(alice, address('10001'), 'pickup', 'store'),
      placeorderBody(alice, 'cashondelivery', app),
    ];
    // The action name is passed as the assertion message, so a failure tells which request of the
    // loop was accepted.
    for (const body of requests) expect(await call(s, body), String(body.action)).toMatchObject({ success: false, message: CART_NOT_FOUND });
    // Kept out of the loop because getshipping reports its result under shippingmethods, not at
    // the top level.
    const shipping = await call(s, { action: 'getshipping', token: alice, quote_id: idle, address: address('10001') });
    expect(shipping.shippingmethods).toMatchObject({ success: false, message: CART_NOT_FOUND });
    expect((await call(s, { action: 'getcartid', token: alice })).success).toBe(false);

    // A new cart prunes the idle ones; an ordered quote stays, whatever its age.
    await cartWith(s, alice, []);
    // Both quotes are 25 hours old, so the order is what spares one of them.
    const left = await s.db.selectFrom('quotes').select('id').where('id', 'in', [idle, ordered]).execute();
    expect(left.map((q) => q.id)).toEqual([ordered]);
    expect(await s.db.selectFrom('quote_items').select('id').where('quote_id', '=', idle).execute()).toEqual([]);
    // Once Bob's later cart is pruned too, his day-old order is not answered as a repeat of its placement.
    await s.db.updateTable('quotes').set({ updated_at: Date.now() - 25 * HOUR }).where('id', '=', recent).execute();
    // It is Alice's new cart that removes Bob's quote: pruning is not limited to the customer who
    // triggers it. His quote had to be aged again first, as getshipping had renewed it.
    await cartWith(s, alice, []);
    expect(await call(s, placeorderBody(bob, 'cashondelivery', app))).toMatchObject({ success: false, message: CART_NOT_FOUND });
  });

  /** The option id and value id of Cheddar's "1 kg" in the catalogue served now. */
  async function cheddarKilo() {
    // Throws when the loaded catalogue has no "1 kg" cheddar, so a test fails here and not later
    // with an undefined id.
    const row = await s.db
      .selectFrom('products as p')
      .innerJoin('product_options as o', 'o.product_id', 'p.id')
      .innerJoin('option_values as v', 'v.option_id', 'o.id')
      .select(['o.id as option_id', 'v.id as value_id'])
      .where('p.sku', '=', 'CHEESE-CHEDDAR')
      .where('v.title', '=', '1 kg')
      .executeTakeFirstOrThrow();
    return { optionId: row.option_id, optionValue: row.value_id };
  }
});
