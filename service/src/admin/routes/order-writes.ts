/*
 * Holds the staff's writes to a single order: moving it on a step, packing it, canceling it and
 * sending its due refunds. Each handler takes the caller from signedIn, leaves the work to a
 * function of the orders modules, turns a failed result into an ApiRefusal and answers with the
 * order read afresh through detail. Stepping, packing and settling call existing first to give a
 * 404 for an unknown id, while canceling learns that from cancelOrder's result.
 */
import { z } from 'zod';
import { orderLinesForStaff, refundsOfOrder } from '../../db/queries/admin-orders.js';
import type { OrderStatus } from '../../db/schema.js';
import type { Actor } from '../../orders/actor.js';
import { cancelOrder, tooLateToCancel } from '../../orders/cancel.js';
import { packOrder, packedLinesProblem } from '../../orders/packing.js';
import { settleDueRefunds } from '../../orders/refunds.js';
import { transitionOrder } from '../../orders/transition.js';
import { staffOrderDeps, staffWrite } from '../audit.js';
import { type AdminContext, ApiRefusal, type Caller, idParams, money, moneyText, route, signedIn, text } from '../define.js';
import { ORDER_NOT_FOUND, ORDER_STATUSES, type OrderDetail, orderDetail, orderDetailOf } from './orders.js';

export const NO_REFUND_DUE = 'No refund of this order is due.';
export const ALREADY_CANCELED = 'This order is canceled already.';

/**
 * Trimming comes after text(500) has checked the input. A note of nothing but blanks becomes
 * undefined, so it counts the same as no note at all.
 */
const noteText = text(500)
  .transform((v) => v.trim())
  .transform((v) => (v === '' ? undefined : v))
  .optional();

const staffActor = (caller: Caller): Actor => ({ kind: 'staff', staffId: caller.id, name: caller.name });

/**
 * Called after a write, so the answer carries the new status, totals and history instead of values
 * held from before.
 */
async function detail(ctx: AdminContext, id: number): Promise<OrderDetail> {
  const order = await orderDetailOf(ctx.store.db, id);
  if (!order) throw new ApiRefusal(404, ORDER_NOT_FOUND);
  return order;
}

/**
 * Reads just the status. It lets a handler answer 404 before it starts a write whose own failures
 * it reports with other codes.
 */
async function existing(ctx: AdminContext, id: number): Promise<{ status: OrderStatus }> {
  const row = await ctx.store.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst();
  if (!row) throw new ApiRefusal(404, ORDER_NOT_FOUND);
  return row;
}

export const stepOrder = route({
  method: 'POST',
  path: '/orders/:id/status',
  role: 'staff',
  summary: 'Takes the order one allowed step on ("packed" packs every line in full); a step already taken answers already: true and is not done again',
  params: idParams,
  body: z.strictObject({ to: z.enum(ORDER_STATUSES as [OrderStatus, ...OrderStatus[]]), note: noteText }),
  response: z.object({ order: orderDetail, already: z.boolean() }),
  async handler({ params, body }, ctx) {
    const caller = signedIn(ctx);
    await existing(ctx, params.id);
    const result = await transitionOrder(staffOrderDeps(ctx.store, caller.id), params.id, body.to, staffActor(caller), body.note);
    // A missing order was ruled out above, so a failure here is answered as a conflict with the
    // order's present state.
    if (!result.ok) throw new ApiRefusal(409, result.message);
    return { order: await detail(ctx, params.id), already: result.already };
  },
});

