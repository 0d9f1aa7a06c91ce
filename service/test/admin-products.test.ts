/*
 * Checks how the back office lists, creates, edits and bulk-changes products, first the price
 * arithmetic alone and then the whole service on each backend. Changes go in through the staff
 * API, and many are verified from two sides: the answer staff get and the list the shop's app
 * reads. Around refused requests, snapshots of the catalogue tables are compared to show that
 * nothing moved. The tests share one service and leave most changes behind, so their order
 * matters: the list test expects the original names and prices, and later tests read products
 * afresh before changing them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { changedPrice } from '../src/catalogue/product-edit.js';
import { type Json, type Service, appToken, backends, fixturePicture, startService } from './helpers.js';
import { type Session, api, insertStaffMember, sessionHeaders, sessionOf } from './staff.js';

/** A product's form as the back office sends it. */
const form = (over: Json = {}): Json => ({
  sku: 'JAM-STRAW',
  name: 'Strawberry Jam',
  price: '3.49',
  regularPrice: '3.99',
  shortdescription: '<p>Sweet.</p>',
  categoryIds: [],
  options: null,
  active: true,
  stock: null,
  img: '',
  ...over,
});

describe('price changes in cents', () => {
  // The new price is rounded, not the change. 125 less 10% is 112.5 and becomes 113; rounding the
  // change of 12.5 to 13 first would give 112. Likewise 125 plus 10% is 137.5 and becomes 138,
  // 1000 plus 2.55% is 1025.5 and becomes 1026, and 3 plus 50% is 4.5 and becomes 5. Taking 90%
  // off 4 leaves 0.4, which rounds to 0. An amount is in whole cents and needs no rounding, only
  // the stop at zero.
  it.each([
    ['10% up, a half cent rounded away from zero', 125, { by: 'percent', value: 10 }, 138],
    ['10% down, a half cent rounded away from zero', 125, { by: 'percent', value: -10 }, 113],
    ['a fraction of a percent', 1000, { by: 'percent', value: 2.55 }, 1026],
    ['half a cent exactly, up', 3, { by: 'percent', value: 50 }, 5],
    ['90% down to below a cent', 4, { by: 'percent', value: -90 }, 0],
    ['an amount off', 125, { by: 'amount', value: -25 }, 100],
    ['an amount off beyond the price stops at zero', 125, { by: 'amount', value: -500 }, 0],
    ['an amount on', 0, { by: 'amount', value: 1 }, 1],
  ] as const)('%s', (_label, cents, change, want) => {
    expect(changedPrice(cents, change)).toBe(want);
  });

  it('gives none past the highest price', () => {
    // Eleven times this price is far beyond 1,000,000,000 cents, the 10000000.00 named in the
    // refusals below. The result is undefined rather than a price cut to the maximum, so a caller
    // has to handle it; the price test further down sees the whole request refused.
    expect(changedPrice(999_999_999, { by: 'percent', value: 1000 })).toBeUndefined();
  });
});

