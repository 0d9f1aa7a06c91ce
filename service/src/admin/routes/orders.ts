/*
 * Serves the staff's order list, the choices it can be filtered by, and one order in full. The
 * full view comes from orderDetailOf, which reads the order, then its lines, payments, refunds and
 * status changes, and returns undefined for an unknown id so that the calling route gives the 404.
 * Amounts stay in cents and times stay numbers until the answer is put together, where money and
 * isoTime convert them. The order writes reuse orderDetailOf and the status list, and the pick
 * list reuses addressOf.
 */
import { z } from 'zod';
import { CARD, PAYMENT_METHODS } from '../../actions/checkout.js';
import {
  orderForStaff,
  orderLinesForStaff,
  ordersPage,
  paymentsOfOrder,
  refundsOfOrder,
  shippingMethodsAll,
} from '../../db/queries/admin-orders.js';
import { historyOf, type StatusChange } from '../../db/queries/order-history.js';
import type { Kysely } from 'kysely';
import type { DB, OrderStatus } from '../../db/schema.js';
import { nextSteps } from '../../orders/status.js';
import {
  ApiRefusal,
  cursorText,
  dayAfter,
  dayStart,
  dayText,
  decodeCursor,
  encodeCursor,
  idParams,
  isoTime,
  limitText,
  money,
  moneyText,
  route,
  text,
} from '../define.js';

/** Every status an order can be in, in the order an order goes through them. */
const STATUS_ORDER: Record<OrderStatus, number> = {
  pending_payment: 0,
  pending: 1,
  processing: 2,
  picking: 3,
  packed: 4,
  'out for delivery': 5,
  'ready for pickup': 6,
  complete: 7,
  canceled: 8,
};
/**
 * The Record type makes the compiler demand a number for each OrderStatus, so a new status cannot
 * be left out of this list. The sort goes by those numbers, not by the order in which the keys are
 * written.
 */
export const ORDER_STATUSES = (Object.keys(STATUS_ORDER) as OrderStatus[]).sort((a, b) => STATUS_ORDER[a] - STATUS_ORDER[b]);
export const ORDER_NOT_FOUND = 'Order not found';

const method = z.object({ code: z.string(), title: z.string() });
/**
 * A code that PAYMENT_METHODS does not hold is shown as its own title, so an order paid by such a
 * method can still be displayed.
 */
const paymentTitle = (code: string) => PAYMENT_METHODS.find((m) => m.code === code)?.title ?? code;

const orderRow = z.object({
  id: z.number().int(),
  number: z.string(),
  placedAt: z.string(),
  status: z.string(),
  customer: z.object({ name: z.string(), email: z.string() }),
  total: moneyText,
  delivery: method,
  payment: method,
});

/**
 * The trim removes the space left over when one of the two names is empty.
 */
const fullName = (r: { firstname: string; lastname: string }) => `${r.firstname} ${r.lastname}`.trim();

/** A search as typed: trimmed, and nothing when blank. */
const searchText = text(100)
  .transform((v) => v.trim())
  .transform((v) => (v === '' ? undefined : v))
  .optional();
const codeText = text(100).optional();

