/*
 * Lets the owner list, make, change and reorder delivery methods. Input is checked by
 * deliveryTerms and written inside staffWrite with an audit entry, and answers are read from the
 * table after the write. Store pickup, known by PICKUP_CODE, is a row among the others, but a
 * change may touch only its title. Rows and checked terms are both turned back into the input
 * form, and it is in that form that changes are merged, compared and audited.
 */
import type { Kysely } from 'kysely';
import { z } from 'zod';
import { amountText } from '../../checkout/coupon-rules.js';
import { type DeliveryInput, carrierCodeFor, deliveryTerms, prefixesOf } from '../../checkout/delivery-rules.js';
import { isUniqueViolation } from '../../db/queries/accounts.js';
import type { ShippingMethod } from '../../db/queries/cart.js';
import {
  PICKUP_CODE,
  carrierCodesLike,
  deliveryMethodById,
  insertDeliveryMethod,
  listDeliveryMethods,
  orderDeliveryMethods,
  updateDeliveryMethod,
} from '../../db/queries/delivery.js';
import type { DB } from '../../db/schema.js';
import { staffWrite } from '../audit.js';
import { ApiRefusal, idParams, route, signedIn, text } from '../define.js';

export const METHOD_NOT_FOUND = 'Delivery method not found';
export const PICKUP_FIXED = 'Store pickup is always offered, free, at every post code: only its title and its place in the list can change.';
export const ORDER_NAMES_ALL = 'ids must name every delivery method once';

/** Post-code prefixes one method may list. */
const MAX_PREFIXES = 500;

/**
 * Create takes all of these and change any part of them. In a change, leaving out freeFrom keeps
 * it, while sending null clears it.
 */
const inputShape = {
  title: text(80),
  price: text(20),
  freeFrom: text(20).nullable(),
  postcodePrefixes: z.array(text(40)).max(MAX_PREFIXES),
  active: z.boolean(),
};

const methodSchema = z.object({
  id: z.number().int(),
  code: z.string(),
  title: z.string(),
  price: z.string(),
  freeFrom: z.string().nullable(),
  postcodePrefixes: z.array(z.string()),
  active: z.boolean(),
  position: z.number().int(),
  pickup: z.boolean(),
});

/**
 * Takes just the columns that a stored row and the result of deliveryTerms have in common, so it
 * serves for both. A null free_over_cents stays null and is not turned into an amount of zero.
 */
const inputOf = (m: Pick<ShippingMethod, 'carrier_title' | 'price_cents' | 'free_over_cents' | 'postcode_prefixes' | 'is_active'>): DeliveryInput => ({
  title: m.carrier_title,
  price: amountText(m.price_cents),
  freeFrom: m.free_over_cents === null ? null : amountText(m.free_over_cents),
  postcodePrefixes: prefixesOf(m.postcode_prefixes),
  active: m.is_active === 1,
});

/**
 * pickup is worked out from the carrier code and is not a column of its own.
 */
const methodOf = (m: ShippingMethod) => ({ id: m.id, code: m.carrier_code, ...inputOf(m), position: m.position, pickup: m.carrier_code === PICKUP_CODE });

/**
 * Turns a problem reported by deliveryTerms into a 400; inside staffWrite the throw also stops the
 * write.
 */
function checked(input: DeliveryInput) {
  const result = deliveryTerms(input);
  if ('problem' in result) throw new ApiRefusal(400, result.problem);
  return result.terms;
}

const listOf = async (db: Kysely<DB>) => ({ methods: (await listDeliveryMethods(db)).map(methodOf) });

export const listDeliveryRoute = route({
  method: 'GET',
  path: '/delivery',
  role: 'owner',
  summary: 'Every delivery method, active or not, in the order the shipment screen lists them; store pickup is among them',
  response: z.object({ methods: z.array(methodSchema) }),
  handler: (_input, ctx) => listOf(ctx.store.db),
});

