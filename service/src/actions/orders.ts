import { z } from 'zod';
import { requireAppToken, requireCustomer } from '../auth/guards.js';
import type { ActionContext } from '../context.js';
import { orderLinesOf, ordersOf } from '../db/queries/orders-read.js';
import type { OrderStatus } from '../db/schema.js';
import { cancelOrder } from '../orders/cancel.js';
import { orderDeps } from '../orders/deps.js';
import { formatMoney } from '../payment/pages.js';
import { action, amount } from './define.js';
import { id, token } from '../input.js';

export const ORDER_NOT_FOUND = 'This order was not found.';
export const ORDER_ALREADY_CANCELED = 'This order has already been canceled.';
export const ORDER_NOT_CANCELLABLE = 'This order can no longer be canceled.';

/** How far an order the customer may no longer cancel has come. */
const UNDER_WAY: Partial<Record<OrderStatus, string>> = {
  picking: 'is already being prepared',
  packed: 'is already packed',
  'out for delivery': 'is already on its way',
  'ready for pickup': 'is ready for pickup',
  complete: 'is complete',
};

/** The refusal once picking has started: it says whom to write to. */
export const orderUnderWay = (incrementId: string, status: OrderStatus, supportEmail: string): string =>
  `Order ${incrementId} ${UNDER_WAY[status] ?? 'is under way'} and can no longer be canceled here. ` +
  `To change or cancel it, please contact us at ${supportEmail}.`;
export const ORDER_CANCELED = 'Your order has been canceled.';
export const orderCanceledWithRefund = (cents: number): string =>
  `Your order has been canceled. The ${formatMoney(cents, 'USD')} you paid will be refunded.`;
export const orderCanceledAndRefunded = (cents: number): string =>
  `Your order has been canceled. The ${formatMoney(cents, 'USD')} you paid has been refunded to your card.`;

/** Epoch milliseconds as "YYYY-MM-DD HH:MM:SS" in UTC. */
export function orderTime(ms: number): string {
  // toISOString writes UTC, and its first 19 characters end before the milliseconds and the Z. A
  // value that is no valid time, such as NaN, throws a RangeError.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** An address kept with the order as JSON text; a record whatever the text holds. */
function storedAddress(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    // null and arrays are of type 'object' as well, so both are ruled out by hand. One odd address
    // then leaves the rest of the list readable.
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // an unreadable address reads as an empty record
  }
  return {};
}

/**
 * Checks the app token before the customer token, so a request failing the first never reaches the
 * second.
 */
async function customerOf(ctx: ActionContext, appToken: string | null | undefined, customerToken: string | null | undefined) {
  await requireAppToken(ctx, appToken);
  return requireCustomer(ctx, customerToken);
}

export const getorders = action(
  // `email` carries the app's customer id; the customer is the one of the customer token.
  z.object({ email: z.unknown().optional(), token, customer_token: token }),
  async (input, ctx) => {
    const customerId = await customerOf(ctx, input.token, input.customer_token);
    const [orders, lines] = await Promise.all([ordersOf(ctx.db, customerId), orderLinesOf(ctx.db, customerId)]);
    const linesOf = new Map<number, { sku: string; name: string; price: number; qty_ordered: number }[]>();
    for (const line of lines) {
      let list = linesOf.get(line.order_id);
      if (list === undefined) linesOf.set(line.order_id, (list = []));
      list.push({
        sku: line.sku,
        // the weight or size chosen, where there was one, is part of what was bought
        name: line.option_title === '' ? line.name : `${line.name} (${line.option_title})`,
        price: amount(line.unit_price_cents),
        qty_ordered: line.qty,
        // packed short: fewer than ordered went into the bag, and the totals are the packed ones
        ...(line.qty_packed !== null && line.qty_packed !== line.qty ? { qty_packed: line.qty_packed } : {}),
      });
    }
    return {
      success: true,
      message: '',
      items: orders.map((o) => ({
        entity_id: o.id,
        increment_id: o.increment_id,
        created_at: orderTime(o.created_at),
        status: o.status,
        grand_total: amount(o.grand_total_cents),
        subtotal: amount(o.subtotal_cents),
        shipping_amount: amount(o.shipping_cents),
        discount_amount: amount(o.discount_cents),
        payment: { method: o.payment_method },
        billing_address: storedAddress(o.billing_address),
        extension_attributes: {
          shipping_assignments: [
            {
              shipping: {
                address: storedAddress(o.shipping_address),
                method: `${o.shipping_carrier_code}_${o.shipping_method_code}`,
              },
              items: linesOf.get(o.id) ?? [],
            },
          ],
        },
      })),
    };
  },
);

export const cancelorder = action(
  z.object({ token, order_id: id, customer_token: token }),
  async (input, ctx) => {
    const customerId = await customerOf(ctx, input.token, input.customer_token);
    const result = await cancelOrder(orderDeps(ctx), input.order_id, { kind: 'customer', customerId });
    if (result.ok) {
      // refunded at once; should the gateway not have taken it yet, it is still owed
      const refunded = result.refunds.filter((r) => r.state === 'settled').reduce((sum, r) => sum + r.amount_cents, 0);
      const message =
        result.refund_cents === 0
          ? ORDER_CANCELED
          : refunded >= result.refund_cents
            ? orderCanceledAndRefunded(result.refund_cents)
            : orderCanceledWithRefund(result.refund_cents);
      return { success: true, message, data: true };
    }
    let message: string;
    if (result.status === undefined) message = ORDER_NOT_FOUND;
    else if (result.status === 'canceled') message = ORDER_ALREADY_CANCELED;
    else if (result.status in UNDER_WAY) message = orderUnderWay(result.increment_id ?? '', result.status, ctx.settings.supportEmail);
    else message = ORDER_NOT_CANCELLABLE;
    return { success: false, message, data: false };
  },
);
