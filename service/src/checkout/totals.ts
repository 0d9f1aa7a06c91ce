import type { Kysely } from 'kysely';
import {
  type Coupon,
  type Quote,
  type QuoteItem,
  type ShippingMethod,
  activeShippingMethods,
  couponByCode,
  quoteItems,
} from '../db/queries/cart.js';
import { customerCouponUses } from '../db/queries/coupons.js';
import type { DB } from '../db/schema.js';

/** Money as customers read it: $1,234.50. */
export const money = (cents: number): string =>
  `$${(cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** A post code reduced to what prefixes are matched against: no spaces or dashes, upper case. */
export const normalPostcode = (postcode: string): string => postcode.replace(/[\s-]/g, '').toUpperCase();

/** Whether a method delivers to this (normalised) post code; no prefixes means everywhere. */
export function serves(method: Pick<ShippingMethod, 'postcode_prefixes'>, postcode: string): boolean {
  const prefixes = method.postcode_prefixes
    .split(',')
    .map((p) => normalPostcode(p))
    .filter((p) => p !== '');
  return prefixes.length === 0 || prefixes.some((p) => postcode.startsWith(p));
}

/** The methods offered for a post code, in their order. */
export async function methodsFor(db: Kysely<DB>, postcode: string): Promise<ShippingMethod[]> {
  const all = await activeShippingMethods(db);
  const code = normalPostcode(postcode);
  return code === '' ? [] : all.filter((m) => serves(m, code));
}

/** What a method costs for this subtotal: nothing from its free-delivery threshold on. */
export function shippingPrice(method: Pick<ShippingMethod, 'price_cents' | 'free_over_cents'>, subtotalCents: number): number {
  return method.free_over_cents !== null && subtotalCents >= method.free_over_cents ? 0 : method.price_cents;
}

/**
 * Why a coupon does not apply to a subtotal at a moment, for a customer who has used it in
 * `customerUses` orders; null when it does.
 */
export function couponProblem(coupon: Coupon | undefined, subtotalCents: number, now: number, customerUses = 0): string | null {
  if (!coupon || coupon.is_active !== 1) return 'This coupon code is not valid';
  if (coupon.starts_at !== null && now < coupon.starts_at) return 'This coupon code is not valid yet';
  if (coupon.ends_at !== null && now > coupon.ends_at) return 'This coupon code has expired';
  if (coupon.usage_limit !== null && coupon.times_used >= coupon.usage_limit) return 'This coupon code is no longer available';
  if (coupon.per_customer_limit !== null && customerUses >= coupon.per_customer_limit) return 'You have used this coupon code as often as it may be used';
  if (subtotalCents < coupon.min_subtotal_cents) {
    return `This coupon code needs a subtotal of at least ${money(coupon.min_subtotal_cents)}`;
  }
  return null;
}

export interface Totals {
  subtotal_cents: number;
  shipping_cents: number;
  discount_cents: number;
  grand_total_cents: number;
}

/** The amounts of an order, all in whole cents. `coupon` must apply (see couponProblem). */
export function computeTotals(
  lines: Pick<QuoteItem, 'qty' | 'unit_price_cents'>[],
  method: Pick<ShippingMethod, 'price_cents' | 'free_over_cents'> | null,
  coupon: Pick<Coupon, 'kind' | 'value'> | null,
): Totals {
  const subtotal = lines.reduce((sum, l) => sum + l.qty * l.unit_price_cents, 0);
  const shipping = method ? shippingPrice(method, subtotal) : 0;
  let discount = 0;
  if (coupon?.kind === 'percent') discount = Math.min(subtotal, Math.round((subtotal * coupon.value) / 100));
  else if (coupon?.kind === 'fixed') discount = Math.min(subtotal, coupon.value);
  else if (coupon?.kind === 'free_shipping') discount = shipping;
  return {
    subtotal_cents: subtotal,
    shipping_cents: shipping,
    discount_cents: discount,
    grand_total_cents: Math.max(0, subtotal + shipping - discount),
  };
}

export interface QuoteTotals {
  totals: Totals;
  lines: QuoteItem[];
  /** the quote's shipping method while it is offered; null otherwise */
  method: ShippingMethod | null;
  /** the quote's coupon when it applies */
  coupon: Coupon | null;
  /** why the quote's coupon does not apply; null when it does or there is none */
  couponRefused: string | null;
}

/**
 * The totals of a quote as they stand: its lines, the shipping method `carrier` (by default the
 * one kept on the quote) for the post code `postcode`, and its coupon.
 */
export async function quoteTotals(
  db: Kysely<DB>,
  quote: Pick<Quote, 'id' | 'customer_id' | 'coupon_code' | 'shipping_carrier_code' | 'shipping_method_code'>,
  postcode: string,
  now: number,
): Promise<QuoteTotals> {
  const [lines, methods, coupon] = await Promise.all([
    quoteItems(db, quote.id),
    methodsFor(db, postcode),
    quote.coupon_code === null ? Promise.resolve(undefined) : couponByCode(db, quote.coupon_code),
  ]);
  const method =
    methods.find((m) => m.carrier_code === quote.shipping_carrier_code && m.method_code === quote.shipping_method_code) ?? null;
  const bare = computeTotals(lines, method, null);
  const uses = coupon?.per_customer_limit != null ? await customerCouponUses(db, coupon.code, quote.customer_id) : 0;
  const couponRefused = quote.coupon_code === null ? null : couponProblem(coupon, bare.subtotal_cents, now, uses);
  const applied = quote.coupon_code !== null && couponRefused === null && coupon ? coupon : null;
  return { totals: applied ? computeTotals(lines, method, applied) : bare, lines, method, coupon: applied, couponRefused };
}
