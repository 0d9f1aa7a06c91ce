import { z } from 'zod';
import { requireAppToken, requireCustomer } from '../auth/guards.js';
import { postcodeOf, postcodeOnly } from '../checkout/address.js';
import { CART_NOT_FOUND, EMPTY_CART } from '../checkout/messages.js';
import { couponProblem, methodsFor, money, quoteTotals, shippingPrice } from '../checkout/totals.js';
import type { ActionContext, Answer } from '../context.js';
import {
  type NewLine,
  acceptCoupon,
  activeProductsBySku,
  activeQuote,
  couponByCode,
  createQuote,
  customersActiveQuote,
  deactivateQuote,
  optionChoices,
  ownQuote,
  pruneIdleQuotes,
  quoteHasItems,
  replaceQuoteLines,
  touchQuote,
} from '../db/queries/cart.js';
import { removeRateEvent, takeRateEvents } from '../db/queries/accounts.js';
import { customerCouponUses } from '../db/queries/coupons.js';
import { beyondStock } from '../db/queries/stock.js';
import { Refusal } from '../errors.js';
import { action, amount } from './define.js';
import { describeProblem, shortText, token } from '../input.js';

export { CART_NOT_FOUND, EMPTY_CART };
export const NO_CART = 'You have no cart yet';
export const EMPTY_COUPON = 'Please enter a coupon code';
export const TOO_MANY_COUPON_ATTEMPTS = 'Too many coupon codes were tried. Please try again later.';
export const INVALID_COUPON = 'This coupon code is not valid';
export const BAD_QUANTITY = 'Quantities must be whole numbers from 1 to 999';

/** Lines one additem may carry. */
export const MAX_LINES = 300;

/** A quote id as the app passes it on: the text this service handed out. */
const quoteId = shortText(64);

/** Quotes not used since this moment are no longer accepted. */
export const idleSince = (ctx: ActionContext, now = Date.now()): number => now - ctx.settings.quoteIdleMs;

export const getcartid = action(z.object({ token }), async (input, ctx) => {
  const customerId = await requireCustomer(ctx, input.token);
  const quote = await customersActiveQuote(ctx.db, customerId, idleSince(ctx));
  if (!quote) return { success: false, message: NO_CART };
  return { success: true, message: '', data: { id: quote.id } };
});

export const deletecartid = action(z.object({ token, quote_id: quoteId }), async (input, ctx) => {
  const customerId = await requireCustomer(ctx, input.token);
  const quote = await ownQuote(ctx.db, customerId, input.quote_id, idleSince(ctx));
  if (!quote) throw new Refusal(CART_NOT_FOUND);
  // Kept, not removed: an order may point at it. Deleting twice is no fault.
  await deactivateQuote(ctx.db, quote.id, Date.now());
  return { success: true, message: 'Your cart has been deleted', data: true };
});

export const createcart = action(z.object({ token }), async (input, ctx) => {
  const customerId = await requireCustomer(ctx, input.token);
  const now = Date.now();
  await pruneIdleQuotes(ctx.db, idleSince(ctx, now));
  return { success: true, message: '', data: await createQuote(ctx.db, ctx.database.dialect, customerId, now) };
});

/** A comma list as the app builds it; a single number arrives for a one-line cart now and then. */
const commaList = (max: number) => z.union([shortText(max), z.number().transform(String)]);

/** Quoting a request's text in a message: short and on one line. */
const quoted = (text: string) => (text.length > 40 ? `${text.slice(0, 40)}...` : text).replace(/[\r\n]/g, ' ');

