import { z } from 'zod';

/** The answers of the coupon and delivery routes, as the screens read them. */

export const COUPON_KINDS = ['percent', 'amount', 'free_shipping'] as const;
export type CouponKind = (typeof COUPON_KINDS)[number];

/** A coupon as the back office writes it: money as "5.00", a percent as "10", times as ISO text. */
export interface CouponInput {
  code: string;
  kind: CouponKind;
  value: string;
  minSubtotal: string;
  startsAt: string | null;
  endsAt: string | null;
  usageLimit: number | null;
  perCustomerLimit: number | null;
  active: boolean;
}

export const couponShape = z.object({
  id: z.number(),
  code: z.string(),
  kind: z.enum(COUPON_KINDS),
  value: z.string(),
  minSubtotal: z.string(),
  startsAt: z.string().nullable(),
  endsAt: z.string().nullable(),
  usageLimit: z.number().nullable(),
  perCustomerLimit: z.number().nullable(),
  active: z.boolean(),
  used: z.number(),
  discountGiven: z.string(),
  /** once orders name it, its code, kind, value and minimum subtotal stay */
  termsFixed: z.boolean(),
});
export type Coupon = z.infer<typeof couponShape>;
export const couponListShape = z.object({ coupons: z.array(couponShape) });
export const oneCouponShape = z.object({ coupon: couponShape });

export interface DeliveryInput {
  title: string;
  price: string;
  freeFrom: string | null;
  postcodePrefixes: string[];
  active: boolean;
}

export const deliveryMethodShape = z.object({
  id: z.number(),
  code: z.string(),
  title: z.string(),
  price: z.string(),
  freeFrom: z.string().nullable(),
  postcodePrefixes: z.array(z.string()),
  active: z.boolean(),
  position: z.number(),
  /** store pickup: always offered, free, everywhere */
  pickup: z.boolean(),
});
export type DeliveryMethod = z.infer<typeof deliveryMethodShape>;
export const deliveryListShape = z.object({ methods: z.array(deliveryMethodShape) });
export const oneDeliveryShape = z.object({ method: deliveryMethodShape });

/**
 * The field a refusal is about: the store's messages about one field start with its name
 * ("value must be a whole percent from 1 to 100"); null for one about the whole.
 */
export function refusedField<F extends string>(message: string, fields: readonly F[]): F | null {
  const first = /^[A-Za-z]+/.exec(message)?.[0] ?? '';
  return (fields as readonly string[]).includes(first) ? (first as F) : null;
}