describe.each(backends)('products in the back office ($name)', (backend) => {
  let s: Service;
  let packer: Session;
  let owner: Session;
  let packerId: number;
  let token: string;
  // The name is kept in a constant because the tests look for it again, in updatedBy and in the
  // message a stale save gets.
  const PACKER = 'Pat Packer';

  beforeAll(async () => {
    s = await startService(backend);
    packerId = (await insertStaffMember(s.db, 'staff', { name: PACKER })).id;
    packer = await sessionOf(s.db, packerId);
    owner = await sessionOf(s.db, (await insertStaffMember(s.db, 'owner', { name: 'Olive Owner' })).id);
    // The shop calls below all carry this one token, including those sent to a second process.
    token = await appToken(s);
  });
  afterAll(() => s?.close());

  const get = (who: Session, url: string, query?: Record<string, string>) => api(s, 'GET', url, { headers: sessionHeaders(who), query });
  const send = (who: Session, method: 'POST' | 'PATCH', url: string, body: unknown) => api(s, method, url, { headers: sessionHeaders(who), body });
  const categoryId = async (key: string) => (await s.db.selectFrom('categories').select('id').where('key', '=', key).executeTakeFirstOrThrow()).id;
  const productId = async (sku: string) => (await s.db.selectFrom('products').select('id').where('sku', '=', sku).executeTakeFirstOrThrow()).id;
  const product = async (sku: string) => (await get(packer, `/products/${await productId(sku)}`)).json.product as Json;
  /** The shop's list of a category, as the app reads it. */
  const shopList = async (key: string, app = s.app): Promise<Json[]> => {
    // The request is injected into the given app rather than sent through s, so that a test can
    // ask a sibling process for its own view of the list.
    const res = await app.inject({
      method: 'POST',
      url: '/apirest.php?',
      headers: { 'content-type': 'text/plain' },
      payload: JSON.stringify({ action: 'getproducts', catid: await categoryId(key), token }),
    });
    // A null list counts as empty, so a category with nothing to show can be compared with [].
    return (res.json<Json>().products as Json[] | null) ?? [];
  };
  const shopCall = async (body: Json) => (await s.post({ ...body, token })).json;
  /** A form for an existing product, as its screen would send it back. */
  const formOf = (p: Json): Json => ({
    sku: p.sku,
    name: p.name,
    price: p.price,
    regularPrice: p.regularPrice,
    shortdescription: p.shortdescription,
    categoryIds: (p.categories as { id: number }[]).map((c) => c.id),
    options: p.options,
    active: p.active,
    img: p.img,
    revision: p.revision,
  });
  /** What a refused request must leave as it was. */
  const catalogueState = async () => ({
    products: await s.db.selectFrom('catalogue_products').selectAll().orderBy('version').orderBy('id').execute(),
    links: await s.db.selectFrom('catalogue_product_categories').selectAll().orderBy('product_id').orderBy('category_id').execute(),
    options: await s.db.selectFrom('catalogue_option_values').selectAll().orderBy('id').execute(),
    keys: await s.db.selectFrom('product_keys').selectAll().orderBy('id').execute(),
    revisions: await s.db.selectFrom('product_revisions').selectAll().orderBy('product_id').execute(),
    stock: await s.db.selectFrom('product_stock').selectAll().orderBy('product_id').execute(),
    audit: await s.db.selectFrom('audit_log').select('id').orderBy('id').execute(),
    state: await s.db.selectFrom('service_state').selectAll().orderBy('name').execute(),
  });

  describe('the list', () => {
    const names = (res: { json: Json }) => (res.json.products as Json[]).map((p) => p.name);

    it('pages by key through every product in name order, and filters', async () => {
      // The expected order is by name and then by id, which settles equal names. Inactive products
      // are not left out, so the unfiltered list has to hold them too.
      const all = await s.db.selectFrom('products').select(['id', 'name']).orderBy('name').orderBy('id').execute();
      const seen: unknown[] = [];
      let cursor: string | undefined;
      do {
        const res = await get(packer, '/products', { limit: '3', ...(cursor ? { cursor } : {}) });
        expect(res.status).toBe(200);
        seen.push(...names(res));
        // The last page answers null, which becomes undefined and ends the loop. The first request
        // goes out without a cursor.
        cursor = (res.json.next as string | null) ?? undefined;
      } while (cursor);
      expect(seen).toEqual(all.map((p) => p.name));

      const milk = await productId('MILK-WHOLE');
      const brie = await productId('CHEESE-BRIE');
      // A stock row with 4 makes Whole Milk in stock and one with 0 makes Brie out of stock; a
      // product without a row is uncounted. The rows are written directly and deleted again after
      // the filter checks, because the summary below expects a stock of null.
      await s.db.insertInto('product_stock').values([{ product_id: milk, quantity: 4, updated_at: 0 }, { product_id: brie, quantity: 0, updated_at: 0 }]).execute();
      // Expected names are in name order, as the list gives them; the price case sorts its three
      // to match. Whole Milk costs 1.25 and is still found with a maxPrice of 1.25, so the upper
      // bound is inclusive. The last case combines filters: Goat Milk drops out as inactive and
      // Milk Bread by its price.
      const cases: [Record<string, string>, string[]][] = [
        // name or sku, without regard to case
        [{ q: 'milk' }, ['Goat Milk', 'Milk Bread', 'Skimmed Milk', 'Whole Milk']],
        [{ q: 'cheese-b' }, ['Brie']],
        // % and _ are taken literally
        [{ q: '%' }, []],
        [{ q: 'milk_' }, []],
        // a category and the ones below it, an inactive one included
        [{ category: String(await categoryId('cheese')) }, ['Brie', 'Cheddar', 'Vintage Stilton']],
        [{ active: 'false' }, ['Goat Milk']],
        [{ stock: 'in' }, ['Whole Milk']],
        [{ stock: 'out' }, ['Brie']],
        [{ minPrice: '3', maxPrice: '4.00' }, ['Cheddar', 'Brie', 'Sourdough'].sort()],
        [{ q: 'milk', active: 'true', maxPrice: '1.25' }, ['Skimmed Milk', 'Whole Milk']],
      ];
      for (const [query, want] of cases) expect(names(await get(packer, '/products', query)), JSON.stringify(query)).toEqual(want);
      // names reads one page only, so the largest page size is asked for; otherwise Cheddar could
      // be absent just because it came on a later page.
      const uncounted = names(await get(packer, '/products', { stock: 'uncounted', limit: '200' }));
      expect(uncounted).not.toContain('Brie');
      expect(uncounted).toContain('Cheddar');
      await s.db.deleteFrom('product_stock').where('product_id', 'in', [milk, brie]).execute();

      // A search by full SKU leaves one product, whose summary is compared whole. Its revision is
      // 0 because no save has touched it yet; a product created through the back office starts at
      // 1.
      const summary = (await get(packer, '/products', { q: 'MILK-WHOLE' })).json.products as Json[];
      expect(summary).toEqual([
        {
          id: milk,
          sku: 'MILK-WHOLE',
          name: 'Whole Milk',
          price: '1.25',
          regularPrice: '1.50',
          img: fixturePicture('milk.svg'),
          active: true,
          stock: null,
          hasOptions: false,
          categories: [{ id: await categoryId('milk'), name: 'Milk' }],
          revision: 0,
        },
      ]);
    });

    // A category id that is well formed but unknown gives 404, while malformed or contradictory
    // filters give 400 and name the field.
    it.each([
      [{ minPrice: '1.234' }, 400, 'minPrice must have at most two decimals'],
      [{ minPrice: '5', maxPrice: '4' }, 400, 'minPrice must not be above maxPrice'],
      [{ stock: 'some' }, 400, 'stock must be one of in, out, uncounted'],
      [{ cursor: 'not-a-cursor' }, 400, 'cursor is invalid'],
      [{ category: '999999' }, 404, 'Category not found'],
      [{ limit: '201' }, 400, 'limit is invalid'],
    ])('refuses %j', async (query, status, message) => {
      expect(await get(packer, '/products', query)).toMatchObject({ status, json: { message } });
    });
  });

  describe('create and edit', () => {
    it('creates a product that the shop lists and searches at once, in every process', async () => {
      // The sibling is a second process of the same shop with caches of its own, so it shows
      // whether a save made in one process reaches the other.
      const other = await s.sibling();
      // both processes hold the list in their caches before the save
      expect((await shopList('bakery')).map((p) => p.sku)).not.toContain('BREAD-RYE');
      expect((await shopList('bakery', other)).map((p) => p.sku)).not.toContain('BREAD-RYE');
      // The form holds values that need tidying: the SKU has spaces around it, the price has one
      // decimal, and the regular price is null. The answer has to show BREAD-RYE, 2.50, and a
      // regular price equal to the price.
      const res = await send(
        packer,
        'POST',
        '/products',
        form({
          sku: ' BREAD-RYE ',
          name: 'Rye Bread',
          price: '2.5',
          regularPrice: null,
          categoryIds: [await categoryId('bakery')],
          options: { title: 'Slices', values: [{ title: 'Whole', price: '0.00' }, { title: 'Sliced', price: '0.30' }] },
          stock: 12,
          img: fixturePicture('bread.svg'),
        }),
      );
      expect(res.status, JSON.stringify(res.json)).toBe(200);
      const created = res.json.product as Json;
      expect(created).toMatchObject({
        sku: 'BREAD-RYE',
        price: '2.50',
        regularPrice: '2.50',
        stock: 12,
        hasOptions: true,
        revision: 1,
        options: { title: 'Slices', values: [{ title: 'Whole', price: '0.00' }, { title: 'Sliced', price: '0.30' }] },
        updatedBy: { id: packerId, name: PACKER },
      });
      expect(Date.parse(created.updatedAt as string)).toBeGreaterThan(Date.now() - 60_000);

      // The process that took the save has to show it on the very next request, so this is a
      // single check without polling. The app reads the price as a number, where the back office
      // uses decimal strings.
      expect((await shopList('bakery')).find((p) => p.sku === 'BREAD-RYE')).toMatchObject({ name: 'Rye Bread', price: 2.5, has_options: 1 });
      // The other process may learn of the save a little later, so it is asked repeatedly for up
      // to five seconds. Its list was read before the save, so a cache that was never refreshed
      // would fail here.
      await expect.poll(async () => (await shopList('bakery', other)).map((p) => p.sku), { timeout: 5000 }).toContain('BREAD-RYE');
      const options = await shopCall({ action: 'getoptions', sku: 'BREAD-RYE' });
      expect((options.data as { values: Json[] }[])[0].values.map((v) => [v.title, v.price])).toEqual([
        ['Whole', 0],
        ['Sliced', 0.3],
      ]);
      // Search may lag behind the save as well, hence the polling. The optional map covers answers
      // without a product list, which then count as not yet found.
      await expect.poll(async () => ((await shopCall({ action: 'search', q: 'rye' })).products as Json[] | undefined)?.map((p) => p.sku), { timeout: 5000 }).toEqual([
        'BREAD-RYE',
      ]);
      // A new product has no earlier state, so before is null. The audit log keeps entity ids as
      // text, so the number is turned into a string for the comparison.
      const audit = await s.db.selectFrom('audit_log').selectAll().where('action', '=', 'product.create').execute();
      expect(audit).toMatchObject([{ staff_id: packerId, entity: 'product', entity_id: String(created.id), before: null }]);
    });

    it('saves an edit that the shop shows at once; option values whose titles stay keep their ids', async () => {
      const before = await product('CHEESE-CHEDDAR');
      // Maps the title of each option value to its row id, joined through the option to this one
      // product. Taken before and after the save, the two maps show which rows survived.
      const valueIds = async () =>
        new Map(
          (
            await s.db
              .selectFrom('option_values as v')
              .innerJoin('product_options as o', 'o.id', 'v.option_id')
              .select(['v.id', 'v.title'])
              .where('o.product_id', '=', before.id as number)
              .execute()
          ).map((v) => [v.title, v.id]),
        );
      const ids = await valueIds();
      // Reading the list before the edit does more than count: it lets the process cache the old
      // name and price, so the check after the save would catch a cache left standing.
      expect(await shopList('hard-cheese')).toHaveLength(1);
      // The new values keep 1 kg and 250 g, drop 500 g and add 2 kg, in an order of their own that
      // the shop has to follow. The form carries the revision that was read, which the save
      // requires, and no stock.
      const res = await send(packer, 'PATCH', `/products/${String(before.id)}`, {
        ...formOf(before),
        name: 'Farmhouse Cheddar',
        price: '4.20',
        regularPrice: '4.80',
        options: { title: 'Weight', values: [{ title: '1 kg', price: '7.00' }, { title: '250 g', price: '0.00' }, { title: '2 kg', price: '13.00' }] },
      });
      expect(res.status, JSON.stringify(res.json)).toBe(200);
      expect(res.json.product).toMatchObject({ name: 'Farmhouse Cheddar', price: '4.20', regularPrice: '4.80', revision: (before.revision as number) + 1 });
      expect((await shopList('hard-cheese'))[0]).toMatchObject({ name: 'Farmhouse Cheddar', price: 4.2, regular_price: 4.8 });
      const options = await shopCall({ action: 'getoptions', sku: 'CHEESE-CHEDDAR' });
      expect((options.data as { values: Json[] }[])[0].values.map((v) => v.title)).toEqual(['1 kg', '250 g', '2 kg']);
      const after = await valueIds();
      // Values are matched by title, so 1 kg and 250 g keep their rows even with a changed price
      // or position. Deleting and inserting all values anew would give them fresh ids and fail
      // here.
      expect(after.get('1 kg')).toBe(ids.get('1 kg'));
      expect(after.get('250 g')).toBe(ids.get('250 g'));
      expect(after.has('500 g')).toBe(false);
      // left out, the stock count stays as it is
      expect((await product('CHEESE-CHEDDAR')).stock).toBe(before.stock);
    });

    it('cleans the short description as the shop shows it', async () => {
      // Each pair is the markup given and the markup stored. A script or iframe goes with all it
      // holds, an event attribute goes while its element stays, and a link with a script address
      // keeps its text but loses the href.
      const cases: [string, string][] = [
        ['<p onclick="steal()">Hi<script>alert(1)</script></p>', '<p>Hi</p>'],
        ['<img src="x" onerror="alert(1)">', '<img src="x">'],
        ['<a href="javascript:alert(1)">link</a><strong>bold</strong>', '<a>link</a><strong>bold</strong>'],
        ['<iframe src="https://evil.example"></iframe><p>ok</p>', '<p>ok</p>'],
      ];
      // p is replaced by each answer because a save raises the revision. Building the second form
      // from the first read would send an old revision and get 409 instead of 200.
      let p = await product('BREAD-SOUR');
      for (const [given, stored] of cases) {
        const res = await send(packer, 'PATCH', `/products/${String(p.id)}`, { ...formOf(p), shortdescription: given });
        expect(res.status).toBe(200);
        p = res.json.product as Json;
        expect(p.shortdescription).toBe(stored);
        expect((await shopList('bakery')).find((r) => r.sku === 'BREAD-SOUR')?.shortdescription).toBe(stored);
      }
    });

    it('refuses a SKU another product has, and changes nothing', async () => {
      // The snapshot takes in revisions, SKU keys, stock, audit ids and service state besides the
      // products, so even a refused save that only wrote a log entry or raised a counter would
      // show.
      const before = await catalogueState();
      expect(await send(packer, 'POST', '/products', form({ sku: 'MILK-SKIM' }))).toMatchObject({ status: 409, json: { message: 'SKU MILK-SKIM is already used by Skimmed Milk' } });
      const whole = await product('MILK-WHOLE');
      // The spaces around the SKU are removed before it is compared, so they cannot be used to
      // give two products the same one. The message names Skimmed Milk, so this test has to come
      // before the one that renames it.
      expect(await send(packer, 'PATCH', `/products/${String(whole.id)}`, { ...formOf(whole), sku: ' MILK-SKIM ' })).toMatchObject({
        status: 409,
        json: { message: 'SKU MILK-SKIM is already used by Skimmed Milk' },
      });
      expect(await catalogueState()).toEqual(before);
    });

    it('gives a product a new SKU under the same id, and lets another take the old one', async () => {
      const goat = await product('MILK-GOAT');
      // The id is the product's identity and the SKU only a field of it, so the same id has to
      // come back with the new SKU.
      const renamed = await send(packer, 'PATCH', `/products/${String(goat.id)}`, { ...formOf(goat), sku: 'MILK-GOAT-2' });
      expect(renamed.json.product).toMatchObject({ id: goat.id, sku: 'MILK-GOAT-2' });
      // The freed SKU goes to a new product with a new id; the old product must not be brought
      // back or overwritten.
      const again = await send(packer, 'POST', '/products', form({ sku: 'MILK-GOAT', name: 'New Goat Milk' }));
      expect(again.status).toBe(200);
      expect((again.json.product as Json).id).not.toBe(goat.id);
      // product_keys holds one current SKU per id. The pattern finds both products, and MILK-GOAT
      // sorts before MILK-GOAT-2, which fixes the order of the expected rows.
      const keys = await s.db.selectFrom('product_keys').select(['id', 'sku']).where('sku', 'like', 'MILK-GOAT%').orderBy('sku').execute();
      expect(keys).toEqual([
        { id: (again.json.product as Json).id, sku: 'MILK-GOAT' },
        { id: goat.id, sku: 'MILK-GOAT-2' },
      ]);
    });

    it('refuses a stale save with who changed the product and when, keeping their change', async () => {
      const read = await product('MILK-SKIM');
      const first = await send(packer, 'PATCH', `/products/${String(read.id)}`, { ...formOf(read), name: 'Skimmed Milk 1 l' });
      expect(first.status).toBe(200);
      const saved = first.json.product as Json;
      // Taken after the first save and before the stale one, so the comparison below covers the
      // stale save alone and shows the first change still in place.
      const before = await catalogueState();
      // The owner sends the form as read before the packer's save, with the old revision. Being
      // the owner does not help: the revision decides, whoever saves.
      const stale = await send(owner, 'PATCH', `/products/${String(read.id)}`, { ...formOf(read), name: 'Skim' });
      expect(stale.status).toBe(409);
      // The refusal carries the product as it now stands, equal to what the first save answered,
      // along with who changed it and when. A screen can show the other person's changes without a
      // further request.
      expect(stale.json).toEqual({
        message: `${PACKER} changed this product at ${String(saved.updatedAt)}. Reload it to see their changes.`,
        changedBy: { id: packerId, name: PACKER },
        changedAt: saved.updatedAt,
        current: saved,
      });
      expect(await catalogueState()).toEqual(before);
      expect((await shopList('milk')).find((p) => p.sku === 'MILK-SKIM')?.name).toBe('Skimmed Milk 1 l');
    });

    it('lets exactly one of several saves of one revision through when they race, in two processes', async () => {
      const other = await s.sibling();
      const read = await product('BREAD-MILK');
      // Six forms with the same revision go alternately to the two processes, so a lock or check
      // held in the memory of one process would not be enough to pass. They are injected directly,
      // with the full path and headers spelled out, because the send helper reaches the main
      // service only.
      const saves = Array.from({ length: 6 }, (_, i) =>
        (i % 2 === 0 ? s.app : other).inject({
          method: 'PATCH',
          url: `/admin/api/products/${String(read.id)}`,
          headers: { ...sessionHeaders(packer), host: 'shop.test', 'content-type': 'application/json' },
          payload: JSON.stringify({ ...formOf(read), name: `Milk Bread ${i}` }),
        }),
      );
      const answers = await Promise.all(saves);
      const won = answers.filter((a) => a.statusCode === 200);
      // Which save wins is open, so the status codes are sorted before the comparison: one 200 and
      // five 409.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409, 409, 409]);
      const winner = won[0].json<Json>().product as Json;
      // The stored name has to be the one the winner was told, and the revision may rise by one
      // only. A losing save that still wrote something would break one of the two.
      expect(await product('BREAD-MILK')).toMatchObject({ name: winner.name, revision: (read.revision as number) + 1 });
      const entries = await s.db.selectFrom('audit_log').select('id').where('action', '=', 'product.edit').where('entity_id', '=', String(read.id)).execute();
      // One audit entry shows that the refused saves left no trace of an edit that never happened.
      expect(entries).toHaveLength(1);
    });

    it('refuses an edit of a product that is not there', async () => {
      expect(await send(packer, 'PATCH', '/products/999999', { ...form(), revision: 0 })).toMatchObject({ status: 404, json: { message: 'Product not found' } });
      expect(await get(packer, '/products/999999')).toMatchObject({ status: 404, json: { message: 'Product not found' } });
    });
  });

  describe('hostile input', () => {
    it('refuses each bad field with its name and a reason, and changes nothing', async () => {
      const root = (await s.db.selectFrom('categories').select('id').where('parent_id', 'is', null).executeTakeFirstOrThrow()).id;
      const value = (title: string, price = '0.00') => ({ title, price });
      // Each case changes one thing in a valid form, so the message can only come from that field;
      // nested fields are named by their path, such as options.values.0.price. A plain string is
      // sent as the raw body instead. The undefined name vanishes when the form is written as JSON
      // and so counts as missing. A description of 20,001 characters breaks the field's own limit
      // with 400, while 70,000 breaks the limit of the whole request with 413.
      const cases: [string, Json | string, number, string][] = [
        ['a price as a number', { price: 3.49 }, 400, 'price is invalid'],
        ['a negative price', { price: '-1.00' }, 400, 'price must not be negative'],
        ['three decimals', { price: '1.234' }, 400, 'price must have at most two decimals'],
        ['a price that is not an amount', { price: '1e3' }, 400, 'price must be an amount such as "4.49"'],
        ['a price too large', { price: '10000000.01' }, 400, 'price must be at most 10000000.00'],
        ['a regular price below the price', { price: '2.00', regularPrice: '1.99' }, 400, 'regularPrice must not be below the price'],
        ['an option value with a negative price', { options: { title: 'Size', values: [value('S', '-0.10')] } }, 400, 'options.values.0.price must not be negative'],
        ['an empty sku', { sku: '   ' }, 400, 'sku must not be empty'],
        ['a long sku', { sku: 'S'.repeat(65) }, 400, 'sku must be at most 64 characters'],
        ['a huge name', { name: 'N'.repeat(50_000) }, 400, 'name is too long'],
        ['a control character', { name: 'Jam\u0007' }, 400, 'name must not hold control characters'],
        ['a NUL in the description', { shortdescription: 'a\u0000b' }, 400, 'shortdescription must not hold control characters'],
        ['a huge description', { shortdescription: 'x'.repeat(20_001) }, 400, 'shortdescription is too long'],
        ['an unknown category', { categoryIds: [999999] }, 400, 'categoryIds no category has the id 999999'],
        ['the root category', { categoryIds: [root] }, 400, 'categoryIds must not name the root category'],
        ['a category id as text', { categoryIds: ['3'] }, 400, 'categoryIds.0 is invalid'],
        ['an option without values', { options: { title: 'Size', values: [] } }, 400, 'options.values must list at least one value'],
        ['an option value twice', { options: { title: 'Size', values: [value('S'), value('S')] } }, 400, 'options.values must not list one title twice'],
        ['too many option values', { options: { title: 'Size', values: Array.from({ length: 51 }, (_, i) => value(`V${i}`)) } }, 400, 'options.values is too long'],
        ['a script address as picture', { img: 'javascript:alert(1)' }, 400, 'img must be empty, a picture address such as "/images/<name>" or an http(s) address'],
        ['a picture address leaving the folder', { img: '/images/../shop.sqlite' }, 400, 'img must be empty, a picture address such as "/images/<name>" or an http(s) address'],
        ['a picture the store does not have', { img: '/images/nothere.png' }, 400, 'img names no picture of this store (/images/nothere.png)'],
        ['a negative stock', { stock: -1 }, 400, 'stock must be at least 0'],
        ['a fractional stock', { stock: 1.5 }, 400, 'stock is invalid'],
        ['active as text', { active: 'yes' }, 400, 'active is invalid'],
        ['a field of its own', { position: 1 }, 400, 'position is not a known field'],
        ['a missing field', { name: undefined }, 400, 'name is missing'],
        ['a body beyond the limit', { shortdescription: 'x'.repeat(70_000) }, 413, 'The request is too large'],
        ['not JSON', '{"sku": ', 400, 'The request body is not valid JSON'],
      ];
      // One snapshot serves all the cases and the two edits after them, so a difference at the end
      // says that some refusal wrote something, not which one.
      const before = await catalogueState();
      for (const [label, change, status, message] of cases) {
        // HOSTILE-1 belongs to no product, so a case cannot be refused for a SKU already in use.
        // The change is spread last and can still replace it, as the SKU cases do.
        const body = typeof change === 'string' ? change : form({ sku: 'HOSTILE-1', ...change });
        expect(await send(packer, 'POST', '/products', body), label).toMatchObject({ status, json: { message } });
      }
      // Edits are checked as well as creation. The revision is a field only an edit has, and -1 is
      // refused as a bad value before it could be treated as stale.
      const p = await product('MILK-WHOLE');
      expect(await send(packer, 'PATCH', `/products/${String(p.id)}`, { ...formOf(p), revision: -1 })).toMatchObject({ status: 400, json: { message: 'revision must be at least 0' } });
      expect(await send(packer, 'PATCH', `/products/${String(p.id)}`, { ...formOf(p), price: '-0.01' })).toMatchObject({ status: 400, json: { message: 'price must not be negative' } });
      expect(await catalogueState()).toEqual(before);
    });
  });

  describe('bulk actions', () => {
    const bulk = (who: Session, body: Json) => send(who, 'POST', '/products/bulk', body);
    const prices = (who: Session, body: Json) => send(who, 'POST', '/products/prices', body);
    const priceOf = async (sku: string) => {
      const p = await product(sku);
      return [p.price, p.regularPrice];
    };

    it('deactivates and activates a category and those below it, with one audit entry each', async () => {
      const dairy = await categoryId('dairy');
      // The cheese list has to hold something first; otherwise finding it empty after the
      // deactivation would prove nothing.
      expect((await shopList('cheese')).length).toBeGreaterThan(0);
      const auditBefore = (await s.db.selectFrom('audit_log').select('id').execute()).length;
      const off = await bulk(packer, { target: { categoryId: dairy }, action: { kind: 'deactivate' } });
      expect(off).toMatchObject({ status: 200 });
      // every active product of dairy, milk, cheese and below (Milk Bread is in Milk too)
      const inDairy = await s.db
        .selectFrom('product_categories as pc')
        .innerJoin('categories as c', 'c.id', 'pc.category_id')
        .select('pc.product_id')
        .distinct()
        .where('c.key', 'in', ['dairy', 'milk', 'cheese', 'hard-cheese', 'old-cheese'])
        .execute();
      const active = await s.db.selectFrom('products').select('id').where('is_active', '=', 1).where('id', 'in', inDairy.map((r) => r.product_id)).execute();
      expect(active).toEqual([]);
      expect(await shopList('cheese')).toEqual([]);
      expect(await shopList('milk')).toEqual([]);
      expect((await shopList('bakery')).map((p) => p.sku)).not.toContain('BREAD-MILK');
      const entries = await s.db.selectFrom('audit_log').selectAll().where('action', '=', 'products.deactivate').execute();
      // One request gives one entry, however many products it changed; their ids are listed inside
      // it.
      expect(entries).toHaveLength(1);
      expect(JSON.parse(entries[0].after!)).toMatchObject({ ids: expect.arrayContaining([await productId('CHEESE-BRIE')]) as unknown });
      expect((JSON.parse(entries[0].after!) as { ids: number[] }).ids).toHaveLength((off.json as { changed: number }).changed);

      // After the first action no product under dairy is active, so activating changes every one
      // of them and the count equals the whole set. Products that were inactive before the test
      // end up active as well.
      expect(await bulk(packer, { target: { categoryId: dairy }, action: { kind: 'activate' } })).toMatchObject({ status: 200, json: { changed: inDairy.length } });
      expect((await shopList('cheese')).length).toBeGreaterThan(0);
      expect((await s.db.selectFrom('audit_log').select('id').execute()).length).toBe(auditBefore + 2);
    });

    it('moves products to a category, replacing their categories or adding one', async () => {
      const brie = await productId('CHEESE-BRIE');
      const sour = await productId('BREAD-SOUR');
      const winter = await categoryId('winter');
      const bakery = await categoryId('bakery');
      // With add, the new category joins the ones a product already has, so BREAD-SOUR is in
      // Bakery and Winter afterwards.
      expect(await bulk(packer, { target: { ids: [brie, sour] }, action: { kind: 'move', categoryId: winter, mode: 'add' } })).toMatchObject({ status: 200, json: { changed: 2 } });
      expect((await product('BREAD-SOUR')).categories).toEqual([{ id: bakery, name: 'Bakery' }, { id: winter, name: 'Winter' }]);
      // With replace, the given category becomes the only one, so Brie leaves Winter and its
      // cheese category and keeps just Bakery.
      expect(await bulk(packer, { target: { ids: [brie, sour] }, action: { kind: 'move', categoryId: bakery, mode: 'replace' } })).toMatchObject({ status: 200, json: { changed: 2 } });
      expect((await product('CHEESE-BRIE')).categories).toEqual([{ id: bakery, name: 'Bakery' }]);
      expect((await shopList('bakery')).map((p) => p.sku)).toContain('CHEESE-BRIE');
      // already there: nothing to change
      expect(await bulk(packer, { target: { ids: [brie] }, action: { kind: 'move', categoryId: bakery, mode: 'add' } })).toMatchObject({ status: 200, json: { changed: 0 } });
    });

    it('refuses a bulk action naming what is not there, changing nothing', async () => {
      const brie = await productId('CHEESE-BRIE');
      const root = (await s.db.selectFrom('categories').select('id').where('parent_id', 'is', null).executeTakeFirstOrThrow()).id;
      const before = await catalogueState();
      // In the first case Brie exists and 999999 does not, and Brie must stay active: one unknown
      // id refuses the whole request. The root category is answered as not found here, whereas the
      // product form refuses it with 400. A target needs exactly one of ids and categoryId, so
      // both together and neither get the same message.
      const cases: [Json, number, string][] = [
        [{ target: { ids: [brie, 999999] }, action: { kind: 'deactivate' } }, 404, 'Product 999999 not found'],
        [{ target: { categoryId: 999999 }, action: { kind: 'deactivate' } }, 404, 'Category not found'],
        [{ target: { categoryId: root }, action: { kind: 'deactivate' } }, 404, 'Category not found'],
        [{ target: { ids: [brie] }, action: { kind: 'move', categoryId: root, mode: 'add' } }, 404, 'Category not found'],
        [{ target: { ids: [] }, action: { kind: 'activate' } }, 400, 'target.ids is invalid'],
        [{ target: { ids: Array.from({ length: 1001 }, (_, i) => i + 1) }, action: { kind: 'activate' } }, 400, 'target.ids is too long'],
        [{ target: { ids: [brie], categoryId: 3 }, action: { kind: 'activate' } }, 400, 'target must name either ids or a categoryId'],
        [{ target: {}, action: { kind: 'activate' } }, 400, 'target must name either ids or a categoryId'],
        [{ target: { ids: [brie] }, action: { kind: 'delete' } }, 400, 'action.kind is invalid'],
      ];
      // The label is cut to 80 characters because the case with 1001 ids would otherwise fill the
      // output.
      for (const [body, status, message] of cases) expect(await bulk(packer, body), JSON.stringify(body).slice(0, 80)).toMatchObject({ status, json: { message } });
      expect(await catalogueState()).toEqual(before);
    });

    it('changes prices by a percentage or an amount, rounded to the cent and never below zero', async () => {
      const ids = await Promise.all(['MILK-WHOLE', 'MILK-SKIM', 'CHEESE-STILTON'].map(productId));
      // The three starting prices are set directly, so the sums below hold whatever earlier tests
      // did to these products. Whole Milk has a regular price above its price; the other two have
      // both equal.
      await s.db.updateTable('catalogue_products').set({ price_cents: 125, regular_price_cents: 150 }).where('id', '=', ids[0]).execute();
      await s.db.updateTable('catalogue_products').set({ price_cents: 110, regular_price_cents: 110 }).where('id', '=', ids[1]).execute();
      await s.db.updateTable('catalogue_products').set({ price_cents: 550, regular_price_cents: 550 }).where('id', '=', ids[2]).execute();
      const target = { ids };
      // Each case starts from the prices the one before it left. Whole Milk goes 125, 138 (137.5
      // rounded), 124 (124.2), 74 and then 0, as 74 less 100 stops at zero. Its regular price
      // stays at 150 until regularToo lowers it to 135 and later to 35. Skimmed Milk rises to 121,
      // past its regular price of 110, which therefore becomes 121 too; the regular price is never
      // left below the price.
      const cases: [Json, boolean, [string, string][]][] = [
        // a rise past the regular price takes the regular price with it
        [{ by: 'percent', value: 10 }, false, [['1.38', '1.50'], ['1.21', '1.21'], ['6.05', '6.05']]],
        [{ by: 'percent', value: -10 }, true, [['1.24', '1.35'], ['1.09', '1.09'], ['5.45', '5.45']]],
        // a sale: the regular price stays
        [{ by: 'amount', value: '-0.50' }, false, [['0.74', '1.35'], ['0.59', '1.09'], ['4.95', '5.45']]],
        [{ by: 'amount', value: '-1.00' }, true, [['0.00', '0.35'], ['0.00', '0.09'], ['3.95', '4.45']]],
      ];
      for (const [change, regularToo, want] of cases) {
        // The requests are the owner's, since the next test shows that staff get 403 here.
        const res = await prices(owner, { target, change, regularToo });
        expect(res.status, JSON.stringify(res.json)).toBe(200);
        expect(await Promise.all(['MILK-WHOLE', 'MILK-SKIM', 'CHEESE-STILTON'].map(priceOf)), JSON.stringify(change)).toEqual(want);
      }
      // The shop gets the result as numbers, and a price of zero is still listed as 0 rather than
      // left out.
      expect((await shopList('milk')).find((p) => p.sku === 'MILK-WHOLE')).toMatchObject({ price: 0, regular_price: 0.35 });
      const entries = await s.db.selectFrom('audit_log').selectAll().where('action', '=', 'products.prices').orderBy('id').execute();
      expect(entries).toHaveLength(cases.length);
      // The audit entry keeps prices in whole cents, 125 and 138, unlike the decimal strings of
      // the API. Both sides list the products in the order of the ids, with the old prices in
      // before and the new ones in after.
      expect(JSON.parse(entries[0].before!)).toMatchObject({ products: [{ id: ids[0], price: 125, regularPrice: 150 }, { id: ids[1] }, { id: ids[2] }] });
      expect(JSON.parse(entries[0].after!)).toMatchObject({ products: [{ id: ids[0], price: 138, regularPrice: 150 }, { id: ids[1] }, { id: ids[2] }] });
    });

    it('is for the owner only, and refuses a change it cannot make whole, changing nothing', async () => {
      const brie = await productId('CHEESE-BRIE');
      // The price is put just below the maximum of 1,000,000,000 cents, so a rise of 1% gives
      // 1,009,998,990 and cannot be stored.
      await s.db.updateTable('catalogue_products').set({ price_cents: 999_999_000 }).where('id', '=', brie).execute();
      const before = await catalogueState();
      // A percentage is a number with at most two decimals and not below -90, while an amount is a
      // decimal string, so the number 1 is refused for an amount. regularToo has no default:
      // leaving it out is an error and not a silent false.
      const cases: [Session, Json, number, string][] = [
        [packer, { target: { ids: [brie] }, change: { by: 'percent', value: 5 }, regularToo: false }, 403, "Only the store's owner may do this"],
        // all or nothing: Whole Milk could take the rise, Brie cannot
        [owner, { target: { ids: [await productId('MILK-WHOLE'), brie] }, change: { by: 'percent', value: 1 }, regularToo: false }, 400, `The new price of product ${brie} would be above 10000000.00`],
        [owner, { target: { ids: [brie] }, change: { by: 'percent', value: -91 }, regularToo: false }, 400, 'change.value must be at least -90'],
        [owner, { target: { ids: [brie] }, change: { by: 'percent', value: 1.005 }, regularToo: false }, 400, 'change.value must have at most two decimals'],
        [owner, { target: { ids: [brie] }, change: { by: 'amount', value: '0.001' }, regularToo: false }, 400, 'change.value must have at most two decimals'],
        [owner, { target: { ids: [brie] }, change: { by: 'amount', value: 1 }, regularToo: false }, 400, 'change.value is invalid'],
        [owner, { target: { ids: [brie] }, change: { by: 'percent', value: 5 } }, 400, 'regularToo is missing'],
      ];
      for (const [who, body, status, message] of cases) {
        const res = await prices(who, body);
        expect(res.status, JSON.stringify(body)).toBe(status);
        expect(String(res.json.message)).toContain(message);
      }
      // This also covers the mixed case above: Whole Milk, named first and able to take the rise,
      // must keep its old price because Brie cannot.
      expect(await catalogueState()).toEqual(before);
    });

    it('makes a form read before a bulk change stale', async () => {
      const read = await product('BREAD-SOUR');
      expect(await bulk(packer, { target: { ids: [read.id as number] }, action: { kind: 'deactivate' } })).toMatchObject({ json: { changed: 1 } });
      // The bulk action raised the product's revision, so the form read earlier is refused even
      // though the same person did both.
      expect(await send(packer, 'PATCH', `/products/${String(read.id)}`, formOf(read))).toMatchObject({ status: 409, json: { changedBy: { id: packerId } } });
      // The old form still says active, so letting it through would have quietly undone the
      // deactivation.
      expect((await product('BREAD-SOUR')).active).toBe(false);
    });
  });
});
