import type { CouponKind, CouponsTable } from '../db/schema.js';
import type { Insertable } from 'kysely';

/** A coupon as the back office writes it: money as "5.00", a percent as "10", times as ISO text. */
export interface CouponInput {
  code: string;
  kind: 'percent' | 'amount' | 'free_shipping';
  value: string;
  minSubtotal: string;
  startsAt: string | null;
  endsAt: string | null;
  usageLimit: number | null;
  perCustomerLimit: number | null;
  active: boolean;
}

export type CouponTerms = Omit<Insertable<CouponsTable>, 'id' | 'times_used'>;

/** What customers type is read upper-case; a code is what applycoupon can take, and not too short to guess. */
export const COUPON_CODE = /^[A-Z0-9-]{3,32}$/;
export const MAX_COUPON_AMOUNT_CENTS = 1_000_000;
export const MAX_MIN_SUBTOTAL_CENTS = 10_000_000;

export const normalCouponCode = (code: string): string => code.trim().toUpperCase();

/** Cents of "12.34" (at most `max`), or null when the text is no such amount. */
export function centsOf(text: string, max: number): number | null {
  const m = /^(\d{1,8})\.(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number(m[2]);
  return cents <= max ? cents : null;
}

/** "12.34" of 1234 cents. */
export const amountText = (cents: number) => `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

function timeOf(text: string | null): number | null | undefined {
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

const KIND_IN: Record<CouponInput['kind'], CouponKind> = { percent: 'percent', amount: 'fixed', free_shipping: 'free_shipping' };
const KIND_OUT: Record<CouponKind, CouponInput['kind']> = { percent: 'percent', fixed: 'amount', free_shipping: 'free_shipping' };

/** The row a coupon input stands for, or why it cannot be one (the message starts with the field's name). */
export function couponTerms(input: CouponInput): { terms: CouponTerms } | { problem: string } {
  const code = normalCouponCode(input.code);
  if (!COUPON_CODE.test(code)) return { problem: 'code must be 3 to 32 letters, digits or dashes' };
  const kind = KIND_IN[input.kind];
  let value = 0;
  if (kind === 'percent') {
    value = /^\d{1,3}$/.test(input.value.trim()) ? Number(input.value.trim()) : NaN;
    if (!(value >= 1 && value <= 100)) return { problem: 'value must be a whole percent from 1 to 100' };
  } else if (kind === 'fixed') {
    const cents = centsOf(input.value, MAX_COUPON_AMOUNT_CENTS);
    if (cents === null || cents === 0) return { problem: `value must be an amount from 0.01 to ${amountText(MAX_COUPON_AMOUNT_CENTS)}` };
    value = cents;
  }
  const min = centsOf(input.minSubtotal, MAX_MIN_SUBTOTAL_CENTS);
  if (min === null) return { problem: `minSubtotal must be an amount from 0.00 to ${amountText(MAX_MIN_SUBTOTAL_CENTS)}` };
  const startsAt = timeOf(input.startsAt);
  if (startsAt === undefined) return { problem: 'startsAt must be a time such as 2025-01-01T00:00:00Z' };
  const endsAt = timeOf(input.endsAt);
  if (endsAt === undefined) return { problem: 'endsAt must be a time such as 2025-12-31T23:59:59Z' };
  if (startsAt !== null && endsAt !== null && endsAt <= startsAt) return { problem: 'endsAt must be after startsAt' };
  return {
    terms: {
      code,
      kind,
      value,
      min_subtotal_cents: min,
      starts_at: startsAt,
      ends_at: endsAt,
      usage_limit: input.usageLimit,
      per_customer_limit: input.perCustomerLimit,
      is_active: input.active ? 1 : 0,
    },
  };
}

/** A stored coupon in the form the back office writes it. */
export function couponInputOf(row: Omit<CouponTerms, 'per_customer_limit'> & { per_customer_limit?: number | null }): CouponInput {
  return {
    code: row.code,
    kind: KIND_OUT[row.kind],
    value: row.kind === 'fixed' ? amountText(row.value ?? 0) : String(row.value ?? 0),
    minSubtotal: amountText(row.min_subtotal_cents ?? 0),
    startsAt: row.starts_at == null ? null : new Date(row.starts_at).toISOString(),
    endsAt: row.ends_at == null ? null : new Date(row.ends_at).toISOString(),
    usageLimit: row.usage_limit ?? null,
    perCustomerLimit: row.per_customer_limit ?? null,
    active: row.is_active === 1,
  };
}

/** The terms the orders placed with a coupon are reckoned by again when packed short: fixed once it has orders. */
export const termsChanged = (a: CouponTerms, b: CouponTerms): boolean =>
  a.code !== b.code || a.kind !== b.kind || a.value !== b.value || a.min_subtotal_cents !== b.min_subtotal_cents;
