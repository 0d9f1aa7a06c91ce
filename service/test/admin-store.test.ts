/*
 * Drives the back office's pick list, stock, mail and dashboard endpoints on a started service,
 * with the whole set run once per backend. Requests go out with a staff member's session headers,
 * while rows are prepared and checked directly through s.db. The service and its database are
 * shared by the tests of one backend, so orders, counts and mails written by one test are still
 * there in the next. For that reason tests set the counts they depend on, filter by ids they made,
 * or compare a reading before with one after. The time zone cases at the end skip HTTP and hand
 * salesByDay a list of days cut by lastDays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { salesByDay } from '../src/db/queries/dashboard.js';
import { insertMail, newMessageId } from '../src/db/queries/mail.js';
import type { OrderStatus } from '../src/db/schema.js';
import { dayStartIn, lastDays, localDay } from '../src/store-days.js';
import { type Service, appToken, backends, startService } from './helpers.js';
import { insertCustomer, insertOrder } from './rows.js';
import { type Line, address, call, cartWith, placeorderBody, setshippingBody } from './shop.js';
import { type Session, api, insertStaffMember, sessionHeaders, sessionOf } from './staff.js';

describe.each(backends)('pick lists, stock, mail and the dashboard in the back office ($name)', (backend) => {
  let s: Service;
  // The packer has the role 'staff' and asks for pick lists, stock and the dashboard; the mail
  // queue is read and retried as the owner. The two ids are kept next to the sessions because
  // audit entries are checked against the staff_id that made them.
  let packer: Session;
  let owner: Session;
  let ownerId: number;
  let packerId: number;

  beforeAll(async () => {
    // the store's days are cut in Auckland's time zone here
    s = await startService(backend, { env: { STORE_TIME_ZONE: 'Pacific/Auckland' } });
    packerId = (await insertStaffMember(s.db, 'staff')).id;
    packer = await sessionOf(s.db, packerId);
    ownerId = (await insertStaffMember(s.db, 'owner')).id;
    owner = await sessionOf(s.db, ownerId);
  });
  // If startService throws, s is still undefined; the optional call keeps this hook from failing
  // as well and burying the first error.
  afterAll(() => s?.close());

  const get = (who: Session, url: string, query?: Record<string, string>) => api(s, 'GET', url, { headers: sessionHeaders(who), query });
  // Throws on a sku that is not in the catalogue, so a typing error stops the test here and no
  // undefined id reaches a query or a URL.
  const productId = async (sku: string) => (await s.db.selectFrom('products').select('id').where('sku', '=', sku).executeTakeFirstOrThrow()).id;
  // Goes straight to the table, past the endpoint and its audit entry. Deleting first lets it work
  // whether or not the product had a count. A quantity of null ends there, with no row, which is
  // how "not counted" is stored; 0 does get a row.
  const setCount = async (sku: string, quantity: number | null) => {
    const id = await productId(sku);
    await s.db.deleteFrom('product_stock').where('product_id', '=', id).execute();
    if (quantity !== null) await s.db.insertInto('product_stock').values({ product_id: id, quantity, updated_at: 0 }).execute();
  };

  describe('pick lists', () => {
    // Places an order the way a shopper does: fill a cart, choose shipping, then place it. The
    // steps can't be swapped, because shipping and payment act on the customer's current cart
    // without naming it. Each call makes a new customer, so looking the order up by customer_id
    // finds exactly the one just placed.
    async function placed(lines: Line[]): Promise<number> {
      const c = await insertCustomer(s.db, 'Gina');
      await cartWith(s, c.token, lines);
      expect((await call(s, setshippingBody(c.token, address('10001'), 'flatrate', 'standard'))).success).toBe(true);
      expect((await call(s, placeorderBody(c.token, 'cashondelivery', await appToken(s)))).success).toBe(true);
      return (await s.db.selectFrom('orders').select('id').where('customer_id', '=', c.id).executeTakeFirstOrThrow()).id;
    }

    it('groups each order\'s lines by category in catalogue order, the orders as asked, with the customer and where it goes', async () => {
      // Takes the first Cheddar option value by position. Its title is read along with the ids, so
      // the expected pick list below can name the option without fixing its text here.
      const cheddar = await s.db
        .selectFrom('product_options as o')
        .innerJoin('option_values as v', 'v.option_id', 'o.id')
        .innerJoin('products as p', 'p.id', 'o.product_id')
        .select(['o.id as option_id', 'v.id as value_id', 'v.title'])
        .where('p.sku', '=', 'CHEESE-CHEDDAR')
        .orderBy('v.position')
        .executeTakeFirstOrThrow();
      // The lines are mixed on purpose: Brie and Cheddar are separated by Milk Bread, and the milk
      // comes last. A list that merely kept the cart's order could not match the expected groups.
      const first = await placed([
        { sku: 'BREAD-SOUR', qty: 1 },
        { sku: 'CHEESE-CHEDDAR', qty: 2, optionId: cheddar.option_id, optionValue: cheddar.value_id },
        { sku: 'BREAD-MILK', qty: 3 },
        { sku: 'CHEESE-BRIE', qty: 1 },
        { sku: 'MILK-WHOLE', qty: 4 },
      ]);
      const second = await placed([{ sku: 'MILK-SKIM', qty: 1 }]);
      // The later order is asked for first and then named again. The answer must hold two lists,
      // not three, in the order in which the ids first appear.
      const res = await get(packer, '/picklist', { orders: `${second},${first},${second}` });
      expect(res.status).toBe(200);
      const lists = res.json.lists as { order: Record<string, unknown>; groups: { category: string; lines: { name: string; options: string[]; quantity: number }[] }[] }[];
      expect(lists.map((l) => l.order.id)).toEqual([second, first]);
      // Groups follow the product's category, not its sku: BREAD-MILK is picked under Milk. Within
      // that group Whole Milk comes before Milk Bread although the cart had them the other way
      // round. Hard Cheese is a group of its own beside Cheese, and a product without options has
      // an empty list, not null.
      expect(lists[1].groups.map((g) => [g.category, g.lines.map((l) => [l.name, l.options, l.quantity])])).toEqual([
        ['Milk', [['Whole Milk', [], 4], ['Milk Bread', [], 3]]],
        ['Cheese', [['Brie', [], 1]]],
        ['Hard Cheese', [['Cheddar', [cheddar.title], 2]]],
        ['Bakery', [['Sourdough', [], 1]]],
      ]);
      // The customer and the delivery address carry different names, Gina Tester and Alice Baker,
      // so a pick list that took one for the other would fail here.
      expect(lists[1].order).toMatchObject({
        status: 'pending',
        customer: { name: 'Gina Tester', phone: '5550100' },
        delivery: { code: 'flatrate', title: 'Standard Delivery (2-4 days)' },
        address: { name: 'Alice Baker', lines: ['12 High Street', 'Near the park', 'Springfield, 10001', 'US'] },
        note: null,
      });
    });

    // A missing parameter and an empty one read the same. One bad piece spoils the whole list, be
    // it a letter, the gap in '1,,2' or a zero. The list of 51 ids is refused as invalid, and a
    // 404 is left for a well-formed list that names an order not in the database.
    it.each([
      [{}, 400, 'orders is missing'],
      [{ orders: '' }, 400, 'orders is missing'],
      [{ orders: '1,x' }, 400, 'orders is invalid'],
      [{ orders: '1,,2' }, 400, 'orders is invalid'],
      [{ orders: '0' }, 400, 'orders is invalid'],
      [{ orders: Array.from({ length: 51 }, (_, i) => i + 1).join(',') }, 400, 'orders is invalid'],
      [{ orders: '99999999' }, 404, 'Order 99999999 not found'],
    ])('refuses %j', async (query, status, message) => {
      expect(await get(packer, '/picklist', query)).toMatchObject({ status, json: { message } });
    });
  });

  describe('stock', () => {
    // A stock of null means the product is not counted, which differs from 0, a count with nothing
    // left.
    type Product = { id: number; sku: string; name: string; stock: number | null; active: boolean };

    it('lists products by name with their counts, searched, counted only or low only, page by page', async () => {
      // The counts sit around the low mark of 5 that the answer reports as lowAt: Skim at 5 is
      // still low, Brie at 6 is not, and Cheddar without a count can't be low at all.
      await setCount('MILK-WHOLE', 3);
      await setCount('MILK-SKIM', 5);
      await setCount('CHEESE-BRIE', 6);
      await setCount('BREAD-SOUR', 0);
      await setCount('MILK-GOAT', 1);
      await setCount('CHEESE-CHEDDAR', null);
      // The catalogue has to fit into this one page, since the paged walk at the end of the test
      // is compared with it product by product.
      const all = await get(packer, '/stock', { limit: '200' });
      expect(all.json.lowAt).toBe(5);
      const products = all.json.products as Product[];
      // sort() without a comparer goes by UTF-16 code units, so this asks the service for plain
      // text order on every backend, not the order of some locale.
      expect(products.map((p) => p.name)).toEqual([...products.map((p) => p.name)].sort());
      expect(products.find((p) => p.sku === 'CHEESE-CHEDDAR')).toMatchObject({ stock: null, active: true });
      // A product withdrawn from sale stays in the back office's stock list and is told apart by
      // active.
      expect(products.find((p) => p.sku === 'MILK-GOAT')).toMatchObject({ stock: 1, active: false });

      // Collects skus over pages of two, sending the same filters with every cursor until next is
      // null. The small page puts many borders into the walk, so a product skipped or repeated at
      // a border shows up in the result.
      const names = async (query: Record<string, string>) => {
        const seen: string[] = [];
        let cursor: string | null = null;
        do {
          const res = await get(packer, '/stock', { ...query, limit: '2', ...(cursor ? { cursor } : {}) });
          expect(res.status).toBe(200);
          seen.push(...(res.json.products as Product[]).map((p) => p.sku));
          cursor = res.json.next as string | null;
        } while (cursor !== null);
        return seen;
      };
      // The filter takes counts up to and including 5, and the result is still ordered by product
      // name, not by count: 1, 5, 0, 3. The withdrawn Goat is among them.
      expect(await names({ low: 'true' })).toEqual(['MILK-GOAT', 'MILK-SKIM', 'BREAD-SOUR', 'MILK-WHOLE']);
      // Milk Bread is absent although its name has the word in it, because it has no count; the
      // two filters must hold together.
      expect(await names({ counted: 'true', q: 'milk' })).toEqual(['MILK-GOAT', 'MILK-SKIM', 'MILK-WHOLE']);
      expect(await names({ q: 'CHEESE-' })).toEqual(['CHEESE-BRIE', 'CHEESE-CHEDDAR', 'CHEESE-STILTON']);
      // A percent sign is searched for as itself. Passed on as a LIKE wildcard it would match the
      // whole catalogue.
      expect(await names({ q: '%' })).toEqual([]);
      expect(await names({})).toEqual(products.map((p) => p.sku));
    });

    // Walks one product through null, 12, 0, 0 and null, then reads the trail. Four edits leave
    // three entries, as the repeated 0 adds none.
    it('sets a count, stops counting one, and writes what was and what is in the audit log', async () => {
      const id = await productId('CHEESE-STILTON');
      await setCount('CHEESE-STILTON', null);
      const patch = (body: unknown) => api(s, 'PATCH', `/stock/${id}`, { headers: sessionHeaders(packer), body });
      expect(await patch({ stock: 12 })).toMatchObject({ status: 200, json: { product: { id, sku: 'CHEESE-STILTON', name: 'Vintage Stilton', stock: 12, active: true } } });
      expect(await patch({ stock: 0 })).toMatchObject({ status: 200, json: { product: { stock: 0 } } });
      // the same count again changes nothing, and writes no entry
      expect(await patch({ stock: 0 })).toMatchObject({ status: 200, json: { product: { stock: 0 } } });
      expect(await patch({ stock: null })).toMatchObject({ status: 200, json: { product: { stock: null } } });
      // Stopping the count removes the row; it does not store a null quantity. setCount above
      // follows the same rule.
      expect(await s.db.selectFrom('product_stock').select('quantity').where('product_id', '=', id).executeTakeFirst()).toBeUndefined();
      // entity_id is a text column shared by different kinds of entity, hence String(id) and the
      // extra filter on entity. Ordering by id gives the entries in the order they were written.
      const entries = await s.db.selectFrom('audit_log').select(['staff_id', 'action', 'entity', 'entity_id', 'before', 'after']).where('entity', '=', 'product').where('entity_id', '=', String(id)).orderBy('id').execute();
      expect(entries.map((e) => [e.staff_id, e.action, JSON.parse(e.before!) as unknown, JSON.parse(e.after!) as unknown])).toEqual([
        [packerId, 'stock.set', { stock: null }, { stock: 12 }],
        [packerId, 'stock.set', { stock: 12 }, { stock: 0 }],
        [packerId, 'stock.set', { stock: 0 }, { stock: null }],
      ]);
    });

    it('records each of several counts set at once against the count the one before left', async () => {
      const id = await productId('CHEESE-BRIE');
      await setCount('CHEESE-BRIE', 100);
      // Marks the end of the log so that entries from earlier edits are left out below. On an
      // empty table max gives null, which the filter turns into 0 and so lets every entry in.
      const since = await s.db.selectFrom('audit_log').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow();
      const counts = [1, 2, 3, 4, 5, 6];
      // Six edits of one product race each other. Each must read the old count, write the new one
      // and log both without another edit in between; if two of them read 100, both would log it
      // as their before value and the chain would break.
      const answers = await Promise.all(counts.map((stock) => api(s, 'PATCH', `/stock/${id}`, { headers: sessionHeaders(packer), body: { stock } })));
      expect(answers.map((a) => a.status)).toEqual(counts.map(() => 200));
      const entries = await s.db
        .selectFrom('audit_log')
        .select(['before', 'after'])
        .where('action', '=', 'stock.set')
        .where('entity_id', '=', String(id))
        .where('id', '>', Number(since.id ?? 0))
        .orderBy('id')
        .execute();
      // Each entry becomes a pair of before and after. If the edits land in the order 3, 1, 2 and
      // so on, the chain starts [100, 3], [3, 1], [1, 2].
      const chain = entries.map((e) => [(JSON.parse(e.before!) as { stock: number }).stock, (JSON.parse(e.after!) as { stock: number }).stock]);
      // one unbroken chain from the count before to the count left, each edit once
      expect(chain).toHaveLength(counts.length);
      expect(chain[0][0]).toBe(100);
      for (let i = 1; i < chain.length; i++) expect(chain[i][0]).toBe(chain[i - 1][1]);
      // This sort compares numbers as text, which is right for single digits only. With a count of
      // 10 in the list, 10 would come before 2 and the comparison would fail.
      expect(chain.map(([, after]) => after).sort()).toEqual(counts);
      const left = await s.db.selectFrom('product_stock').select('quantity').where('product_id', '=', id).executeTakeFirstOrThrow();
      // The last entry has to agree with the row itself, which also proves that the log's order is
      // the order in which the counts were written.
      expect(left.quantity).toBe(chain.at(-1)![1]);
    });

    // 1e308 passes as a whole number in JavaScript, so the upper bound is what stops it. The text
    // '5' is not converted, and an unknown field refuses the edit even when the stock beside it is
    // good.
    it.each([
      [{ stock: -1 }, 400, 'stock must be at least 0'],
      [{ stock: 1.5 }, 400, 'stock is invalid'],
      [{ stock: '5' }, 400, 'stock is invalid'],
      [{ stock: 1e308 }, 400, 'stock must be at most 1000000'],
      [{}, 400, 'stock is missing'],
      [{ stock: 1, name: 'x' }, 400, 'name is not a known field'],
    ])('refuses the edit %j and changes nothing', async (body, status, message) => {
      const id = await productId('MILK-WHOLE');
      // Takes the whole table with every column, ordered by key so that row order can't matter. A
      // changed timestamp or an edit to some other product would show as well as a changed count.
      const before = await s.db.selectFrom('product_stock').selectAll().orderBy('product_id').execute();
      expect(await api(s, 'PATCH', `/stock/${id}`, { headers: sessionHeaders(packer), body })).toMatchObject({ status, json: { message } });
      expect(await s.db.selectFrom('product_stock').selectAll().orderBy('product_id').execute()).toEqual(before);
    });

    it('answers an unknown product with 404 and a bad cursor with 400', async () => {
      expect(await api(s, 'PATCH', '/stock/99999999', { headers: sessionHeaders(packer), body: { stock: 1 } })).toMatchObject({ status: 404, json: { message: 'Product not found' } });
      // The cursors fail at different depths: the first is no JSON once decoded, the others are
      // JSON pairs with the wrong types in them. Each has to end as a 400, not as a failing query
      // or a silent return to the first page.
      for (const cursor of ['nope', Buffer.from('[1,2]').toString('base64url'), Buffer.from('["a","b"]').toString('base64url')]) {
        expect(await get(packer, '/stock', { cursor })).toMatchObject({ status: 400, json: { message: 'cursor is invalid' } });
      }
      expect(await get(packer, '/stock', { low: 'yes' })).toMatchObject({ status: 400, json: { message: 'low must be one of true, false' } });
    });
  });

  describe('the mail queue', () => {
    let mails: Record<'sent' | 'failed' | 'queued', number>;
    let orderId: number;
    beforeAll(async () => {
      orderId = await insertOrder(s.db, (await insertCustomer(s.db)).id);
      const now = Date.now();
      // The update after insertMail puts the row into the wanted state, with columns that fit it:
      // a failed mail has 10 attempts and an error, the others one attempt and no error, and only
      // a sent mail has sent_at.
      const queue = async (kind: string, state: 'sent' | 'failed' | 'queued', order: number | null) => {
        const id = await insertMail(s.db, { kind, to: `${state}@example.com`, subject: `A ${kind} mail`, text: `Text of ${state}`, html: `<p>${state}</p>`, order_id: order }, newMessageId('shop.test', now), now);
        await s.db.updateTable('mail_queue').set({ state, attempts: state === 'failed' ? 10 : 1, last_error: state === 'failed' ? '421 try later' : null, sent_at: state === 'sent' ? now : null }).where('id', '=', id).execute();
        return id;
      };
      // The awaits run one after another, so the ids rise from sent to failed to queued. All three
      // are inserted with the same now, so the newest-first order expected below has to come from
      // the ids.
      mails = { sent: await queue('placed', 'sent', orderId), failed: await queue('complete', 'failed', orderId), queued: await queue('reset', 'queued', null) };
    });

    it('lists the queue newest first, filtered and paged, and shows one mail with its bodies', async () => {
      // Pages of one make each mail a page border, the hardest case for the cursor.
      const ids = async (query: Record<string, string>) => {
        const seen: number[] = [];
        let cursor: string | null = null;
        do {
          const res = await get(owner, '/mail', { ...query, limit: '1', ...(cursor ? { cursor } : {}) });
          expect(res.status).toBe(200);
          seen.push(...(res.json.mails as { id: number }[]).map((m) => m.id));
          cursor = res.json.next as string | null;
        } while (cursor !== null);
        return seen;
      };
      // Only the first three are compared, because mails queued before this block, if there are
      // any, follow them.
      expect((await ids({})).slice(0, 3)).toEqual([mails.queued, mails.failed, mails.sent]);
      expect(await ids({ state: 'failed' })).toContain(mails.failed);
      expect(await ids({ order: String(orderId) })).toEqual([mails.failed, mails.sent]);
      expect(await ids({ order: String(orderId), kind: 'placed' })).toEqual([mails.sent]);
      const failed = (await get(owner, '/mail', { state: 'failed', order: String(orderId) })).json.mails as Record<string, unknown>[];
      // The list entry is compared whole, without text and html; the bodies come only with a
      // single mail, which is read next.
      expect(failed).toEqual([
        { id: mails.failed, to: 'failed@example.com', subject: 'A complete mail', kind: 'complete', orderId, state: 'failed', attempts: 10, lastError: '421 try later', createdAt: expect.any(String) as unknown, sentAt: null },
      ]);
      expect((await get(owner, `/mail/${mails.sent}`)).json.mail).toMatchObject({ id: mails.sent, state: 'sent', text: 'Text of sent', html: '<p>sent</p>', sentAt: expect.any(String) as unknown });
      expect(await get(owner, '/mail/99999999')).toMatchObject({ status: 404, json: { message: 'Mail not found' } });
      expect(await get(owner, '/mail', { state: 'lost' })).toMatchObject({ status: 400, json: { message: 'state must be one of queued, sending, sent, failed' } });
    });

    // Leaves the failed mail queued, so it has to run after the listing test, which still expects
    // it to be failed.
    it('queues a failed mail again with its entry in the audit log; refuses one that did not fail', async () => {
      const retry = (id: number) => api(s, 'POST', `/mail/${id}/retry`, { headers: sessionHeaders(owner), body: {} });
      const res = await retry(mails.failed);
      expect(res).toMatchObject({ status: 200, json: { mail: { id: mails.failed, state: 'queued', attempts: 0 } } });
      const entry = await s.db.selectFrom('audit_log').select(['staff_id', 'before', 'after']).where('action', '=', 'mail.retry').where('entity_id', '=', String(mails.failed)).executeTakeFirstOrThrow();
      // The entry keeps the attempts and the error that the retry wipes from the mail, so the
      // reason for the failure can still be found afterwards.
      expect([entry.staff_id, JSON.parse(entry.before!) as unknown, JSON.parse(entry.after!) as unknown]).toEqual([ownerId, { state: 'failed', attempts: 10, last_error: '421 try later' }, { state: 'queued', attempts: 0 }]);
      // The mail just retried is in this list too: it is queued now, so a second retry gets the
      // same 409 as the sent and the queued one.
      for (const id of [mails.failed, mails.sent, mails.queued]) {
        expect(await retry(id)).toMatchObject({ status: 409, json: { message: 'Only a mail that failed can be sent again.' } });
      }
      expect(await retry(99999999)).toMatchObject({ status: 404, json: { message: 'Mail not found' } });
      // Counts over the whole log, so the four refused retries above must have written nothing.
      expect(await s.db.selectFrom('audit_log').select('id').where('action', '=', 'mail.retry').execute()).toHaveLength(1);
    });
  });

  describe('the dashboard', () => {
    it("counts today's orders by status, sales for 14 days, refunds due and low stock", async () => {
      const zone = 'Pacific/Auckland';
      const now = Date.now();
      const todayStart = dayStartIn(zone, localDay(zone, now));
      // One minute ago, but never before the store's midnight. At 00:00:20 in Auckland a minute
      // ago would be 23:59:20 yesterday, and the orders would miss today's counts, so the start of
      // the day is taken.
      const at = Math.max(todayStart, now - 60_000);
      const c = (await insertCustomer(s.db)).id;
      // Orders from earlier tests may count for today as well, so the figures are read first and
      // the checks below look at the growth.
      const before = (await get(packer, '/dashboard')).json as { today: { status: string; count: number }[]; sales: { day: string; orders: number; total: string }[] };
      for (const status of ['pending', 'pending', 'picking', 'canceled'] as OrderStatus[]) await insertOrder(s.db, c, { status, created_at: at, grand_total_cents: 1000 });
      const res = await get(packer, '/dashboard');
      expect(res.status).toBe(200);
      const d = res.json as typeof before & { refundsDue: { count: number; amount: string }; lowStock: { sku: string; stock: number }[] };
      // Every status is listed, in a fixed order and even with a count of zero.
      expect(d.today.map((t) => t.status)).toEqual(['pending_payment', 'pending', 'processing', 'picking', 'packed', 'out for delivery', 'ready for pickup', 'complete', 'canceled']);
      // Pairs the two readings by position, which works only because both list the same statuses
      // in the same order.
      const grown = Object.fromEntries(d.today.map((t, i) => [t.status, t.count - before.today[i].count]));
      expect(grown).toMatchObject({ pending: 2, picking: 1, canceled: 1, packed: 0 });
      expect(d.sales).toHaveLength(14);
      expect(d.sales.at(-1)?.day).toBe(localDay(zone, now));
      expect(d.sales[0].day).toBe(lastDays(zone, now, 14)[0].day);
      // the canceled order is no sale
      expect(d.sales.at(-1)!.orders - before.sales.at(-1)!.orders).toBe(3);
      // Totals arrive as text in whole currency units. Subtracting them as floating point numbers
      // can leave a tiny remainder, so the difference is rounded back to cents: three orders of
      // 1000 make 3000.
      expect(Math.round((Number(d.sales.at(-1)!.total) - Number(before.sales.at(-1)!.total)) * 100)).toBe(3000);
      // low stock: fewest first, products on sale only
      await setCount('MILK-WHOLE', 3);
      await setCount('BREAD-SOUR', 0);
      await setCount('MILK-GOAT', 1);
      await setCount('CHEESE-BRIE', 50);
      const low = ((await get(packer, '/dashboard')).json.lowStock as { sku: string; stock: number }[]).map((p) => [p.sku, p.stock]);
      // Other products may be low too, such as Skim with the 5 an earlier test gave it, so only
      // the two lowest are fixed.
      expect(low.slice(0, 2)).toEqual([['BREAD-SOUR', 0], ['MILK-WHOLE', 3]]);
      // With a count of 1, Goat would stand between the 0 and the 3 if withdrawn products were
      // included.
      expect(low.map((l) => l[0])).not.toContain('MILK-GOAT');
      expect(low.map((l) => l[0])).not.toContain('CHEESE-BRIE');
      // Only the form is checked, because the figures depend on whatever orders the other tests
      // have left.
      expect(d.refundsDue).toEqual({ count: expect.any(Number) as unknown, amount: expect.stringMatching(/^\d+\.\d\d$/) as unknown });
    });

    // zone, the moment the dashboard is looked at, orders placed at (UTC) -> the day each is counted on
    const cases: [string, string, [string, string][]][] = [
      ['America/New_York, spring forward (a 23-hour day)', 'America/New_York|2026-03-09T12:00:00Z', [
        ['2026-03-08T04:59:00Z', '2026-03-07'],
        ['2026-03-08T05:00:00Z', '2026-03-08'],
        ['2026-03-09T03:59:00Z', '2026-03-08'],
        ['2026-03-09T04:00:00Z', '2026-03-09'],
      ]],
      ['America/New_York, fall back (a 25-hour day)', 'America/New_York|2026-11-02T12:00:00Z', [
        ['2026-11-01T03:59:00Z', '2026-10-31'],
        ['2026-11-01T04:00:00Z', '2026-11-01'],
        ['2026-11-02T04:59:00Z', '2026-11-01'],
        ['2026-11-02T05:00:00Z', '2026-11-02'],
      ]],
      ['Asia/Kolkata, half an hour off', 'Asia/Kolkata|2026-06-15T12:00:00Z', [
        ['2026-06-14T18:29:00Z', '2026-06-14'],
        ['2026-06-14T18:30:00Z', '2026-06-15'],
        ['2026-06-02T18:30:00Z', '2026-06-03'],
      ]],
      ['Pacific/Auckland, ahead of UTC, daylight saving ending', 'Pacific/Auckland|2026-04-06T00:00:00Z', [
        ['2026-04-04T10:59:00Z', '2026-04-04'],
        ['2026-04-04T11:00:00Z', '2026-04-05'],
        ['2026-04-05T11:59:00Z', '2026-04-05'],
        ['2026-04-05T12:00:00Z', '2026-04-06'],
      ]],
      ['Europe/Berlin, spring forward on the last day', 'Europe/Berlin|2026-03-29T21:59:00Z', [
        ['2026-03-28T22:59:00Z', '2026-03-28'],
        ['2026-03-28T23:00:00Z', '2026-03-29'],
        ['2026-03-29T21:59:00Z', '2026-03-29'],
      ]],
      ['UTC, the first and last minute of the window', 'UTC|2026-08-14T23:59:59Z', [
        ['2026-07-31T23:59:59Z', 'left out'],
        ['2026-08-01T00:00:00Z', '2026-08-01'],
        ['2026-08-14T23:59:59Z', '2026-08-14'],
      ]],
    ];
    // The orders sit just before and at local midnight. New York's 8 March 2026 begins at 05:00
    // UTC and ends at 04:00 UTC the next day; adding 24 hours to its start would put the order
    // placed at 04:00 on the 8th when it belongs to the 9th.
    it.each(cases)('cuts the days in the store\'s zone: %s', async (_label, where, placed) => {
      const [zone, nowText] = where.split('|');
      // The moment comes from the case and not from the clock, so the 14 days are the same on
      // every run.
      const now = Date.parse(nowText);
      const c = (await insertCustomer(s.db)).id;
      // All cases write to one database, and salesByDay is given no customer to filter by, so a
      // case must find no earlier case's orders in its window. The order of the cases matters:
      // Berlin's orders of 28 and 29 March fall into Auckland's window of 24 March to 6 April, so
      // Berlin has to come after it.
      for (const [when] of placed) {
        await insertOrder(s.db, c, { status: 'pending', created_at: Date.parse(when), grand_total_cents: 250 });
        // neither a canceled order nor one waiting for its card payment counts
        await insertOrder(s.db, c, { status: 'canceled', created_at: Date.parse(when), grand_total_cents: 999 });
        await insertOrder(s.db, c, { status: 'pending_payment', created_at: Date.parse(when), grand_total_cents: 999 });
      }
      // The zone is used up here. salesByDay gets just the list of days, so a wrongly cut border
      // in that list would put an order on the wrong day.
      const days = lastDays(zone, now, 14);
      expect(days.at(-1)?.day).toBe(localDay(zone, now));
      const sales = await salesByDay(s.db, days);
      // Days without a sale are returned too, in the order of the list.
      expect(sales.map((d) => d.day)).toEqual(days.map((d) => d.day));
      const expected = new Map<string, number>();
      // Builds the expected count per day from the case. An order marked 'left out' adds nothing;
      // in the UTC case it falls one second before the window of 1 to 14 August opens.
      for (const [, day] of placed) if (day !== 'left out') expected.set(day, (expected.get(day) ?? 0) + 1);
      const counted = sales.filter((d) => d.orders > 0).map((d) => [d.day, d.orders, d.total_cents]);
      // Days written as year, month, day sort by date even as text. New York's 8 March has two
      // pending orders, so it expects 2 and 500; a canceled or unpaid order slipping in would add
      // 999.
      expect(counted).toEqual([...expected].sort().map(([day, n]) => [day, n, n * 250]));
    });
  });
});
