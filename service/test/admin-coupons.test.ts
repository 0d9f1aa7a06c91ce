/*
 * Sets up coupons and delivery methods through the back-office routes and checks what they then do
 * to carts and orders in the shop. The owner's requests go through asOwner, while apply, orderWith
 * and shipping act as a customer, taking a cart of LINES as far as a coupon, an order or the
 * delivery choices. One service is shared by the tests of a backend, so what one test makes is
 * still there for the next, and newCoupon numbers its codes to keep them apart. Refused requests
 * are checked by comparing tables before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVALID_COUPON } from '../src/actions/cart.js';
import { couponByCode } from '../src/db/queries/cart.js';
import { takeCouponUse } from '../src/db/queries/coupons.js';
import { settlePayment } from '../src/db/queries/payments.js';
import { ALICE, BOB, type Json, type Service, appToken, backends, login, startService } from './helpers.js';
import { insertCustomer, insertOrder } from './rows.js';
import { address, call, cartWith, placeorderBody, setshippingBody } from './shop.js';
import { type Session, api, insertStaffMember, sessionHeaders, sessionOf } from './staff.js';

/** Two whole milks at 1.25 and a sourdough at 3.00: 5.50. */
const LINES = [
  { sku: 'MILK-WHOLE', qty: 2 },
  { sku: 'BREAD-SOUR', qty: 1 },
];

/**
 * A valid body that the tests spread and then override field by field, so a refusal comes from the
 * field that was changed.
 */
const COUPON = {
  code: 'spring-25',
  kind: 'percent',
  value: '10',
  minSubtotal: '0.00',
  startsAt: '2025-03-01T00:00:00.000Z',
  endsAt: '2035-06-01T00:00:00.000Z',
  usageLimit: null,
  perCustomerLimit: null,
  active: true,
};

/**
 * The first prefix carries a dash that is dropped on saving: it comes back as 60601.
 */
const METHOD = { title: 'Evening Delivery', price: '4.00', freeFrom: null, postcodePrefixes: ['606-01', '972'], active: true };

