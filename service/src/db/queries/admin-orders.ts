import { type Kysely, sql } from 'kysely';
import type { DB, OrderStatus } from '../schema.js';

export interface OrderListFilter {
  status?: OrderStatus;
  /** epoch ms: placed at or after */
  from?: number;
  /** epoch ms: placed before */
  to?: number;
  /** shipping carrier code */
  delivery?: string;
  /** payment method code */
  payment?: string;
  /** order number, or part of the customer's name or e-mail */
  q?: string;
  /** the last order of the page before: (created_at, id) */
  after?: [number, number];
  limit: number;
}

/** Matching customers are looked up first while they are few; beyond this the orders are filtered by a subquery. */
const LISTED_CUSTOMERS = 1000;

const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function customersMatching(db: Kysely<DB>, q: string) {
  const pattern = likePattern(q);
  return db
    .selectFrom('customers as c')
    .select('c.id')
    .where((eb) =>
      eb.or([
        eb(sql`c.email`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(c.firstname || ' ' || c.lastname)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
}

/**
 * A page of orders, newest first, paged by (created_at, id) so that every page is one index range
 * however deep it is: `orders_placed`, or the index of the one filter given (status, delivery,
 * payment). A search first finds the customers it names (a few, on their own table) and then their
 * orders by `orders_customer`.
 */
export async function ordersPage(db: Kysely<DB>, f: OrderListFilter) {
  let customerIds: number[] | undefined;
  let numbers: string[] = [];
  if (f.q !== undefined) {
    numbers = /^\d{1,9}$/.test(f.q) ? [...new Set([f.q, f.q.padStart(9, '0')])] : [f.q];
    const found = await customersMatching(db, f.q).limit(LISTED_CUSTOMERS + 1).execute();
    if (found.length <= LISTED_CUSTOMERS) customerIds = found.map((c) => c.id);
  }
  const q = f.q;
  return db
    .selectFrom('orders as o')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .select([
      'o.id',
      'o.increment_id',
      'o.created_at',
      'o.status',
      'o.grand_total_cents',
      'o.shipping_carrier_code',
      'o.shipping_title',
      'o.payment_method',
      'c.firstname',
      'c.lastname',
      'c.email',
    ])
    .$if(f.status !== undefined, (qb) => qb.where('o.status', '=', f.status!))
    .$if(f.delivery !== undefined, (qb) => qb.where('o.shipping_carrier_code', '=', f.delivery!))
    .$if(f.payment !== undefined, (qb) => qb.where('o.payment_method', '=', f.payment!))
    .$if(f.from !== undefined, (qb) => qb.where('o.created_at', '>=', f.from!))
    .$if(f.to !== undefined, (qb) => qb.where('o.created_at', '<', f.to!))
    .$if(q !== undefined, (qb) =>
      qb.where((eb) => {
        const byNumber = eb('o.increment_id', 'in', numbers);
        if (customerIds === undefined) return eb.or([byNumber, eb('o.customer_id', 'in', customersMatching(db, q!))]);
        return customerIds.length === 0 ? byNumber : eb.or([byNumber, eb('o.customer_id', 'in', customerIds)]);
      }),
    )
    .$if(f.after !== undefined, (qb) => qb.where(sql<boolean>`(o.created_at, o.id) < (${f.after![0]}, ${f.after![1]})`))
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(f.limit)
    .execute();
}

export function shippingMethodsAll(db: Kysely<DB>) {
  return db.selectFrom('shipping_methods').select(['carrier_code', 'carrier_title']).orderBy('position').orderBy('id').execute();
}

/** One order with its customer, for the back office (any customer's). */
export function orderForStaff(db: Kysely<DB>, orderId: number) {
  return db
    .selectFrom('orders as o')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .selectAll('o')
    .select(['c.firstname', 'c.lastname', 'c.email'])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
}

export function orderLinesForStaff(db: Kysely<DB>, orderId: number) {
  return db
    .selectFrom('order_items')
    .select(['id', 'product_id', 'sku', 'name', 'option_title', 'qty', 'unit_price_cents'])
    .where('order_id', '=', orderId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export function paymentsOfOrder(db: Kysely<DB>, orderId: number) {
  return db
    .selectFrom('payments')
    .select(['id', 'reference', 'outcome', 'amount_cents', 'applied', 'created_at'])
    .where('order_id', '=', orderId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

export function refundsOfOrder(db: Kysely<DB>, orderId: number) {
  return db
    .selectFrom('refunds')
    .select(['id', 'amount_cents', 'state', 'created_at', 'settled_at'])
    .where('order_id', '=', orderId)
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}
