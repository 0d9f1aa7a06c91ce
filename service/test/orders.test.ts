/*
 * Follows orders from placing through packing and delivery to cancel and refund, once for each
 * entry of `backends`. Orders start in two ways: rows inserted directly where a test needs a given
 * status, and `placed`, which goes through cart, shipping and placeorder so that stock, totals and
 * payment come from the service's own code. Later steps mostly call the order functions directly
 * with the shared `deps`, and the tests read rows, history, stock and refunds back. The tests of a
 * run share one database, so those that count stock first set it to a known quantity.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { pickLists } from '../src/db/queries/pick-list.js';
import { historyOf } from '../src/db/queries/order-history.js';
import { oweRefund, refundsOfOrder } from '../src/db/queries/refunds.js';
import { settlePayment } from '../src/db/queries/payments.js';
import type { OrderStatus } from '../src/db/schema.js';
import type { Actor } from '../src/orders/actor.js';
import { cancelOrder } from '../src/orders/cancel.js';
import { type OrderDeps, orderDeps } from '../src/orders/deps.js';
import { NOTHING_PACKED, packOrder } from '../src/orders/packing.js';
import { refundAmount, refundTooLarge, settleDueRefunds } from '../src/orders/refunds.js';
import { nextSteps } from '../src/orders/status.js';
import { stepRefused, transitionOrder } from '../src/orders/transition.js';
import type { PaymentProvider } from '../src/payment/provider.js';
import { type Service, appToken, backends, startService } from './helpers.js';
import { insertCustomer, insertOrder } from './rows.js';
import { type Line, address, call, cartWith, placeorderBody, setshippingBody } from './shop.js';

/**
 * Two staff members with different ids, so history and refund rows can show which of them acted.
 */
const PACKER: Actor = { kind: 'staff', staffId: 7, name: 'Pat Packer' };
const OTHER: Actor = { kind: 'staff', staffId: 8, name: 'Olive Owner' };