describe.each(backends)('coupons and delivery from the back office ($name)', (backend) => {
  let s: Service;
  let owner: Session;
  let app: string;
  let alice: string;
  let bob: string;
  // Lives as long as the shared database does: a code in use is refused, so each call of newCoupon
  // needs a number not given out before.
  let made = 0;

  // Runs once per backend, not once per test. The three tokens do not depend on each other and are
  // fetched together; app is the token sent as token in shop requests, not the application object.
  beforeAll(async () => {
    s = await startService(backend);
    owner = await sessionOf(s.db, (await insertStaffMember(s.db, 'owner')).id);
    [app, alice, bob] = await Promise.all([appToken(s), login(s, ALICE.email, ALICE.password), login(s, BOB.email, BOB.password)]);
  });
  afterAll(() => s?.close());

  const asOwner = (method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown) => api(s, method, url, { headers: sessionHeaders(owner), body });
  // fields come last in the spread, so a caller can replace even the generated code. The status is
  // checked here, with the body as the failure message, so callers can rely on the coupon they
  // get.
  const newCoupon = async (fields: Json = {}) => {
    const res = await asOwner('POST', '/coupons', { ...COUPON, code: `TEST-${++made}`, ...fields });
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    return res.json.coupon as Json;
  };
  // Fetches the list anew on each call, so used and discountGiven are the figures of that moment.
  // An id that is not listed gives undefined, which fails the match that follows.
  const listed = async (id: unknown) => ((await asOwner('GET', '/coupons')).json.coupons as Json[]).find((c) => c.id === id);
  // Coupons and methods are compared in full, but for the audit log the ids are enough to show
  // that a refused request added no entry.
  const tables = async () => ({
    coupons: await s.db.selectFrom('coupons').selectAll().orderBy('id').execute(),
    methods: await s.db.selectFrom('shipping_methods').selectAll().orderBy('id').execute(),
    audit: await s.db.selectFrom('audit_log').select('id').orderBy('id').execute(),
  });
  // Returns the answer unchecked, since the tests use it both for codes that must be accepted and
  // for codes that must be refused.
  const apply = async (token: string, code: string) => {
    const quoteId = await cartWith(s, token, LINES);
    return call(s, { action: 'applycoupon', quote_id: quoteId, coupon_code: code, token: app, customer_token: token });
  };
  /** An order of LINES with the coupon, collected at the store; its answer. */
  const orderWith = async (token: string, code: string) => {
    // The coupon, then the address with pickup, then the order. The first two answers are checked
    // here, so a failure shows at its own step and not as a puzzling answer to the order.
    expect(await apply(token, code)).toMatchObject({ success: true });
    expect(await call(s, setshippingBody(token, address('10001'), 'pickup', 'store'))).toMatchObject({ success: true });
    return call(s, placeorderBody(token, 'cashondelivery', app));
  };
  const shipping = async (postcode: string) => {
    const quoteId = await cartWith(s, alice, LINES);
    const answer = (await call(s, { action: 'getshipping', token: alice, quote_id: quoteId, address: address(postcode) })).shippingmethods as Json;
    // The titles include the price, as in "Store Pickup - Free", and keep the order of the offer,
    // so one list checks availability, price and position.
    return (answer.data as Json[]).map((m) => m.carrier_title);
  };

  describe('coupons', () => {
    it('makes a coupon with its code upper-case, edits it, and audits both', async () => {
      const made = await asOwner('POST', '/coupons', { ...COUPON, code: ' spring-25 ' });
      expect(made.status).toBe(200);
      const coupon = made.json.coupon as Json;
      // The id is compared with itself, so any id passes; the rest must match exactly, including
      // the counters of a coupon nobody has used.
      expect(coupon).toEqual({ id: coupon.id, ...COUPON, code: 'SPRING-25', used: 0, discountGiven: '0.00', termsFixed: false });

      const edited = await asOwner('PATCH', `/coupons/${String(coupon.id)}`, { kind: 'amount', value: '2.50', perCustomerLimit: 2, active: false });
      expect(edited.json.coupon).toMatchObject({ code: 'SPRING-25', kind: 'amount', value: '2.50', perCustomerLimit: 2, active: false });
      // The table uses other terms than the route: an amount is stored as fixed, and 2.50 as 250
      // cents.
      expect(await s.db.selectFrom('coupons').select(['kind', 'value', 'per_customer_limit']).where('id', '=', coupon.id as number).executeTakeFirst()).toEqual({
        kind: 'fixed',
        value: 250,
        per_customer_limit: 2,
      });
      const audit = await s.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('entity', '=', 'coupon').where('entity_id', '=', String(coupon.id)).orderBy('id').execute();
      expect(audit.map((a) => a.action)).toEqual(['coupon.create', 'coupon.update']);
      expect(JSON.parse(audit[1].before!)).toMatchObject({ kind: 'percent', value: '10', active: true });
      expect(JSON.parse(audit[1].after!)).toMatchObject({ kind: 'amount', value: '2.50', active: false });
    });

    // Rows that leave the code alone send spring-25, which the test above has already made. Their
    // expected 400 therefore also requires the field checks to answer before the check for a used
    // code, which gives 409.
    it.each([
      ['a code with a space', { code: 'SAVE 20' }, 400, 'code must be 3 to 32 letters, digits or dashes'],
      ['a code of two letters', { code: 'AB' }, 400, 'code must be 3 to 32 letters, digits or dashes'],
      ['a code of 33 letters', { code: 'A'.repeat(33) }, 400, 'code must be 3 to 32 letters, digits or dashes'],
      ['a code in another case than one in use', { code: 'save10' }, 409, 'code SAVE10 is already used by another coupon'],
      ['a percent over 100', { value: '101' }, 400, 'value must be a whole percent from 1 to 100'],
      ['a percent of 0', { value: '0' }, 400, 'value must be a whole percent from 1 to 100'],
      ['a fraction of a percent', { value: '12.5' }, 400, 'value must be a whole percent from 1 to 100'],
      ['a negative amount', { kind: 'amount', value: '-5.00' }, 400, 'value must be an amount from 0.01 to 10000.00'],
      ['an amount of nothing', { kind: 'amount', value: '0.00' }, 400, 'value must be an amount from 0.01 to 10000.00'],
      ['a negative minimum', { minSubtotal: '-1.00' }, 400, 'minSubtotal must be an amount from 0.00 to 100000.00'],
      ['an end before the start', { endsAt: '2025-02-01T00:00:00Z' }, 400, 'endsAt must be after startsAt'],
      ['an end at the start', { endsAt: COUPON.startsAt }, 400, 'endsAt must be after startsAt'],
      ['a start that is no time', { startsAt: 'next monday' }, 400, 'startsAt must be a time such as 2025-01-01T00:00:00Z'],
      ['no uses at all', { usageLimit: 0 }, 400, 'usageLimit must be at least 1'],
      ['a negative limit per customer', { perCustomerLimit: -1 }, 400, 'perCustomerLimit must be at least 1'],
      ['an unknown kind', { kind: 'gift' }, 400, 'kind must be one of percent, amount, free_shipping'],
      ['a field it does not have', { times_used: 0 }, 400, 'times_used is not a known field'],
    ])('refuses %s and changes nothing', async (_label, fields, status, message) => {
      const before = await tables();
      const res = await asOwner('POST', '/coupons', { ...COUPON, ...fields });
      expect(res.status).toBe(status);
      expect(res.json).toEqual({ message });
      expect(await tables()).toEqual(before);
    });

    it('refuses edits that break the rules or another coupon\'s code, and the terms of a coupon on orders', async () => {
      const coupon = await newCoupon();
      const url = `/coupons/${String(coupon.id)}`;
      const before = await tables();
      // Each edit sends one field, which has to be judged together with what is stored: a start in
      // 2036 is refused because the coupon's own end is in 2035, and 150 because its kind is
      // percent.
      for (const [body, status, message] of [
        [{ code: 'Freeship' }, 409, 'code FREESHIP is already used by another coupon'],
        [{ startsAt: '2036-01-01T00:00:00Z' }, 400, 'endsAt must be after startsAt'],
        [{ value: '150' }, 400, 'value must be a whole percent from 1 to 100'],
      ] as const) {
        expect(await asOwner('PATCH', url, body)).toMatchObject({ status, json: { message } });
      }
      expect((await asOwner('PATCH', '/coupons/999999', { active: false })).status).toBe(404);
      expect(await tables()).toEqual(before);

      // once an order names it, what packing reckons it by again stays; its dates and limits may change
      const customer = await insertCustomer(s.db);
      // Inserted straight into the database as a canceled order: even an order that no longer
      // counts as a use is enough to fix the terms.
      await insertOrder(s.db, customer.id, { coupon_code: coupon.code as string, status: 'canceled' });
      const fixed = await asOwner('PATCH', url, { value: '20' });
      expect(fixed).toMatchObject({ status: 409, json: { message: `${String(coupon.code)} is on 1 order: its code, kind, value and minimum subtotal can no longer change. Deactivate it and make a new coupon instead.` } });
      expect((await asOwner('PATCH', url, { code: 'RENAMED' })).status).toBe(409);
      // termsFixed turns true while the limit, the end and the active flag still change, so it
      // covers only the four terms named in the message above.
      expect((await asOwner('PATCH', url, { usageLimit: 5, endsAt: null, active: false })).json.coupon).toMatchObject({ usageLimit: 5, endsAt: null, active: false, termsFixed: true });
    });

    it('holds each customer to the uses per customer, shows uses and discount given, and a canceled order gives its use back', async () => {
      // One use per customer and no total limit, so one customer's use must not stop the other. At
      // 1.00 off per order, discountGiven always equals the number of uses.
      const coupon = await newCoupon({ kind: 'amount', value: '1.00', perCustomerLimit: 1 });
      const code = coupon.code as string;
      const first = await orderWith(alice, code);
      expect(first).toMatchObject({ success: true });
      expect(await listed(coupon.id)).toMatchObject({ used: 1, discountGiven: '1.00', termsFixed: true });

      // the same message as any code that does not apply, and counted as a refused code
      expect(await apply(alice, code.toLowerCase())).toEqual({ success: false, message: INVALID_COUPON });
      expect(await orderWith(bob, code)).toMatchObject({ success: true });
      expect(await listed(coupon.id)).toMatchObject({ used: 2, discountGiven: '2.00' });

      // The shop's answer carries the increment_id, whereas cancelorder takes the row id, so the
      // order has to be looked up first.
      const order = await s.db.selectFrom('orders').select('id').where('increment_id', '=', first.orderid as string).executeTakeFirstOrThrow();
      expect(await call(s, { action: 'cancelorder', token: app, order_id: order.id, customer_token: alice })).toMatchObject({ success: true });
      // The figures drop from 2 and 2.00 to 1 and 1.00: the other customer's order still counts.
      expect(await listed(coupon.id)).toMatchObject({ used: 1, discountGiven: '1.00' });

      // a card payment declined cancels its order: the use comes back too
      expect(await apply(alice, code)).toMatchObject({ success: true });
      expect(await call(s, setshippingBody(alice, address('10001'), 'pickup', 'store'))).toMatchObject({ success: true });
      const card = await call(s, placeorderBody(alice, 'payubiz', app));
      expect(card).toMatchObject({ success: true, isredirect: 1 });
      // The use is taken when the order is placed, before the payment is settled, which is why a
      // decline has to give it back.
      expect(await listed(coupon.id)).toMatchObject({ used: 2 });
      const cardOrder = await s.db.selectFrom('orders').select(['id', 'grand_total_cents']).where('increment_id', '=', card.orderid as string).executeTakeFirstOrThrow();
      // The outcome is built from the stored order, with its own id, number and total, and handed
      // to settlePayment directly in place of a visit to the payment page.
      const outcome = { order_id: cardOrder.id, increment_id: card.orderid as string, amount_cents: cardOrder.grand_total_cents, outcome: 'declined' as const, reference: `DECLINED-${cardOrder.id}`, issued_at: Date.now() };
      expect(await settlePayment(s.db, s.database.dialect, outcome, Date.now())).toMatchObject({ settled: true });
      expect(await listed(coupon.id)).toMatchObject({ used: 1, discountGiven: '1.00' });
      expect(await apply(alice, code)).toMatchObject({ success: true });
    });

    it('refuses at placing an order a coupon the customer has used up since applying it', async () => {
      const coupon = await newCoupon({ kind: 'amount', value: '1.00', perCustomerLimit: 1 });
      const code = coupon.code as string;
      // The coupon is still free to use here, so applying it must succeed; the refusal has to come
      // later, from placing the order.
      expect(await apply(bob, code)).toMatchObject({ success: true });
      expect(await call(s, setshippingBody(bob, address('10001'), 'pickup', 'store'))).toMatchObject({ success: true });
      // an order placed meanwhile with it (from another device, say)
      const bobId = (await s.db.selectFrom('customers').select('id').where('email', '=', BOB.email).executeTakeFirstOrThrow()).id;
      // Puts an order with the code in the table without going through the shop. The last check
      // finds times_used still at 0, so the limit per customer has to be reckoned from the orders
      // and not from that counter.
      await insertOrder(s.db, bobId, { coupon_code: code });
      const placed = await call(s, placeorderBody(bob, 'cashondelivery', app));
      expect(placed).toEqual({ success: false, message: `The coupon code ${code} can no longer be used. Please check out again from the cart.` });
      // The refused attempt must not count as a use either.
      expect((await couponByCode(s.db, code))?.times_used).toBe(0);
    });

    it('lets one of two orders of a customer placed at the same moment take the last use', async () => {
      // takeCouponUse is given the database row, not the route's answer, so the new coupon is read
      // back by its code.
      const coupon = (await couponByCode(s.db, (await newCoupon({ perCustomerLimit: 1 })).code as string))!;
      const customer = await insertCustomer(s.db);
      // Takes the use and inserts the order in one transaction, then holds it open for 100 ms so
      // that the two calls overlap. Without that pause one could finish before the other began,
      // and the test would pass without a race.
      const place = () =>
        s.db.transaction().execute(async (trx) => {
          // Returns instead of throwing, so the losing call resolves to false and Promise.all can
          // still collect both outcomes.
          if (!(await takeCouponUse(trx, coupon, customer.id))) return false;
          await insertOrder(trx, customer.id, { coupon_code: coupon.code });
          // the other order is on its way meanwhile
          await new Promise((r) => setTimeout(r, 100));
          return true;
        });
      const outcomes = await Promise.all([place(), place()]);
      // Either call may win, so the outcomes are sorted; as text, false comes before true.
      expect(outcomes.sort()).toEqual([false, true]);
      expect(await s.db.selectFrom('orders').select('id').where('coupon_code', '=', coupon.code).execute()).toHaveLength(1);
    });
  });

  describe('delivery', () => {
    const methodsNow = async () => (await asOwner('GET', '/delivery')).json.methods as Json[];

    it('offers a method made, changed, reordered or deactivated at the next getshipping, by post-code prefix', async () => {
      const res = await asOwner('POST', '/delivery', METHOD);
      expect(res.status, JSON.stringify(res.json)).toBe(200);
      const method = res.json.method as Json;
      // The code is made from the title. Prefixes lose their punctuation, so 606-01 comes back as
      // 60601.
      expect(method).toMatchObject({ code: 'evening-delivery', title: 'Evening Delivery', price: '4.00', freeFrom: null, postcodePrefixes: ['60601', '972'], active: true, pickup: false });
      const url = `/delivery/${String(method.id)}`;

      // Dashes and spaces in the customer's post code do not matter: 60601-1234 begins with 60601,
      // and 972 05 with 972, while 60602 matches neither prefix. A new method is offered last.
      expect(await shipping('60601-1234')).toEqual(['Standard Delivery (2-4 days) - $5.99', 'Store Pickup - Free', 'Evening Delivery - $4.00']);
      expect(await shipping('972 05')).toContain('Evening Delivery - $4.00');
      expect(await shipping('60602')).not.toContain('Evening Delivery - $4.00');

      // free from a subtotal the cart reaches (5.50)
      await asOwner('PATCH', url, { title: 'Evening Van', freeFrom: '5.50' });
      expect(await shipping('60601')).toContain('Evening Van - Free');

      const ids = (await methodsNow()).map((m) => m.id as number);
      // The route wants the complete list, so the new method's id goes first and is filtered out
      // of the rest to avoid naming it twice. Positions of methods count from 1, unlike those of
      // categories.
      const reordered = await asOwner('POST', '/delivery/order', { ids: [method.id, ...ids.filter((id) => id !== method.id)] });
      expect((reordered.json.methods as Json[])[0]).toMatchObject({ id: method.id, position: 1 });
      expect((await shipping('60601'))[0]).toBe('Evening Van - Free');

      await asOwner('PATCH', url, { active: false });
      expect(await shipping('60601')).toEqual(['Standard Delivery (2-4 days) - $5.99', 'Store Pickup - Free']);
      // One entry per request, with the deactivation logged as an update. The query does not
      // filter by method, so this holds only as long as no test before it has changed a delivery
      // method.
      expect(await s.db.selectFrom('audit_log').select('action').where('entity', '=', 'delivery_method').orderBy('id').execute()).toEqual(
        ['delivery.create', 'delivery.update', 'delivery.order', 'delivery.update'].map((action) => ({ action })),
      );
    });

    it('keeps store pickup offered everywhere: its title and place may change, nothing else', async () => {
      const pickup = (await methodsNow()).find((m) => m.pickup === true)!;
      const url = `/delivery/${String(pickup.id)}`;
      const before = await tables();
      // Each body changes one forbidden field, so each has to be refused by itself and not because
      // of another field sent with it.
      for (const body of [{ active: false }, { price: '1.00' }, { postcodePrefixes: ['100'] }, { freeFrom: '10.00' }]) {
        expect(await asOwner('PATCH', url, body)).toMatchObject({
          status: 409,
          json: { message: 'Store pickup is always offered, free, at every post code: only its title and its place in the list can change.' },
        });
      }
      expect(await tables()).toEqual(before);
      expect((await asOwner('PATCH', url, { title: 'Collect in store' })).json.method).toMatchObject({ title: 'Collect in store', active: true });
      // A post code no other test here uses; the new title shows at once and pickup is still free.
      expect(await shipping('02108')).toContain('Collect in store - Free');
    });

    // These rows override METHOD, which is valid by itself. A prefix may have 10 characters, so
    // the one with 11 is just over the limit, and the message quotes the offending prefix rather
    // than the whole list.
    it.each([
      ['an empty title', { title: '   ' }, 'title must not be empty'],
      ['a negative price', { price: '-1.00' }, 'price must be an amount from 0.00 to 10000.00'],
      ['a price without cents', { price: '4' }, 'price must be an amount from 0.00 to 10000.00'],
      ['a threshold that is no amount', { freeFrom: 'fifty' }, 'freeFrom must be an amount from 0.00 to 100000.00, or empty'],
      ['a prefix with a slash', { postcodePrefixes: ['100', '10/2'] }, 'postcodePrefixes: "10/2" is not the start of a post code (letters and digits, at most 10)'],
      ['a prefix of eleven digits', { postcodePrefixes: ['12345678901'] }, 'postcodePrefixes: "12345678901" is not the start of a post code (letters and digits, at most 10)'],
      ['prefixes that are not a list', { postcodePrefixes: '100,101' }, 'postcodePrefixes is invalid'],
    ])('refuses a method with %s and changes nothing', async (_label, fields, message) => {
      const before = await tables();
      const res = await asOwner('POST', '/delivery', { ...METHOD, ...fields });
      expect(res).toMatchObject({ status: 400, json: { message } });
      expect(await tables()).toEqual(before);
    });

    it('refuses an order that leaves a method out or names one twice', async () => {
      const ids = (await methodsNow()).map((m) => m.id as number);
      const before = await tables();
      // Three ways to be wrong: one id missing, one named twice, and a list of the right length in
      // which an unknown id replaces a real one. Comparing lengths alone would let the last one
      // through.
      for (const order of [ids.slice(1), [...ids, ids[0]], [...ids.slice(1), 999999]]) {
        expect(await asOwner('POST', '/delivery/order', { ids: order })).toMatchObject({ status: 400, json: { message: 'ids must name every delivery method once' } });
      }
      expect(await tables()).toEqual(before);
    });
  });
});
