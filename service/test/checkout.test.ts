/*
 * Tests the checkout from the address rules through the `setshipping` and `placeorder` actions,
 * repeating the action tests for each database backend. A cart is filled, given an address and a
 * shipping method, and turned into an order. The tests send actions with `call`, then read the
 * quote, order and coupon rows straight from the database to see what was really written. One
 * service and one set of tokens serve the tests of a backend, so rows left by one test can still
 * be there in the next. That is why the checks look at the orders of one quote, or compare the
 * state before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AWAITING_CARD_PAYMENT, METHOD_NOT_OFFERED, PAYMENT_FAILED } from '../src/actions/checkout.js';
import { deliveryAddress } from '../src/checkout/address.js';
import { openPaymentRequest } from '../src/payment/seal.js';
import { ALICE, BOB, type Service, appToken, backends, login, startService } from './helpers.js';
import { type Json, address, call, cartWith, placeorderBody, quoteState, readyCart, setshippingBody } from './shop.js';

/**
 * The answers are compared with `toEqual`, so the order of the methods and their exact titles
 * count too.
 */
const PAYMENT_METHODS = [
  { code: 'cashondelivery', title: 'Cash On Delivery' },
  { code: 'payubiz', title: 'Credit / Debit Card' },
];
/** Two whole milks at 1.25 and a sourdough at 3.00: 5.50. */
const LINES = [
  { sku: 'MILK-WHOLE', qty: 2 },
  { sku: 'BREAD-SOUR', qty: 1 },
];

describe('delivery address', () => {
  // Wraps a string in `levels` arrays, so `nest(2)` is `[['x']]`. It loops instead of recursing,
  // because building 100,000 levels by recursion could overflow the stack here, before the schema
  // is even reached.
  const nest = (levels: number) => {
    let v: unknown = 'x';
    for (let i = 0; i < levels; i++) v = [v];
    return v;
  };
  // Four and five levels sit on either side of the depth limit. The last row checks that
  // `safeParse` answers a failure for extreme depth; a stack overflow thrown from it would fail
  // the test.
  it.each([
    ['street lines and a region', { street: ['12 High Street', ''], region: { region: 'NY', region_id: 43 } }, true],
    ['an empty street list', { street: [] }, false],
    ['a member four levels deep', { extra: nest(4) }, true],
    ['a member five levels deep', { extra: nest(5) }, false],
    // more than the endpoint lets through, for callers that do not come through it
    ['a member 100,000 levels deep', { extra: nest(100_000) }, false],
  ])('%s', (_label, extra, accepted) => {
    // `safeParse` reports a bad address in its result and does not throw, so accepted and refused
    // rows can share this one check.
    expect(deliveryAddress.safeParse(address('10001', extra)).success).toBe(accepted);
  });
});

