/*
 * Serves the owner's coupon routes: list, make and change. zod checks the shape of a body,
 * couponTerms turns it into the columns to store, and staffWrite runs the write together with its
 * audit entry. After the write the coupon is read again through the same query as the list, so the
 * answer carries its uses and the discount given. A code clash is looked for before the write and
 * is also caught as a unique violation, and both end in the same 409.
 */
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { type CouponInput, couponInputOf, couponTerms, termsChanged } from '../../checkout/coupon-rules.js';
import { isUniqueViolation } from '../../db/queries/accounts.js';
import { type CouponListed, couponCodeTaken, couponHeld, insertCoupon, listCoupons, ordersNaming, updateCoupon } from '../../db/queries/coupons.js';
import type { DB } from '../../db/schema.js';
import { staffWrite } from '../audit.js';
import { ApiRefusal, idParams, money, route, signedIn, text } from '../define.js';

export const COUPON_NOT_FOUND = 'Coupon not found';
export const codeTaken = (code: string) => `code ${code} is already used by another coupon`;
export const termsFixed = (code: string, orders: number) =>
  `${code} is on ${orders} ${orders === 1 ? 'order' : 'orders'}: its code, kind, value and minimum subtotal can no longer change. ` +
  'Deactivate it and make a new coupon instead.';

/** The largest limit of uses taken. */
const MAX_USES = 1_000_000;
/**
 * Null passes as well as 1 to 1,000,000; zero does not.
 */
const uses = z.number().int().min(1).max(MAX_USES).nullable();
const time = text(40).nullable();

/**
 * A plain object rather than a schema, because create needs every field while change wraps the
 * same fields in partial().
 */
const inputShape = {
  code: text(100),
  kind: z.enum(['percent', 'amount', 'free_shipping']),
  value: text(20),
  minSubtotal: text(20),
  startsAt: time,
  endsAt: time,
  usageLimit: uses,
  perCustomerLimit: uses,
  active: z.boolean(),
};

const couponSchema = z.object({
  id: z.number().int(),
  code: z.string(),
  kind: z.enum(['percent', 'amount', 'free_shipping']),
  value: z.string(),
  minSubtotal: z.string(),
  startsAt: z.string().nullable(),
  endsAt: z.string().nullable(),
  usageLimit: z.number().int().nullable(),
  perCustomerLimit: z.number().int().nullable(),
  active: z.boolean(),
  used: z.number().int(),
  discountGiven: z.string(),
  termsFixed: z.boolean(),
});

/**
 * termsFixed follows the count of orders and not the uses shown beside it. It is the same rule by
 * which changeCouponRoute refuses new terms.
 */
const couponOf = (row: CouponListed) => ({
  id: row.id,
  ...couponInputOf(row),
  used: row.times_used,
  discountGiven: money(row.discount_given_cents),
  termsFixed: row.orders > 0,
});

/**
 * couponTerms hands back a problem as a value; here it becomes a 400, so callers go on only with
 * terms that passed.
 */
function checked(input: CouponInput) {
  const result = couponTerms(input);
  if ('problem' in result) throw new ApiRefusal(400, result.problem);
  return result.terms;
}

async function answer(db: Kysely<DB>, id: number) {
  const [row] = await listCoupons(db, id);
  if (!row) throw new ApiRefusal(404, COUPON_NOT_FOUND);
  return { coupon: couponOf(row) };
}

export const listCouponsRoute = route({
  method: 'GET',
  path: '/coupons',
  role: 'owner',
  summary: 'Every coupon, newest first, with its uses (orders placed with it, canceled ones not counted) and the discount its orders gave',
  response: z.object({ coupons: z.array(couponSchema) }),
  async handler(_input, ctx) {
    return { coupons: (await listCoupons(ctx.store.db)).map(couponOf) };
  },
});

export const createCouponRoute = route({
  method: 'POST',
  path: '/coupons',
  role: 'owner',
  summary: 'Makes a coupon; its code is kept upper-case and is unique without regard to case',
  body: z.strictObject(inputShape),
  response: z.object({ coupon: couponSchema }),
  async handler({ body }, ctx) {
    const caller = signedIn(ctx);
    const terms = checked(body);
    let id: number;
    try {
      id = await staffWrite(ctx.store, caller.id, async (trx, audit) => {
        // Gives the clear refusal in the usual case. It cannot see a coupon that another
        // transaction has not committed yet, hence the catch below.
        if (await couponCodeTaken(trx, terms.code)) throw new ApiRefusal(409, codeTaken(terms.code));
        const made = await insertCoupon(trx, { ...terms, times_used: 0 });
        await audit({ action: 'coupon.create', entity: 'coupon', entityId: made, before: null, after: couponInputOf(terms) });
        return made;
      });
    } catch (err) {
      // Two requests can both pass the check above; the database then stops the second insert.
      // Other errors, the ApiRefusal thrown inside included, pass on unchanged.
      if (isUniqueViolation(err)) throw new ApiRefusal(409, codeTaken(terms.code));
      throw err;
    }
    return answer(ctx.store.db, id);
  },
});

export const changeCouponRoute = route({
  method: 'PATCH',
  path: '/coupons/:id',
  role: 'owner',
  summary: "Changes a coupon's fields named; once an order names it, its code, kind, value and minimum subtotal stay",
  params: idParams,
  body: z.strictObject(inputShape).partial(),
  response: z.object({ coupon: couponSchema }),
  async handler({ params, body }, ctx) {
    const caller = signedIn(ctx);
    const { store } = ctx;
    try {
      await staffWrite(store, caller.id, async (trx, audit) => {
        const held = await couponHeld(trx, params.id, store.database.dialect === 'postgres');
        if (!held) throw new ApiRefusal(404, COUPON_NOT_FOUND);
        const before = couponInputOf(held);
        // Only the fields sent replace the held ones, and the whole is checked again, since fields
        // depend on each other: a body with just a new kind is judged together with the old value.
        const terms = checked({ ...before, ...body });
        // Drops the id and the use count, which terms does not have, so that termsChanged compares
        // like with like.
        const { id: _id, times_used: _used, ...was } = held;
        if (termsChanged(was, terms)) {
          // Orders are looked up by the code held before the change. Times, limits and the active
          // flag do not count as terms, so they can be changed however many orders there are.
          const orders = await ordersNaming(trx, held.code);
          if (orders > 0) throw new ApiRefusal(409, termsFixed(held.code, orders));
          if (terms.code !== held.code && (await couponCodeTaken(trx, terms.code, held.id))) throw new ApiRefusal(409, codeTaken(terms.code));
        }
        const after = couponInputOf(terms);
        // Both sides come from couponInputOf, so their keys stand in the same order and the texts
        // can be compared. A change that changes nothing writes no row and no audit entry.
        if (JSON.stringify(after) === JSON.stringify(before)) return;
        await updateCoupon(trx, held.id, terms);
        await audit({ action: 'coupon.update', entity: 'coupon', entityId: held.id, before, after });
      });
    } catch (err) {
      // The checked terms are out of scope here, so the code for the message is made from the
      // body: " spring10 " is told as SPRING10.
      if (isUniqueViolation(err)) throw new ApiRefusal(409, codeTaken(typeof body.code === 'string' ? body.code.trim().toUpperCase() : ''));
      throw err;
    }
    return answer(ctx.store.db, params.id);
  },
});
