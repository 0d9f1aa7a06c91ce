import { couponByCode } from '../db/queries/cart.js';
import { compareAndSetStatus, lockOrder, recordStatus } from '../db/queries/order-history.js';
import { oweRefund, refundablePayments } from '../db/queries/refunds.js';
import { giveBackOrderStock } from '../db/queries/stock.js';
import type { DB } from '../db/schema.js';
import { type Totals, computeTotals, couponProblem } from '../checkout/totals.js';
import { queueOrderMail } from '../mail/order-mail.js';
import type { Kysely } from 'kysely';
import type { Actor } from './actor.js';
import type { OrderDeps } from './deps.js';
import { announceOrder } from './live.js';
import { type SentRefund, sendRefunds } from './refunds.js';
import type { OrderRow } from '../db/queries/order-history.js';

/** How many units of one order line went into the bag. */
export interface PackedLine {
  item_id: number;
  qty: number;
}

export type PackResult =
  | { ok: true; already: boolean; short: boolean; totals: Totals; refund_cents: number; refunds: SentRefund[] }
  | { ok: false; message: string; conflict?: true };

export const NOTHING_PACKED = 'Nothing is packed: cancel the order instead.';
const notALine = (id: number) => `Line ${id} is not a line of this order.`;
const badPackedQty = (name: string, max: number) => `The packed quantity of ${name} must be a whole number from 0 to ${max}.`;
const notPicking = (status: string) => `This order is ${status}: only an order being picked can be packed.`;

/**
 * Why the packed quantities a packer sends cannot be taken as they stand, or null: each line of
 * the order named exactly once, none that is not one of its lines, each from 0 to its quantity.
 */
export function packedLinesProblem(lines: { id: number; name: string; qty: number }[], packed: { id: number; packed: number }[]): string | null {
  const named = new Set<number>();
  for (const p of packed) {
    const line = lines.find((l) => l.id === p.id);
    if (!line) return notALine(p.id);
    if (named.has(p.id)) return `Line ${p.id} (${line.name}) is named more than once.`;
    named.add(p.id);
    if (!Number.isSafeInteger(p.packed) || p.packed < 0 || p.packed > line.qty) return badPackedQty(line.name, line.qty);
  }
  const missing = lines.filter((l) => !named.has(l.id));
  if (missing.length > 0) return `Say how many were packed of every line: ${missing.map((l) => `${l.name} (line ${l.id})`).join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing.`;
  return null;
}

/**
 * The order's amounts for the packed lines: coupon rules applied again to the new subtotal (its
 * minimum included; its dates and usage limit were met when it was placed), delivery as charged,
 * and never more than the total placed.
 */
async function packedTotals(db: Kysely<DB>, order: OrderRow, lines: { qty: number; unit_price_cents: number }[], now: number): Promise<Totals> {
  const delivery = { price_cents: order.shipping_cents, free_over_cents: null };
  const bare = computeTotals(lines, delivery, null);
  let totals = bare;
  if (order.coupon_code !== null) {
    const coupon = await couponByCode(db, order.coupon_code);
    if (coupon) {
      const asPlaced = { ...coupon, is_active: 1, starts_at: null, ends_at: null, usage_limit: null };
      if (couponProblem(asPlaced, bare.subtotal_cents, now) === null) totals = computeTotals(lines, delivery, coupon);
    } else {
      // a coupon since removed: its discount as given, to at most the subtotal
      const discount = Math.min(order.discount_cents, bare.subtotal_cents);
      totals = { ...bare, discount_cents: discount, grand_total_cents: bare.grand_total_cents - discount };
    }
  }
  const placed = order.original_grand_total_cents ?? order.grand_total_cents;
  return { ...totals, grand_total_cents: Math.min(totals.grand_total_cents, placed) };
}

/**
 * Marks an order being picked as packed, with the units packed of each line (lines not named are
 * packed in full). A line packed short changes the order: its amounts are worked out again from
 * the packed lines (the amounts placed are kept beside them), the stock not packed is given back,
 * a card payment is refunded the difference (pay on delivery simply collects the new total), and
 * the customer is mailed. All in one transaction holding the order's row; refunds are then sent.
 * Packing an order already packed answers `already` and changes nothing.
 */