export const listOrders = route({
  method: 'GET',
  path: '/orders',
  role: 'staff',
  summary: 'Orders, newest first, filtered and searched (order number, customer name or email), paged by key',
  query: z.object({
    status: z.enum(ORDER_STATUSES as [OrderStatus, ...OrderStatus[]]).optional(),
    from: dayText.optional(),
    to: dayText.optional(),
    delivery: codeText,
    payment: codeText,
    q: searchText,
    cursor: cursorText,
    limit: limitText,
  }),
  response: z.object({ orders: z.array(orderRow), next: z.string().nullable() }),
  async handler({ query }, ctx) {
    const limit = query.limit ?? 50;
    // One row more than the page is asked for, to learn whether another page follows without a
    // count query. With a limit of 50 it asks for 51: if 51 come back there is a next page, and if
    // 50 or fewer come back this is the last.
    const rows = await ordersPage(ctx.store.db, {
      status: query.status,
      from: query.from === undefined ? undefined : dayStart(query.from),
      to: query.to === undefined ? undefined : dayAfter(query.to),
      delivery: query.delivery,
      payment: query.payment,
      q: query.q,
      after: decodeCursor(query.cursor),
      limit: limit + 1,
    });
    // Cuts off the extra row. The cursor is made from the last row shown, the 50th in that
    // example, not from the extra one, which has not been shown yet. An empty page has no last row
    // and gives a null cursor.
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    return {
      orders: page.map((r) => ({
        id: r.id,
        number: r.increment_id,
        placedAt: isoTime(r.created_at),
        status: r.status,
        customer: { name: fullName(r), email: r.email },
        total: money(r.grand_total_cents),
        delivery: { code: r.shipping_carrier_code, title: r.shipping_title },
        payment: { code: r.payment_method, title: paymentTitle(r.payment_method) },
      })),
      next: rows.length > limit && last ? encodeCursor(last.created_at, last.id) : null,
    };
  },
});

export const orderFacets = route({
  method: 'GET',
  path: '/orders/facets',
  role: 'staff',
  summary: 'What the order list can be filtered by',
  response: z.object({ statuses: z.array(z.string()), deliveryMethods: z.array(method), paymentMethods: z.array(method) }),
  async handler(_input, ctx) {
    // Delivery methods are read from the database on each call, while statuses and payment methods
    // are constants in the code.
    const shipping = await shippingMethodsAll(ctx.store.db);
    return {
      statuses: ORDER_STATUSES,
      deliveryMethods: shipping.map((m) => ({ code: m.carrier_code, title: m.carrier_title })),
      paymentMethods: PAYMENT_METHODS.map((m) => ({ code: m.code, title: m.title })),
    };
  },
});

/**
 * Lets a value of unknown shape be read by key: null, arrays and plain values become an empty
 * object, so a lookup gives undefined instead of throwing.
 */
const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Numbers are accepted because JSON may hold a postcode as 62701 as well as "62701". Values that
 * are neither string nor number become '', which the callers filter out.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

/** An address kept as the JSON text the app sent: its name and its lines as they go on a label. */
export function addressOf(json: string): { name: string; lines: string[]; phone: string } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    // Text that is not JSON gives null instead of an error, so one unreadable address does not
    // stop the whole order from being shown.
    return null;
  }
  // JSON of the wrong kind, such as a list or a bare string, also counts as no address. An empty
  // object does pass and gives an empty name, no lines and an empty phone, so a caller must not
  // take a non-null result as a filled address.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const a = record(parsed);
  // The street may be a list of lines or a single value; blank entries are dropped when the lines
  // are put together.
  const street = Array.isArray(a.street) ? a.street.map(textOf) : [textOf(a.street)];
  // The region is either plain text or an object with a region field of its own. A null region
  // takes the object branch too, and record turns it into an empty text.
  const region = typeof a.region === 'object' ? textOf(record(a.region).region) : textOf(a.region);
  // Empty parts are dropped before each join, so no stray comma or space remains. City
  // Springfield, region IL and postcode 62701 give "Springfield, IL 62701"; without the region it
  // is "Springfield, 62701", and without the city "IL 62701".
  const town = [textOf(a.city), [region, textOf(a.postcode)].filter(Boolean).join(' ')].filter(Boolean).join(', ');
  const lines = [...street, town, textOf(a.country_id)].filter((l) => l !== '');
  return { name: [textOf(a.firstname), textOf(a.lastname)].filter(Boolean).join(' '), lines, phone: textOf(a.telephone) };
}

const by = z.object({ kind: z.enum(['customer', 'staff', 'system']), name: z.string().nullable() });
const historyEntry = z.object({ at: z.string(), status: z.string(), by, note: z.string().nullable() });