export const additem = action(
  z.object({
    sku: commaList(MAX_LINES * 80),
    qty: commaList(MAX_LINES * 4),
    token,
    quote_id: quoteId,
    optionId: commaList(MAX_LINES * 12),
    optionValue: commaList(MAX_LINES * 12),
  }),
  async (input, ctx) => {
    const customerId = await requireCustomer(ctx, input.token);
    const quote = await activeQuote(ctx.db, customerId, input.quote_id, idleSince(ctx));
    if (!quote) throw new Refusal(CART_NOT_FOUND);

    const skus = input.sku.split(',').map((s) => s.trim());
    const qtys = input.qty.split(',').map((s) => s.trim());
    const optionIds = input.optionId.split(',').map((s) => s.trim());
    const optionValues = input.optionValue.split(',').map((s) => s.trim());
    if (skus.length === 1 && skus[0] === '') throw new Refusal(EMPTY_CART);
    if (skus.length > MAX_LINES) throw new Refusal(`A cart holds at most ${MAX_LINES} lines`);
    if (![qtys, optionIds, optionValues].every((list) => list.length === skus.length)) {
      throw new Refusal('The cart could not be read: its lists differ in length');
    }

    const products = await activeProductsBySku(ctx.db, [...new Set(skus)]);
    const choices = await optionChoices(ctx.db, [...new Set([...products.values()].map((p) => p.id))]);
    const lines: NewLine[] = skus.map((sku, i) => {
      const product = products.get(sku);
      if (!product) throw new Refusal(`A product in your cart is no longer available (${quoted(sku)})`);
      const qtyText = qtys[i];
      if (!/^\d{1,3}$/.test(qtyText) || Number(qtyText) < 1) throw new Refusal(BAD_QUANTITY);
      const optionText = optionIds[i];
      const valueText = optionValues[i];
      if (optionText === '' && valueText === '') {
        if (product.has_options === 1) throw new Refusal(`Please choose an option for ${product.name}`);
        return { ...base(product), qty: Number(qtyText), option_id: null, option_value_id: null, option_title: '', unit_price_cents: product.price_cents };
      }
      const choice = /^\d{1,10}$/.test(optionText) && /^\d{1,10}$/.test(valueText)
        ? choices.get(`${product.id}/${Number(optionText)}/${Number(valueText)}`)
        : undefined;
      if (!choice) throw new Refusal(`The option chosen for ${product.name} is not available`);
      return {
        ...base(product),
        qty: Number(qtyText),
        option_id: choice.option_id,
        option_value_id: choice.value_id,
        option_title: choice.title,
        unit_price_cents: product.price_cents + choice.price_cents,
      };
    });

    const short = await beyondStock(ctx.db, lines);
    if (short !== null) throw new Refusal(short);
    if (!(await replaceQuoteLines(ctx.db, quote.id, lines, Date.now()))) throw new Refusal(CART_NOT_FOUND);
    const units = lines.reduce((n, l) => n + l.qty, 0);
    return { success: true, message: `${units} ${units === 1 ? 'item' : 'items'} in your cart` };
  },
);

const base = (p: { id: number; sku: string; name: string }) => ({ product_id: p.id, sku: p.sku, name: p.name });

const getshippingInput = z.object({ token, quote_id: quoteId, address: postcodeOnly });

/** The shipping answer: `shippingmethods` is always there, refusals included. */
function shippingAnswer(success: boolean, message: string, data: unknown[]): Answer {
  return { success, message, shippingmethods: { success, message, data } };
}

async function shippingMethods(raw: unknown, ctx: ActionContext): Promise<Answer> {
  const checked = getshippingInput.safeParse(raw);
  if (!checked.success) return shippingAnswer(false, describeProblem(checked.error, raw as Record<string, unknown>), []);
  const input = checked.data;
  const customerId = await requireCustomer(ctx, input.token);
  const now = Date.now();
  const quote = await activeQuote(ctx.db, customerId, input.quote_id, idleSince(ctx, now));
  if (!quote) return shippingAnswer(false, CART_NOT_FOUND, []);
  await touchQuote(ctx.db, quote.id, now);
  const postcode = postcodeOf(input.address);
  const { lines, totals } = await quoteTotals(ctx.db, { ...quote, shipping_carrier_code: null }, postcode, now);
  if (lines.length === 0) return shippingAnswer(false, EMPTY_CART, []);
  const methods = await methodsFor(ctx.db, postcode);
  if (methods.length === 0) return shippingAnswer(false, 'We do not deliver to this post code yet', []);
  return shippingAnswer(
    true,
    '',
    methods.map((m) => {
      const price = shippingPrice(m, totals.subtotal_cents);
      return {
        carrier_code: m.carrier_code,
        method_code: m.method_code,
        // The list shows the title only, so it carries the price.
        carrier_title: `${m.carrier_title} - ${price === 0 ? 'Free' : money(price)}`,
        method_title: m.carrier_title,
        amount: amount(price),
        available: true,
      };
    }),
  );
}

