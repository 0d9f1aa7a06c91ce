import { z } from 'zod';
import { requireAppToken, requireCustomer } from '../auth/guards.js';
import { MAX_ADDRESS_TEXT, deliveryAddress, postcodeOf } from '../checkout/address.js';
import { CART_NOT_FOUND, EMPTY_CART } from '../checkout/messages.js';
import { pricesChanged, repriceQuote, totalChanged } from '../checkout/prices.js';
import { type Totals, methodsFor, quoteTotals } from '../checkout/totals.js';
import type { ActionContext, Answer } from '../context.js';
import {
  type Order,
  type ShippingChoice,
  chooseShipping,
  currentQuoteForUpdate,
  customersActiveQuote,
  deactivateQuote,
  insertOrder,
  orderOfQuote,
  quoteHasItems,
  setQuotedTotal,
} from '../db/queries/cart.js';
import { takeCouponUse } from '../db/queries/coupons.js';
import { recordStatus } from '../db/queries/order-history.js';
import { beyondStock, stockShort, takeStock, unitsByProduct } from '../db/queries/stock.js';
import { Refusal } from '../errors.js';
import { queueOrderMail } from '../mail/order-mail.js';
import { idleSince } from './cart.js';
import { action, amount } from './define.js';
import { describeProblem, shortText, token } from '../input.js';
import { announceOrder } from '../orders/live.js';

export const CASH_ON_DELIVERY = 'cashondelivery';
export const CARD = 'payubiz';
/**
 * Used twice: setshipping offers this list and placeorder accepts only its codes, so a new entry
 * takes effect in both. Any code other than CARD is ordered without a payment to wait for.
 */
export const PAYMENT_METHODS = [
  { code: CASH_ON_DELIVERY, title: 'Cash On Delivery' },
  { code: CARD, title: 'Credit / Debit Card' },
] as const;

export const METHOD_NOT_OFFERED = 'This shipping method is not available for this address. Please choose the shipping method again.';
export const NO_SHIPPING_YET = 'Please choose a delivery address and a shipping method first';
export const PAYMENT_FAILED =
  'The card payment for this order did not go through. Please check out again from the cart to place a new order.';
export const ORDER_CANCELED = 'This order has been canceled. Please check out again from the cart to place a new order.';
export const AWAITING_CARD_PAYMENT =
  'This order is waiting for its card payment. Please pay by card, or check out again from the cart to choose another payment method.';

const couponGone = (code: string) => `The coupon code ${code} can no longer be used. Please check out again from the cart.`;

const totalsRecord = (t: Totals) => ({
  subtotal: amount(t.subtotal_cents),
  shipping_amount: amount(t.shipping_cents),
  discount_amount: amount(t.discount_cents),
  grand_total: amount(t.grand_total_cents),
});

/** Refusals answer both members too: no payment methods, no amounts. */
const NO_TOTALS = { subtotal: null, shipping_amount: null, discount_amount: null, grand_total: null };
const shippingRefusal = (message: string): Answer => ({ success: false, message, data: { payment_methods: [], totals: NO_TOTALS } });

const setshippingInput = z.object({
  token,
  addressInformation: z.object({
    shipping_address: deliveryAddress,
    billing_address: deliveryAddress,
    shipping_carrier_code: shortText(64),
    shipping_method_code: shortText(64),
  }),
});

