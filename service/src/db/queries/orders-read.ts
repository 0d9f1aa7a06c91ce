import type { Kysely } from 'kysely';
import { prepared } from '../prepared.js';
import type { DB, OrderStatus } from '../schema.js';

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
    .select(['i.order_id', 'i.sku', 'i.name', 'i.option_title', 'i.qty', 'i.unit_price_cents'])
    .where('o.customer_id', '=', customerId)
    .orderBy('i.order_id')
    .orderBy('i.position')
    .orderBy('i.id'),
);

/** Statuses from which the customer may still cancel an order. */
export const CANCELLABLE: readonly OrderStatus[] = ['pending', 'pending_payment', 'processing'];

export type CancelResult = { ok: true } | { ok: false; status: OrderStatus | undefined };

/**
 * Cancels one of the customer's orders if its status still allows it. The status is checked in
 * the same statement that changes it, so an order that moved on meanwhile (completed, or already
 * canceled by its payment failing) is left as it is.
 * `status` undefined: the customer has no order with this id.
 */
export async function cancelOrder(db: Kysely<DB>, customerId: number, orderId: number): Promise<CancelResult> {
  const result = await db
    .updateTable('orders')
    .set({ status: 'canceled', updated_at: Date.now() })
    .where('id', '=', orderId)
    .where('customer_id', '=', customerId)
    .where('status', 'in', CANCELLABLE)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return { ok: true };
  const row = await db
    .selectFrom('orders')
    .select('status')
    .where('id', '=', orderId)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  return { ok: false, status: row?.status };
}