/** Members are checked inside, so that even a request that cannot be read gets `shippingmethods`. */
export const getshipping = action(
  z.object({ token: z.unknown().optional(), quote_id: z.unknown().optional(), address: z.unknown().optional() }),
  async (input, ctx) => {
    try {
      // The await matters: without it a rejected promise would leave the function without passing
      // the catch below.
      return await shippingMethods(input, ctx);
    } catch (err) {
      // Only a Refusal becomes an answer. Other errors go on to the caller, so a failure is not
      // shown to the customer as a refusal.
      if (err instanceof Refusal) return shippingAnswer(false, err.message, []);
      throw err;
    }
  },
);

/** Coupon codes are letters, digits and dashes; compared without regard to case. */
const COUPON_FORM = /^[A-Z0-9-]{1,32}$/;

export const applycoupon = action(
  z.object({ quote_id: quoteId, coupon_code: shortText(256), token, customer_token: token }),
  async (input, ctx) => {
    await requireAppToken(ctx, input.token);
    const customerId = await requireCustomer(ctx, input.customer_token);
    const now = Date.now();
    const quote = await activeQuote(ctx.db, customerId, input.quote_id, idleSince(ctx, now));
    if (!quote) throw new Refusal(CART_NOT_FOUND);
    await touchQuote(ctx.db, quote.id, now);
    const code = input.coupon_code.trim().toUpperCase();
    if (code === '') throw new Refusal(EMPTY_COUPON);
    if (!(await quoteHasItems(ctx.db, quote.id))) throw new Refusal(EMPTY_CART);
    // Text that cannot be a code tells a guesser nothing: refused without being counted.
    if (!COUPON_FORM.test(code)) throw new Refusal(INVALID_COUPON);

    // Counted before the code is looked at, so that guesses sent at once cannot pass the limits;
    // an accepted code gives its count back, so only refused codes are limited.
    const limits = ctx.settings.couponLimits;
    const counted = await takeRateEvents(
      ctx.db,
      [
        { kind: 'coupon_customer', key: String(customerId), max: limits.maxRefusedPerCustomer },
        { kind: 'coupon_ip', key: ctx.ip, max: limits.maxRefusedPerIp },
      ],
      now,
      limits.windowMs,
    );
    if (!counted) throw new Refusal(TOO_MANY_COUPON_ATTEMPTS);

    const coupon = await couponByCode(ctx.db, code);
    const uses = coupon?.per_customer_limit != null ? await customerCouponUses(ctx.db, coupon.code, customerId) : 0;
    // Unknown, withdrawn, not yet valid, expired and used up (in all or by this customer) read
    // alike: a refusal must not tell a guesser that a code exists. Only a code that applies at
    // its own minimum subtotal may name that minimum.
    if (!coupon || couponProblem(coupon, coupon.min_subtotal_cents, now, uses) !== null) throw new Refusal(INVALID_COUPON);
    const { totals } = await quoteTotals(ctx.db, { ...quote, coupon_code: null, shipping_carrier_code: null }, '', now);
    const problem = couponProblem(coupon, totals.subtotal_cents, now, uses);
    if (problem !== null) throw new Refusal(problem);
    await acceptCoupon(ctx.db, quote.id, coupon.code, now);
    for (const id of counted) await removeRateEvent(ctx.db, id);
    return { success: true, message: `Coupon code ${coupon.code} applied` };
  },
);