/**
 * Here extend replaces the customer and payment shapes of orderRow with fuller ones and keeps its
 * other fields, so a change to orderRow also changes the detail answer.
 */
const orderDetail = orderRow.extend({
  customer: z.object({ id: z.number().int(), name: z.string(), email: z.string(), phone: z.string().nullable() }),
  address: z.object({ name: z.string(), lines: z.array(z.string()) }).nullable(),
  payment: z.object({ code: z.string(), title: z.string(), reference: z.string().nullable(), paid: moneyText.nullable() }),
  coupon: z.object({ code: z.string(), discount: moneyText }).nullable(),
  lines: z.array(
    z.object({
      id: z.number().int(),
      productId: z.number().int(),
      name: z.string(),
      sku: z.string(),
      options: z.array(z.string()),
      quantity: z.number().int(),
      packed: z.number().int().nullable(),
      price: moneyText,
      total: moneyText,
    }),
  ),
  totals: z.object({ subtotal: moneyText, discount: moneyText, shipping: moneyText, total: moneyText }),
  history: z.array(historyEntry),
  refunds: z.array(z.object({ id: z.number().int(), amount: moneyText, state: z.string(), at: z.string(), reference: z.string().nullable() })),
  steps: z.array(z.string()),
  dueRefunds: z.object({ count: z.number().int(), amount: moneyText }),
});

export type OrderDetail = z.input<typeof orderDetail>;
export { orderDetail };

type HistoryEntry = { at: number; status: string; by: z.infer<typeof by>; note: string | null };

/** Each status change as it was recorded, with who made it. */
function recordedHistory(changes: StatusChange[], customerName: string): HistoryEntry[] {
  // A change made by the customer is shown under the name on the order; for staff and system
  // changes the recorded actor_name is used.
  return changes.map((c) => ({
    at: c.created_at,
    status: c.to_status,
    by: { kind: c.actor_kind, name: c.actor_kind === 'customer' ? customerName : c.actor_name },
    note: c.note,
  }));
}

/**
 * The history of an order placed before status changes were recorded, as its rows tell it:
 * placed by the customer, then each payment outcome that settled it, then its present status
 * when that came later.
 */
function derivedHistory(
  order: { created_at: number; updated_at: number; status: string; payment_method: string },
  customerName: string,
  payments: { outcome: string; applied: number; created_at: number }[],
): HistoryEntry[] {
  const customer = { kind: 'customer' as const, name: customerName };
  const system = { kind: 'system' as const, name: null };
  // A card order starts out waiting for its payment, an order with another method starts as
  // pending.
  const history: HistoryEntry[] = [
    { at: order.created_at, status: order.payment_method === CARD ? 'pending_payment' : 'pending', by: customer, note: null },
  ];
  // For example, a card order placed at 100 with an applied paid payment at 160, now complete and
  // updated at 400, gives pending_payment at 100, processing at 160 and complete at 400. The steps
  // between processing and complete cannot be told from these rows and do not appear.
  for (const p of payments) {
    // Payments that were not applied did not change the order and are passed over. Among applied
    // ones, an outcome other than 'paid' is shown as a cancellation.
    if (p.applied === 1) history.push({ at: p.created_at, status: p.outcome === 'paid' ? 'processing' : 'canceled', by: system, note: null });
  }
  const last = history[history.length - 1];
  // Nothing is added when the last entry already shows the present status, which would otherwise
  // appear twice.
  if (order.status !== last.status) {
    // The larger of the two times keeps the history from running backwards: with a last entry at
    // 160 and updated_at at 150, the new entry gets 160. A cancellation reached this way is put
    // down to the customer, another status to the system.
    history.push({ at: Math.max(order.updated_at, last.at), status: order.status, by: order.status === 'canceled' ? customer : system, note: null });
  }
  return history;
}