describe.each(backends)('orders from placed to delivered ($name)', (backend) => {
  let s: Service;
  let app: string;
  let deps: OrderDeps;
  beforeAll(async () => {
    s = await startService(backend);
    app = await appToken(s);
    // Built from the running service's own store, so direct calls and posted actions work on the
    // same orders.
    deps = orderDeps(s.app.store);
  });
  afterAll(() => s?.close());

  const orderRow = (id: number) => s.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Tests take the lines apart by place, as in `[milk, bread]`, and so depend on the order by
  // `position`.
  const linesOf = (id: number) =>
    s.db.selectFrom('order_items').select(['id', 'sku', 'qty', 'qty_packed', 'stock_taken']).where('order_id', '=', id).orderBy('position').execute();
  const productId = async (sku: string) => (await s.db.selectFrom('products').select('id').where('sku', '=', sku).executeTakeFirstOrThrow()).id;

  /** An order placed through the actions by a new customer; paid by card through the return page's rule when `card`. */
  async function placed(lines: Line[], opts: { card?: boolean; carrier?: [string, string]; coupon?: string } = {}) {
    // A fresh customer per call: the lookup by `customer_id` further down can then find only the
    // order placed here.
    const c = await insertCustomer(s.db);
    const [carrier, method] = opts.carrier ?? ['pickup', 'store'];
    const quoteId = await cartWith(s, c.token, lines);
    // The coupon goes on the quote before the order is placed, because the order's totals are
    // taken from there. A setup step that fails throws with the service's message, so a test does
    // not carry on with a half-made order.
    if (opts.coupon) {
      const applied = await call(s, { action: 'applycoupon', quote_id: quoteId, coupon_code: opts.coupon, token: app, customer_token: c.token });
      if (applied.success !== true) throw new Error(String(applied.message));
    }
    const set = await call(s, setshippingBody(c.token, address('10001'), carrier, method));
    if (set.success !== true) throw new Error(String(set.message));
    const answer = await call(s, placeorderBody(c.token, opts.card ? 'payubiz' : 'cashondelivery', app));
    if (answer.success !== true) throw new Error(String(answer.message));
    const order = await s.db.selectFrom('orders').selectAll().where('customer_id', '=', c.id).executeTakeFirstOrThrow();
    let reference: string | undefined;
    if (opts.card) {
      // Tests look refunds up at the gateway by this reference, so it has to differ from order to
      // order.
      reference = `TXN${randomBytes(8).toString('hex')}`;
      // Claims exactly the order's own total as paid, which is what later refunds are measured
      // against.
      const outcome = { order_id: order.id, increment_id: order.increment_id, amount_cents: order.grand_total_cents, outcome: 'paid' as const, reference, issued_at: Date.now() };
      await settlePayment(s.db, deps.dialect, outcome, Date.now());
    }
    // `cents` is the total at placing. Packing short changes the row afterwards but not this
    // value, so it still tells what was paid.
    return { id: order.id, customer: c, reference, cents: order.grand_total_cents };
  }

  /** Walks an order to `status` through the allowed steps. */
  async function walkTo(id: number, path: OrderStatus[]) {
    // The steps run one after another, since each is judged by the status the one before it left.
    // A step that was already done counts as ok, so only a refusal throws.
    for (const to of path) {
      const r = await transitionOrder(deps, id, to, PACKER);
      if (!r.ok) throw new Error(r.message);
    }
  }

  // The table fixes these rules: picking follows pending or processing, packed follows picking,
  // and the next step depends on the carrier, 'ready for pickup' for pickup and 'out for delivery'
  // for flatrate. Canceling is open while picking or packed and closed from the hand-over step on.
  // Staff cannot move an order from pending_payment to processing; in these tests settling the
  // payment does that.
  describe('steps', () => {
    // from, delivery by (carrier), to, taken
    const cases: [OrderStatus, string, OrderStatus, boolean][] = [
      ['pending', 'flatrate', 'picking', true],
      ['processing', 'flatrate', 'picking', true],
      ['pending_payment', 'flatrate', 'picking', false],
      ['pending_payment', 'flatrate', 'processing', false],
      ['pending', 'flatrate', 'packed', false],
      ['pending', 'flatrate', 'complete', false],
      ['picking', 'flatrate', 'packed', true],
      ['picking', 'flatrate', 'out for delivery', false],
      ['packed', 'flatrate', 'out for delivery', true],
      ['packed', 'flatrate', 'ready for pickup', false],
      ['packed', 'pickup', 'ready for pickup', true],
      ['packed', 'pickup', 'out for delivery', false],
      ['packed', 'flatrate', 'complete', false],
      ['out for delivery', 'flatrate', 'complete', true],
      ['ready for pickup', 'pickup', 'complete', true],
      ['out for delivery', 'flatrate', 'canceled', false],
      ['ready for pickup', 'pickup', 'canceled', false],
      ['complete', 'flatrate', 'canceled', false],
      ['complete', 'flatrate', 'picking', false],
      ['canceled', 'flatrate', 'pending', false],
      ['picking', 'flatrate', 'canceled', true],
      ['packed', 'pickup', 'canceled', true],
    ];
    it.each(cases)('%s (%s) to %s: taken %s', async (from, carrier, to, taken) => {
      const c = await insertCustomer(s.db);
      const id = await insertOrder(s.db, c.id, { status: from, shipping_carrier_code: carrier });
      // What nextSteps offers and what transitionOrder accepts must agree, or staff would be shown
      // steps that are then refused.
      expect(nextSteps({ status: from, shipping_carrier_code: carrier }).includes(to)).toBe(taken);
      const result = await transitionOrder(deps, id, to, PACKER, 'by the bench');
      expect((await orderRow(id)).status).toBe(taken ? to : from);
      const history = await historyOf(s.db, id);
      if (taken) {
        expect(result).toEqual({ ok: true, already: false, from, to });
        // toMatchObject also compares the array's length, so a step taken writes exactly one
        // history row.
        expect(history).toMatchObject([{ from_status: from, to_status: to, actor_kind: 'staff', actor_id: 7, actor_name: 'Pat Packer' }]);
        expect(history[0].note).toContain('by the bench');
      } else {
        expect(result).toEqual({ ok: false, status: from, message: stepRefused(from, to) });
        // A refused step leaves no trace in the history, just as it leaves the status alone.
        expect(history).toEqual([]);
      }
    });

    it('a step sent twice, or by two staff at once, is done once; the others hear it is done already', async () => {
      const c = await insertCustomer(s.db);
      const id = await insertOrder(s.db, c.id, { status: 'pending' });
      // Six calls start together, three for each actor, and compete for the same step from pending
      // to picking.
      const results = await Promise.all([PACKER, OTHER, PACKER, OTHER, PACKER, OTHER].map((who) => transitionOrder(deps, id, 'picking', who)));
      // Exactly one call did the step. The other five succeed too, with `already` set, so a
      // repeated click is not reported as an error.
      expect(results.filter((r) => r.ok && !r.already)).toHaveLength(1);
      expect(results.every((r) => r.ok)).toBe(true);
      expect(await historyOf(s.db, id)).toHaveLength(1);
      // and two cancels at once: one cancels, the other is told it is canceled already
      const cancels = await Promise.all([transitionOrder(deps, id, 'canceled', PACKER), transitionOrder(deps, id, 'canceled', OTHER)]);
      // A refused cancel would read as false here too, which is why the history is checked next:
      // it must hold one cancel and no more. The sort makes the outcome independent of which call
      // won.
      expect(cancels.map((r) => r.ok && r.already).sort()).toEqual([false, true]);
      expect((await historyOf(s.db, id)).map((h) => h.to_status)).toEqual(['picking', 'canceled']);
    });

    it('placing and paying are in the history too, by the customer and the system', async () => {
      const order = await placed([{ sku: 'MILK-WHOLE', qty: 1 }], { card: true });
      // Placing has no status before it, hence the null. A card order waits in pending_payment
      // until settlePayment moves it on, and that row names the system, without an actor id.
      expect((await historyOf(s.db, order.id)).map((h) => [h.from_status, h.to_status, h.actor_kind, h.actor_id])).toEqual([
        [null, 'pending_payment', 'customer', order.customer.id],
        ['pending_payment', 'processing', 'system', null],
      ]);
    });
  });

  describe('cancel', () => {
    it('staff cancel a paid order being packed: stock back, refunded in full through the gateway', async () => {
      const milk = await productId('MILK-SKIM');
      // Inserts the stock row or overwrites it, so the count starts at 10 whatever earlier tests
      // did.
      await s.db.insertInto('product_stock').values({ product_id: milk, quantity: 10, updated_at: 0 }).onConflict((oc) => oc.column('product_id').doUpdateSet({ quantity: 10 })).execute();
      const order = await placed([{ sku: 'MILK-SKIM', qty: 3 }], { card: true });
      // Stock is taken when the order is placed, not when it is packed: 10 - 3 = 7.
      expect((await s.db.selectFrom('product_stock').select('quantity').where('product_id', '=', milk).executeTakeFirstOrThrow()).quantity).toBe(7);
      await walkTo(order.id, ['picking', 'packed']);
      const result = await cancelOrder(deps, order.id, OTHER, 'customer phoned');
      expect(result).toMatchObject({ ok: true, from: 'packed', refund_cents: order.cents });
      expect((await s.db.selectFrom('product_stock').select('quantity').where('product_id', '=', milk).executeTakeFirstOrThrow()).quantity).toBe(10);
      // The refund names Olive Owner (8), who canceled, and not Pat Packer (7), who walked the
      // order to packed.
      expect(await refundsOfOrder(s.db, order.id)).toMatchObject([
        { amount_cents: order.cents, reason: 'order_canceled', state: 'settled', actor_kind: 'staff', actor_id: 8, payment_reference: order.reference },
      ]);
      // the gateway's own books say the same
      const atGateway = await s.db.selectFrom('test_gateway_refunds').select(['amount_cents']).where('payment_reference', '=', order.reference!).execute();
      expect(atGateway).toEqual([{ amount_cents: order.cents }]);
      // a second cancel gives nothing back twice
      expect(await cancelOrder(deps, order.id, OTHER)).toEqual({ ok: false, status: 'canceled', increment_id: expect.any(String) as string });
      // Still the one refund from the first cancel.
      expect(await refundsOfOrder(s.db, order.id)).toHaveLength(1);
    });

    it('the customer may cancel until picking starts, and is told whom to contact after', async () => {
      const order = await placed([{ sku: 'BREAD-SOUR', qty: 1 }]);
      await walkTo(order.id, ['picking']);
      // Staff could still cancel at this point, as the steps table shows; the customer's own
      // action is stricter and stops at picking.
      const answer = await call(s, { action: 'cancelorder', token: app, order_id: order.id, customer_token: order.customer.token });
      expect(answer).toMatchObject({ success: false, data: false });
      expect(answer.message).toContain('support@example.com');
      expect((await orderRow(order.id)).status).toBe('picking');
    });
  });

  describe('packing short', () => {
    it('pay on delivery with a percent coupon: totals from the packed lines, the placed ones kept, the customer sees the new ones', async () => {
      // 10 x Cheddar-free lines: 6 whole milk (7.50) + 5 sourdough (15.00) = 22.50, SAVE10 -2.25, pickup free
      const order = await placed(
        [
          { sku: 'MILK-WHOLE', qty: 6 },
          { sku: 'BREAD-SOUR', qty: 5 },
        ],
        { coupon: 'SAVE10' },
      );
      // SAVE10 takes a tenth of 22.50, which is 2.25, and leaves 20.25 to pay.
      expect(await orderRow(order.id)).toMatchObject({ subtotal_cents: 2250, discount_cents: 225, grand_total_cents: 2025 });
      await walkTo(order.id, ['picking']);
      const [milk, bread] = await linesOf(order.id);
      // one sourdough missing: 22.50 - 3.00 = 19.50, under SAVE10's 20.00 minimum: no discount any more
      const packed = await packOrder(deps, order.id, [{ item_id: bread.id, qty: 4 }], PACKER);
      expect(packed).toMatchObject({ ok: true, short: true, refund_cents: 0 });
      // Both sets of totals stay on the row: the plain columns hold what is now owed, the
      // `original_` ones what was agreed at placing.
      expect(await orderRow(order.id)).toMatchObject({
        status: 'packed',
        subtotal_cents: 1950,
        discount_cents: 0,
        grand_total_cents: 1950,
        original_subtotal_cents: 2250,
        original_discount_cents: 225,
        original_grand_total_cents: 2025,
      });
      // The call named only the sourdough, and the milk still counts as fully packed: a line left
      // out is taken as complete. `qty` keeps the ordered number while `qty_packed` holds the real
      // one.
      expect((await linesOf(order.id)).map((l) => [l.id, l.qty, l.qty_packed])).toEqual([
        [milk.id, 6, 6],
        [bread.id, 5, 4],
      ]);
      const listed = await call(s, { action: 'getorders', email: order.customer.id, token: app, customer_token: order.customer.token });
      const mine = (listed.items as Record<string, unknown>[])[0];
      expect(mine).toMatchObject({ status: 'packed', grand_total: 19.5, subtotal: 19.5, discount_amount: 0 });
      // no refund for pay on delivery: the new total is what is collected
      expect(await refundsOfOrder(s.db, order.id)).toEqual([]);
      const history = await historyOf(s.db, order.id);
      // The note names only the line that came up short, with packed and ordered pieces.
      expect(history[history.length - 1].note).toBe('packed short: Sourdough 4 of 5');
    });

    it('card payment: the difference is refunded, the stock not packed given back, delivery kept', async () => {
      const bread = await productId('BREAD-MILK');
      // A known start for the three stock counts below: 20, then 19 after packing short, then 20
      // again after the cancel.
      await s.db.insertInto('product_stock').values({ product_id: bread, quantity: 20, updated_at: 0 }).onConflict((oc) => oc.column('product_id').doUpdateSet({ quantity: 20 })).execute();
      // 4 x 2.75 = 11.00 + same-day 3.99
      const order = await placed([{ sku: 'BREAD-MILK', qty: 4 }], { card: true, carrier: ['sameday', 'local'] });
      expect(order.cents).toBe(1499);
      await walkTo(order.id, ['picking']);
      const [line] = await linesOf(order.id);
      const packed = await packOrder(deps, order.id, [{ item_id: line.id, qty: 1 }], PACKER);
      // One piece is left: 2.75 + 3.99 = 6.74. The delivery charge is not reduced with the goods,
      // so the refund is 14.99 - 6.74 = 8.25.
      expect(packed).toMatchObject({ ok: true, short: true, refund_cents: 825, totals: { subtotal_cents: 275, shipping_cents: 399, grand_total_cents: 674 } });
      expect(await refundsOfOrder(s.db, order.id)).toMatchObject([{ amount_cents: 825, reason: 'packed_short', state: 'settled' }]);
      // Placing took 4 and left 16; the 3 pieces not packed come back, which makes 19.
      expect((await s.db.selectFrom('product_stock').select('quantity').where('product_id', '=', bread).executeTakeFirstOrThrow()).quantity).toBe(19);
      // canceling now gives back the rest, and only the rest, of payment and stock
      expect(await cancelOrder(deps, order.id, PACKER)).toMatchObject({ ok: true, refund_cents: 674 });
      // The two refunds add up to the payment: 8.25 + 6.74 = 14.99. A cancel that refunded the
      // placed total would pay the 8.25 twice.
      expect((await refundsOfOrder(s.db, order.id)).map((r) => r.amount_cents)).toEqual([825, 674]);
      // Only the one packed piece was still out, so the cancel returns 1 and not the 4 ordered.
      expect((await s.db.selectFrom('product_stock').select('quantity').where('product_id', '=', bread).executeTakeFirstOrThrow()).quantity).toBe(20);
    });

    it('refuses what cannot be packed, and packs once', async () => {
      const order = await placed([{ sku: 'MILK-WHOLE', qty: 2 }]);
      const [line] = await linesOf(order.id);
      // An empty list names no short line, so the status alone is at fault. `conflict` marks that
      // kind of refusal; the refusals over quantities below come without it.
      expect(await packOrder(deps, order.id, [], PACKER)).toEqual({ ok: false, message: 'This order is pending: only an order being picked can be packed.', conflict: true });
      await walkTo(order.id, ['picking']);
      // A quantity of 0 is within the range for a line, but here it would leave the whole order
      // without a single packed piece, and that gets its own message.
      const refusals: [unknown, string][] = [
        [[{ item_id: line.id, qty: 3 }], 'The packed quantity of Whole Milk must be a whole number from 0 to 2.'],
        [[{ item_id: line.id, qty: -1 }], 'The packed quantity of Whole Milk must be a whole number from 0 to 2.'],
        [[{ item_id: line.id, qty: 1.5 }], 'The packed quantity of Whole Milk must be a whole number from 0 to 2.'],
        [[{ item_id: line.id + 100_000, qty: 1 }], `Line ${line.id + 100_000} is not a line of this order.`],
        [[{ item_id: line.id, qty: 0 }], NOTHING_PACKED],
      ];
      // All the attempts use the same order. This works only because a refusal changes nothing,
      // which the status check after the loop confirms.
      for (const [packed, message] of refusals) {
        expect(await packOrder(deps, order.id, packed as { item_id: number; qty: number }[], PACKER)).toEqual({ ok: false, message });
      }
      expect((await orderRow(order.id)).status).toBe('picking');
      // Both staff pack the same short quantity at once. One does it and the other hears it is
      // done already.
      const both = await Promise.all([packOrder(deps, order.id, [{ item_id: line.id, qty: 1 }], PACKER), packOrder(deps, order.id, [{ item_id: line.id, qty: 1 }], OTHER)]);
      expect(both.map((r) => r.ok && r.already).sort()).toEqual([false, true]);
      // One milk at 1.25 is left of the two placed at 2.50.
      expect(await orderRow(order.id)).toMatchObject({ grand_total_cents: 125, original_grand_total_cents: 250 });
    });
  });

  it('pick lists: lines grouped by category in catalogue order, with options, one list per order asked', async () => {
    // Reads the Cheddar's option values by position; the first serves as the chosen option, and
    // its title is expected on the pick list.
    const options = await s.db
      .selectFrom('product_options as o')
      .innerJoin('option_values as v', 'v.option_id', 'o.id')
      .innerJoin('products as p', 'p.id', 'o.product_id')
      .select(['o.id as option_id', 'v.id as value_id', 'v.title'])
      .where('p.sku', '=', 'CHEESE-CHEDDAR')
      .orderBy('v.position')
      .execute();
    // The cart mixes the categories, so the grouping below cannot come out right merely by keeping
    // the order of the lines.
    const first = await placed([
      { sku: 'BREAD-SOUR', qty: 1 },
      { sku: 'CHEESE-CHEDDAR', qty: 2, optionId: options[0].option_id, optionValue: options[0].value_id },
      { sku: 'BREAD-MILK', qty: 3 },
      { sku: 'CHEESE-BRIE', qty: 1 },
      { sku: 'MILK-WHOLE', qty: 4 },
    ]);
    const second = await placed([{ sku: 'MILK-SKIM', qty: 1 }]);
    const lists = await pickLists(s.db, [second.id, first.id, 999_999_999]);
    // The lists follow the ids as asked, not the order of placing, and an id without an order is
    // left out. `lists[1]` is therefore the large order placed first.
    expect(lists.map((l) => l.order_id)).toEqual([second.id, first.id]);
    // Dairy > Milk, then Cheese, then Hard Cheese, then Bakery; Milk Bread sits under Milk, its first category in that order
    expect(lists[1].groups.map((g) => [g.category, g.lines.map((l) => [l.name, l.option_title, l.qty])])).toEqual([
      ['Milk', [['Whole Milk', '', 4], ['Milk Bread', '', 3]]],
      ['Cheese', [['Brie', '', 1]]],
      ['Hard Cheese', [['Cheddar', options[0].title, 2]]],
      ['Bakery', [['Sourdough', '', 1]]],
    ]);
  });

  describe('refunds', () => {
    it('refunds asked for at once, over several connections, never add up to more than was paid', async () => {
      const order = await placed([{ sku: 'CHEESE-BRIE', qty: 5 }], { card: true });
      // 16.00 paid; eight refunds of 5.00 at once: three fit
      const others = backend.name === 'sqlite' ? [openDatabase({ sqliteFile: s.settings.sqliteFile }), openDatabase({ sqliteFile: s.settings.sqliteFile })] : [];
      // The extra connections have to be closed even when an expectation fails; the finally block
      // does that and leaves the service's own connection open.
      try {
        // The copies differ only in `db`. They share the gateway, so the limit has to hold in the
        // database and not in one connection's memory.
        const depsList = [deps, ...others.map((d) => ({ ...deps, db: d.db }))];
        // The calls go round the list in turn. With three connections they are shared out 3, 3 and
        // 2; with `deps` alone all eight use the same one.
        const results = await Promise.all(Array.from({ length: 8 }, (_, i) => refundAmount(depsList[i % depsList.length], order.id, 500, PACKER)));
        expect(results.filter((r) => r.ok)).toHaveLength(3);
        // Three refunds make 15.00 and a fourth would make 20.00, so each refused call is told
        // that 1.00 is left.
        expect(results.filter((r) => !r.ok)).toEqual(Array(5).fill({ ok: false, message: refundTooLarge(100) }));
        const refunds = await refundsOfOrder(s.db, order.id);
        expect(refunds.map((r) => [r.amount_cents, r.state])).toEqual(Array(3).fill([500, 'settled']));
        // The edge of the limit: 1.01 is one cent too much, 1.00 fits exactly, and after that even
        // a single cent gets a different message, because nothing is left.
        expect(await refundAmount(deps, order.id, 101, PACKER)).toEqual({ ok: false, message: refundTooLarge(100) });
        expect(await refundAmount(deps, order.id, 100, PACKER)).toMatchObject({ ok: true });
        expect(await refundAmount(deps, order.id, 1, PACKER)).toEqual({ ok: false, message: 'Nothing paid for this order is left to refund.' });
        // Some database drivers return a sum as text, and the type given to `sum` does not convert
        // it, hence the Number() below.
        const atGateway = await s.db.selectFrom('test_gateway_refunds').select((eb) => eb.fn.sum<number>('amount_cents').as('cents')).where('payment_reference', '=', order.reference!).executeTakeFirstOrThrow();
        expect(Number(atGateway.cents)).toBe(order.cents);
      } finally {
        for (const d of others) await d.destroy();
      }
    });

    it('a refund the gateway refuses fails and frees its amount; one it does not answer stays sent and is settled later, once', async () => {
      const order = await placed([{ sku: 'MILK-WHOLE', qty: 8 }], { card: true });
      // This gateway gives a clear no, so the refund ends as failed and its amount can be asked
      // for again.
      const refusing: PaymentProvider = { ...deps.gateway, refund: () => Promise.resolve({ outcome: 'refused', message: 'Card account closed' }) };
      // `ok` says the refund was accepted and recorded, not that money moved; the state of the
      // refund tells that.
      expect(await refundAmount({ ...deps, gateway: refusing }, order.id, 300, PACKER)).toMatchObject({ ok: true, refunds: [{ state: 'failed', failure: 'Card account closed' }] });
      let calls = 0;
      // A rejected promise leaves open whether the gateway acted, so the refund must stay in
      // 'sending' and cannot be written off as failed.
      const down: PaymentProvider = { ...deps.gateway, refund: () => (calls++, Promise.reject(new Error('connection refused'))) };
      // The full amount fits only because the failed 3.00 no longer counts against the payment.
      expect(await refundAmount({ ...deps, gateway: down }, order.id, order.cents, PACKER)).toMatchObject({ ok: true, refunds: [{ state: 'sending' }] });
      // sent and not answered: not sent again at once, by anyone
      expect(await settleDueRefunds(deps, order.id)).toEqual([]);
      // Passed in as the current time, two minutes ahead, so the unanswered refund is due again
      // without the test having to wait.
      const later = Date.now() + 120_000;
      // Two runs compete for the one refund. Flattening their results shows that only one of them
      // settled it.
      const settled = await Promise.all([settleDueRefunds(deps, order.id, later), settleDueRefunds(deps, order.id, later)]);
      expect(settled.flat()).toMatchObject([{ state: 'settled', amount_cents: order.cents }]);
      // Counts the calls to the gateway that was down; the later runs use the working one from
      // `deps`.
      expect(calls).toBe(1);
      expect((await refundsOfOrder(s.db, order.id)).map((r) => r.state)).toEqual(['failed', 'settled']);
    });

    it('a refund left due is settled from the order page, once however often it is asked', async () => {
      const order = await placed([{ sku: 'MILK-WHOLE', qty: 3 }], { card: true });
      const payment = await s.db.selectFrom('payments').select(['id']).where('order_id', '=', order.id).executeTakeFirstOrThrow();
      // Records the refund as owed without sending it, the state an order is in when sending never
      // followed.
      await s.db.transaction().execute((trx) => oweRefund(trx, { payment_id: payment.id, order_id: order.id, amount_cents: order.cents, reason: 'already_paid' }, Date.now()));
      let sent = 0;
      // Wraps the real gateway, so the refund is carried out as usual while the number of sends is
      // counted.
      const counting: OrderDeps = { ...deps, gateway: { ...deps.gateway, refund: (r) => (sent++, deps.gateway.refund(r)) } };
      const runs = await Promise.all([settleDueRefunds(counting, order.id), settleDueRefunds(counting, order.id), settleDueRefunds(counting, order.id)]);
      expect(runs.flat()).toMatchObject([{ state: 'settled' }]);
      // sent once: the others found it taken
      expect(sent).toBe(1);
      // The gateway's own table agrees: one refund of the full amount.
      const atGateway = await s.db.selectFrom('test_gateway_refunds').select('amount_cents').where('payment_reference', '=', order.reference!).execute();
      expect(atGateway).toEqual([{ amount_cents: order.cents }]);
    });

    it('the test gateway refuses a refund signed with another key, or larger than the payment', async () => {
      const { testGatewayRefund } = await import('../src/payment/test-gateway.js');
      // Calls the gateway function directly, because `deps.gateway` could not be made to send this
      // signature. The body is valid base64url, so the refusal is about the signature.
      const answer = await testGatewayRefund(s.db, s.app.store.payment.signingSecret, { body: Buffer.from('{}').toString('base64url'), signature: 'a'.repeat(64) });
      expect(JSON.parse(Buffer.from(answer.body, 'base64url').toString('utf8'))).toEqual({ outcome: 'refused', message: 'The refund request could not be verified.' });
      const order = await placed([{ sku: 'MILK-WHOLE', qty: 1 }], { card: true });
      // One cent above the payment is already too much for the gateway, whatever the order code
      // checked before.
      const too = await deps.gateway.refund({ refund_key: `x-${order.id}`, payment_reference: order.reference!, amount_cents: order.cents + 1, currency: 'USD' });
      expect(too).toEqual({ outcome: 'refused', message: 'The refund is larger than what is left of the payment.' });
      const once = { refund_key: `y-${order.id}`, payment_reference: order.reference!, amount_cents: order.cents, currency: 'USD' };
      // The awaits run in turn, so the second request reaches the gateway after the first has used
      // up the payment. It gets the same answer only because the same `refund_key` is recognised;
      // as a new refund it would be refused as too large.
      const [a, b] = [await deps.gateway.refund(once), await deps.gateway.refund(once)];
      expect(a).toEqual(b);
      // Two refusals would be equal as well, so the outcome is checked too.
      expect(a.outcome).toBe('refunded');
    });
  });
});
