import type { Kysely, Selectable } from 'kysely';
import { type Actor, SYSTEM, actorColumns } from '../../orders/actor.js';
import type { DB, RefundReason, RefundsTable } from '../schema.js';

export type Refund = Selectable<RefundsTable>;

/** A paid payment of an order and what of it is not yet given back (refunds that failed not counted). */
export interface Refundable {
  id: number;
  order_id: number;
  reference: string;
  amount_cents: number;
  applied: number;
  left_cents: number;
}

/**
 * The order's paid payments with what is left of each, the payment that settled the order first.
 * Read inside the caller's transaction with the order's row locked, so that what is left stays so.
 */
export async function refundablePayments(trx: Kysely<DB>, orderId: number): Promise<Refundable[]> {
  const rows = await trx
    .selectFrom('payments as p')
    .select((eb) => [
      'p.id',
      'p.order_id',
      'p.reference',
      'p.amount_cents',
      'p.applied',
      eb
        .fn.coalesce(
          eb.selectFrom('refunds as r').select((r) => r.fn.sum<number>('r.amount_cents').as('s')).whereRef('r.payment_id', '=', 'p.id').where('r.state', '!=', 'failed'),
          eb.lit(0),
        )
        .as('refunded'),
    ])
    .where('p.order_id', '=', orderId)
    .where('p.outcome', '=', 'paid')
    .orderBy('p.applied', 'desc')
    .orderBy('p.id')
    .execute();
  return rows.map((r) => ({ id: r.id, order_id: r.order_id, reference: r.reference, amount_cents: r.amount_cents, applied: r.applied, left_cents: r.amount_cents - Number(r.refunded) }));
}

export interface Owed {
  payment_id: number;
  order_id: number;
  amount_cents: number;
  reason: RefundReason;
  actor?: Actor;
  note?: string | null;
}

/** Records a refund as due, inside the caller's transaction (which has checked what is left). Its id. */
export async function oweRefund(trx: Kysely<DB>, owed: Owed, now: number): Promise<number> {
  const row = await trx
    .insertInto('refunds')
    .values({
      order_id: owed.order_id,
      payment_id: owed.payment_id,
      amount_cents: owed.amount_cents,
      reason: owed.reason,
      state: 'due',
      created_at: now,
      settled_at: null,
      ...actorColumns(owed.actor ?? SYSTEM),
      note: owed.note ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A refund due for what is left of one payment, if anything is. The cents owed back by this call. */
export async function refundPayment(trx: Kysely<DB>, payment: { id: number; order_id: number }, reason: RefundReason, now: number, actor?: Actor): Promise<number> {
  const left = (await refundablePayments(trx, payment.order_id)).find((p) => p.id === payment.id)?.left_cents ?? 0;
  if (left <= 0) return 0;
  await oweRefund(trx, { payment_id: payment.id, order_id: payment.order_id, amount_cents: left, reason, actor }, now);
  return left;
}

/**
 * A refund due for what is left of every payment of the order: what a canceled order owes.
 * Inside the caller's transaction, with the order's row locked. The cents owed back by this call.
 */
export async function refundOrder(trx: Kysely<DB>, orderId: number, reason: RefundReason, now: number, actor?: Actor): Promise<number> {
  let cents = 0;
  for (const payment of await refundablePayments(trx, orderId)) {
    if (payment.left_cents <= 0) continue;
    await oweRefund(trx, { payment_id: payment.id, order_id: orderId, amount_cents: payment.left_cents, reason, actor }, now);
    cents += payment.left_cents;
  }
  return cents;
}

/** The reason of the first refund owed for one payment, if one is. */
export async function refundReasonOf(db: Kysely<DB>, paymentId: number): Promise<RefundReason | undefined> {
  const row = await db.selectFrom('refunds').select('reason').where('payment_id', '=', paymentId).orderBy('id').executeTakeFirst();
  return row?.reason;
}

/** A sent refund whose answer has not come for this long is sent again (the gateway refunds one key once). */
export const RESEND_AFTER_MS = 60_000;

/**
 * Takes the order's refunds that are due (or sent long ago without an answer) for sending: each is
 * marked sent in one conditional update, so that of two senders at once only one sends it.
 */
export async function claimRefunds(db: Kysely<DB>, orderId: number, now: number): Promise<(Refund & { payment_reference: string })[]> {
  const candidates = await db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .selectAll('r')
    .select('p.reference as payment_reference')
    .where('r.order_id', '=', orderId)
    .where((eb) => eb.or([eb('r.state', '=', 'due'), eb.and([eb('r.state', '=', 'sending'), eb('r.sent_at', '<', now - RESEND_AFTER_MS)])]))
    .orderBy('r.id')
    .execute();
  const claimed: (Refund & { payment_reference: string })[] = [];
  for (const refund of candidates) {
    const r = await db
      .updateTable('refunds')
      .set({ state: 'sending', sent_at: now })
      .where('id', '=', refund.id)
      .where('state', '=', refund.state)
      .where((eb) => (refund.sent_at === null ? eb('sent_at', 'is', null) : eb('sent_at', '=', refund.sent_at)))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) > 0) claimed.push({ ...refund, state: 'sending', sent_at: now });
  }
  return claimed;
}

/** Takes the gateway's answer for a sent refund, once: false when it was taken already. */
export async function settleRefund(
  trx: Kysely<DB>,
  refundId: number,
  answer: { outcome: 'refunded'; reference: string } | { outcome: 'refused'; message: string },
  now: number,
): Promise<boolean> {
  const r = await trx
    .updateTable('refunds')
    .set(
      answer.outcome === 'refunded'
        ? { state: 'settled', settled_at: now, gateway_reference: answer.reference }
        : { state: 'failed', settled_at: now, failure: answer.message },
    )
    .where('id', '=', refundId)
    .where('state', '=', 'sending')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The order's refunds, oldest first, with their payment's reference. */
export function refundsOfOrder(db: Kysely<DB>, orderId: number) {
  return db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .selectAll('r')
    .select('p.reference as payment_reference')
    .where('r.order_id', '=', orderId)
    .orderBy('r.id')
    .execute();
}