async function setShipping(raw: Record<string, unknown>, ctx: ActionContext): Promise<Answer> {
  const checked = setshippingInput.safeParse(raw);
  if (!checked.success) return shippingRefusal(describeProblem(checked.error, raw));
  const info = checked.data.addressInformation;
  const customerId = await requireCustomer(ctx, checked.data.token);
  const now = Date.now();
  const quote = await customersActiveQuote(ctx.db, customerId, idleSince(ctx, now));
  if (!quote) return shippingRefusal(CART_NOT_FOUND);
  if (!(await quoteHasItems(ctx.db, quote.id))) return shippingRefusal(EMPTY_CART);

  // Kept as received (the members this service does not read included).
  const received = (raw.addressInformation ?? {}) as Record<string, unknown>;
  const shippingText = JSON.stringify(received.shipping_address);
  const billingText = JSON.stringify(received.billing_address);
  if (shippingText.length > MAX_ADDRESS_TEXT || billingText.length > MAX_ADDRESS_TEXT) return shippingRefusal('The address is too long');

  // The method must be one offered for this very address: the address paid for is the one quoted.
  const postcode = postcodeOf(info.shipping_address);
  const offered = await methodsFor(ctx.db, postcode);
  if (!offered.some((m) => m.carrier_code === info.shipping_carrier_code && m.method_code === info.shipping_method_code)) {
    return shippingRefusal(METHOD_NOT_OFFERED);
  }

  const chosen: ShippingChoice = {
    shipping_address: shippingText,
    billing_address: billingText,
    shipping_carrier_code: info.shipping_carrier_code,
    shipping_method_code: info.shipping_method_code,
  };
  // One transaction: the lines are priced, and the total that placeorder will hold the order to
  // is written, against the catalogue as it stands now. A refusal keeps nothing of the request.
  const { totals, messages } = await ctx.db.transaction().execute(async (trx) => {
    if (!(await chooseShipping(trx, quote.id, chosen, now))) throw new Refusal(CART_NOT_FOUND);
    const priced = await repriceQuote(trx, quote.id);
    if ('problem' in priced) throw new Refusal(priced.problem);

    const result = await quoteTotals(trx, { ...quote, ...chosen }, postcode, now);
    const short = await beyondStock(trx, result.lines);
    if (short !== null) throw new Refusal(short);
    const said: string[] = [];
    let couponCode = quote.coupon_code;
    if (result.couponRefused !== null && quote.coupon_code !== null) {
      // The totals shown are the totals ordered: a coupon that stopped applying leaves the quote.
      couponCode = null;
      said.push(`The coupon code ${quote.coupon_code} no longer applies: ${result.couponRefused.toLowerCase()}`);
    }
    if (priced.changes.length > 0) said.unshift(pricesChanged(priced.changes, result.totals.grand_total_cents));
    await setQuotedTotal(trx, quote.id, { coupon_code: couponCode, quoted_total_cents: result.totals.grand_total_cents });
    return { totals: result.totals, messages: said };
  });
  return { success: true, message: messages.join(' '), data: { payment_methods: PAYMENT_METHODS, totals: totalsRecord(totals) } };
}

/** Members are checked inside, so that every refusal still answers `payment_methods` and `totals`. */
export const setshipping = action(z.object({ token: z.unknown().optional(), addressInformation: z.unknown().optional() }), async (input, ctx) => {
  try {
    // Awaited so that a Refusal thrown on the way reaches the catch below and is answered with
    // both members.
    return await setShipping(input, ctx);
  } catch (err) {
    if (err instanceof Refusal) return shippingRefusal(err.message);
    throw err;
  }
});

/**
 * Reads the post code back from a stored address: 12345 and " 12345 " both give "12345". A missing
 * member and unreadable text give an empty text, and so does a JSON null, because reading a member
 * of it throws into the catch.
 */
const postcodeOfText = (text: string): string => {
  try {
    const value = JSON.parse(text) as { postcode?: unknown };
    return typeof value.postcode === 'string' || typeof value.postcode === 'number' ? String(value.postcode).trim() : '';
  } catch {
    return '';
  }
};

/**
 * Turns the customer's current quote into an order, or finds the order made from it already.
 * When the total, priced now, is not the one setshipping last answered, no order is made: the
 * quote keeps the new prices and total, and the answer is the refusal to give.
 */
