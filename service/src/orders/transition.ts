import { compareAndSetStatus, lockOrder, recordStatus } from '../db/queries/order-history.js';
import type { OrderStatus } from '../db/schema.js';
import { queueOrderMail } from '../mail/order-mail.js';
import type { Actor } from './actor.js';
import { cancelOrder } from './cancel.js';
import type { OrderDeps } from './deps.js';
import { announceOrder } from './live.js';
import { packOrder } from './packing.js';
import { MAIL_OF_STEP, nextSteps } from './status.js';

/**
 * `already`: the order was at `to` before this call (a step sent twice, or by two people at
 * once), and nothing was done again.
 */
export type StepResult = { ok: true; already: boolean; from: OrderStatus; to: OrderStatus } | { ok: false; status?: OrderStatus; message: string };

export const stepRefused = (from: OrderStatus, to: OrderStatus): string => `An order that is ${from} cannot be made ${to}.`;

/**
 * Takes the order one step on, if that step is allowed from its status for its delivery method
 * (see nextSteps). The status moves in a conditional update on the status read, in a
 * transaction holding the order's row, so a step is done once however often it is sent. Going
 * to "canceled" cancels (stock, refunds); going to "packed" packs every line in full.
 */
export async function transitionOrder(deps: OrderDeps, orderId: number, to: OrderStatus, actor: Actor, note?: string): Promise<StepResult> {
  if (to === 'packed') {
    const before = await deps.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst();
    if (before && before.status !== 'picking' && before.status !== 'packed') return { ok: false, status: before.status, message: stepRefused(before.status, to) };
    const packed = await packOrder(deps, orderId, [], actor, note);
    if (!packed.ok) return { ok: false, status: before?.status, message: packed.message };
    return { ok: true, already: packed.already, from: packed.already ? 'packed' : 'picking', to };
  }
  if (to === 'canceled') {
    const canceled = await cancelOrder(deps, orderId, actor, note);
    if (canceled.ok) return { ok: true, already: false, from: canceled.from, to };
    if (canceled.status === undefined) return { ok: false, message: 'This order was not found.' };
    if (canceled.status === 'canceled') return { ok: true, already: true, from: 'canceled', to };
    return { ok: false, status: canceled.status, message: stepRefused(canceled.status, to) };
  }
  return deps.db.transaction().execute(async (trx): Promise<StepResult> => {
    const order = await lockOrder(trx, deps.dialect, orderId);
    if (!order) return { ok: false, message: 'This order was not found.' };
    if (order.status === to) return { ok: true, already: true, from: to, to };
    if (!nextSteps(order).includes(to)) return { ok: false, status: order.status, message: stepRefused(order.status, to) };
    const now = Date.now();
    if (!(await compareAndSetStatus(trx, orderId, order.status, to, now))) return { ok: false, message: 'This order changed meanwhile. Please look at it again.' };
    await recordStatus(trx, { order_id: orderId, from: order.status, to, actor, note, at: now });
    await announceOrder(trx, deps.dialect, order, to, 'status');
    await deps.recorded?.(trx, { orderId, action: 'order.status', before: { status: order.status }, after: { status: to, note: note ?? null } });
    const mail = MAIL_OF_STEP[to];
    if (mail) await queueOrderMail(trx, orderId, mail);
    return { ok: true, already: false, from: order.status, to };
  });
}
