import type { FastifyPluginCallback, FastifyReply } from 'fastify';
import type { Store } from '../context.js';
import { orderDeps } from '../orders/deps.js';
import { sendRefunds } from '../orders/refunds.js';
import { type Recorded, type SettleRefusal, settlePayment } from '../db/queries/payments.js';
import { RETURN_PATH, STORE_NAME, acceptFormPosts, escapeHtml, escapeText, formField, formatMoney, page, sendPage, statusOf } from './pages.js';
import type { PaymentOutcome } from './seal.js';

/** What the app reads back from this page. */
export interface OutcomeRecord {
  order_status: 'Success' | 'Failure';
  order_id: string;
  bank_ref_no: string;
  amount: string;
}

/**
 * The record as JSON whose text needs no escaping in markup: `<`, `>`, `&` and the no-break space
 * travel as JSON escapes, so the element's markup, its text and this JSON are the same string,
 * and parsing it gives back the values exactly.
 */
export function recordText(record: OutcomeRecord): string {
  return JSON.stringify(record).replace(/[<>&\u00a0\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

type Reason = SettleRefusal | 'forged' | 'none' | 'error';

const REFUSALS: Record<Reason, string> = {
  none: 'No payment outcome was received.',
  forged: 'This payment outcome could not be verified.',
  unknown_order: 'The order in this payment outcome was not found.',
  mismatch: 'This payment outcome does not match its order.',
  not_pending: 'The order is no longer waiting for payment.',
  error: 'The payment could not be recorded just now.',
};

function recordOf(outcome: PaymentOutcome | null, success: boolean): OutcomeRecord {
  return {
    order_status: success ? 'Success' : 'Failure',
    order_id: outcome?.increment_id ?? '',
    bank_ref_no: outcome?.reference ?? '',
    amount: outcome ? (outcome.amount_cents / 100).toFixed(2) : '',
  };
}

/**
 * The record comes first and alone under its class; the words for the customer follow. The page
 * carries no script at all. It answers 200 whatever happened: the record tells the outcome.
 */
function sendOutcome(reply: FastifyReply, record: OutcomeRecord, heading: string, lines: string[]): FastifyReply {
  const body = `<pre class="response">${escapeText(recordText(record))}</pre>
<p class="merchant">${escapeHtml(STORE_NAME)}</p>
<h1>${escapeHtml(heading)}</h1>
${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('\n')}
<p>You can close this window and return to the app.</p>`;
  return sendPage(reply, 200, ["form-action 'none'"], page(heading, body));
}

function sendRefused(reply: FastifyReply, outcome: PaymentOutcome | null, reason: Reason): FastifyReply {
  return sendOutcome(reply, recordOf(outcome, false), 'Payment not confirmed', [
    REFUSALS[reason],
    'Nothing was changed. My Orders in the app shows the state of your order.',
  ]);
}

/**
 * The page for a recorded outcome, the same each time the outcome is posted. A payment that
 * found its order canceled reads as a failure (the order is not coming, and the app keeps the
 * cart and shows the support address) but carries its reference and amount, and the page says
 * that the money was taken, is recorded and will be refunded. A second payment of an order
 * already paid reads as a success: the order stands, and the page says the extra is refunded.
 */
function sendRecorded(reply: FastifyReply, outcome: PaymentOutcome, recorded: Recorded): FastifyReply {
  const money = formatMoney(outcome.amount_cents, 'USD');
  const order = outcome.increment_id;
  const reference = `Reference: ${outcome.reference}`;
  if (outcome.outcome === 'declined') {
    return sendOutcome(reply, recordOf(outcome, false), 'Payment declined', [
      `The card payment for order ${order} was declined and the order has been canceled.`,
      'Your cart is kept in the app, so you can try again.',
    ]);
  }
  if (recorded.applied) {
    return sendOutcome(reply, recordOf(outcome, true), 'Payment received', [`Thank you. ${money} was paid for order ${order}.`, reference]);
  }
  const refunded = 'The payment is recorded, and the full amount will be refunded to your card.';
  if (recorded.refund === 'already_paid') {
    return sendOutcome(reply, recordOf(outcome, true), 'Order already paid', [
      `Order ${order} had already been paid. This second payment of ${money} was taken by the card gateway.`,
      refunded,
      reference,
    ]);
  }
  if (recorded.refund === 'order_canceled') {
    return sendOutcome(reply, recordOf(outcome, false), 'Payment received for a canceled order', [
      `${money} was taken for order ${order}, which had been canceled before the payment reached the store. The order stays canceled.`,
      refunded,
      reference,
      'Your cart is kept in the app, should you want to order again.',
    ]);
  }
  return sendOutcome(reply, recordOf(outcome, false), 'Payment received, to be refunded', [
    `${money} was taken for order ${order}, which was not waiting for a card payment.`,
    refunded,
    reference,
  ]);
}

/** The store's payment return page: checks the gateway's signed outcome and records it once. */
export const paymentReturnPage: FastifyPluginCallback<{ store: Store }> = (instance, { store }, done) => {
  acceptFormPosts(instance);
  instance.setErrorHandler((error, request, reply) => {
    if (statusOf(error) >= 500) request.log.error({ err: error }, 'payment return page failed');
    return sendRefused(reply, null, statusOf(error) >= 500 ? 'error' : 'none');
  });

  instance.get(RETURN_PATH, async (_request, reply) => sendRefused(reply, null, 'none'));

  instance.post(RETURN_PATH, async (request, reply) => {
    const text = formField(request.body, 'outcome');
    const signature = formField(request.body, 'signature');
    if (text === undefined && signature === undefined) return sendRefused(reply, null, 'none');
    const outcome = store.gateway.verifyOutcome({ outcome: text, signature });
    if (outcome === null) {
      request.log.warn('payment outcome with a bad signature refused');
      return sendRefused(reply, null, 'forged');
    }
    let result;
    try {
      result = await settlePayment(store.db, store.database.dialect, outcome, Date.now());
    } catch (err) {
      request.log.error({ err, order_id: outcome.order_id }, 'payment outcome could not be recorded');
      return sendRefused(reply, outcome, 'error');
    }
    if (!result.settled) {
      request.log.warn({ order_id: outcome.order_id, reason: result.reason }, 'payment outcome refused');
      return sendRefused(reply, outcome, result.reason);
    }
    if (result.refund !== null && !result.replay) {
      request.log.warn({ order_id: outcome.order_id, reason: result.refund }, 'payment for an order not waiting for it: refunded');
      // money taken for an order that does not want it goes back at once; what the gateway does not take stays due
      try {
        await sendRefunds(orderDeps(store), outcome.order_id);
      } catch (err) {
        request.log.error({ err, order_id: outcome.order_id }, 'refund could not be sent');
      }
    }
    return sendRecorded(reply, outcome, result);
  });
  done();
};