async function placeOrder(ctx: ActionContext, customerId: number, paymentMethod: string): Promise<Order | { refusal: string }> {
  return ctx.db.transaction().execute(async (trx) => {
    const quote = await currentQuoteForUpdate(trx, ctx.database.dialect, customerId);
    const now = Date.now();
    // An order made a day ago is no repeat of this request: its quote is as gone as an idle cart.
    if (!quote || quote.updated_at < idleSince(ctx, now)) throw new Refusal(CART_NOT_FOUND);
    const existing = await orderOfQuote(trx, quote.id);
    if (existing) {
      // A card payment may still be under way at the gateway: the order is not switched to
      // another method behind it (a late payment would then find it no longer waiting).
      if (existing.status === 'pending_payment' && existing.payment_method !== paymentMethod) throw new Refusal(AWAITING_CARD_PAYMENT);
      if (existing.status !== 'canceled') return existing;
      throw new Refusal(existing.payment_state === 'failed' ? PAYMENT_FAILED : ORDER_CANCELED);
    }
    if (quote.is_active !== 1) throw new Refusal(CART_NOT_FOUND);
    if (quote.shipping_address === null || quote.billing_address === null || quote.shipping_carrier_code === null) {
      if (!(await quoteHasItems(trx, quote.id))) throw new Refusal(EMPTY_CART);
      throw new Refusal(NO_SHIPPING_YET);
    }

    const priced = await repriceQuote(trx, quote.id);
    if ('problem' in priced) throw new Refusal(priced.problem);
    const { totals, lines, method, coupon, couponRefused } = await quoteTotals(trx, quote, postcodeOfText(quote.shipping_address), now);
    if (lines.length === 0) throw new Refusal(EMPTY_CART);
    if (!method) throw new Refusal(METHOD_NOT_OFFERED);
    if (quote.coupon_code !== null && couponRefused !== null) throw new Refusal(couponGone(quote.coupon_code));
    if (totals.grand_total_cents !== quote.quoted_total_cents) {
      // Refused with the new total, which is then the one shown: placing again orders at it.
      await setQuotedTotal(trx, quote.id, { quoted_total_cents: totals.grand_total_cents, updated_at: now });
      return { refusal: totalChanged(priced.changes, totals.grand_total_cents) };
    }
    if (coupon && !(await takeCouponUse(trx, coupon, customerId))) throw new Refusal(couponGone(coupon.code));

    // Stock is taken here, each product in one conditional update (in product order, so that
    // orders placed at once never wait on each other in a circle): never more than is left.
    const counted = new Set<number>();
    for (const [productId, units] of [...unitsByProduct(lines)].sort((a, b) => a[0] - b[0])) {
      const taken = await takeStock(trx, productId, units, now);
      if (taken === 'taken') counted.add(productId);
      else if (taken !== 'uncounted') throw new Refusal(stockShort(lines.find((l) => l.product_id === productId)!.name, taken.left));
    }

    const card = paymentMethod === CARD;
    const order = await insertOrder(
      trx,
      {
        customer_id: customerId,
        quote_id: quote.id,
        status: card ? 'pending_payment' : 'pending',
        payment_method: paymentMethod,
        payment_state: card ? 'pending' : 'none',
        subtotal_cents: totals.subtotal_cents,
        shipping_cents: totals.shipping_cents,
        discount_cents: totals.discount_cents,
        grand_total_cents: totals.grand_total_cents,
        coupon_code: coupon?.code ?? null,
        shipping_carrier_code: method.carrier_code,
        shipping_method_code: method.method_code,
        shipping_title: method.carrier_title,
        shipping_address: quote.shipping_address,
        billing_address: quote.billing_address,
        created_at: now,
        updated_at: now,
      },
      lines.map((l) => ({ ...l, stock_taken: counted.has(l.product_id) ? l.qty : 0 })),
    );
    await recordStatus(trx, { order_id: order.id, from: null, to: order.status, actor: { kind: 'customer', customerId }, at: now });
    await deactivateQuote(trx, quote.id, now);
    await announceOrder(trx, ctx.database.dialect, order, order.status, 'placed');
    // A card order is confirmed once it is paid (the payment's outcome queues the mail then).
    if (!card) await queueOrderMail(trx, order.id, 'placed');
    return order;
  });
}

export const placeorder = action(
  z.object({
    token,
    paymentMethod: z.object({ method: shortText(64) }),
    // The order goes to the addresses kept by setshipping; this copy is not read.
    billing_address: z.unknown().optional(),
    admintoken: token,
  }),
  async (input, ctx) => {
    const customerId = await requireCustomer(ctx, input.token);
    await requireAppToken(ctx, input.admintoken);
    const method = input.paymentMethod.method.trim();
    if (!PAYMENT_METHODS.some((m) => m.code === method)) throw new Refusal('Please select payment method');

    const order = await placeOrder(ctx, customerId, method);
    if ('refusal' in order) throw new Refusal(order.refusal);
    const orderid = order.increment_id;
    if (order.payment_method === CARD && order.status === 'pending_payment') {
      const fields = ctx.gateway.sealRequest({
        order_id: order.id,
        increment_id: orderid,
        amount_cents: order.grand_total_cents,
        currency: 'USD',
        return_url: ctx.settings.paymentReturnUrl ?? `${ctx.origin}/paylib/payreturn.php`,
        issued_at: Date.now(),
      });
      return {
        success: true,
        message: 'Please pay for your order',
        isredirect: 1,
        orderid,
        fields,
      };
    }
    return { success: true, message: 'Your order has been placed successfully', isredirect: 0, orderid };
  },
);
