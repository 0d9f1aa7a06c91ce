import type { Kysely } from 'kysely';
import type { DB, RefundReason } from '../schema.js';

/**
 * A refund due for one payment, unless that payment has one already (the table allows one per
 * payment, so a refund is never owed twice). Runs inside the caller's transaction, with the
 * order's row locked. Returns the cents owed back by this call.
 */
export async function refundPayment(
  trx: Kysely<DB>,
  payment: { id: number; order_id: number; amount_cents: number },
  reason: RefundReason,
  now: number,
): Promise<number> {
  const inserted = await trx
    .insertInto('refunds')
    .values({ order_id: payment.order_id, payment_id: payment.id, amount_cents: payment.amount_cents, reason, state: 'due', created_at: now, settled_at: null })
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 ? payment.amount_cents : 0;
}

/**
 * A refund due for every payment of the order that took money and has none yet: what a canceled
 * order owes. Inside the caller's transaction, with the order's row locked. The cents owed back.
 */
export async function refundOrder(trx: Kysely<DB>, orderId: number, reason: RefundReason, now: number): Promise<number> {
  const unrefunded = await trx
    .selectFrom('payments as p')
    .leftJoin('refunds as r', 'r.payment_id', 'p.id')
    .select(['p.id', 'p.order_id', 'p.amount_cents'])
    .where('p.order_id', '=', orderId)
    .where('p.outcome', '=', 'paid')
    .where('r.id', 'is', null)
    .orderBy('p.id')
    .execute();
  let cents = 0;
  for (const payment of unrefunded) cents += await refundPayment(trx, payment, reason, now);
  return cents;
}

/** The reason of the refund owed for one payment, if one is. */
export async function refundReasonOf(db: Kysely<DB>, paymentId: number): Promise<RefundReason | undefined> {
  const row = await db.selectFrom('refunds').select('reason').where('payment_id', '=', paymentId).executeTakeFirst();
  return row?.reason;
}
