/*
 * Checks the order totals as a plain calculation, then the cart, shipping and coupon actions on a
 * started service, once per backend. Tests that need a cart get a new active one from cartWith, so
 * lines from an earlier test don't carry over. Where a refusal must leave the cart alone,
 * quoteState is read before and after and the two are compared. Coupon guessing runs on a service
 * of its own with low limits, because refused codes add up across carts and customers and would
 * get in the way of the other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVALID_COUPON, TOO_MANY_COUPON_ATTEMPTS } from '../src/actions/cart.js';
import { computeTotals } from '../src/checkout/totals.js';
import { ALICE, BOB, type Service, appToken, backends, login, startService } from './helpers.js';
import { insertCustomer } from './rows.js';
import { type Json, type Line, additemBody, address, call, cartWith, quoteState, setshippingBody } from './shop.js';

const DAY = 24 * 60 * 60 * 1000;

describe('order totals', () => {
  const line = (qty: number, cents: number) => ({ qty, unit_price_cents: cents });
  // Delivery costs 5.99 and becomes free once the subtotal reaches 50.00, that amount included.
  const standard = { price_cents: 599, free_over_cents: 5000 };
  it.each([
    ['no coupon, below the free-delivery threshold', [line(2, 125), line(1, 1125)], standard, null, [1375, 599, 0, 1974]],
    ['free delivery from the threshold on, exactly', [line(40, 125)], standard, null, [5000, 0, 0, 5000]],
    ['10 % rounds half a cent up', [line(1, 1375)], null, { kind: 'percent' as const, value: 10 }, [1375, 0, 138, 1237]],
    ['a fixed amount never exceeds the subtotal', [line(1, 300)], standard, { kind: 'fixed' as const, value: 500 }, [300, 599, 300, 599]],
    ['free delivery takes off the shipping', [line(1, 300)], standard, { kind: 'free_shipping' as const, value: 0 }, [300, 599, 599, 300]],
    ['free delivery when shipping is free already', [line(50, 100)], standard, { kind: 'free_shipping' as const, value: 0 }, [5000, 0, 0, 5000]],
  ])('%s', (_label, lines, method, coupon, [subtotal, shipping, discount, grand]) => {
    // The subtotal of the first case is 2 x 125 + 1125 = 1375, under 5000, so 599 is added. Ten
    // percent of 1375 is 137.5 and becomes 138, leaving 1237. A fixed 500 off a subtotal of 300 is
    // cut to 300, so the shipping is still owed. Free delivery by coupon keeps the 599 as shipping
    // and takes it off again as discount; when shipping is already 0, that discount is 0 too.
    expect(computeTotals(lines, method, coupon)).toEqual({
      subtotal_cents: subtotal,
      shipping_cents: shipping,
      discount_cents: discount,
      grand_total_cents: grand,
    });
  });
});

describe.each(backends)('server cart ($name)', (backend) => {
  let s: Service;
  // Three kinds of identity: the app token stands for the shop's client, the other two for
  // logged-in customers. applycoupon takes one of each, so the tests can mix them up on purpose.
  let app: string;
  let alice: string;
  let bob: string;
  /** Cheddar's option group and its "1 kg" value (+7.25). */
  let cheddar: { optionId: number; kilo: number; otherProductOption: number };

  beforeAll(async () => {
    s = await startService(backend);
    [app, alice, bob] = await Promise.all([appToken(s), login(s, ALICE.email, ALICE.password), login(s, BOB.email, BOB.password)]);
    const rows = await s.db
      .selectFrom('products as p')
      .innerJoin('product_options as o', 'o.product_id', 'p.id')
      .innerJoin('option_values as v', 'v.option_id', 'o.id')
      .select(['o.id as option_id', 'v.id as value_id', 'v.title'])
      .where('p.sku', '=', 'CHEESE-CHEDDAR')
      .execute();
    // If the catalogue lacks this value, the next line throws and the whole block stops in its
    // setup, before any test runs with an undefined id.
    const kilo = rows.find((r) => r.title === '1 kg')!;
    // otherProductOption only has to be an id that is not Cheddar's own option group; adding 1000
    // gives one.
    cheddar = { optionId: kilo.option_id, kilo: kilo.value_id, otherProductOption: kilo.option_id + 1000 };
  });
  afterAll(() => s?.close());

  it('gives each customer one active cart at a time, under an id nobody can guess', async () => {
    // Holds only while Bob has had no cart, so this must be the first test to give him one. It
    // also deletes his cart at the end, which the next test builds on.
    expect(await call(s, { action: 'getcartid', token: bob })).toMatchObject({ success: false, message: 'You have no cart yet' });
    const first = await cartWith(s, bob, []);
    const second = await cartWith(s, bob, []);
    // The pattern allows 64 different characters, 6 bits each, so 24 of them can hold 144 bits.
    for (const id of [first, second]) expect(id).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(second).not.toBe(first);
    expect(await call(s, { action: 'getcartid', token: bob })).toEqual({ success: true, message: '', data: { id: second } });
    // Reads the flag from the table: the first cart has to be switched off, not merely hidden
    // behind the newer one by getcartid.
    const active = await s.db.selectFrom('quotes').select('id').where('is_active', '=', 1).where('id', 'in', [first, second]).execute();
    expect(active.map((q) => q.id)).toEqual([second]);

    // carts made at once leave one of them active
    const burst = await Promise.all(Array.from({ length: 10 }, () => call(s, { action: 'createcart', token: bob })));
    // None of the ten may fail for having lost the race; the others' carts simply end up inactive.
    expect(burst.every((a) => a.success === true)).toBe(true);
    // Which of the carts wins isn't fixed, so its id is taken from the table and getcartid must
    // then name the same one.
    const bobs = await s.db.selectFrom('quotes as q').innerJoin('customers as c', 'c.id', 'q.customer_id').select('q.id').where('c.email', '=', BOB.email).where('q.is_active', '=', 1).execute();
    expect(bobs).toHaveLength(1);
    expect(await call(s, { action: 'getcartid', token: bob })).toMatchObject({ data: { id: bobs[0].id } });

    expect((await call(s, { action: 'deletecartid', token: bob, quote_id: bobs[0].id })).success).toBe(true);
    // Deleting the active cart doesn't bring an older one back.
    expect((await call(s, { action: 'getcartid', token: bob })).success).toBe(false);
    // a deleted cart takes no lines
    expect((await call(s, additemBody(bob, bobs[0].id, [{ sku: 'MILK-WHOLE', qty: 1 }]))).success).toBe(false);
  });

  it('answers another customer\'s cart exactly like a cart that does not exist, and changes nothing', async () => {
    const aliceCart = await cartWith(s, alice, [{ sku: 'MILK-WHOLE', qty: 2 }]);
    // The coupon has no minimum and is valid, so the cart's owner is the only thing left that can
    // make applycoupon refuse it.
    await s.db.insertInto('coupons').values({ code: 'OWNER5', kind: 'fixed', value: 500, min_subtotal_cents: 0, times_used: 0, is_active: 1 }).execute();
    const before = await quoteState(s, aliceCart);
    // Each request is a function of the cart id, so the very same body can be sent once for
    // Alice's cart and once for a cart that isn't there.
    const requests: [string, (quoteId: string) => Json][] = [
      ['deletecartid', (q) => ({ action: 'deletecartid', token: bob, quote_id: q })],
      ['additem', (q) => additemBody(bob, q, [{ sku: 'BREAD-SOUR', qty: 5 }])],
      ['getshipping', (q) => ({ action: 'getshipping', token: bob, quote_id: q, address: address('10001') })],
      ['applycoupon', (q) => ({ action: 'applycoupon', quote_id: q, coupon_code: 'OWNER5', token: app, customer_token: bob })],
    ];
    for (const [name, body] of requests) {
      const foreign = await call(s, body(aliceCart));
      expect(foreign.success, name).toBe(false);
      // Compares the whole answer, not just its success. A different message for an existing cart
      // would tell Bob that the id is real. The made-up id has 24 allowed characters, so it isn't
      // turned away for its shape.
      expect(foreign, name).toEqual(await call(s, body('NoSuchCartNoSuchCart0000')));
    }
    // setshipping and placeorder name no cart: Bob's act on Bob's own (he has none)
    expect((await call(s, setshippingBody(bob, address('10001'), 'pickup', 'store'))).success).toBe(false);
    expect((await call(s, { action: 'placeorder', token: bob, paymentMethod: { method: 'cashondelivery' }, admintoken: app })).success).toBe(false);
    // the customer comes from customer_token, never from the app token or another member
    const asAppOnly = await call(s, { action: 'applycoupon', quote_id: aliceCart, coupon_code: 'OWNER5', token: app, customer_token: app });
    expect(asAppOnly.success).toBe(false);
    // Lines and coupon of Alice's cart are as they were after all seven refused requests against
    // it and Bob's missing one.
    expect(await quoteState(s, aliceCart)).toEqual(before);
    expect(await call(s, { action: 'getcartid', token: alice })).toMatchObject({ data: { id: aliceCart } });
  });

  describe('additem', () => {
    const good: Line = { sku: 'MILK-WHOLE', qty: 2 };
    // The bodies are functions because this table is built while the tests are being collected,
    // before beforeAll has filled cheddar; reading cheddar.optionId at that point would throw.
    const bad: [string, () => Json, RegExp][] = [
      ['lists of different lengths', () => ({ sku: 'MILK-WHOLE,BREAD-SOUR', qty: '1', optionId: ',', optionValue: ',' }), /differ in length/],
      ['an unknown sku', () => lines({ sku: 'NO-SUCH', qty: 1 }), /no longer available \(NO-SUCH\)/],
      ['a withdrawn product', () => lines({ sku: 'MILK-GOAT', qty: 1 }), /no longer available/],
      ...(['0', '1000', '1.5', '-1', '', 'two', '1e2'] as const).map(
        (qty): [string, () => Json, RegExp] => [`quantity "${qty}"`, () => lines({ sku: 'BREAD-SOUR', qty }), /whole numbers from 1 to 999/],
      ),
      ['an option on a product without options', () => lines({ sku: 'BREAD-SOUR', qty: 1, optionId: cheddar.optionId, optionValue: cheddar.kilo }), /option chosen for Sourdough/],
      ['an option group of another product', () => lines({ sku: 'CHEESE-CHEDDAR', qty: 1, optionId: cheddar.otherProductOption, optionValue: cheddar.kilo }), /option chosen for Cheddar/],
      ['an unknown option value', () => lines({ sku: 'CHEESE-CHEDDAR', qty: 1, optionId: cheddar.optionId, optionValue: cheddar.kilo + 1000 }), /option chosen/],
      ['an option id without its value', () => lines({ sku: 'CHEESE-CHEDDAR', qty: 1, optionId: cheddar.optionId }), /option chosen/],
      ['no option for a product with options', () => lines({ sku: 'CHEESE-CHEDDAR', qty: 1 }), /choose an option for Cheddar/],
    ];
    /** The good line, then the bad one. */
    function lines(second: Line): Json {
      // Keeps only the four list members and drops the empty token and cart id that were passed
      // in. The test spreads this result over a body with Alice's real ones, which would otherwise
      // be overwritten.
      const { sku, qty, optionId, optionValue } = additemBody('', '', [{ sku: 'MILK-SKIM', qty: 3 }, second]);
      return { sku, qty, optionId, optionValue };
    }

    it.each(bad)('refuses the whole request for %s', async (_label, members, message) => {
      const quoteId = await cartWith(s, alice, [good]);
      const before = await quoteState(s, quoteId);
      // Apart from the case with lists of different lengths, the bad line follows a good one for
      // Skim. A service that stored lines as it went along would have saved the Skim, or cleared
      // the cart, before it reached the error.
      const answer = await call(s, { ...additemBody(alice, quoteId, []), ...members() });
      expect(answer.success).toBe(false);
      expect(answer.message).toMatch(message);
      // The whole milk from before must still be there, so the old lines may be removed only once
      // every new line has been accepted.
      expect(await quoteState(s, quoteId)).toEqual(before);
    });

    it('refuses an empty cart', async () => {
      const quoteId = await cartWith(s, alice, []);
      expect(await call(s, additemBody(alice, quoteId, []))).toEqual({ success: false, message: 'Your cart is empty' });
    });

    it('takes the lines in order, at catalogue prices whatever the request says, replacing what the cart held', async () => {
      // The nine loaves must be gone afterwards: additem sets the contents of the cart, it does
      // not add to them.
      const quoteId = await cartWith(s, alice, [{ sku: 'BREAD-SOUR', qty: 9 }]);
      // Quantity and option ids arrive as text here, and the price members ask for 0.01 or
      // nothing. None of those may reach the stored lines.
      const body = {
        ...additemBody(alice, quoteId, [
          { sku: 'MILK-WHOLE', qty: 2 },
          { sku: 'CHEESE-CHEDDAR', qty: '1', optionId: String(cheddar.optionId), optionValue: String(cheddar.kilo) },
        ]),
        price: '0.01',
        selectedprice: '0.01,0.01',
        unit_price: 0,
      };
      // The message counts units, not lines: 2 + 1 = 3.
      expect(await call(s, body)).toEqual({ success: true, message: '3 items in your cart' });
      // Cheddar's 1125 is its base price of 400 plus 725 for the 1 kg value.
      expect((await quoteState(s, quoteId)).items).toEqual([
        { sku: 'MILK-WHOLE', qty: 2, option_value_id: null, unit_price_cents: 125 },
        { sku: 'CHEESE-CHEDDAR', qty: 1, option_value_id: cheddar.kilo, unit_price_cents: 1125 },
      ]);
      // a one-line cart whose count arrives as a number
      expect((await call(s, { ...additemBody(alice, quoteId, [{ sku: 'BREAD-SOUR', qty: 999 }]), qty: 999 })).success).toBe(true);
      // 999 is the largest quantity a line may have, and the two lines from the request before are
      // replaced again.
      expect((await quoteState(s, quoteId)).items).toEqual([{ sku: 'BREAD-SOUR', qty: 999, option_value_id: null, unit_price_cents: 300 }]);
    });
  });

  describe('getshipping', () => {
    // Returns only the inner shippingmethods part, which has a success, message and data of its
    // own.
    const shipping = async (quoteId: unknown, addr: unknown) =>
      (await call(s, { action: 'getshipping', token: alice, quote_id: quoteId, address: addr })).shippingmethods as Json;

    it.each([
      ['New York City', '10001', ['sameday', 'express', 'flatrate', 'pickup']],
      ['Portland, with a space and a dash', ' 972-05 ', ['sameday', 'flatrate', 'pickup']],
      ['Boston', '02108', ['express', 'flatrate', 'pickup']],
      ['Chicago', 60601, ['flatrate', 'pickup']],
    ])('offers the methods of the post-code zone: %s', async (_label, postcode, carriers) => {
      const quoteId = await cartWith(s, alice, [{ sku: 'MILK-WHOLE', qty: 1 }]);
      // The cast is for the compiler alone. Chicago's post code goes in as a number, and
      // Portland's has to match even with its spaces and dash.
      const answer = await shipping(quoteId, address(postcode as string));
      expect(answer.success).toBe(true);
      const methods = answer.data as Json[];
      // The order of the methods is compared as well as the set.
      expect(methods.map((m) => m.carrier_code)).toEqual(carriers);
      expect(methods.find((m) => m.carrier_code === 'pickup')).toMatchObject({ method_code: 'store', carrier_title: 'Store Pickup - Free', amount: 0 });
    });

    it.each([
      [39, 'Standard Delivery (2-4 days) - $5.99', 5.99],
      [40, 'Standard Delivery (2-4 days) - Free', 0],
    ])('with %i units of $1.25 prices standard delivery as "%s"', async (qty, title, price) => {
      // 39 x 125 = 4875 stays under the 5000 from which delivery is free, and 40 x 125 is exactly
      // 5000.
      const quoteId = await cartWith(s, alice, [{ sku: 'MILK-WHOLE', qty }]);
      const methods = (await shipping(quoteId, address('60601'))).data as Json[];
      // Standard delivery is first here because post code 60601 has neither same-day nor express
      // delivery. The price is in whole currency units, 5.99, while the cart stores cents.
      expect(methods[0]).toEqual({ carrier_code: 'flatrate', method_code: 'standard', carrier_title: title, method_title: 'Standard Delivery (2-4 days)', amount: price, available: true });
    });

    it.each([
      ['an empty cart', async () => cartWith(s, alice, []), address('10001'), 'Your cart is empty'],
      ['an address without a post code', async () => cartWith(s, alice, [{ sku: 'MILK-WHOLE', qty: 1 }]), { city: 'Springfield' }, 'address is invalid'],
      ['a cart id that is not a text', () => Promise.resolve(12), address('10001'), 'quote_id is invalid'],
      ['no address at all', async () => cartWith(s, alice, [{ sku: 'MILK-WHOLE', qty: 1 }]), undefined, 'address is missing'],
    ])('answers shippingmethods with success false for %s', async (_label, quote, addr, message) => {
      // The cart is made only now, inside the test, since cartWith needs the service and Alice's
      // token, and neither exists while the table is being built.
      const answer = await call(s, { action: 'getshipping', token: alice, quote_id: await quote(), address: addr });
      // A refusal is told twice, at the top and inside shippingmethods, and data stays an empty
      // array, so a client that reads only the inner part still finds the shape it expects.
      expect(answer).toEqual({ success: false, message, shippingmethods: { success: false, message, data: [] } });
    });

    it('answers shippingmethods without a valid customer token too', async () => {
      // The refusal for a missing login has to keep that shape as well, although it comes before
      // any cart or address matters.
      const answer = await call(s, { action: 'getshipping', token: null, quote_id: 'x', address: address('10001') });
      expect(answer.shippingmethods).toMatchObject({ success: false, data: [] });
    });
  });

  describe('applycoupon', () => {
    // Read once while the tests are collected. The coupons begin or end a full day away from it,
    // so the time until the tests run makes no difference.
    const now = Date.now();
    beforeAll(async () => {
      // Apart from PCT10, which is good, each code breaks exactly one rule: not begun, ended,
      // subtotal too low, used 3 times out of 3, or switched off. A wrong answer therefore points
      // at a single check.
      await s.db
        .insertInto('coupons')
        .values([
          { code: 'PCT10', kind: 'percent', value: 10, min_subtotal_cents: 0, times_used: 0, is_active: 1 },
          { code: 'FUTURE', kind: 'percent', value: 10, min_subtotal_cents: 0, starts_at: now + DAY, times_used: 0, is_active: 1 },
          { code: 'PAST', kind: 'percent', value: 10, min_subtotal_cents: 0, ends_at: now - DAY, times_used: 0, is_active: 1 },
          { code: 'MIN100', kind: 'fixed', value: 1000, min_subtotal_cents: 10_000, times_used: 0, is_active: 1 },
          { code: 'USEDUP', kind: 'fixed', value: 100, min_subtotal_cents: 0, usage_limit: 3, times_used: 3, is_active: 1 },
          { code: 'WITHDRAWN', kind: 'fixed', value: 100, min_subtotal_cents: 0, times_used: 0, is_active: 0 },
        ])
        .execute();
    });
    const apply = (quoteId: string, code: unknown, tokens: Json = { token: app, customer_token: alice }) =>
      call(s, { action: 'applycoupon', quote_id: quoteId, coupon_code: code, ...tokens });

    it.each([
      ['a valid code', 'PCT10', true, 'Coupon code PCT10 applied'],
      ['a code in other case with spaces', '  pct10 ', true, 'Coupon code PCT10 applied'],
      ['the demo free-delivery code', 'FREESHIP', true, 'Coupon code FREESHIP applied'],
      // every code that does not apply reads the same, so a refusal does not tell a code exists
      ['a code not valid yet', 'FUTURE', false, INVALID_COUPON],
      ['an expired code', 'PAST', false, INVALID_COUPON],
      ['a code used up', 'USEDUP', false, INVALID_COUPON],
      ['a withdrawn code', 'WITHDRAWN', false, INVALID_COUPON],
      ['an unknown code', 'NOPE', false, INVALID_COUPON],
      ['a subtotal under the minimum of a code that applies', 'MIN100', false, 'This coupon code needs a subtotal of at least $100.00'],
      ['an empty code', '', false, 'Please enter a coupon code'],
      ['a blank code', '   ', false, 'Please enter a coupon code'],
    ])('%s', async (_label, code, success, message) => {
      // 16 x 125 makes a subtotal of 2000, enough for the codes without a minimum and well under
      // the 10000 of MIN100.
      const quoteId = await cartWith(s, alice, [{ sku: 'MILK-WHOLE', qty: 16 }]);
      expect(await apply(quoteId, code)).toEqual({ success, message });
      // What is stored is the code trimmed and in capitals, so '  pct10 ' is kept as PCT10. After
      // a refusal the cart has no coupon.
      expect((await quoteState(s, quoteId)).coupon_code).toBe(success ? code.trim().toUpperCase() : null);
    });

    it.each([
      ['the customer token as the app token', { token: 'alice', customer_token: 'alice' }, 'Invalid or missing app token'],
      ['no customer token', { token: 'app', customer_token: null }, 'Your session has expired. Please log in again.'],
    ])('refuses %s', async (_label, which, message) => {
      const quoteId = await cartWith(s, alice, [{ sku: 'MILK-WHOLE', qty: 16 }]);
      // The table holds only the words 'app' and 'alice', because the real tokens come from
      // beforeAll; they are swapped in here, and null passes through unchanged.
      const pick = (v: unknown) => (v === 'app' ? app : v === 'alice' ? alice : v);
      expect(await apply(quoteId, 'PCT10', { token: pick(which.token), customer_token: pick(which.customer_token) })).toMatchObject({ success: false, message });
    });

    it('refuses a coupon on an empty cart', async () => {
      // The code is a good one, so the refusal can only come from the empty cart.
      expect(await apply(await cartWith(s, alice, []), 'PCT10')).toEqual({ success: false, message: 'Your cart is empty' });
    });
  });
});

