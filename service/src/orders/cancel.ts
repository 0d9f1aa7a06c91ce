import { releaseCouponUse } from '../db/queries/coupons.js';
import { compareAndSetStatus, lockOrder, recordStatus } from '../db/queries/order-history.js';
import { refundOrder } from '../db/queries/refunds.js';
import { giveBackOrderStock } from '../db/queries/stock.js';
import type { OrderStatus } from '../db/schema.js';
import { queueOrderMail } from '../mail/order-mail.js';
import type { Actor } from './actor.js';
import type { OrderDeps } from './deps.js';
import { announceOrder } from './live.js';
import { type SentRefund, sendRefunds } from './refunds.js';
import { CUSTOMER_CANCELLABLE, nextSteps } from './status.js';

/**
 * `refund_cents`: what was taken for the order and is now given back; `refunds`: how sending it
 * went. Refused: `status` undefined when there is no such order (for a customer: none of theirs).
 */
export type CancelResult =
  | { ok: true; from: OrderStatus; refund_cents: number; refunds: SentRefund[] }
  | { ok: false; status: OrderStatus | undefined; increment_id?: string };

/** Why staff may no longer cancel an order. */
export const tooLateToCancel = (status: OrderStatus): string => `This order is ${status}: it can no longer be canceled.`;

/**
 * Cancels an order where its status allows it for this actor: a customer until picking starts,
 * staff (and the system) until it is out for delivery or ready for pickup. In one transaction
 * holding the order's row: the status, its history, the stock and coupon use the order took given back, a
 * refund due for what is left of every payment, and the mail. The refunds are then sent at once.
 */
export async function cancelOrder(deps: OrderDeps, orderId: number, actor: Actor, note?: string): Promise<CancelResult> {
  const customerId = actor.kind === 'customer' ? actor.customerId : undefined;
  const done = await deps.db.transaction().execute(async (trx): Promise<CancelResult> => {
    const order = await lockOrder(trx, deps.dialect, orderId, customerId);
    if (!order) return { ok: false, status: undefined };
    const allowed = actor.kind === 'customer' ? CUSTOMER_CANCELLABLE.includes(order.status) : nextSteps(order).includes('canceled');
    if (!allowed) return { ok: false, status: order.status, increment_id: order.increment_id };
    const now = Date.now();
    if (!(await compareAndSetStatus(trx, orderId, order.status, 'canceled', now))) return { ok: false, status: undefined };
    await recordStatus(trx, { order_id: orderId, from: order.status, to: 'canceled', actor, note, at: now });
    await giveBackOrderStock(trx, orderId, now);
    await releaseCouponUse(trx, orderId);
    const refund_cents = await refundOrder(trx, orderId, 'order_canceled', now, actor);
    await queueOrderMail(trx, orderId, 'canceled', { amount_cents: refund_cents });
    await announceOrder(trx, deps.dialect, order, 'canceled', 'status');
    await deps.recorded?.(trx, {
      orderId,
      action: 'order.cancel',
      before: { status: order.status },
      after: { status: 'canceled', refund_cents, note: note ?? null },
    });
    return { ok: true, from: order.status, refund_cents, refunds: [] };
  });
  if (!done.ok) return done;
  return { ...done, refunds: await sendRefunds(deps, orderId) };
}