export const orderDetailRoute = route({
  method: 'GET',
  path: '/orders/:id',
  role: 'staff',
  summary: 'One order: customer, address, delivery, payment, coupon, lines, totals, history and refunds',
  params: idParams,
  response: z.object({ order: orderDetail }),
  async handler({ params }, ctx) {
    const order = await orderDetailOf(ctx.store.db, params.id);
    if (!order) throw new ApiRefusal(404, ORDER_NOT_FOUND);
    return { order };
  },
});

/** Refunds recorded and not yet settled: due, or sent and not yet answered. */
const UNSETTLED = new Set(['due', 'sending']);

/** One order as the back office shows it; undefined when there is none by that id. */
export async function orderDetailOf(db: Kysely<DB>, orderId: number): Promise<OrderDetail | undefined> {
  const order = await orderForStaff(db, orderId);
  if (!order) return undefined;
  // These four reads do not depend on each other and run together, after the order is known to
  // exist. If one fails, the whole call fails.
  const [lines, payments, refunds, changes] = await Promise.all([
    orderLinesForStaff(db, order.id),
    paymentsOfOrder(db, order.id),
    refundsOfOrder(db, order.id),
    historyOf(db, order.id),
  ]);
  const name = fullName(order);
  const shipTo = addressOf(order.shipping_address);
  const billTo = addressOf(order.billing_address);
  const settled = payments.filter((p) => p.outcome === 'paid' && p.applied === 1);
  // Sums the paid payments whether applied or not, unlike settled above. With two paid payments of
  // 5000 cents, one of them applied, paid shows 10000 cents while the reference comes from the
  // applied one.
  const paidCents = payments.filter((p) => p.outcome === 'paid').reduce((sum, p) => sum + p.amount_cents, 0);
  // The phone is joined with || so that an empty text falls through from the shipping to the
  // billing address and then to null. A line's total uses the quantity ordered, not the quantity
  // packed: 3 units at 250 cents with 2 packed show 750. The derived history is used only when not
  // one status change was recorded. The due refunds take in both unsettled states: 300 cents due
  // and 200 sending give a count of 2 and 500 cents.
  return {
    id: order.id,
    number: order.increment_id,
    placedAt: isoTime(order.created_at),
    status: order.status,
    customer: { id: order.customer_id, name, email: order.email, phone: shipTo?.phone || billTo?.phone || null },
    total: money(order.grand_total_cents),
    delivery: { code: order.shipping_carrier_code, title: order.shipping_title },
    address: shipTo ? { name: shipTo.name, lines: shipTo.lines } : null,
    payment: {
      code: order.payment_method,
      title: paymentTitle(order.payment_method),
      reference: settled[0]?.reference ?? payments.find((p) => p.outcome === 'paid')?.reference ?? null,
      paid: paidCents > 0 ? money(paidCents) : null,
    },
    coupon: order.coupon_code ? { code: order.coupon_code, discount: money(order.discount_cents) } : null,
    lines: lines.map((l) => ({
      id: l.id,
      productId: l.product_id,
      name: l.name,
      sku: l.sku,
      options: l.option_title ? [l.option_title] : [],
      quantity: l.qty,
      packed: l.qty_packed,
      price: money(l.unit_price_cents),
      total: money(l.unit_price_cents * l.qty),
    })),
    totals: {
      subtotal: money(order.subtotal_cents),
      discount: money(order.discount_cents),
      shipping: money(order.shipping_cents),
      total: money(order.grand_total_cents),
    },
    history: (changes.length > 0 ? recordedHistory(changes, name) : derivedHistory(order, name, payments)).map((h) => ({ ...h, at: isoTime(h.at) })),
    refunds: refunds.map((r) => ({
      id: r.id,
      amount: money(r.amount_cents),
      state: r.state,
      at: isoTime(r.created_at),
      reference: r.gateway_reference,
    })),
    steps: nextSteps(order),
    dueRefunds: {
      count: refunds.filter((r) => UNSETTLED.has(r.state)).length,
      amount: money(refunds.filter((r) => UNSETTLED.has(r.state)).reduce((sum, r) => sum + r.amount_cents, 0)),
    },
  };
}