describe.each(backends)('coupon guessing ($name)', (backend) => {
  const PER_CUSTOMER = 4;
  // Larger than the limit for one customer, so a single customer meets their own limit first, yet
  // smaller than three customers' limits together (12), so three on one address meet this one.
  const PER_IP = 6;
  let s: Service;
  let app: string;
  beforeAll(async () => {
    s = await startService(backend, {
      env: { COUPON_MAX_REFUSED_PER_CUSTOMER: String(PER_CUSTOMER), COUPON_MAX_REFUSED_PER_IP: String(PER_IP), COUPON_WINDOW_MINUTES: '60' },
    });
    app = await appToken(s);
    await s.db.insertInto('coupons').values({ code: 'REAL10', kind: 'percent', value: 10, min_subtotal_cents: 0, times_used: 0, is_active: 1 }).execute();
  });
  afterAll(() => s?.close());

  /** applycoupon from a client address of its own. */
  const apply = async (ip: string, customerToken: string, quoteId: string, code: string) =>
    (
      await s.app.inject({
        method: 'POST',
        url: '/apirest.php',
        remoteAddress: ip,
        payload: JSON.stringify({ action: 'applycoupon', quote_id: quoteId, coupon_code: code, token: app, customer_token: customerToken }),
      })
    ).json<Json>();
  /** Codes looked at (refused as not valid) among the answers. */
  const looked = (answers: Json[]) => answers.filter((a) => a.message === INVALID_COUPON).length;
  /** Guesses one at a time until the limit answers: how many were looked at before. */
  const untilRefused = async (ip: string, c: { token: string }, quoteId: string, prefix: string) => {
    // The loop has no end of its own: it stops at the limit's answer, or fails at once on any
    // other message than a refused code. The number in the code keeps every guess different, and n
    // is how many were looked at before the limit spoke.
    for (let n = 0; ; n++) {
      const answer = await apply(ip, c.token, quoteId, `${prefix}${n}`);
      if (answer.message === TOO_MANY_COUPON_ATTEMPTS) return n;
      expect(answer.message).toBe(INVALID_COUPON);
    }
  };
  const guesses = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

  it('counts refused codes per customer over every cart, before looking at any, and then refuses every code', async () => {
    // A new customer begins with no refused codes, so the sums below can be exact.
    const c = await insertCustomer(s.db);
    const first = await cartWith(s, c.token, [{ sku: 'MILK-WHOLE', qty: 1 }]);
    // accepted codes and text that cannot be a code are not counted
    for (let i = 0; i < PER_CUSTOMER + 2; i++) expect((await apply('10.20.0.1', c.token, first, 'real10')).success).toBe(true);
    // Answered like any wrong code, yet not counted. If it were, the total checked further down
    // would be one short of PER_CUSTOMER.
    expect((await apply('10.20.0.1', c.token, first, "' OR 1=1 --")).message).toBe(INVALID_COUPON);
    // guesses sent at once, on another cart: never more looked at than the limit (a few fewer
    // when counts cross), and one at a time afterwards exactly up to it
    const quote = await cartWith(s, c.token, [{ sku: 'MILK-WHOLE', qty: 1 }]);
    // Ten guesses against a limit of four, sent at once. Counting after the look-up would let
    // several through on the same old count.
    const burst = await Promise.all(guesses(PER_CUSTOMER + 6, 'GUESS').map((code) => apply('10.20.0.1', c.token, quote, code)));
    expect(burst.every((a) => a.message === INVALID_COUPON || a.message === TOO_MANY_COUPON_ATTEMPTS)).toBe(true);
    // Ties both parts together: if the burst had 3 codes looked at, exactly 1 more is. Had it let
    // through more than 4, the expected number would be negative and could never match.
    expect(await untilRefused('10.20.0.1', c, quote, 'LATER')).toBe(PER_CUSTOMER - looked(burst));
    // a fresh cart does not start afresh, and a good code is refused the same way
    const fresh = await cartWith(s, c.token, [{ sku: 'MILK-WHOLE', qty: 1 }]);
    // The answer for a good code has to be the same as for a bad one. Otherwise guessing could go
    // on past the limit, with each hit showing by its different answer.
    expect(await apply('10.20.0.1', c.token, fresh, 'REAL10')).toEqual({ success: false, message: TOO_MANY_COUPON_ATTEMPTS });
    expect((await quoteState(s, fresh)).coupon_code).toBeNull();
    // the window slides: once the counts are older than it, codes are looked at again
    await s.db.updateTable('rate_events').set({ created_at: Date.now() - 61 * 60_000 }).where('kind', 'like', 'coupon%').execute();
    // The counts were moved back 61 minutes, just outside the window of 60, so the same cart and
    // the same code now succeed without anything being deleted.
    expect((await apply('10.20.0.1', c.token, fresh, 'REAL10')).success).toBe(true);
  });

  it('counts refused codes per client address over every customer on it', async () => {
    // Separate customers with carts of their own, so the address is all that links their guesses.
    // It also differs from the one in the test before, whose refused codes would otherwise count
    // here.
    const customers = await Promise.all([1, 2, 3].map(() => insertCustomer(s.db)));
    const quotes = await Promise.all(customers.map((c) => cartWith(s, c.token, [{ sku: 'MILK-WHOLE', qty: 1 }])));
    const answers = await Promise.all(
      customers.flatMap((c, i) => guesses(PER_CUSTOMER, `IP${i}X`).map((code) => apply('10.21.0.1', c.token, quotes[i], code))),
    );
    // Twelve guesses go out at once, none of the customers over their own limit of four, so
    // whatever holds the number down to six is the count for the address.
    expect(looked(answers)).toBeLessThanOrEqual(PER_IP);
    let more = 0;
    // One at a time, the rest of the allowance is used up exactly: if the burst had 4 codes looked
    // at, the three customers together get 2 more.
    for (const [i, c] of customers.entries()) more += await untilRefused('10.21.0.1', c, quotes[i], `IP${i}Y`);
    expect(looked(answers) + more).toBe(PER_IP);
    // another address is not held back by this one's guesses
    const other = await insertCustomer(s.db);
    const quote = await cartWith(s, other.token, [{ sku: 'MILK-WHOLE', qty: 1 }]);
    // The plain refusal shows that the code was looked at. A blocked address would have answered
    // with the limit's message.
    expect((await apply('10.22.0.1', other.token, quote, 'NOPE')).message).toBe(INVALID_COUPON);
  });
});
