/*
 * Builds past orders in memory and writes them to the database in one transaction. Customers,
 * products and delivery methods are read first, then a flag row is claimed so that the seeding
 * happens once. For each order a list of dated steps is worked out, and its last step becomes the
 * order's status. The order row, packed quantities, status history, payment and refunds are then
 * written to agree with that list. Random choices come from one seeded generator, so the order of
 * its draws is part of the result: adding or removing a draw changes the orders that follow.
 */
import type { Kysely } from 'kysely';
import { computeTotals, normalPostcode, serves } from '../checkout/totals.js';
import { type NewOrderLine, activeShippingMethods, couponByCode, insertOrder, optionChoices, useCoupon } from '../db/queries/cart.js';
import { DEMO_ORDERS } from '../db/names.js';
import type { DB, OrderStatus, RefundReason } from '../db/schema.js';
import { STORE_PICKUP_CARRIER } from './status.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** How far back the demo store's orders go. */
export const DEMO_DAYS = 21;

/** The same believable past every time: a small seeded generator (mulberry32). */
function generator(seed: number) {
  // The state is kept a signed 32-bit integer by `| 0` and Math.imul; plain multiplication would
  // lose low bits and change the sequence.
  let a = seed;
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned before dividing by 2^32, so results run from 0 up to but
    // not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(4, 11) with a draw of 0.5 gives 4 + floor(0.5 * 8) = 8.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // An empty list gives undefined despite the declared type, so callers need a list with
    // something in it.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

const DEMO_STAFF = ['Pat Packer', 'Olive Owner'];

/** Where today's orders stand, so that the bench has one of each to show. */
const TODAY: OrderStatus[] = ['complete', 'ready for pickup', 'out for delivery', 'packed', 'picking', 'picking', 'processing', 'pending', 'pending_payment'];

/**
 * One entry of an order's history, with `at` in milliseconds. The list starts with the placing and
 * stays in time order.
 */
interface Step {
  to: OrderStatus;
  at: number;
  by: 'customer' | 'staff' | 'system';
  note?: string;
}

/**
 * A few weeks of orders of the demo customers, in every status, some packed short, some
 * refunded, with their history, payments and refunds as the store would have written them: made
 * once, when the seed is on and the store has no orders yet. The number of orders made.
 */
export async function seedDemoOrders(db: Kysely<DB>, now = Date.now()): Promise<number> {
  // The claim and the orders commit together, so a failure halfway leaves neither and a later call
  // can start over.
  return db.transaction().execute(async (trx) => {
    if (await trx.selectFrom('orders').select('id').limit(1).executeTakeFirst()) return 0;
    // The inner join gives one row per address and drops customers who have none. The sort puts
    // each customer's first address ahead, which the choice of `homes` relies on.
    const customers = await trx
      .selectFrom('customers as c')
      .innerJoin('addresses as a', 'a.customer_id', 'c.id')
      .select(['c.id', 'a.firstname', 'a.lastname', 'a.street1', 'a.street2', 'a.city', 'a.postcode', 'a.telephone', 'a.country_id', 'a.region_code', 'a.region', 'a.region_id'])
      .orderBy('c.id')
      .orderBy('a.position')
      .execute();
    const products = await trx.selectFrom('products').select(['id', 'sku', 'name', 'price_cents', 'has_options']).where('is_active', '=', 1).orderBy('position').limit(300).execute();
    const methods = await activeShippingMethods(trx);
    // This returns before the claim is made, so a store whose catalogue is not yet filled can
    // still be seeded later.
    if (customers.length === 0 || products.length === 0 || methods.length === 0) return 0;
    // made once, whichever process starts first
    const claimed = await trx.insertInto('service_state').values({ name: DEMO_ORDERS, value: 1 }).onConflict((oc) => oc.column('name').doNothing()).executeTakeFirst();
    // A name already present inserts nothing and counts 0 rows, which means the seeding was
    // claimed before.
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return 0;

    const choices = [...(await optionChoices(trx, products.filter((p) => p.has_options === 1).map((p) => p.id))).values()];
    const optionOf = new Map<number, (typeof choices)[number]>();
    // The first choice listed for a product is the one every demo line of it uses.
    for (const c of choices) if (!optionOf.has(c.product_id)) optionOf.set(c.product_id, c);
    // A product that needs an option but has no choice to offer is left out.
    const sellable = products.filter((p) => p.has_options === 0 || optionOf.has(p.id));
    const save10 = await couponByCode(trx, 'SAVE10');
    const seen = new Set<number>();
    // `seen.add` returns the set, which is truthy, so the filter keeps the first row of each
    // customer and drops the rest.
    const homes = customers.filter((c) => !seen.has(c.id) && seen.add(c.id));
    const rnd = generator(20_250_101);
    let made = 0;

    for (let day = DEMO_DAYS; day >= 0; day--) {
      const start = now - day * DAY;
      const count = day === 0 ? TODAY.length : rnd.int(4, 11);
      for (let n = 0; n < count; n++) {
        // placed between 7 am and 9 pm of that day, the day's last ones within the last hours
        const target = day === 0 ? TODAY[n] : undefined;
        // Today's nine orders are spaced an hour apart, from nine hours ago to one hour ago.
        // Earlier ones count back from `now`: for day 1, 24 hours plus 3 to 16, so 27 to 40 hours
        // ago.
        const placedAt = target ? now - (count - n) * HOUR : start - rnd.int(3, 16) * HOUR;
        const who = rnd.pick(homes);
        // Where no method serves the postcode, the choice falls back to all active methods, so an
        // order still gets one.
        const served = methods.filter((m) => serves(m, normalPostcode(who.postcode)));
        const offered = served.length > 0 ? served : methods;
        // today's bench sees both kinds of order, and the last card order still at the gateway
        const atStore = offered.find((m) => m.carrier_code === STORE_PICKUP_CARRIER);
        const delivered = offered.filter((m) => m !== atStore);
        const method =
          target === 'ready for pickup' && atStore ? atStore : target === 'out for delivery' && delivered.length > 0 ? rnd.pick(delivered) : rnd.pick(offered);
        const pickup = method.carrier_code === STORE_PICKUP_CARRIER;
        const atGateway = target === 'pending_payment';
        // A target can settle the payment kind: "processing" is reached only by card orders, while
        // "pending" is the first status of an order paid on delivery. The rest are card orders
        // about 55% of the time.
        const card = atGateway || target === 'processing' || (target !== 'pending' && rnd.next() < 0.55);
        const lines: (NewOrderLine & { qty: number })[] = [];
        // The Set drops a product drawn twice, so five draws with one repeat make four lines.
        for (const p of new Set(Array.from({ length: rnd.int(2, 7) }, () => rnd.pick(sellable)))) {
          const option = optionOf.get(p.id);
          lines.push({
            product_id: p.id,
            sku: p.sku,
            name: p.name,
            qty: rnd.int(1, 4),
            option_title: option?.title ?? '',
            unit_price_cents: p.price_cents + (option?.price_cents ?? 0),
          });
        }
        // Worked out without a coupon first, because the coupon's minimum is tested against this
        // subtotal.
        const bare = computeTotals(lines, method, null);
        const coupon = save10 && rnd.next() < 0.2 && bare.subtotal_cents >= save10.min_subtotal_cents ? save10 : null;
        const totals = coupon ? computeTotals(lines, method, coupon) : bare;
        const address = JSON.stringify({
          firstname: who.firstname,
          lastname: who.lastname,
          street: [who.street1, who.street2].filter((l) => l !== ''),
          city: who.city,
          postcode: who.postcode,
          telephone: who.telephone,
          country_id: who.country_id,
          region: { region_code: who.region_code, region: who.region, region_id: who.region_id },
        });

        // the order's day: each step taken once its time has come
        const fate = target ? 0.5 : rnd.next();
        const declined = card && !atGateway && fate < 0.03;
        const steps: Step[] = [{ to: card ? 'pending_payment' : 'pending', at: placedAt, by: 'customer' }];
        let t = placedAt;
        // Adds the next step and tells whether the order may go on; false ends the chain, because
        // the target is reached or the time lies ahead of `now`. Today's steps take 2 to 8 minutes
        // each, so five take at most 40, less than the hour since the newest order. An earlier
        // order needs at most 6 + 180 + 40 + 150 + 300 = 676 minutes, far below its least age of
        // 27 hours, so it ends complete or canceled.
        const step = (to: OrderStatus, after: number, by: Step['by'], note?: string) => {
          if (target && steps[steps.length - 1].to === target) return false;
          t += target ? rnd.int(2, 8) * 60_000 : after;
          if (t <= now) steps.push({ to, at: t, by, note });
          return t <= now;
        };
        let short = false;
        let staffRefund = false;
        // A card order must pass "processing" before picking, while one paid on delivery goes
        // straight there. An order left at the gateway takes no further step.
        if (declined) step('canceled', rnd.int(2, 6) * 60_000, 'system', 'card payment declined');
        else if (!card || (!atGateway && step('processing', rnd.int(2, 6) * 60_000, 'system'))) {
          if (fate > 0.96) step('canceled', rnd.int(10, 90) * 60_000, 'customer');
          else if (step('picking', rnd.int(30, 180) * 60_000, 'staff')) {
            // Needs at least three lines, so that two are still packed in full when the last one
            // falls short.
            short = fate > 0.84 && lines.length > 2;
            if (fate > 0.81 && fate <= 0.84) step('canceled', rnd.int(10, 30) * 60_000, 'staff', 'the customer phoned to cancel');
            else if (step('packed', rnd.int(15, 40) * 60_000, 'staff', short ? 'packed short' : undefined)) {
              if (step(pickup ? 'ready for pickup' : 'out for delivery', rnd.int(30, 150) * 60_000, 'staff')) {
                const completed = step('complete', rnd.int(60, 300) * 60_000, 'staff');
                staffRefund = completed && card && fate > 0.05 && fate < 0.09;
              }
            }
          }
        }
        const status = steps[steps.length - 1].to;
        // The order is inserted with its final status, before the history that leads to it, since
        // the later rows need its id. A paid order canceled afterwards keeps the payment state
        // "paid"; its refund is a row of its own.
        const order = await insertOrder(
          trx,
          {
            customer_id: who.id,
            quote_id: `demo:${day}:${n}`,
            status,
            payment_method: card ? 'payubiz' : 'cashondelivery',
            payment_state: !card ? 'none' : status === 'pending_payment' ? 'pending' : declined ? 'failed' : 'paid',
            ...totals,
            coupon_code: coupon?.code ?? null,
            shipping_carrier_code: method.carrier_code,
            shipping_method_code: method.method_code,
            shipping_title: method.carrier_title,
            shipping_address: address,
            billing_address: address,
            created_at: placedAt,
            updated_at: steps[steps.length - 1].at,
          },
          lines,
        );
        made++;
        if (coupon && status !== 'canceled') await useCoupon(trx, coupon.id);
        // Read back for the ids given on insert, which the packed quantities are stored under.
        const items = await trx.selectFrom('order_items').select(['id', 'qty', 'unit_price_cents', 'name']).where('order_id', '=', order.id).orderBy('position').execute();
        let kept = totals;
        let shortNote = '';
        const packedAt = steps.find((s) => s.to === 'packed');
        if (packedAt) {
          const missing = short ? items[items.length - 1] : undefined;
          const packedQty = new Map<number, number>();
          for (const item of items) {
            // The upper bound of one below the quantity makes the line truly short: 3 ordered
            // gives 0 to 2 packed, and 1 ordered gives 0.
            const packed = item === missing ? rnd.int(0, item.qty - 1) : item.qty;
            packedQty.set(item.id, packed);
            if (item === missing) shortNote = `packed short: ${item.name} ${packed} of ${item.qty}`;
            await trx.updateTable('order_items').set({ qty_packed: packed }).where('id', '=', item.id).execute();
          }
          if (missing) {
            // worked out as packing does: coupon rules again, delivery as charged, never above the total placed
            const packedLines = items.map((i) => ({ qty: packedQty.get(i.id)!, unit_price_cents: i.unit_price_cents }));
            const subtotal = computeTotals(packedLines, null, null).subtotal_cents;
            const delivery = { price_cents: totals.shipping_cents, free_over_cents: null };
            const again = computeTotals(packedLines, delivery, coupon && subtotal >= coupon.min_subtotal_cents ? coupon : null);
            // Losing the coupon can raise the total. If 2000 cents less 200 was placed and 1900 is
            // packed, below a minimum of 2000, the new total of 1900 is held at 1800, leaving
            // nothing to refund.
            kept = { ...again, grand_total_cents: Math.min(again.grand_total_cents, totals.grand_total_cents) };
            await trx
              .updateTable('orders')
              .set({ ...kept, original_subtotal_cents: totals.subtotal_cents, original_discount_cents: totals.discount_cents, original_grand_total_cents: totals.grand_total_cents })
              .where('id', '=', order.id)
              .execute();
          }
        }
        const staff = rnd.pick(DEMO_STAFF);
        let from: OrderStatus | null = null;
        // Each row's `from_status` is the step before it, and null for the placing.
        for (const s of steps) {
          await trx
            .insertInto('order_status_history')
            .values({
              order_id: order.id,
              from_status: from,
              to_status: s.to,
              created_at: s.at,
              actor_kind: s.by,
              actor_id: s.by === 'customer' ? who.id : null,
              actor_name: s.by === 'staff' ? staff : null,
              note: s.to === 'packed' && shortNote !== '' ? shortNote : (s.note ?? null),
            })
            .execute();
          from = s.to;
        }

        const paidStep = steps.find((s) => s.to === 'processing');
        if (card && (paidStep || (declined && status === 'canceled'))) {
          const reference = `TXNDEMO${String(order.id).padStart(8, '0')}`;
          // The amount is the total as placed, even when packed short, because the card was
          // charged before packing. A declined order has no "processing" step, so its payment
          // takes the time of the cancellation at steps[1].
          const payment = await trx
            .insertInto('payments')
            .values({ order_id: order.id, reference, outcome: declined ? 'declined' : 'paid', amount_cents: totals.grand_total_cents, created_at: (paidStep ?? steps[1]).at })
            .returning('id')
            .executeTakeFirstOrThrow();
          // At most one of the three cases below applies to an order: a canceled one was never
          // packed, and the bands for short packing and goodwill do not overlap. Refunds therefore
          // stay within the payment.
          const refunds: { cents: number; reason: RefundReason; at: number; by: 'customer' | 'staff'; note?: string }[] = [];
          if (!declined && status === 'canceled') {
            const last = steps[steps.length - 1];
            refunds.push({ cents: totals.grand_total_cents, reason: 'order_canceled', at: last.at, by: last.by === 'customer' ? 'customer' : 'staff' });
          }
          if (packedAt && kept.grand_total_cents < totals.grand_total_cents) {
            refunds.push({ cents: totals.grand_total_cents - kept.grand_total_cents, reason: 'packed_short', at: packedAt.at, by: 'staff' });
          }
          if (staffRefund) {
            const cents = Math.min(kept.grand_total_cents, rnd.int(2, 6) * 100);
            refunds.push({ cents, reason: 'staff', at: steps[steps.length - 1].at + HOUR, by: 'staff', note: 'bruised fruit, goodwill refund' });
          }
          for (const [i, r] of refunds.entries()) {
            if (r.cents <= 0) continue;
            const gatewayRef = `RFDDEMO${String(order.id).padStart(8, '0')}${i}`;
            const row = await trx
              .insertInto('refunds')
              .values({
                order_id: order.id,
                payment_id: payment.id,
                amount_cents: r.cents,
                reason: r.reason,
                state: 'settled',
                created_at: r.at,
                sent_at: r.at,
                settled_at: r.at + 2000,
                gateway_reference: gatewayRef,
                actor_kind: r.by,
                actor_id: r.by === 'customer' ? who.id : null,
                actor_name: r.by === 'staff' ? staff : null,
                note: r.note ?? null,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            // The key needs the refund's id, so that row is inserted first; it has the same form
            // as the key sendRefunds gives the gateway.
            await trx
              .insertInto('test_gateway_refunds')
              .values({ refund_key: `refund-${row.id}`, payment_reference: reference, amount_cents: r.cents, reference: gatewayRef, created_at: r.at })
              .execute();
          }
        }
      }
    }
    return made;
  });
}
