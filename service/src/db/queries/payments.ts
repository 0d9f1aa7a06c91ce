import type { Kysely } from 'kysely';
import type { PaymentOutcome } from '../../payment/seal.js';
import type { DB, OrderStatus } from '../schema.js';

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
export type SettleRefusal = 'unknown_order' | 'mismatch' | 'replay' | 'not_pending';

export type SettleResult = { settled: true; status: OrderStatus } | { settled: false; reason: SettleRefusal };

class NotSettled extends Error {
  constructor(readonly reason: SettleRefusal) {
    super(reason);
  }
}

/**
 * Records a verified gateway outcome on its order, all or nothing: paid -> "processing" with the
 * payment paid, declined -> "canceled" with the payment failed, and the payments row. Only an
 * order still waiting for payment, with the same number and amount, is changed; the status test
 * sits in the update itself, so of two outcomes arriving at once for one order only one lands.
 */
export async function settlePayment(db: Kysely<DB>, outcome: PaymentOutcome, now: number): Promise<SettleResult> {
  const status: OrderStatus = outcome.outcome === 'paid' ? 'processing' : 'canceled';
  try {
    await db.transaction().execute(async (trx) => {
      const seen = await trx.selectFrom('payments').select('id').where('reference', '=', outcome.reference).executeTakeFirst();
      if (seen) throw new NotSettled('replay');
      const order = await trx
        .selectFrom('orders')
        .select(['increment_id', 'status', 'grand_total_cents'])
        .where('id', '=', outcome.order_id)
        .executeTakeFirst();
      if (!order) throw new NotSettled('unknown_order');
      if (order.increment_id !== outcome.increment_id || order.grand_total_cents !== outcome.amount_cents) {
        throw new NotSettled('mismatch');
      }
      const updated = await trx
        .updateTable('orders')
        .set({ status, payment_state: outcome.outcome === 'paid' ? 'paid' : 'failed', updated_at: now })
        .where('id', '=', outcome.order_id)
        .where('status', '=', 'pending_payment')
        .where('grand_total_cents', '=', outcome.amount_cents)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) !== 1) throw new NotSettled('not_pending');
      await trx
        .insertInto('payments')
        .values({
          order_id: outcome.order_id,
          reference: outcome.reference,
          outcome: outcome.outcome,
          amount_cents: outcome.amount_cents,
          created_at: now,
        })
        .execute();
    });
  } catch (err) {
    if (err instanceof NotSettled) return { settled: false, reason: err.reason };
    throw err;
  }
  return { settled: true, status };
}
