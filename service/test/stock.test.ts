import { readFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { validateCatalogue } from '../src/catalogue/checks.js';
import { loadCatalogue } from '../src/catalogue/load.js';
import { type Database, openDatabase } from '../src/db/database.js';
import { settlePayment } from '../src/db/queries/payments.js';
import { listStock, setStock } from '../src/db/queries/stock.js';
import { buildServer } from '../src/server.js';
import { type Service, appToken, backends, fixtureFile, startService } from './helpers.js';
import { insertCustomer } from './rows.js';
import { additemBody, address, call, cartWith, placeorderBody, readyCart, setshippingBody } from './shop.js';

describe.each(backends)('stock ($name)', (backend) => {
  let s: Service;
  let app: string;
  beforeAll(async () => {
    s = await startService(backend);
    app = await appToken(s);
  });
  afterAll(() => s?.close());

  const idOf = async (sku: string) => (await s.db.selectFrom('products').select('id').where('sku', '=', sku).executeTakeFirstOrThrow()).id;
  const left = async (sku: string) =>
    (await s.db.selectFrom('product_stock').select('quantity').where('product_id', '=', await idOf(sku)).executeTakeFirst())?.quantity ?? null;
  const count = async (sku: string, quantity: number | null) => {
    expect(await setStock(s.db, await idOf(sku), quantity)).toBeDefined();
  };

  it('additem, setshipping and placeorder refuse a product beyond its stock, naming it and what is left', async () => {
    await count('CHEESE-BRIE', 3);
    const c = await insertCustomer(s.db);
    const quoteId = await cartWith(s, c.token, [{ sku: 'CHEESE-BRIE', qty: 2 }]);
    // lines of one product add up
    const refused = await call(s, additemBody(c.token, quoteId, [{ sku: 'CHEESE-BRIE', qty: 2 }, { sku: 'MILK-WHOLE', qty: 1 }, { sku: 'CHEESE-BRIE', qty: 2 }]));
    expect(refused).toEqual({ success: false, message: 'Only 3 left of Brie' });

    // sold meanwhile: the payment screen's totals are refused
    await count('CHEESE-BRIE', 1);
    const shipped = await call(s, setshippingBody(c.token, address('10001'), 'pickup', 'store'));
    expect(shipped).toMatchObject({ success: false, message: 'Only 1 left of Brie' });
    await count('CHEESE-BRIE', 2);
    expect(await call(s, setshippingBody(c.token, address('10001'), 'pickup', 'store'))).toMatchObject({ success: true });

    // and sold out before the order is placed: no order, nothing taken, the coupon count untouched
    await count('CHEESE-BRIE', 0);
    expect(await call(s, placeorderBody(c.token, 'cashondelivery', app))).toEqual({ success: false, message: 'Brie is sold out' });
    expect(await s.db.selectFrom('orders').select('id').where('customer_id', '=', c.id).execute()).toEqual([]);
    expect(await left('CHEESE-BRIE')).toBe(0);

    await count('CHEESE-BRIE', 5);
    expect(await call(s, placeorderBody(c.token, 'cashondelivery', app))).toMatchObject({ success: true });
    expect(await left('CHEESE-BRIE')).toBe(3);
    const line = await s.db
      .selectFrom('order_items as i')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .select(['i.stock_taken'])
      .where('o.customer_id', '=', c.id)
      .executeTakeFirstOrThrow();
    expect(line.stock_taken).toBe(2);
  });

  it('a product not counted is never refused', async () => {
    await count('MILK-SKIM', null);
    const c = await insertCustomer(s.db);
    await readyCart(s, c.token, [{ sku: 'MILK-SKIM', qty: 999 }]);
    expect(await call(s, placeorderBody(c.token, 'cashondelivery', app))).toMatchObject({ success: true });
    expect(await left('MILK-SKIM')).toBeNull();
  });

  it('100 customers racing for the last 5, through two service processes, get exactly 5 orders', async () => {
    await count('BREAD-SOUR', 100);
    const customers = await Promise.all(Array.from({ length: 100 }, () => insertCustomer(s.db)));
    for (const c of customers) await readyCart(s, c.token, [{ sku: 'BREAD-SOUR', qty: 1 }]);
    await count('BREAD-SOUR', 5);

    // a second process: its own connections to the same database
    let other: Database;
    if (backend.name === 'sqlite') other = openDatabase({ sqliteFile: s.settings.sqliteFile });
    else {
      const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(s.db)).rows[0].s;
      other = openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL, schema });
    }
    const second = await buildServer(s.settings, other);
    try {
      const answers = await Promise.all(
        customers.map(async (c, i) => {
          const body = JSON.stringify(placeorderBody(c.token, 'cashondelivery', app));
          if (i % 2 === 0) return call(s, JSON.parse(body) as Record<string, unknown>);
          const res = await second.inject({ method: 'POST', url: '/apirest.php?', headers: { 'content-type': 'text/plain' }, payload: body });
          return res.json<Record<string, unknown>>();
        }),
      );
      expect(answers.filter((a) => a.success === true)).toHaveLength(5);
      expect(answers.filter((a) => a.success !== true).map((a) => a.message)).toEqual(Array(95).fill('Sourdough is sold out'));
      expect(await left('BREAD-SOUR')).toBe(0);
      const ordered = await s.db
        .selectFrom('order_items')
        .select((eb) => eb.fn.sum<number>('qty').as('units'))
        .where('sku', '=', 'BREAD-SOUR')
        .where('order_id', 'in', (eb) => eb.selectFrom('orders').select('id').where('customer_id', 'in', customers.map((c) => c.id)))
        .executeTakeFirstOrThrow();
      expect(Number(ordered.units)).toBe(5);
    } finally {
      await second.close();
      await other.destroy();
    }
  });

  it('a card payment declined gives the stock back', async () => {
    await count('CHEESE-BRIE', 4);
    const c = await insertCustomer(s.db);
    await readyCart(s, c.token, [{ sku: 'CHEESE-BRIE', qty: 3 }]);
    expect(await call(s, placeorderBody(c.token, 'payubiz', app))).toMatchObject({ success: true, isredirect: 1 });
    expect(await left('CHEESE-BRIE')).toBe(1);
    const order = await s.db.selectFrom('orders').selectAll().where('customer_id', '=', c.id).executeTakeFirstOrThrow();
    const outcome = { order_id: order.id, increment_id: order.increment_id, amount_cents: order.grand_total_cents, outcome: 'declined' as const, reference: `D-${order.id}`, issued_at: 0 };
    await settlePayment(s.db, backend.name, outcome, Date.now());
    expect(await left('CHEESE-BRIE')).toBe(4);
  });

  it('lists stock by name with a search and a low-stock filter, a page at a time', async () => {
    await count('MILK-WHOLE', 2);
    await count('CHEESE-CHEDDAR', 40);
    await count('MILK-SKIM', null);
    const milk = await listStock(s.db, { search: 'MILK' });
    // products off sale are listed too: their stock is kept all the same
    expect(milk.map((r) => [r.sku, r.quantity, r.is_active])).toEqual([
      ['MILK-GOAT', null, 0],
      ['BREAD-MILK', null, 1],
      ['MILK-SKIM', null, 1],
      ['MILK-WHOLE', 2, 1],
    ]);
    expect((await listStock(s.db, { lowAt: 5 })).map((r) => r.sku)).toEqual(expect.arrayContaining(['MILK-WHOLE']));
    expect((await listStock(s.db, { lowAt: 5 })).map((r) => r.sku)).not.toContain('CHEESE-CHEDDAR');
    expect((await listStock(s.db, { search: '100%_' })).length).toBe(0);
    const first = await listStock(s.db, { limit: 2 });
    const next = await listStock(s.db, { limit: 2, after: { name: first[1].name, product_id: first[1].product_id } });
    const all = await listStock(s.db, { limit: 100 });
    expect([...first, ...next].map((r) => r.sku)).toEqual(all.slice(0, 4).map((r) => r.sku));
    expect(await setStock(s.db, 999_999_999, 1)).toBeUndefined();
    await expect(setStock(s.db, await idOf('MILK-WHOLE'), -1)).rejects.toThrow(RangeError);
  });

  it("the catalogue file's stock member sets counts when its version is served; absent keeps them, null stops counting", async () => {
    const raw = JSON.parse(readFileSync(fixtureFile, 'utf8')) as { products: Record<string, unknown>[] };
    const withStock = (stock: Record<string, number | null>) =>
      validateCatalogue({ ...raw, products: raw.products.map((p) => (String(p.sku) in stock ? { ...p, stock: stock[String(p.sku)] } : p)) });
    const opts = { baseDir: path.dirname(fixtureFile), copyImagesTo: path.join(s.dataDir, 'images') };
    await count('MILK-WHOLE', 9);
    await loadCatalogue(s.db, withStock({ 'BREAD-MILK': 12, 'CHEESE-BRIE': null }), opts);
    expect([await left('BREAD-MILK'), await left('CHEESE-BRIE'), await left('MILK-WHOLE')]).toEqual([12, null, 9]);
    await loadCatalogue(s.db, withStock({}), opts);
    expect([await left('BREAD-MILK'), await left('MILK-WHOLE')]).toEqual([12, 9]);
    expect(() => withStock({ 'BREAD-MILK': -1 })).toThrow(/stock: must not be negative/);
    expect(() => withStock({ 'BREAD-MILK': 1.5 })).toThrow(/stock: must be a whole number/);
  });
});
