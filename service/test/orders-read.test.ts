/*
 * Checks what customers can read of their orders and when they may cancel one, by posting the
 * getorders and cancelorder actions to a started service and comparing the JSON with rows written
 * straight into the database. The suite runs once for each entry of `backends`, and the tests of
 * one run share a single service and app token, both set up before the first test. Each test
 * inserts its own customers, so orders left by earlier tests do not reach its lists. The cancel
 * tests also read the order row again, so that the answer and the stored state must agree.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_ALREADY_CANCELED, ORDER_NOT_FOUND, orderUnderWay } from '../src/actions/orders.js';
import { INVALID_APP_TOKEN, INVALID_CUSTOMER_TOKEN } from '../src/auth/guards.js';
import type { OrderStatus } from '../src/db/schema.js';
import { type Service, appToken, backends, startService } from './helpers.js';
import { insertCustomer, insertOrder } from './rows.js';

type Body = Record<string, unknown>;

describe.each(backends)('order history ($name)', (backend) => {
  let s: Service;
  let app: string;
  beforeAll(async () => {
    s = await startService(backend);
    app = await appToken(s);
  });
  // `s` is still undefined when startService throws; the `?.` keeps the teardown from adding a
  // second error.
  afterAll(() => s?.close());

  // The default id 1 is not tied to the customer a test inserts, so lists come back right only if
  // the token decides whose orders they are.
  const getorders = async (customerToken: string | null, email: unknown = 1) =>
    (await s.post({ email, action: 'getorders', token: app, customer_token: customerToken })).json;
  const cancelorder = async (orderId: unknown, customerToken: string | null) =>
    (await s.post({ action: 'cancelorder', token: app, order_id: orderId, customer_token: customerToken })).json;
  // Reads past the service, so a test sees what is stored and not what an action reports. A
  // missing id throws.
  const orderRow = (id: number) => s.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  describe('getorders', () => {
    it('lists the customer\'s orders newest first, each with every member the screens read', async () => {
      const c = await insertCustomer(s.db);
      const other = await insertCustomer(s.db);
      // Date.UTC counts months from 0, so 2 is March. The answer must show this moment in UTC,
      // without a zone.
      const march = Date.UTC(2024, 2, 5, 14, 7, 9);
      const shipTo = { firstname: 'Carol', lastname: 'Tester', street: ['1 Main Street', 'Floor 2'], city: 'Albany', postcode: '12207', telephone: '5550123' };
      // Street and city differ from `shipTo`, so swapped addresses would fail. The empty second
      // street line has to survive the round trip.
      const billTo = { ...shipTo, street: ['9 Office Park', ''], city: 'Troy' };
      const oldest = await insertOrder(s.db, c.id, { created_at: march - 86_400_000 });
      // The amounts agree with the lines: 1 x 4.50 + 4 x 2.00 = 12.50, plus 4.99 shipping, less
      // 1.25 discount, makes 16.24.
      const newest = await insertOrder(
        s.db,
        c.id,
        {
          created_at: march,
          status: 'processing',
          payment_method: 'payubiz',
          subtotal_cents: 1250,
          shipping_cents: 499,
          discount_cents: 125,
          grand_total_cents: 1624,
          shipping_carrier_code: 'express',
          shipping_method_code: 'sameday',
          shipping_address: JSON.stringify(shipTo),
          billing_address: JSON.stringify(billTo),
        },
        [
          { sku: 'CHEESE-CHEDDAR', name: 'Cheddar', qty: 1, unit_price_cents: 450, option_title: '500 g' },
          { sku: 'MILK-WHOLE', name: 'Whole Milk', qty: 4, unit_price_cents: 200 },
        ],
      );
      // placed in the same millisecond as `newest` but later: listed before it
      const sameTime = await insertOrder(s.db, c.id, { created_at: march });
      // The youngest order of all, but another customer's: without the filter by customer it would
      // head the list.
      await insertOrder(s.db, other.id, { created_at: march + 1 });

      const answer = await getorders(c.token);
      expect(answer).toMatchObject({ success: true, message: '' });
      const items = answer.items as Body[];
      expect(items.map((o) => o.entity_id)).toEqual([sameTime, newest, oldest]);
      const { increment_id } = await orderRow(newest);
      // toEqual compares the whole record, so an extra member fails as a missing one does. Cents
      // turn into decimals (1624 to 16.24), carrier and method codes are joined by an underscore,
      // and an option title follows the name in brackets only where the line has one.
      expect(items[1]).toEqual({
        entity_id: newest,
        increment_id,
        created_at: '2024-03-05 14:07:09',
        status: 'processing',
        grand_total: 16.24,
        subtotal: 12.5,
        shipping_amount: 4.99,
        discount_amount: 1.25,
        payment: { method: 'payubiz' },
        billing_address: billTo,
        extension_attributes: {
          shipping_assignments: [
            {
              shipping: { address: shipTo, method: 'express_sameday' },
              items: [
                { sku: 'CHEESE-CHEDDAR', name: 'Cheddar (500 g)', price: 4.5, qty_ordered: 1 },
                { sku: 'MILK-WHOLE', name: 'Whole Milk', price: 2, qty_ordered: 4 },
              ],
            },
          ],
        },
      });
    });

    it('answers an empty list for a customer without orders, and an empty record for an unreadable address', async () => {
      const c = await insertCustomer(s.db);
      expect(await getorders(c.token)).toEqual({ success: true, message: '', items: [] });
      // Two ways to be unreadable: the first text does not parse, the second parses but to an
      // array. Both must come back as an empty record without failing the whole list.
      await insertOrder(s.db, c.id, { billing_address: 'not json', shipping_address: '[1,2]' }, []);
      const [order] = (await getorders(c.token)).items as Body[];
      expect(order.billing_address).toEqual({});
      expect(order.extension_attributes).toEqual({ shipping_assignments: [{ shipping: { address: {}, method: 'standard_standard' }, items: [] }] });
    });

    it('takes the customer from the customer token only', async () => {
      const c = await insertCustomer(s.db);
      const other = await insertCustomer(s.db);
      // Gives the other customer something to show; without this row an empty list would prove
      // nothing.
      await insertOrder(s.db, other.id);
      // `email` carries the app's customer id: naming another customer shows nothing of theirs
      expect((await getorders(c.token, other.id)).items).toEqual([]);
      expect(await getorders(null, other.id)).toEqual({ success: false, message: INVALID_CUSTOMER_TOKEN });
      // The reverse case: a valid customer token does not make up for the absent app token, and
      // this refusal carries a `code` as well.
      const noApp = (await s.post({ email: other.id, action: 'getorders', token: null, customer_token: c.token })).json;
      expect(noApp).toEqual({ success: false, message: INVALID_APP_TOKEN, code: 'invalid_app_token' });
    });
  });

  describe('cancelorder', () => {
    // once picking has started the customer is told whom to write to
    const underWay = (status: OrderStatus) => (incrementId: string) => orderUnderWay(incrementId, status, 'support@example.com');
    // Status before, whether the cancel goes through, and the message. A function stands where the
    // message holds the order's increment id, which is known only once the row is inserted.
    const cases: [OrderStatus, boolean, string | ((incrementId: string) => string)][] = [
      ['pending', true, 'Your order has been canceled.'],
      ['pending_payment', true, 'Your order has been canceled.'],
      ['processing', true, 'Your order has been canceled.'],
      ['canceled', false, ORDER_ALREADY_CANCELED],
      ['picking', false, underWay('picking')],
      ['packed', false, underWay('packed')],
      ['out for delivery', false, underWay('out for delivery')],
      ['ready for pickup', false, underWay('ready for pickup')],
      ['complete', false, underWay('complete')],
    ];
    it.each(cases)('an order %s: cancelled %s', async (status, cancelled, said) => {
      const c = await insertCustomer(s.db);
      const id = await insertOrder(s.db, c.id, { status, updated_at: 1 });
      const answer = await cancelorder(String(id), c.token);
      const message = typeof said === 'string' ? said : said((await orderRow(id)).increment_id);
      expect(answer).toEqual({ success: cancelled, message, data: cancelled });
      const row = await orderRow(id);
      expect(row.status).toBe(cancelled ? 'canceled' : status);
      // The row starts with `updated_at` 1, so a successful cancel must raise it and a refused one
      // must leave it alone.
      expect(row.updated_at > 1).toBe(cancelled);
      if (cancelled) expect(((await getorders(c.token)).items as Body[])[0].status).toBe('canceled');
    });

    it('answers another customer\'s order exactly as one that does not exist, and leaves it alone', async () => {
      const owner = await insertCustomer(s.db);
      const intruder = await insertCustomer(s.db);
      const id = await insertOrder(s.db, owner.id);
      const before = await orderRow(id);
      const foreign = await cancelorder(id, intruder.token);
      expect(foreign).toEqual({ success: false, message: ORDER_NOT_FOUND, data: false });
      // An id far above the inserted ones. Equal answers mean a customer cannot learn from them
      // which order ids exist.
      expect(await cancelorder(2_000_000_000, intruder.token)).toEqual(foreign);
      expect(await orderRow(id)).toEqual(before);
      // Without a customer token the order stays out of reach too; only the refusal is checked
      // here, not its wording.
      expect((await cancelorder(id, null)).success).toBe(false);
      expect(await orderRow(id)).toEqual(before);
    });
  });
});
