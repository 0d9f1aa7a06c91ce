/*
 * Gathers the staff dashboard in one read: today's orders by status, sales per day, refunds not
 * yet settled and products low on stock. The days are worked out once in the store's time zone and
 * shared by the status and sales queries, so both agree on where today begins. The four queries do
 * not depend on each other and run side by side; if one fails, the whole request fails.
 */
import { z } from 'zod';
import { lowStockProducts, ordersByStatus, salesByDay, unsettledRefunds } from '../../db/queries/dashboard.js';
import { LOW_STOCK } from '../../db/queries/stock.js';
import { lastDays } from '../../store-days.js';
import { money, moneyText, route } from '../define.js';
import { ORDER_STATUSES } from './orders.js';

export const SALES_DAYS = 14;
export const LOW_STOCK_SHOWN = 10;

export const dashboard = route({
  method: 'GET',
  path: '/dashboard',
  role: 'staff',
  summary: "Today's orders by status, sales per day for the last 14 days (days in the store's time zone), refunds due, low stock",
  response: z.object({
    today: z.array(z.object({ status: z.string(), count: z.number().int() })),
    sales: z.array(z.object({ day: z.string(), orders: z.number().int(), total: moneyText })),
    refundsDue: z.object({ count: z.number().int(), amount: moneyText }),
    lowStock: z.array(z.object({ id: z.number().int(), sku: z.string(), name: z.string(), stock: z.number().int() })),
  }),
  async handler(_input, ctx) {
    const { db, settings } = ctx.store;
    const days = lastDays(settings.storeTimeZone, Date.now(), SALES_DAYS);
    // The days run oldest first, so the last one is today.
    const today = days[days.length - 1];
    const [byStatus, sales, refunds, low] = await Promise.all([
      ordersByStatus(db, today.from, today.to),
      salesByDay(db, days),
      unsettledRefunds(db),
      lowStockProducts(db, LOW_STOCK, LOW_STOCK_SHOWN),
    ]);
    // Each status in ORDER_STATUSES gets an entry, in that order, with 0 where the query found no
    // orders.
    return {
      today: ORDER_STATUSES.map((status) => ({ status, count: byStatus.get(status) ?? 0 })),
      sales: sales.map((d) => ({ day: d.day, orders: d.orders, total: money(d.total_cents) })),
      refundsDue: { count: refunds.count, amount: money(refunds.cents) },
      lowStock: low.map((p) => ({ id: p.id, sku: p.sku, name: p.name, stock: p.quantity })),
    };
  },
});
