import { type Refund, claimRefunds, oweRefund, refundablePayments, settleRefund } from '../db/queries/refunds.js';
import { lockOrder } from '../db/queries/order-history.js';
import { money } from '../checkout/totals.js';
import { queueOrderMail } from '../mail/order-mail.js';
import type { Actor } from './actor.js';
import type { OrderDeps } from './deps.js';

export interface SentRefund {
  id: number;
  amount_cents: number;
  state: Refund['state'];
  failure: string | null;
}

/**
 * Sends the order's due refunds to the gateway and settles each from its answer, once. A refund
 * another caller is sending is left to it; one the gateway does not answer stays sent and is
 * sent again later under the same key. Never throws for the gateway: what happened is in the states.
 */
export async function sendRefunds(deps: OrderDeps, orderId: number, now = Date.now()): Promise<SentRefund[]> {
  const claimed = await claimRefunds(deps.db, orderId, now);
  const done: SentRefund[] = [];
  for (const refund of claimed) {
    let answer;
    try {
      answer = await deps.gateway.refund({
        refund_key: `refund-${refund.id}`,
        payment_reference: refund.payment_reference,
        amount_cents: refund.amount_cents,
        currency: 'USD',
      });
    } catch {
      done.push({ id: refund.id, amount_cents: refund.amount_cents, state: 'sending', failure: null });
      continue;
    }
    const settled = await deps.db.transaction().execute(async (trx) => {
      const first = await settleRefund(trx, refund.id, answer, Date.now());
      if (first && answer.outcome === 'refunded') {
        await queueOrderMail(trx, orderId, 'refunded', { refund_id: refund.id, amount_cents: refund.amount_cents });
      }
      return first;
    });
    if (settled) {
      done.push({
        id: refund.id,
        amount_cents: refund.amount_cents,
        state: answer.outcome === 'refunded' ? 'settled' : 'failed',
        failure: answer.outcome === 'refused' ? answer.message : null,
      });
    }
  }
  return done;
}

/** The order's page settles the refunds left due (by a gateway that did not answer, or from before refunds were sent at once). */
export const settleDueRefunds = sendRefunds;

export type RefundResult = { ok: true; refunds: SentRefund[] } | { ok: false; message: string };

export const NOTHING_TO_REFUND = 'Nothing paid for this order is left to refund.';
export const REFUND_AMOUNT = 'A refund is a whole number of cents above zero.';
export const ORDER_NOT_FOUND = 'This order was not found.';
export const refundTooLarge = (leftCents: number): string => `At most ${money(leftCents)} of this order can still be refunded.`;

/**
 * Gives back `cents` of what was paid for the order, spread over its payments (the one that paid
 * for it first). Recorded in the transaction that holds the order's row, after checking what is
 * left, so that refunds asked for at once never add up to more than was paid; then sent.
 */
export async function refundAmount(deps: OrderDeps, orderId: number, cents: number, actor: Actor, note?: string): Promise<RefundResult> {
  if (!Number.isSafeInteger(cents) || cents <= 0) return { ok: false, message: REFUND_AMOUNT };
  const now = Date.now();
  const recorded = await deps.db.transaction().execute(async (trx): Promise<string | null> => {
    const order = await lockOrder(trx, deps.dialect, orderId);
    if (!order) return ORDER_NOT_FOUND;
    const payments = await refundablePayments(trx, orderId);
    const left = payments.reduce((sum, p) => sum + Math.max(0, p.left_cents), 0);
    if (left <= 0) return NOTHING_TO_REFUND;
    if (cents > left) return refundTooLarge(left);
    let rest = cents;
    for (const p of payments) {
      const part = Math.min(rest, Math.max(0, p.left_cents));
      if (part <= 0) continue;
      await oweRefund(trx, { payment_id: p.id, order_id: orderId, amount_cents: part, reason: 'staff', actor, note }, now);
      rest -= part;
    }
    return null;
  });
  if (recorded !== null) return { ok: false, message: recorded };
  return { ok: true, refunds: await sendRefunds(deps, orderId) };
}