export async function packOrder(deps: OrderDeps, orderId: number, packed: PackedLine[], actor: Actor, note?: string): Promise<PackResult> {
  const done = await deps.db.transaction().execute(async (trx): Promise<PackResult> => {
    const order = await lockOrder(trx, deps.dialect, orderId);
    if (!order) return { ok: false, message: 'This order was not found.' };
    const current: Totals = {
      subtotal_cents: order.subtotal_cents,
      shipping_cents: order.shipping_cents,
      discount_cents: order.discount_cents,
      grand_total_cents: order.grand_total_cents,
    };
    if (order.status === 'packed') return { ok: true, already: true, short: false, totals: current, refund_cents: 0, refunds: [] };
    if (order.status !== 'picking') return { ok: false, message: notPicking(order.status), conflict: true };

    const lines = await trx.selectFrom('order_items').select(['id', 'name', 'option_title', 'qty', 'unit_price_cents']).where('order_id', '=', orderId).orderBy('position').orderBy('id').execute();
    const given = new Map<number, number>();
    for (const p of packed) {
      const line = lines.find((l) => l.id === p.item_id);
      if (!line) return { ok: false, message: notALine(p.item_id) };
      if (!Number.isSafeInteger(p.qty) || p.qty < 0 || p.qty > line.qty) return { ok: false, message: badPackedQty(line.name, line.qty) };
      given.set(line.id, p.qty);
    }
    const withPacked = lines.map((l) => ({ ...l, qty_packed: given.get(l.id) ?? l.qty }));
    if (withPacked.every((l) => l.qty_packed === 0)) return { ok: false, message: NOTHING_PACKED };

    const now = Date.now();
    if (!(await compareAndSetStatus(trx, orderId, 'picking', 'packed', now))) return { ok: false, message: notPicking('no longer being picked'), conflict: true };
    for (const l of withPacked) await trx.updateTable('order_items').set({ qty_packed: l.qty_packed }).where('id', '=', l.id).execute();
    const shortLines = withPacked.filter((l) => l.qty_packed < l.qty);
    let totals = current;
    let refund_cents = 0;
    if (shortLines.length > 0) {
      totals = await packedTotals(trx, order, withPacked.map((l) => ({ qty: l.qty_packed, unit_price_cents: l.unit_price_cents })), now);
      await trx
        .updateTable('orders')
        .set({
          ...totals,
          original_subtotal_cents: order.original_subtotal_cents ?? order.subtotal_cents,
          original_discount_cents: order.original_discount_cents ?? order.discount_cents,
          original_grand_total_cents: order.original_grand_total_cents ?? order.grand_total_cents,
        })
        .where('id', '=', orderId)
        .execute();
      await giveBackOrderStock(trx, orderId, now, new Map(withPacked.map((l) => [l.id, l.qty_packed])));
      if (order.payment_state === 'paid') {
        // what the payments that paid for the order still hold beyond the new total goes back
        const paying = (await refundablePayments(trx, orderId)).filter((p) => p.applied === 1);
        let excess = paying.reduce((sum, p) => sum + Math.max(0, p.left_cents), 0) - totals.grand_total_cents;
        for (const p of paying) {
          const part = Math.min(excess, Math.max(0, p.left_cents));
          if (part <= 0) continue;
          await oweRefund(trx, { payment_id: p.id, order_id: orderId, amount_cents: part, reason: 'packed_short', actor }, now);
          refund_cents += part;
          excess -= part;
        }
      }
      await queueOrderMail(trx, orderId, 'packed-short', {
        lines: shortLines.map((l) => ({ name: l.name, option_title: l.option_title, qty: l.qty, qty_packed: l.qty_packed })),
        grand_total_cents: totals.grand_total_cents,
        old_total_cents: order.original_grand_total_cents ?? order.grand_total_cents,
        refund_cents,
      });
    }
    const shortNote = shortLines.length > 0 ? `packed short: ${shortLines.map((l) => `${l.name} ${l.qty_packed} of ${l.qty}`).join(', ')}` : null;
    await recordStatus(trx, { order_id: orderId, from: 'picking', to: 'packed', actor, note: [shortNote, note].filter(Boolean).join('; ') || null, at: now });
    await announceOrder(trx, deps.dialect, order, 'packed', 'status');
    await deps.recorded?.(trx, {
      orderId,
      action: 'order.pack',
      before: { status: 'picking', lines: lines.map((l) => ({ id: l.id, quantity: l.qty })), grand_total_cents: order.grand_total_cents },
      after: { status: 'packed', lines: withPacked.map((l) => ({ id: l.id, packed: l.qty_packed })), grand_total_cents: totals.grand_total_cents, refund_cents, note: note ?? null },
    });
    return { ok: true, already: false, short: shortLines.length > 0, totals, refund_cents, refunds: [] };
  });
  if (!done.ok || done.already || done.refund_cents === 0) return done;
  return { ...done, refunds: await sendRefunds(deps, orderId) };
}