export const createDeliveryRoute = route({
  method: 'POST',
  path: '/delivery',
  role: 'owner',
  summary: 'Makes a delivery method, listed last; its code is made from its title. No post-code prefixes: every post code',
  body: z.strictObject(inputShape),
  response: z.object({ method: methodSchema }),
  async handler({ body }, ctx) {
    const caller = signedIn(ctx);
    const terms = checked(body);
    // A function, because it may have to run twice: each run starts a new staffWrite and reads the
    // codes in use afresh.
    const made = async () =>
      staffWrite(ctx.store, caller.id, async (trx, audit) => {
        // The inner call, with an empty set, gives the code the title would have if none were in
        // use. carrierCodesLike finds the held codes akin to it, and the outer call picks one that
        // is not among them.
        const code = carrierCodeFor(terms.carrier_title, await carrierCodesLike(trx, carrierCodeFor(terms.carrier_title, new Set())));
        const id = await insertDeliveryMethod(trx, { ...terms, carrier_code: code, method_code: code });
        await audit({ action: 'delivery.create', entity: 'delivery_method', entityId: id, before: null, after: { code, ...inputOf(terms) } });
        return id;
      });
    let id: number;
    try {
      id = await made();
    } catch (err) {
      // two made at once from one title: the second takes the next code
      if (!isUniqueViolation(err)) throw err;
      // This second try is the last: if it fails as well, the error goes to the caller.
      id = await made();
    }
    const method = await deliveryMethodById(ctx.store.db, id);
    return { method: methodOf(method!) };
  },
});

export const changeDeliveryRoute = route({
  method: 'PATCH',
  path: '/delivery/:id',
  role: 'owner',
  summary: "Changes a delivery method's fields named; store pickup keeps its price, its post codes (all) and stays active",
  params: idParams,
  body: z.strictObject(inputShape).partial(),
  response: z.object({ method: methodSchema }),
  async handler({ params, body }, ctx) {
    const caller = signedIn(ctx);
    await staffWrite(ctx.store, caller.id, async (trx, audit) => {
      const held = await deliveryMethodById(trx, params.id);
      if (!held) throw new ApiRefusal(404, METHOD_NOT_FOUND);
      const before = inputOf(held);
      // Fields left out of the body keep their held values, and the merged whole is checked again.
      const terms = checked({ ...before, ...body });
      // Built from the checked terms and not from the body, so a price written differently but
      // worth the same cents compares as equal.
      const after = inputOf(terms);
      // For pickup, price and freeFrom must equal what is held, so sending them back unchanged is
      // allowed. The prefix list must be empty (an empty list joins to '') and the method active,
      // whatever the row held before.
      if (held.carrier_code === PICKUP_CODE && (after.price !== before.price || after.freeFrom !== before.freeFrom || after.postcodePrefixes.join() !== '' || !after.active)) {
        throw new ApiRefusal(409, PICKUP_FIXED);
      }
      // Nothing changed: no row is written and no audit entry made.
      if (JSON.stringify(after) === JSON.stringify(before)) return;
      await updateDeliveryMethod(trx, held.id, terms);
      await audit({ action: 'delivery.update', entity: 'delivery_method', entityId: held.id, before, after });
    });
    const method = await deliveryMethodById(ctx.store.db, params.id);
    return { method: methodOf(method!) };
  },
});

export const orderDeliveryRoute = route({
  method: 'POST',
  path: '/delivery/order',
  role: 'owner',
  summary: 'Puts the delivery methods in the order given (every id once): the order the shipment screen lists them',
  body: z.strictObject({ ids: z.array(z.number().int().min(1)).min(1).max(1000) }),
  response: z.object({ methods: z.array(methodSchema) }),
  async handler({ body }, ctx) {
    const caller = signedIn(ctx);
    await staffWrite(ctx.store, caller.id, async (trx, audit) => {
      const methods = await listDeliveryMethods(trx);
      const known = new Set(methods.map((m) => m.id));
      // Together the three tests let through only a reordering of the known ids. With methods 1, 2
      // and 3, [1, 2] fails on length, [1, 2, 2] on the repeated id and [1, 2, 9] on the unknown
      // one.
      if (body.ids.length !== known.size || new Set(body.ids).size !== known.size || !body.ids.every((id) => known.has(id))) {
        throw new ApiRefusal(400, ORDER_NAMES_ALL);
      }
      // The methods come in their present order, so equal ids at each index mean that nothing
      // moves.
      if (methods.every((m, i) => m.id === body.ids[i])) return;
      await orderDeliveryMethods(trx, body.ids);
      // The entry concerns the whole list, so it has no entity id and keeps both orders as lists
      // of ids.
      await audit({ action: 'delivery.order', entity: 'delivery_method', entityId: null, before: methods.map((m) => m.id), after: body.ids });
    });
    return listOf(ctx.store.db);
  },
});
