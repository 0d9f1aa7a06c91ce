import type { Kysely } from 'kysely';
import { prepared } from '../prepared.js';
import type { DB } from '../schema.js';

/** The customer's orders, newest first. */
export const ordersOf = prepared((db: Kysely<DB>, customerId: number) =>
  db
    .selectFrom('orders')
    .select([
      'id',
      'increment_id',
      'status',
      'payment_method',
      'subtotal_cents',
      'shipping_cents',
      'discount_cents',
      'grand_total_cents',
      'shipping_carrier_code',
      'shipping_method_code',
      'shipping_address',
      'billing_address',
      'created_at',
    ])
    .where('customer_id', '=', customerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc'),
);

/** The lines of all the customer's orders, each order's in the order they were placed. */
export const orderLinesOf = prepared((db: Kysely<DB>, customerId: number) =>
  db
    .selectFrom('order_items as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .select(['i.order_id', 'i.sku', 'i.name', 'i.option_title', 'i.qty', 'i.qty_packed', 'i.unit_price_cents'])
    .where('o.customer_id', '=', customerId)
    .orderBy('i.order_id')
    .orderBy('i.position')
    .orderBy('i.id'),
);
