/*
 * Runs the back office's order list, its filter choices and its order detail against a live
 * service, once per backend. The setup seeds 25 orders with fixed times, statuses and methods, so
 * the result of a filter is plain arithmetic on the orders' creation index. The list tests compare
 * whole result sets with that seed, so they have to run before the two detail tests, which add
 * orders the shared array never learns of. Those check one order written straight into the tables
 * and one taken through cart, placement, picking and packing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Service, appToken, backends, startService } from './helpers.js';
import type { Actor } from '../src/orders/actor.js';
import { orderDeps } from '../src/orders/deps.js';
import { packOrder } from '../src/orders/packing.js';
import { transitionOrder } from '../src/orders/transition.js';
import { insertCustomer, insertOrder } from './rows.js';
import { address, call, cartWith, placeorderBody, setshippingBody } from './shop.js';
import { type Session, api, insertStaffMember, sessionHeaders, sessionOf } from './staff.js';

type Row = { id: number; number: string; placedAt: string; status: string; customer: { name: string; email: string } };

const DAY = 86_400_000;
/**
 * Date.UTC counts months from zero, so 4 is May. Starting at noon puts each seeded moment in the
 * middle of a UTC day, away from the edges of the date range filter.
 */
const T0 = Date.UTC(2026, 4, 10, 12, 0, 0);

