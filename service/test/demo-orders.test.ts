/*
 * Tests the seeding of a demo order history on each database backend: that it happens once, covers
 * every order status, and leaves rows that agree with each other. The setup seeds twice at the
 * same moment with a fixed clock, and the tests then read the tables and recompute each order's
 * amounts from its lines, payments and refunds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DAYS, seedDemoOrders } from '../src/orders/demo-orders.js';
import { ORDER_STATUSES } from '../src/orders/status.js';
import { type Service, backends, startService } from './helpers.js';

describe.each(backends)('demo order history ($name)', (backend) => {
  let s: Service;
  let made: number;
  // Months count from 0, so this is 12 May 2026, 15:00 UTC. A fixed time keeps the age checks
  // independent of the day the tests run.
  const now = Date.UTC(2026, 4, 12, 15, 0, 0);
  beforeAll(async () => {
    s = await startService(backend);
    // two processes starting at once make it once
    const both = await Promise.all([seedDemoOrders(s.db, now), seedDemoOrders(s.db, now)]);
    // Each call answers how many orders it made. One must have made them all and the other none,
    // so the larger number is the total.
    made = Math.max(...both);
    expect(Math.min(...both)).toBe(0);
  });
  afterAll(() => s?.close());

  it('a few weeks of orders in every status, some packed short and some refunded, made once', async () => {
    expect(made).toBeGreaterThan(50);
    const orders = await s.db.selectFrom('orders').selectAll().execute();
    expect(orders).toHaveLength(made);
    // Comparing sets works both ways: no status may be missing, and none may appear that is not in
    // the list.
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set(ORDER_STATUSES));
    expect(Math.min(...orders.map((o) => o.created_at))).toBeLessThan(now - (DEMO_DAYS - 1) * 86_400_000);
    expect(orders.some((o) => o.original_grand_total_cents !== null)).toBe(true);
    expect(await s.db.selectFrom('refunds').select('id').where('state', '=', 'settled').execute()).not.toHaveLength(0);
    // A call one day later must add nothing either.
    expect(await seedDemoOrders(s.db, now + 86_400_000)).toBe(0);
  });

  it('every order adds up as the store would have written it: lines, history, payments and refunds', async () => {
    const orders = await s.db.selectFrom('orders').selectAll().execute();
    const lines = await s.db.selectFrom('order_items').selectAll().execute();
    const history = await s.db.selectFrom('order_status_history').selectAll().orderBy('id').execute();
    const payments = await s.db.selectFrom('payments').selectAll().execute();
    const refunds = await s.db.selectFrom('refunds').selectAll().execute();
    for (const o of orders) {
      const mine = lines.filter((l) => l.order_id === o.id);
      // Packed quantities replace ordered ones once known. With 3 ordered and 2 packed at 110
      // cents, the line counts 220, not 330; `??` also lets a packed quantity of 0 count as 0.
      expect(o.subtotal_cents).toBe(mine.reduce((sum, l) => sum + (l.qty_packed ?? l.qty) * l.unit_price_cents, 0));
      // The total is never negative and never above what was first agreed. Without an original
      // total, `Infinity` removes that upper limit.
      expect(o.grand_total_cents).toBe(Math.max(0, Math.min(o.subtotal_cents + o.shipping_cents - o.discount_cents, o.original_grand_total_cents ?? Infinity)));
      const steps = history.filter((h) => h.order_id === o.id);
      expect(steps[0].from_status).toBeNull();
      expect(steps[steps.length - 1].to_status).toBe(o.status);
      // Each step must start from the status where the one before it ended, so the history has no
      // gaps.
      for (let i = 1; i < steps.length; i++) expect(steps[i].from_status).toBe(steps[i - 1].to_status);
      const paid = payments.filter((p) => p.order_id === o.id && p.outcome === 'paid').reduce((sum, p) => sum + p.amount_cents, 0);
      const theirs = refunds.filter((r) => r.order_id === o.id);
      const back = theirs.reduce((sum, r) => sum + r.amount_cents, 0);
      // An order not marked paid may have no successful payment, while a canceled one that was
      // paid must have all of it refunded.
      if (o.payment_state !== 'paid') expect(paid).toBe(0);
      else if (o.status === 'canceled') expect(back).toBe(paid);
      // what the store keeps is the order's total, less what staff gave back on top
      else if (theirs.some((r) => r.reason === 'staff')) expect(paid - back).toBeLessThan(o.grand_total_cents);
      else expect(paid - back).toBe(o.grand_total_cents);
    }
  });
});
