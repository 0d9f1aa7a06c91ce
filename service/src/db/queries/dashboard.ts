import { type Kysely, sql } from 'kysely';
import type { StoreDay } from '../../store-days.js';
import type { DB, OrderStatus } from '../schema.js';

/** How many orders placed in [from, to) are in each status now; statuses without one are absent. */
export async function ordersByStatus(db: Kysely<DB>, from: number, to: number): Promise<Map<OrderStatus, number>> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll().as('n')])
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .groupBy('status')
    .execute();
  return new Map(rows.map((r) => [r.status, Number(r.n)]));
}

/** Orders that are no sale: canceled, or a card payment not (yet) made. */
const NO_SALE: OrderStatus[] = ['canceled', 'pending_payment'];

/**
 * Orders and their totals (as they stand now, packing short included) per day, for consecutive
 * days, oldest first; a day without orders counts 0. Each order falls in its day in one
 * statement, by the day boundaries given.
 */
export async function salesByDay(db: Kysely<DB>, days: StoreDay[]): Promise<{ day: string; orders: number; total_cents: number }[]> {
  if (days.length === 0) return [];
  const bucket = sql.join(
    days.map((d, i) => sql`when created_at < ${d.to} then ${i}`),
    sql` `,
  );
  const rows = await db
    .selectFrom(
      db
        .selectFrom('orders')
        .select([sql<number>`case ${bucket} end`.as('bucket'), 'grand_total_cents'])
        .where('created_at', '>=', days[0].from)
        .where('created_at', '<', days[days.length - 1].to)
        .where('status', 'not in', NO_SALE)
        .as('o'),
    )
    .select(['o.bucket', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum('o.grand_total_cents').as('cents')])
    .groupBy('o.bucket')
    .execute();
  const byBucket = new Map(rows.map((r) => [Number(r.bucket), r]));
  return days.map((d, i) => {
    const r = byBucket.get(i);
    return { day: d.day, orders: r ? Number(r.n) : 0, total_cents: r ? Number(r.cents) : 0 };
  });
}

/** Refunds recorded and not yet settled (due, or sent and not answered): how many, and how much. */
export async function unsettledRefunds(db: Kysely<DB>): Promise<{ count: number; cents: number }> {
  const row = await db
    .selectFrom('refunds')
    .select([(eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.sum('amount_cents').as('cents')])
    .where('state', 'in', ['due', 'sending'])
    .executeTakeFirst();
  return { count: Number(row?.n ?? 0), cents: Number(row?.cents ?? 0) };
}

/** Products on sale counted at or below `lowAt`, fewest first. */
export function lowStockProducts(db: Kysely<DB>, lowAt: number, limit: number) {
  return db
    .selectFrom('product_stock as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .select(['p.id', 'p.sku', 'p.name', 's.quantity'])
    .where('s.quantity', '<=', lowAt)
    .where('p.is_active', '=', 1)
    .orderBy('s.quantity')
    .orderBy('p.name')
    .orderBy('p.id')
    .limit(limit)
    .execute();
}
