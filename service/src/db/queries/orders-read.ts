import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import { queueOrderMail } from '../../mail/order-mail.js';
import { prepared } from '../prepared.js';
import type { DB, OrderStatus } from '../schema.js';
import { refundOrder } from './refunds.js';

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

/** `refund_cents`: the money taken for the order that is now owed back (0 when none was). */
export type CancelResult = { ok: true; refund_cents: number } | { ok: false; status: OrderStatus | undefined };

/**
 * Cancels one of the customer's orders if its status still allows it, in one transaction that
 * holds the order's row (a row lock on PostgreSQL; SQLite runs write transactions one at a
 * time), so that a payment outcome arriving at the same moment is recorded wholly before or
 * after it. Money taken for the order is owed back: a refund is due for each payment of it.
 * `status` undefined: the customer has no order with this id.
 */
export async function cancelOrder(db: Kysely<DB>, dialect: Dialect, customerId: number, orderId: number): Promise<CancelResult> {
  return db.transaction().execute(async (trx): Promise<CancelResult> => {
    const order = await trx
      .selectFrom('orders')
      .select('status')
      .where('id', '=', orderId)
      .where('customer_id', '=', customerId)
      .$if(dialect === 'postgres', (q) => q.forNoKeyUpdate())
      .executeTakeFirst();
    if (!order || !CANCELLABLE.includes(order.status)) return { ok: false, status: order?.status };
    const now = Date.now();
    await trx.updateTable('orders').set({ status: 'canceled', updated_at: now }).where('id', '=', orderId).execute();
    await queueOrderMail(trx, orderId, 'canceled');
    return { ok: true, refund_cents: await refundOrder(trx, orderId, 'order_canceled', now) };
  });
}
