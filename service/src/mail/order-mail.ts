import type { Kysely, Transaction } from 'kysely';
import { z } from 'zod';
import { insertMail, newMessageId } from '../db/queries/mail.js';
import type { DB } from '../db/schema.js';
import { STORE_NAME, formatMoney } from '../payment/pages.js';
import type { Settings } from '../settings.js';
import { type MissingLine, type OrderView, renderOrderMail } from './templates.js';

export type OrderMailKind = 'placed' | 'packed-short' | 'out-for-delivery' | 'ready-for-pickup' | 'complete' | 'canceled' | 'refunded';

/**
 * What `extra` tells for a packed-short mail: each line packed short (by its order_items id, or
 * its sku or name) with what was ordered and packed, and the order's total before packing.
 * (`lines` for `missing`, `qty`/`qty_ordered` for `ordered`, `qty_packed` for `packed` and
 * `previous_total_cents` are read too.)
 */
export interface PackedShortExtra {
  missing: { item_id?: number; sku?: string; name?: string; option_title?: string; ordered?: number; packed: number }[];
  old_total_cents?: number;
}
/** For a refunded mail: the amount refunded (default: the order's newest refund). For a canceled one: what goes back (default: all paid for it). */
export interface AmountExtra {
  amount_cents?: number;
}

/** What an order mail needs from the settings: set once at start (`useMailSettings`). */
let mailSettings = { support: 'support@example.com', domain: 'example.com' };

/** The domain of the sender's address, for the Message-IDs. */
export function mailDomain(mailFrom: string): string {
  const address = /<([^>]*)>/.exec(mailFrom)?.[1] ?? mailFrom;
  const domain = address.split('@')[1]?.trim().toLowerCase() ?? '';
  return /^[a-z0-9.-]+$/.test(domain) ? domain : 'localhost';
}

export function useMailSettings(settings: Pick<Settings, 'supportEmail' | 'mailFrom'>): void {
  mailSettings = { support: settings.supportEmail, domain: mailDomain(settings.mailFrom) };
}

export const messageIdNow = (now: number): string => newMessageId(mailSettings.domain, now);

const money = (cents: number) => formatMoney(cents, 'USD');

const count = z.coerce.number().int().nonnegative();
/** A line packed short, as the packing step tells it: the line's name (or its id or sku) and both quantities. */
const shortLine = z
  .looseObject({
    id: count.optional(),
    item_id: count.optional(),
    sku: z.string().optional(),
    name: z.string().optional(),
    option_title: z.string().optional(),
    ordered: count.optional(),
    qty: count.optional(),
    qty_ordered: count.optional(),
    packed: count.optional(),
    qty_packed: count.optional(),
  })
  .transform((l) => ({
    item: l.item_id ?? l.id,
    sku: l.sku,
    name: l.name,
    option: l.option_title,
    ordered: l.ordered ?? l.qty_ordered ?? l.qty,
    packed: l.packed ?? l.qty_packed ?? 0,
  }));

/** What the order row cannot tell: for 'packed-short' the lines missing and the total before; for 'refunded' the amount. */
const extraSchema = z.looseObject({
  missing: z.array(shortLine).optional(),
  lines: z.array(shortLine).optional(),
  old_total_cents: count.optional(),
  previous_total_cents: count.optional(),
  amount_cents: count.optional(),
});

function addressLines(text: string): string[] {
  let a: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) a = value as Record<string, unknown>;
  } catch {
    return [];
  }
  const str = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');
  const region = typeof a.region === 'object' && a.region !== null ? str((a.region as Record<string, unknown>).region) : str(a.region);
  const street = Array.isArray(a.street) ? a.street.map(str) : [str(a.street)];
  return [
    [str(a.firstname), str(a.lastname)].filter(Boolean).join(' '),
    ...street,
    [str(a.city), region, str(a.postcode)].filter(Boolean).join(', '),
    str(a.country_id),
  ].filter((l) => l !== '');
}

const lineOf = (i: { name: string; option_title: string; qty: number; unit_price_cents: number }) => ({
  name: i.name,
  option: i.option_title,
  qty: i.qty,
  unit: money(i.unit_price_cents),
  total: money(i.qty * i.unit_price_cents),
});

const PAYMENT_TITLES: Record<string, string> = { cashondelivery: 'Cash On Delivery', payubiz: 'Credit / Debit Card' };