export const packOrderRoute = route({
  method: 'POST',
  path: '/orders/:id/pack',
  role: 'staff',
  summary: 'Marks an order being picked as packed, with the units packed of every line; a line packed short changes the totals and refunds a card payment the difference',
  params: idParams,
  body: z.strictObject({
    lines: z.array(z.strictObject({ id: z.number().int(), packed: z.number().int() })).max(500),
    note: noteText,
  }),
  response: z.object({ order: orderDetail, refunded: moneyText.nullable() }),
  async handler({ params, body }, ctx) {
    const caller = signedIn(ctx);
    const { status } = await existing(ctx, params.id);
    // Packing an order that is packed already counts as success, so a repeated request does no
    // harm. The lines sent are not compared with the stored ones, and refunded is null even if the
    // first packing made a refund.
    if (status === 'packed') return { order: await detail(ctx, params.id), refunded: null };
    if (status !== 'picking') throw new ApiRefusal(409, `This order is ${status}: only an order being picked can be packed.`);
    const lines = await orderLinesForStaff(ctx.store.db, params.id);
    // The units sent are held against the order's own lines before anything is written; the text
    // that comes back is used as the message of a 400.
    const problem = packedLinesProblem(
      lines.map((l) => ({ id: l.id, name: l.name, qty: l.qty })),
      body.lines,
    );
    if (problem) throw new ApiRefusal(400, problem);
    const packed = body.lines.map((l) => ({ item_id: l.id, qty: l.packed }));
    const result = await packOrder(staffOrderDeps(ctx.store, caller.id), params.id, packed, staffActor(caller), body.note);
    // The status was read before packOrder started and may have changed since. A result marked as
    // a conflict becomes 409, other failures 400.
    if (!result.ok) throw new ApiRefusal(result.conflict ? 409 : 400, result.message);
    // A refund of 0 cents is answered as null, so a client can tell "nothing refunded" without
    // reading an amount.
    return { order: await detail(ctx, params.id), refunded: result.refund_cents > 0 ? money(result.refund_cents) : null };
  },
});

export const cancelOrderRoute = route({
  method: 'POST',
  path: '/orders/:id/cancel',
  role: 'staff',
  summary: 'Cancels the order until it is out for delivery or ready for pickup: stock back, a card payment refunded in full at once',
  params: idParams,
  body: z.strictObject({ note: noteText }),
  response: z.object({ order: orderDetail }),
  async handler({ params, body }, ctx) {
    const caller = signedIn(ctx);
    const result = await cancelOrder(staffOrderDeps(ctx.store, caller.id), params.id, staffActor(caller), body.note);
    if (!result.ok) {
      // A failed result without a status means there is no such order. With one, the status picks
      // the message: 'canceled' gives ALREADY_CANCELED, and another status goes to
      // tooLateToCancel.
      if (result.status === undefined) throw new ApiRefusal(404, ORDER_NOT_FOUND);
      throw new ApiRefusal(409, result.status === 'canceled' ? ALREADY_CANCELED : tooLateToCancel(result.status));
    }
    return { order: await detail(ctx, params.id) };
  },
});

export const settleRefunds = route({
  method: 'POST',
  path: '/orders/:id/refunds/settle',
  role: 'staff',
  summary: "Sends the order's due refunds to the payment gateway and settles each from its answer",
  params: idParams,
  body: z.strictObject({}),
  response: z.object({ order: orderDetail }),
  async handler({ params }, ctx) {
    const caller = signedIn(ctx);
    await existing(ctx, params.id);
    // A refund in state 'sending' is taken along with the due ones, so one that was sent but not
    // yet answered does not lead to the "no refund due" refusal.
    const due = (await refundsOfOrder(ctx.store.db, params.id)).filter((r) => r.state === 'due' || r.state === 'sending');
    if (due.length === 0) throw new ApiRefusal(409, NO_REFUND_DUE);
    // Sending a refund takes its own transactions around the gateway's call: the entry follows them.
    const sent = await settleDueRefunds(staffOrderDeps(ctx.store, caller.id), params.id);
    // The before list was read ahead of the sending and the after list is what settleDueRefunds
    // returned, so the entry shows each refund's state on both sides of the gateway's call. If
    // settleDueRefunds throws, this entry is not written.
    await staffWrite(ctx.store, caller.id, (_trx, audit) =>
      audit({
        action: 'order.refunds.settle',
        entity: 'order',
        entityId: params.id,
        before: { refunds: due.map((r) => ({ id: r.id, amount_cents: r.amount_cents, state: r.state })) },
        after: { refunds: sent.map((r) => ({ id: r.id, amount_cents: r.amount_cents, state: r.state, failure: r.failure })) },
      }),
    );
    return { order: await detail(ctx, params.id) };
  },
});