describe.each(backends)('checkout ($name)', (backend) => {
  let s: Service;
  let app: string;
  let alice: string;
  let bob: string;

  beforeAll(async () => {
    s = await startService(backend);
    // The service has to be up before any token can be asked for; the three requests do not depend
    // on each other and run together.
    [app, alice, bob] = await Promise.all([appToken(s), login(s, ALICE.email, ALICE.password), login(s, BOB.email, BOB.password)]);
  });
  // When `startService` fails, `s` is still undefined. The `?.` keeps this hook from adding a
  // second error that hides the first.
  afterAll(() => s?.close());

  // Reads the orders of one quote from the table itself, so a test can tell "no order" and "two
  // orders" apart whatever the service answered.
  const ordersOf = (quoteId: string) => s.db.selectFrom('orders').selectAll().where('quote_id', '=', quoteId).execute();

  describe('setshipping', () => {
    it('keeps the address as received and the method, and answers payment methods and totals from the catalogue', async () => {
      const quoteId = await cartWith(s, alice, LINES);
      const addr = address('10001', { region_id: 43, note: 'ring twice' });
      // The client adds its own totals and a price of 0. Neither may reach the answer: the lines
      // give 5.50, same-day delivery adds 3.99, and the total has to be 9.49.
      const lying = { ...setshippingBody(alice, addr, 'sameday', 'local'), totals: { grand_total: 0.01 }, price: 0 };
      expect(await call(s, lying)).toEqual({
        success: true,
        message: '',
        data: { payment_methods: PAYMENT_METHODS, totals: { subtotal: 5.5, shipping_amount: 3.99, discount_amount: 0, grand_total: 9.49 } },
      });
      const quote = await quoteState(s, quoteId);
      // Comparing the whole object shows that members such as `note` are stored along with the
      // usual address fields.
      expect(JSON.parse(quote.shipping_address!)).toEqual(addr);
      expect(JSON.parse(quote.billing_address!)).toEqual(addr);
      expect([quote.shipping_carrier_code, quote.shipping_method_code]).toEqual(['sameday', 'local']);
    });

    it('refuses a method not offered for the address it receives, answering both members and changing nothing', async () => {
      const quoteId = await cartWith(s, alice, LINES);
      // quoted for New York City, then sent with an address in Chicago
      const offered = await call(s, { action: 'getshipping', token: alice, quote_id: quoteId, address: address('10001') });
      // Makes sure same-day delivery is on offer for the first address. Without this, the refusals
      // below could pass simply because the method is never offered at all.
      expect(((offered.shippingmethods as Json).data as Json[]).map((m) => m.carrier_code)).toContain('sameday');
      // Taken after `getshipping`, so whatever that call may store on the quote is not mistaken
      // for a change made by a refused `setshipping`.
      const before = await quoteState(s, quoteId);
      // Carrier and method code are judged as a pair and against the address sent with them.
      // `sameday` with `local` is fine for 10001 but not for 60601, and `sameday` with `store` is
      // refused even for 10001.
      const refusals: [string, Json][] = [
        ['another zone', setshippingBody(alice, address('60601'), 'sameday', 'local')],
        ['a method code of another carrier', setshippingBody(alice, address('10001'), 'sameday', 'store')],
        ['an unknown carrier', setshippingBody(alice, address('10001'), 'drone', 'local')],
      ];
      for (const [label, body] of refusals) {
        // The label names the failing case, since all three run in one loop. A refusal still
        // carries both data members, with an empty list and null totals, so a client can read the
        // same shape as after a success.
        expect(await call(s, body), label).toEqual({
          success: false,
          message: METHOD_NOT_OFFERED,
          data: { payment_methods: [], totals: { subtotal: null, shipping_amount: null, discount_amount: null, grand_total: null } },
        });
      }
      // Checked once after all three refusals: the quote row must equal the earlier one in full,
      // so no address or method from a refused request is left behind.
      expect(await quoteState(s, quoteId)).toEqual(before);
    });

    // The table is built while tests are being collected, before `beforeAll` has logged anyone in.
    // The rows therefore hold the text 'bob' in place of a token, and each cart is made in a
    // function that runs later, inside the test.
    it.each([
      ['an empty cart', async () => void (await cartWith(s, bob, [])), setshippingBody('bob', address('10001'), 'pickup', 'store'), /cart is empty/],
      ['an address without a street', async () => void (await cartWith(s, bob, LINES)), setshippingBody('bob', address('10001', { street: [''] }), 'pickup', 'store'), /shipping_address|addressInformation/],
      ['no addressInformation', async () => void (await cartWith(s, bob, LINES)), { action: 'setshipping', token: 'bob' }, /addressInformation is missing/],
    ])('refuses %s with both members', async (_label, prepare, body, message) => {
      await prepare();
      // `token` comes after the spread so that the real token replaces the placeholder from the
      // table.
      const answer = await call(s, { ...body, token: bob });
      expect(answer.success).toBe(false);
      expect(answer.message).toMatch(message);
      expect(answer.data).toEqual({ payment_methods: [], totals: { subtotal: null, shipping_amount: null, discount_amount: null, grand_total: null } });
    });

    it('applies the cart\'s coupon to the totals, and drops one that stopped applying', async () => {
      await s.db
        .insertInto('coupons')
        .values([
          { code: 'TENOFF', kind: 'percent', value: 10, min_subtotal_cents: 0, times_used: 0, is_active: 1 },
          { code: 'SOONGONE', kind: 'fixed', value: 100, min_subtotal_cents: 0, times_used: 0, is_active: 1 },
        ])
        .execute();
      // Fills a new cart with the 5.50 lines and applies the coupon. It stops before the shipping
      // step, so a caller can change the coupon in between.
      const applyAndSet = async (code: string) => {
        const quoteId = await cartWith(s, alice, LINES);
        // This action takes two tokens: the app's in `token` and the customer's in
        // `customer_token`.
        const applied = await call(s, { action: 'applycoupon', quote_id: quoteId, coupon_code: code, token: app, customer_token: alice });
        expect(applied.success).toBe(true);
        return quoteId;
      };
      await applyAndSet('TENOFF');
      const set = await call(s, setshippingBody(alice, address('10001'), 'flatrate', 'standard'));
      // Ten percent is taken from the goods only, not from shipping: 10% of 5.50 is 0.55, and 5.50
      // + 5.99 - 0.55 = 10.94.
      expect((set.data as Json).totals).toEqual({ subtotal: 5.5, shipping_amount: 5.99, discount_amount: 0.55, grand_total: 10.94 });

      const quoteId = await applyAndSet('SOONGONE');
      // The coupon is switched off after it was accepted, so `setshipping` has to check it again
      // and cannot rely on the earlier answer.
      await s.db.updateTable('coupons').set({ is_active: 0 }).where('code', '=', 'SOONGONE').execute();
      const dropped = await call(s, setshippingBody(alice, address('10001'), 'pickup', 'store'));
      // A coupon that lapsed does not fail the step. The method is still set, the message names
      // the lost code, and the total goes back to the full 5.50 instead of 4.50.
      expect(dropped.success).toBe(true);
      expect(dropped.message).toMatch(/SOONGONE no longer applies/);
      expect((dropped.data as Json).totals).toMatchObject({ discount_amount: 0, grand_total: 5.5 });
      // The code is also removed from the quote, so later steps no longer see it.
      expect((await quoteState(s, quoteId)).coupon_code).toBeNull();
    });
  });

  describe('placeorder', () => {
    it('places a pay-on-delivery order from the cart lines and amounts, and answers a repeat with the same order', async () => {
      const quoteId = await readyCart(s, alice, [...LINES, { sku: 'MILK-SKIM', qty: 3 }], 'flatrate', 'standard');
      // The zero amounts come from the client and must be ignored; the order row below is checked
      // against the cart's own prices.
      const body = { ...placeorderBody(alice, 'cashondelivery', app), grand_total: 0, subtotal: 0 };
      const placed = await call(s, body);
      expect(placed).toEqual({ success: true, message: 'Your order has been placed successfully', isredirect: 0, orderid: expect.stringMatching(/^\d{9}$/) as unknown });
      const [order] = await ordersOf(quoteId);
      // In cents: 2 x 125 + 300 + 3 x 110 = 880 for the goods, and 880 + 599 shipping = 1479.
      expect(order).toMatchObject({
        increment_id: placed.orderid,
        status: 'pending',
        payment_method: 'cashondelivery',
        subtotal_cents: 880,
        shipping_cents: 599,
        discount_cents: 0,
        grand_total_cents: 1479,
        shipping_carrier_code: 'flatrate',
        shipping_method_code: 'standard',
      });
      expect(JSON.parse(order.shipping_address)).toEqual(address('10001'));
      // Sorted by `position`, because without an order the database may return the rows in any
      // sequence and the comparison below depends on it.
      const items = await s.db.selectFrom('order_items').select(['sku', 'qty', 'unit_price_cents']).where('order_id', '=', order.id).orderBy('position').execute();
      expect(items).toEqual([
        { sku: 'MILK-WHOLE', qty: 2, unit_price_cents: 125 },
        { sku: 'BREAD-SOUR', qty: 1, unit_price_cents: 300 },
        { sku: 'MILK-SKIM', qty: 3, unit_price_cents: 110 },
      ]);
      // the cart is spent: no longer the customer's cart, and it takes nothing more
      expect((await call(s, { action: 'getcartid', token: alice })).success).toBe(false);
      expect((await call(s, setshippingBody(alice, address('10001'), 'pickup', 'store'))).success).toBe(false);
      // The repeat comes after the cart is spent and must still give the same answer, order number
      // included. A client that lost the first answer can send the request again without buying
      // twice.
      expect(await call(s, body)).toEqual(placed);
      expect(await ordersOf(quoteId)).toHaveLength(1);
    });

    it('answers a card order with the sealed payment request of its amount', async () => {
      const quoteId = await readyCart(s, bob, LINES);
      const placed = await call(s, placeorderBody(bob, 'payubiz', app));
      // `isredirect` is 1 for a card and 0 for pay on delivery. Here the order exists before any
      // money has moved, which is why the row below is `pending_payment`.
      expect(placed).toMatchObject({ success: true, isredirect: 1, orderid: expect.any(String) as unknown, fields: { access_code: 'TEST-ACCESS-CODE' } });
      const [order] = await ordersOf(quoteId);
      expect(order).toMatchObject({ status: 'pending_payment', payment_state: 'pending', grand_total_cents: 550 });
      // Opening the request with the merchant key shows what the payment page would be told. The
      // amount must be the order's 550 cents, and both order identifiers must match the stored
      // row.
      const request = openPaymentRequest(s.app.store.payment.merchantKey, (placed.fields as Json).encRequest);
      expect(request).toMatchObject({
        order_id: order.id,
        increment_id: placed.orderid,
        amount_cents: 550,
        currency: 'USD',
        return_url: 'http://localhost:80/paylib/payreturn.php',
      });
    });

    it('answers a card order left unpaid with its payment again, and refuses to switch it to pay on delivery', async () => {
      const quoteId = await readyCart(s, bob, LINES);
      const placed = await call(s, placeorderBody(bob, 'payubiz', app));
      // the customer closed the payment window: the same order is offered for payment again
      const again = await call(s, placeorderBody(bob, 'payubiz', app));
      expect(again).toMatchObject({ success: true, isredirect: 1, orderid: placed.orderid });
      // Only the order number and amount are compared, not the sealed text, so the second request
      // may be sealed differently from the first.
      expect(openPaymentRequest(s.app.store.payment.merchantKey, (again.fields as Json).encRequest)).toMatchObject({ increment_id: placed.orderid, amount_cents: 550 });
      // Switching is refused while the card payment is open. Otherwise one order could be both
      // delivered for cash and paid by card.
      expect(await call(s, placeorderBody(bob, 'cashondelivery', app))).toEqual({ success: false, message: AWAITING_CARD_PAYMENT });
      const orders = await ordersOf(quoteId);
      expect(orders).toHaveLength(1);
      expect(orders[0]).toMatchObject({ status: 'pending_payment', payment_method: 'payubiz', payment_state: 'pending' });
    });

    // Each `prepare` takes the token as an argument because `bob` is still undefined when this
    // table is built.
    it.each([
      ['an empty cart', async (t: string) => void (await cartWith(s, t, [])), 'cashondelivery', 'Your cart is empty'],
      ['a cart without a shipping choice', async (t: string) => void (await cartWith(s, t, LINES)), 'cashondelivery', 'Please choose a delivery address and a shipping method first'],
      ['an unknown payment method', async (t: string) => void (await readyCart(s, t, LINES)), 'banktransfer', 'Please select payment method'],
      ['a deleted cart', async (t: string) => {
        // The cart is made fully ready before it is deleted, so the missing cart is the only
        // possible reason for the refusal.
        const q = await readyCart(s, t, LINES);
        await call(s, { action: 'deletecartid', token: t, quote_id: q });
      }, 'cashondelivery', 'Your cart could not be found. Please check out again from the cart.'],
    ])('refuses %s', async (_label, prepare, method, message) => {
      await prepare(bob);
      // Bob has orders from earlier tests, so an empty result cannot be expected. The ids of all
      // orders are compared before and after instead.
      const before = await s.db.selectFrom('orders').select('id').execute();
      expect(await call(s, placeorderBody(bob, method, app))).toEqual({ success: false, message });
      expect(await s.db.selectFrom('orders').select('id').execute()).toEqual(before);
    });

    it('refuses without a valid app token as admintoken', async () => {
      const quoteId = await readyCart(s, bob, LINES);
      // The third argument fills `admintoken`. Bob's own token is valid for a customer but must
      // not pass as the app's token.
      expect((await call(s, placeorderBody(bob, 'cashondelivery', bob))).message).toBe('Invalid or missing app token');
      expect(await ordersOf(quoteId)).toEqual([]);
    });

    it('makes one order of one cart when 20 placements arrive at once', async () => {
      const quoteId = await readyCart(s, alice, LINES);
      // The requests are all started before any is awaited, so they compete for the same cart.
      const answers = await Promise.all(Array.from({ length: 20 }, () => call(s, placeorderBody(alice, 'cashondelivery', app))));
      // The 19 that lose the race must succeed as well, with the winner's order number. The row
      // count then shows that no second order was written under another number.
      expect(answers.every((a) => a.success === true)).toBe(true);
      expect(new Set(answers.map((a) => a.orderid)).size).toBe(1);
      expect(await ordersOf(quoteId)).toHaveLength(1);
    });

    it('counts a coupon\'s use in the order and keeps to its limit', async () => {
      // With `usage_limit` 1 and `times_used` 0, exactly one order may use this coupon.
      await s.db.insertInto('coupons').values({ code: 'ONCE', kind: 'fixed', value: 200, min_subtotal_cents: 0, usage_limit: 1, times_used: 0, is_active: 1 }).execute();
      const withCoupon = async (token: string) => {
        const quoteId = await cartWith(s, token, LINES);
        // The code is sent in lower case and must still find `ONCE`. This step succeeds for both
        // customers, because applying a coupon does not use it up; only a placed order does.
        expect((await call(s, { action: 'applycoupon', quote_id: quoteId, coupon_code: 'once', token: app, customer_token: token })).success).toBe(true);
        expect((await call(s, setshippingBody(token, address('10001'), 'pickup', 'store'))).success).toBe(true);
        return quoteId;
      };
      // Both carts hold the coupon before either order is placed, so the limit can only be
      // enforced at `placeorder`.
      await withCoupon(alice);
      const bobsQuote = await withCoupon(bob);
      const first = await call(s, placeorderBody(alice, 'cashondelivery', app));
      expect(first.success).toBe(true);
      // 550 cents for the goods, less 200, with free pickup, leaves 350.
      expect((await s.db.selectFrom('orders').select(['coupon_code', 'discount_cents', 'grand_total_cents']).where('increment_id', '=', first.orderid as string).executeTakeFirstOrThrow())).toEqual({ coupon_code: 'ONCE', discount_cents: 200, grand_total_cents: 350 });
      const second = await call(s, placeorderBody(bob, 'cashondelivery', app));
      // Bob is refused outright. He is not charged the full 550 without notice, and no order is
      // written for him.
      expect(second).toEqual({ success: false, message: 'The coupon code ONCE can no longer be used. Please check out again from the cart.' });
      expect(await ordersOf(bobsQuote)).toEqual([]);
      // The count stays at 1: the refused placement must not add a use.
      expect((await s.db.selectFrom('coupons').select('times_used').where('code', '=', 'ONCE').executeTakeFirstOrThrow()).times_used).toBe(1);
    });

    it('refuses to place again after a failed card payment, and a new checkout places a new order', async () => {
      const quoteId = await readyCart(s, bob, LINES);
      const placed = await call(s, placeorderBody(bob, 'payubiz', app));
      expect(placed.isredirect).toBe(1);
      // what the return page does with a declined payment
      await s.db.updateTable('orders').set({ status: 'canceled', payment_state: 'failed' }).where('quote_id', '=', quoteId).execute();
      // After a decline the cart cannot be placed again by either method, not even pay on
      // delivery; the count below shows that the canceled order remains the only one.
      for (const method of ['payubiz', 'cashondelivery']) {
        expect(await call(s, placeorderBody(bob, method, app))).toEqual({ success: false, message: PAYMENT_FAILED });
      }
      expect(await ordersOf(quoteId)).toHaveLength(1);

      // A fresh cart has a new quote id, so the failed order no longer stands in the way and a
      // different order number is given out.
      const again = await readyCart(s, bob, LINES);
      const second = await call(s, placeorderBody(bob, 'payubiz', app));
      expect(second).toMatchObject({ success: true, isredirect: 1 });
      expect(second.orderid).not.toBe(placed.orderid);
      expect(await ordersOf(again)).toHaveLength(1);
    });
  });
});