/**
 * Queues the customer's mail about a change of their order. Call it inside the transaction that
 * makes the change: the mail goes only if the change is kept. An order that does not exist
 * queues nothing.
 */
export async function queueOrderMail(
  db: Kysely<DB> | Transaction<DB>,
  orderId: number,
  kind: OrderMailKind,
  extra?: Record<string, unknown>,
): Promise<void> {
  const order = await db
    .selectFrom('orders as o')
    .innerJoin('customers as c', 'c.id', 'o.customer_id')
    .select([
      'o.increment_id',
      'o.payment_method',
      'o.payment_state',
      'o.subtotal_cents',
      'o.shipping_cents',
      'o.discount_cents',
      'o.grand_total_cents',
      'o.coupon_code',
      'o.shipping_carrier_code',
      'o.shipping_title',
      'o.shipping_address',
      'c.email',
      'c.firstname',
    ])
    .where('o.id', '=', orderId)
    .executeTakeFirst();
  if (!order) return;
  const items = await db
    .selectFrom('order_items')
    .select(['id', 'sku', 'name', 'option_title', 'qty', 'unit_price_cents'])
    .where('order_id', '=', orderId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const told = extraSchema.safeParse(extra ?? {});
  const more = told.success ? told.data : {};

  const card = order.payment_method === 'payubiz';
  const view: OrderView = {
    store: STORE_NAME,
    support: mailSettings.support,
    firstname: order.firstname,
    number: order.increment_id,
    pickup: order.shipping_carrier_code === 'pickup',
    card,
    cash: !card,
    payment: PAYMENT_TITLES[order.payment_method] ?? order.payment_method,
    address: addressLines(order.shipping_address),
    lines: items.map(lineOf),
    subtotal: money(order.subtotal_cents),
    discount: order.discount_cents > 0 ? money(order.discount_cents) : null,
    coupon: order.coupon_code,
    shipping: order.shipping_cents > 0 ? money(order.shipping_cents) : 'free',
    shippingTitle: order.shipping_title,
    total: money(order.grand_total_cents),
  };

  if (kind === 'packed-short') {
    const missing: MissingLine[] = [];
    const packedOf = new Map<number, number>();
    for (const l of more.missing ?? more.lines ?? []) {
      const item =
        l.item !== undefined
          ? items.find((i) => i.id === l.item)
          : items.find((i) => (l.sku !== undefined ? i.sku === l.sku : i.name === l.name && (l.option === undefined || i.option_title === l.option)));
      const name = l.name ?? item?.name;
      const ordered = l.ordered ?? item?.qty;
      if (name === undefined || ordered === undefined || l.packed >= ordered) continue;
      missing.push({ name, option: l.option ?? item?.option_title ?? '', ordered, packed: l.packed });
      if (item) packedOf.set(item.id, l.packed);
    }
    view.missing = missing;
    const old = more.old_total_cents ?? more.previous_total_cents;
    view.oldTotal = old !== undefined ? money(old) : null;
    view.difference = old !== undefined && old > order.grand_total_cents ? money(old - order.grand_total_cents) : null;
    // what was packed: a line packed as none is left out
    view.lines = items.flatMap((i) => {
      const qty = packedOf.get(i.id) ?? i.qty;
      return qty > 0 ? [lineOf({ ...i, qty })] : [];
    });
  }
  if (kind === 'canceled') {
    // all the money taken for a canceled order goes back
    let cents = more.amount_cents;
    if (cents === undefined) {
      const paid = await db
        .selectFrom('payments')
        .select((eb) => eb.fn.sum<number | string>('amount_cents').as('cents'))
        .where('order_id', '=', orderId)
        .where('outcome', '=', 'paid')
        .executeTakeFirst();
      cents = Number(paid?.cents ?? 0);
    }
    view.refund = cents > 0 ? money(cents) : null;
  }
  if (kind === 'refunded') {
    let cents = more.amount_cents;
    if (cents === undefined) {
      const newest = await db.selectFrom('refunds').select('amount_cents').where('order_id', '=', orderId).orderBy('id', 'desc').executeTakeFirst();
      cents = newest?.amount_cents;
    }
    // nothing to tell of
    if (cents === undefined || cents <= 0) return;
    view.refund = money(cents);
  }

  const { subject, text, html } = renderOrderMail(kind, view);
  const now = Date.now();
  await insertMail(db, { kind, to: order.email, subject, text, html, order_id: orderId }, messageIdNow(now), now);
}
