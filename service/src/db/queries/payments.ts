import type { Kysely } from 'kysely';
import type { PaymentOutcome } from '../../payment/seal.js';
import type { Dialect } from '../dialect.js';
import type { DB, OrderStatus, RefundReason } from '../schema.js';
import { queueOrderMail } from '../../mail/order-mail.js';
import { SYSTEM } from '../../orders/actor.js';
import { announceOrder } from '../../orders/live.js';
import { releaseCouponUse } from './coupons.js';
import { recordStatus } from './order-history.js';
import { refundPayment, refundReasonOf } from './refunds.js';
import { giveBackOrderStock } from './stock.js';

export interface PayableOrder {
  id: number;
  increment_id: string;
  status: OrderStatus;
  grand_total_cents: number;
}

export async function findOrderForPayment(db: Kysely<DB>, orderId: number): Promise<PayableOrder | undefined> {
  return db
    .selectFrom('orders')
    .select(['id', 'increment_id', 'status', 'grand_total_cents'])
    .where('id', '=', orderId)
    .executeTakeFirst();
}

/** Why an outcome was not recorded; the order is then left exactly as it was. */
export type SettleRefusal = 'unknown_order' | 'mismatch' | 'not_pending';

/**
 * How a recorded outcome was taken. `applied`: it settled its order (paid: "processing";
 * declined: "canceled"). Otherwise it is a payment that found its order no longer waiting for it,
 * and `refund` says why its money is owed back. `replay`: recorded before, nothing changed now.
 */
export interface Recorded {
  settled: true;
  replay: boolean;
  applied: boolean;
  refund: RefundReason | null;
}

export type SettleResult = Recorded | { settled: false; reason: SettleRefusal };

/** Why a paid outcome for an order that no longer waits for payment is refunded. */
function refundReasonFor(order: { status: OrderStatus; payment_state: string }): RefundReason {
  if (order.status === 'canceled') return 'order_canceled';
  return order.payment_state === 'paid' ? 'already_paid' : 'not_awaiting_payment';
}

/**
 * Records a verified gateway outcome, all or nothing, in one transaction that holds the order's
 * row (on PostgreSQL a row lock; SQLite runs write transactions one at a time), so that a cancel
 * or another outcome of the same order runs wholly before or after it.
 *
 * - Order waiting for payment: paid -> "processing" with the payment paid, declined -> "canceled"
 *   with the payment failed, and the payments row.
 * - Paid, but the order no longer waits for it (canceled meanwhile, or paid already): the money
 *   was taken, so the payment is recorded all the same and a refund is due for it; a canceled
 *   order stays canceled, with its payment state "paid".
 * - Declined, and the order no longer waits: nothing to record; refused as not pending.
 * - An outcome recorded before (its reference is unique): how it was taken then, unchanged.
 */
export async function settlePayment(db: Kysely<DB>, dialect: Dialect, outcome: PaymentOutcome, now: number): Promise<SettleResult> {
  const paid = outcome.outcome === 'paid';
  return db.transaction().execute(async (trx): Promise<SettleResult> => {
    const order = await trx
      .selectFrom('orders')
      .select(['increment_id', 'status', 'payment_state', 'grand_total_cents'])
      .where('id', '=', outcome.order_id)
      .$if(dialect === 'postgres', (q) => q.forNoKeyUpdate())
      .executeTakeFirst();
    if (!order) return { settled: false, reason: 'unknown_order' };
    if (order.increment_id !== outcome.increment_id || order.grand_total_cents !== outcome.amount_cents) {
      return { settled: false, reason: 'mismatch' };
    }
    const seen = await trx
      .selectFrom('payments')
      .select(['id', 'order_id', 'outcome', 'amount_cents', 'applied'])
      .where('reference', '=', outcome.reference)
      .executeTakeFirst();
    if (seen) {
      if (seen.order_id !== outcome.order_id || seen.outcome !== outcome.outcome || seen.amount_cents !== outcome.amount_cents) {
        return { settled: false, reason: 'mismatch' };
      }
      const applied = seen.applied === 1;
      return { settled: true, replay: true, applied, refund: applied ? null : ((await refundReasonOf(trx, seen.id)) ?? null) };
    }

    const waiting = order.status === 'pending_payment';
    if (!waiting && !paid) return { settled: false, reason: 'not_pending' };
    const payment = await trx
      .insertInto('payments')
      .values({
        order_id: outcome.order_id,
        reference: outcome.reference,
        outcome: outcome.outcome,
        amount_cents: outcome.amount_cents,
        applied: waiting ? 1 : 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (waiting) {
      await trx
        .updateTable('orders')
        .set({ status: paid ? 'processing' : 'canceled', payment_state: paid ? 'paid' : 'failed', updated_at: now })
        .where('id', '=', outcome.order_id)
        .execute();
      await recordStatus(trx, { order_id: outcome.order_id, from: 'pending_payment', to: paid ? 'processing' : 'canceled', actor: SYSTEM, note: paid ? null : 'card payment declined', at: now });
      await announceOrder(trx, dialect, { id: outcome.order_id, increment_id: order.increment_id }, paid ? 'processing' : 'canceled', 'status');
      // A card order is confirmed once paid; one that was never paid was never confirmed, so its
      // end needs no mail either (the customer saw the decline and still has the cart).
      if (paid) await queueOrderMail(trx, outcome.order_id, 'placed');
      else {
        await giveBackOrderStock(trx, outcome.order_id, now);
        await releaseCouponUse(trx, outcome.order_id);
      }
      return { settled: true, replay: false, applied: true, refund: null };
    }
    const reason = refundReasonFor(order);
    await refundPayment(trx, { id: payment.id, order_id: outcome.order_id }, reason, now);
    if (order.status === 'canceled' && order.payment_state !== 'paid') {
      // the order ends as one paid and then canceled does
      await trx.updateTable('orders').set({ payment_state: 'paid', updated_at: now }).where('id', '=', outcome.order_id).execute();
    }
    return { settled: true, replay: false, applied: false, refund: reason };
  });
}