describe.each(backends)('orders in the back office ($name)', (backend) => {
  let s: Service;
  let packer: Session;
  /** every order of the suite, newest first as the list must give them */
  let all: { id: number; at: number }[];
  let dana: { id: number };
  let erin: { id: number };

  beforeAll(async () => {
    s = await startService(backend);
    packer = await sessionOf(s.db, (await insertStaffMember(s.db, 'staff')).id);
    // two customers whose names and addresses the search finds
    dana = await insertCustomer(s.db, 'Dana');
    erin = await insertCustomer(s.db, 'Erin');
    // The search for p%e has to find the percent sign in this address. Read as a wildcard, p%e
    // would also match Erin's address, where the p of shop is followed by example, and return all
    // 25 orders instead of Dana's.
    await s.db.updateTable('customers').set({ lastname: 'Percival', email: 'dana.p%ercival@shop.example' }).where('id', '=', dana.id).execute();
    await s.db.updateTable('customers').set({ lastname: 'Moss', email: 'erin.moss@shop.example' }).where('id', '=', erin.id).execute();
    all = [];
    // 5 moments, 5 orders each: pages must cut through orders placed in the same millisecond
    for (let moment = 0; moment < 5; moment++) {
      for (let n = 0; n < 5; n++) {
        const at = T0 + moment * DAY;
        // The creation index, 0 to 24, decides everything but the time: even ones are Dana's,
        // multiples of 3 are processing and paid by payubiz, multiples of 4 are pickup. Order 12
        // is thus Dana's, processing and pickup, numbered 000000112. The filter cases below repeat
        // these rules, so both have to change together.
        const i = moment * 5 + n;
        const id = await insertOrder(s.db, i % 2 === 0 ? dana.id : erin.id, {
          created_at: at,
          increment_id: String(100 + i).padStart(9, '0'),
          status: i % 3 === 0 ? 'processing' : 'pending',
          payment_method: i % 3 === 0 ? 'payubiz' : 'cashondelivery',
          shipping_carrier_code: i % 4 === 0 ? 'pickup' : 'flatrate',
          shipping_title: i % 4 === 0 ? 'Store Pickup' : 'Standard Delivery (2-4 days)',
        });
        all.push({ id, at });
      }
    }
    // Orders of one moment share their time exactly, so the higher id goes first. The list
    // therefore starts with the last order created, index 24.
    all.sort((a, b) => b.at - a.at || b.id - a.id);
  });
  afterAll(() => s?.close());

  const list = (query: Record<string, string>) => api(s, 'GET', '/orders', { headers: sessionHeaders(packer), query });

  /** Every page of a listing, followed by its cursors. */
  async function everyPage(query: Record<string, string>): Promise<Row[]> {
    const rows: Row[] = [];
    let cursor: string | null = null;
    // Pages of one order need about 25 requests for the seed, so 50 is ample. A cursor that kept
    // leading onwards ends in the error below instead of an endless loop.
    for (let pages = 0; pages < 50; pages++) {
      const res = await list({ ...query, ...(cursor ? { cursor } : {}) });
      expect(res.status).toBe(200);
      rows.push(...(res.json.orders as Row[]));
      cursor = res.json.next as string | null;
      if (cursor === null) return rows;
    }
    throw new Error('the pages never end');
  }

  it('pages newest first by key, losing or doubling no order among equal times', async () => {
    // Sizes 4 and 7 cut through groups of equal times, 5 ends pages exactly between groups, 25
    // fits the whole seed, and 200 is the largest size accepted, as 201 is refused below.
    for (const limit of ['1', '4', '5', '7', '25', '200']) {
      const rows = await everyPage({ limit });
      expect(rows.map((r) => r.id), `pages of ${limit}`).toEqual(all.map((o) => o.id));
    }
    const first = await list({ limit: '2' });
    expect(first.json.orders).toEqual([
      {
        id: all[0].id,
        number: expect.stringMatching(/^0{6}1\d\d$/) as unknown,
        placedAt: new Date(all[0].at).toISOString(),
        status: expect.any(String) as unknown,
        customer: { name: expect.stringMatching(/^(Dana Percival|Erin Moss)$/) as unknown, email: expect.stringContaining('@shop.example') as unknown },
        total: '8.00',
        delivery: { code: expect.any(String) as unknown, title: expect.any(String) as unknown },
        payment: { code: expect.any(String) as unknown, title: expect.stringMatching(/^(Cash On Delivery|Credit \/ Debit Card)$/) as unknown },
      },
      expect.objectContaining({ id: all[1].id }),
    ]);
  });

  // Each case pairs a query with a rule on the creation index. The date range covers moments 1 and
  // 2, so indexes 5 to 14; the orders of the last day lie at noon and show that this day counts in
  // full. The search for perCIVAL can match only the last name, since the e-mail address has a
  // percent sign after the p.
  it.each([
    ['a status', { status: 'processing' }, (i: number) => i % 3 === 0],
    ['a payment method', { payment: 'payubiz' }, (i: number) => i % 3 === 0],
    ['a delivery method', { delivery: 'pickup' }, (i: number) => i % 4 === 0],
    ['a date range, both days whole', { from: '2026-05-11', to: '2026-05-12' }, (i: number) => i >= 5 && i < 15],
    ['a status and a delivery method together', { status: 'pending', delivery: 'flatrate' }, (i: number) => i % 3 !== 0 && i % 4 !== 0],
    ['an order number as written', { q: '000000107' }, (i: number) => i === 7],
    ['an order number without its zeros', { q: '112' }, (i: number) => i === 12],
    ['part of a customer name, in any case', { q: 'perCIVAL' }, (i: number) => i % 2 === 0],
    ['part of an e-mail address', { q: 'erin.moss@shop' }, (i: number) => i % 2 === 1],
    ['a search and a filter together, across pages', { q: 'dana', status: 'pending', limit: '2' }, (i: number) => i % 2 === 0 && i % 3 !== 0],
    ['a wildcard taken as a letter', { q: 'p%e' }, (i: number) => i % 2 === 0],
    ['a wildcard that matches nothing as a letter', { q: 'dan_' }, () => false],
    ['a blank search', { q: '   ' }, () => true],
    ['filters left empty', { status: '', from: '', q: '', cursor: '' }, () => true],
  ])('filters by %s', async (_label, query, wanted) => {
    const byNumber = (r: Row) => Number(r.number) - 100;
    const rows = await everyPage(query);
    // Here k is a position in the newest-first array, not a creation index, so it is translated
    // before the rule applies: position 0 is index 24.
    const expected = all.map((o) => o.id).filter((_id, k) => wanted(byNumberOfIndex(k)));
    expect(rows.map((r) => r.id)).toEqual(expected);
    expect(rows.every((r) => wanted(byNumber(r)))).toBe(true);
  });

  /** The creation index of the k-th order of `all` (numbers were given in creation order from 100). */
  function byNumberOfIndex(k: number): number {
    // sort works in place, so it gets a copy; sorting the shared array itself would destroy the
    // newest-first order the other tests compare with.
    const created = [...all].sort((a, b) => a.id - b.id);
    return created.findIndex((o) => o.id === all[k].id);
  }

  // The limits 0 and 201 lie just outside the accepted range, and the February day has the right
  // form but is not in the calendar. The second cursor decodes to well-formed JSON with text where
  // a number belongs, so the contents are checked and not just the encoding.
  it.each([
    [{ status: 'shipped' }, 'status must be one of pending_payment, pending, processing, picking, packed, out for delivery, ready for pickup, complete, canceled'],
    [{ from: '2026-02-30' }, 'from is invalid'],
    [{ limit: '0' }, 'limit is invalid'],
    [{ limit: '201' }, 'limit is invalid'],
    [{ cursor: 'not-a-cursor' }, 'cursor is invalid'],
    [{ cursor: Buffer.from('[1,"x"]').toString('base64url') }, 'cursor is invalid'],
    [{ q: 'x'.repeat(101) }, 'q is too long'],
  ])('refuses the query %j with 400', async (query, message) => {
    expect(await list(query)).toMatchObject({ status: 400, json: { message } });
  });

  it('offers the statuses, delivery methods and payment methods to filter by', async () => {
    const facets = await api(s, 'GET', '/orders/facets', { headers: sessionHeaders(packer) });
    // The choices do not depend on the orders at hand: no seeded order uses sameday or express,
    // yet both are listed.
    expect(facets.json).toEqual({
      statuses: ['pending_payment', 'pending', 'processing', 'picking', 'packed', 'out for delivery', 'ready for pickup', 'complete', 'canceled'],
      deliveryMethods: [
        { code: 'sameday', title: 'Same-Day Local Delivery' },
        { code: 'express', title: 'Express Delivery (next day)' },
        { code: 'flatrate', title: 'Standard Delivery (2-4 days)' },
        { code: 'pickup', title: 'Store Pickup' },
      ],
      paymentMethods: [
        { code: 'cashondelivery', title: 'Cash On Delivery' },
        { code: 'payubiz', title: 'Credit / Debit Card' },
      ],
    });
  });

  it("shows one order whole: customer, address, payment, coupon, lines, totals, history and refunds", async () => {
    const placed = T0 + 9 * DAY;
    // The empty second street line must not turn up in the address shown, and the region appears
    // by its name, not its code.
    const address = { firstname: 'Dana', lastname: 'Percival', street: ['7 Elm Row', ''], city: 'Portland', postcode: '97201', telephone: '5550199', country_id: 'US', region: { region: 'Oregon', region_code: 'OR', region_id: 1 } };
    // The amounts agree with each other: 3 x 450 + 600 = 1950, less 195 discount, plus 399
    // shipping, gives 2154.
    const id = await insertOrder(
      s.db,
      dana.id,
      {
        created_at: placed,
        updated_at: placed + 600_000,
        status: 'canceled',
        payment_method: 'payubiz',
        payment_state: 'paid',
        coupon_code: 'SAVE10',
        subtotal_cents: 1950,
        discount_cents: 195,
        shipping_cents: 399,
        grand_total_cents: 2154,
        shipping_carrier_code: 'sameday',
        shipping_title: 'Same-Day Local Delivery',
        shipping_address: JSON.stringify(address),
      },
      [
        { sku: 'APPLES', name: 'Apples', qty: 3, unit_price_cents: 450, option_title: '1 kg' },
        { sku: 'MILK', name: 'Whole Milk', qty: 1, unit_price_cents: 600 },
      ],
    );
    // The payment lies one minute after the order, and the cancellation, taken from updated_at,
    // ten minutes after. The test writes no history itself; the three entries expected below fall
    // on exactly these times.
    const payment = await s.db
      .insertInto('payments')
      .values({ order_id: id, reference: 'BANK-REF-77', outcome: 'paid', amount_cents: 2154, applied: 1, created_at: placed + 60_000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The refund points at the payment it returns, so the payment goes in first for its id. Being
    // due and unsettled, it accounts for the dueRefunds of one and 21.54.
    const refund = await s.db
      .insertInto('refunds')
      .values({ order_id: id, payment_id: payment.id, amount_cents: 2154, reason: 'order_canceled', state: 'due', created_at: placed + 600_000, settled_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();

    const res = await api(s, 'GET', `/orders/${id}`, { headers: sessionHeaders(packer) });
    expect(res.status).toBe(200);
    const order = res.json.order as Record<string, unknown>;
    const lines = await s.db.selectFrom('order_items').select(['id', 'product_id']).where('order_id', '=', id).orderBy('position').execute();
    const at = (ms: number) => new Date(ms).toISOString();
    // For a line nobody has packed, packed is null rather than 0, and a canceled order offers no
    // further steps.
    expect(order).toEqual({
      id,
      number: expect.any(String) as unknown,
      placedAt: at(placed),
      status: 'canceled',
      customer: { id: dana.id, name: 'Dana Percival', email: 'dana.p%ercival@shop.example', phone: '5550199' },
      total: '21.54',
      delivery: { code: 'sameday', title: 'Same-Day Local Delivery' },
      address: { name: 'Dana Percival', lines: ['7 Elm Row', 'Portland, Oregon 97201', 'US'] },
      payment: { code: 'payubiz', title: 'Credit / Debit Card', reference: 'BANK-REF-77', paid: '21.54' },
      coupon: { code: 'SAVE10', discount: '1.95' },
      lines: [
        { id: lines[0].id, productId: lines[0].product_id, name: 'Apples', sku: 'APPLES', options: ['1 kg'], quantity: 3, packed: null, price: '4.50', total: '13.50' },
        { id: lines[1].id, productId: lines[1].product_id, name: 'Whole Milk', sku: 'MILK', options: [], quantity: 1, packed: null, price: '6.00', total: '6.00' },
      ],
      totals: { subtotal: '19.50', discount: '1.95', shipping: '3.99', total: '21.54' },
      history: [
        { at: at(placed), status: 'pending_payment', by: { kind: 'customer', name: 'Dana Percival' }, note: null },
        { at: at(placed + 60_000), status: 'processing', by: { kind: 'system', name: null }, note: null },
        { at: at(placed + 600_000), status: 'canceled', by: { kind: 'customer', name: 'Dana Percival' }, note: null },
      ],
      refunds: [{ id: refund.id, amount: '21.54', state: 'due', at: at(placed + 600_000), reference: null }],
      steps: [],
      dueRefunds: { count: 1, amount: '21.54' },
    });
    expect(await api(s, 'GET', '/orders/999999', { headers: sessionHeaders(packer) })).toMatchObject({ status: 404, json: { message: 'Order not found' } });
    expect((await api(s, 'GET', '/orders/abc', { headers: sessionHeaders(packer) })).status).toBe(400);
  });

  it('shows the steps staff took with their names, and the quantities packed', async () => {
    const c = await insertCustomer(s.db, 'Fay');
    const quoteId = await cartWith(s, c.token, [{ sku: 'BREAD-SOUR', qty: 3 }, { sku: 'MILK-WHOLE', qty: 1 }]);
    expect(quoteId).toBeTruthy();
    expect((await call(s, setshippingBody(c.token, address('10001'), 'pickup', 'store'))).success).toBe(true);
    // Paid in cash on delivery, the order starts its history at pending, not at pending_payment
    // like the payubiz order above.
    expect((await call(s, placeorderBody(c.token, 'cashondelivery', await appToken(s)))).success).toBe(true);
    const order = await s.db.selectFrom('orders').select(['id', 'grand_total_cents']).where('customer_id', '=', c.id).executeTakeFirstOrThrow();
    const deps = orderDeps(s.app.store);
    const pat: Actor = { kind: 'staff', staffId: 1, name: 'Pat Packer' };
    expect((await transitionOrder(deps, order.id, 'picking', pat)).ok).toBe(true);
    const items = await s.db.selectFrom('order_items').select(['id', 'qty']).where('order_id', '=', order.id).orderBy('position').execute();
    // One of the three BREAD-SOUR is left out and the milk is packed in full. packOrder itself
    // moves the order from picking to packed, so no transition follows.
    const packed = await packOrder(deps, order.id, [{ item_id: items[0].id, qty: 2 }, { item_id: items[1].id, qty: items[1].qty }], pat);
    expect(packed.ok).toBe(true);

    const detail = (await api(s, 'GET', `/orders/${order.id}`, { headers: sessionHeaders(packer) })).json.order as {
      status: string;
      history: { status: string; by: { kind: string; name: string | null }; note: string | null }[];
      lines: { quantity: number; packed: number | null }[];
      total: string;
    };
    expect(detail.status).toBe('packed');
    expect(detail.history.map((h) => [h.status, h.by.kind, h.by.name])).toEqual([
      ['pending', 'customer', 'Fay Tester'],
      ['picking', 'staff', 'Pat Packer'],
      ['packed', 'staff', 'Pat Packer'],
    ]);
    expect(detail.history[2].note).toMatch(/packed short/);
    expect(detail.lines.map((l) => [l.quantity, l.packed])).toEqual([
      [3, 2],
      [1, 1],
    ]);
    // The total read before packing is in cents and the shown one is a decimal string, hence the
    // factor. Packing one item short has to lower it.
    expect(Number(detail.total) * 100).toBeLessThan(order.grand_total_cents);
  });
});
