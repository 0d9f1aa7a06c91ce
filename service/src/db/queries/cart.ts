import { randomBytes } from 'node:crypto';
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Dialect } from '../dialect.js';
import type { CouponsTable, DB, OrderItemsTable, OrdersTable, QuoteItemsTable, QuotesTable, ShippingMethodsTable } from '../schema.js';

export type Quote = Selectable<QuotesTable>;
export type QuoteItem = Selectable<QuoteItemsTable>;
export type Coupon = Selectable<CouponsTable>;
export type ShippingMethod = Selectable<ShippingMethodsTable>;
export type Order = Selectable<OrdersTable>;

/** 144 random bits as text: quote ids are never guessable. */
export const newQuoteId = (): string => randomBytes(18).toString('base64url');

/**
 * The quote when it is this customer's active cart and was used since `idleSince`; another
 * customer's quote, and an idle one, read as absent.
 */
export function activeQuote(db: Kysely<DB>, customerId: number, quoteId: string, idleSince: number): Promise<Quote | undefined> {
  return db
    .selectFrom('quotes')
    .selectAll()
    .where('id', '=', quoteId)
    .where('customer_id', '=', customerId)
    .where('is_active', '=', 1)
    .where('updated_at', '>=', idleSince)
    .executeTakeFirst();
}

/** The quote when it belongs to this customer, active or not, and was used since `idleSince`. */
export function ownQuote(db: Kysely<DB>, customerId: number, quoteId: string, idleSince: number): Promise<Quote | undefined> {
  return db
    .selectFrom('quotes')
    .selectAll()
    .where('id', '=', quoteId)
    .where('customer_id', '=', customerId)
    .where('updated_at', '>=', idleSince)
    .executeTakeFirst();
}

/** The customer's active quote, if any was used since `idleSince`. */
export function customersActiveQuote(db: Kysely<DB>, customerId: number, idleSince: number): Promise<Quote | undefined> {
  return db
    .selectFrom('quotes')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('is_active', '=', 1)
    .where('updated_at', '>=', idleSince)
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
}

/** Notes a use of an active quote (an action that reads it counts as one). */
export async function touchQuote(db: Kysely<DB>, quoteId: string, now: number): Promise<void> {
  await db.updateTable('quotes').set({ updated_at: now }).where('id', '=', quoteId).where('is_active', '=', 1).execute();
}

/** Forgets quotes unused since `idleSince`, their lines with them; a quote an order points at stays. */
export async function pruneIdleQuotes(db: Kysely<DB>, idleSince: number): Promise<void> {
  await db
    .deleteFrom('quotes')
    .where('updated_at', '<', idleSince)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('orders').select('orders.id').whereRef('orders.quote_id', '=', 'quotes.id'))))
    .execute();
}

/**
 * The quote an order is placed from: the active one, else the latest (which may have been
 * ordered already). On PostgreSQL the row stays locked until the transaction ends, so that
 * placements of one quote run one after the other.
 */
export function currentQuoteForUpdate(db: Kysely<DB>, dialect: Dialect, customerId: number): Promise<Quote | undefined> {
  return db
    .selectFrom('quotes')
    .selectAll()
    .where('customer_id', '=', customerId)
    .orderBy('is_active', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(1)
    .$if(dialect === 'postgres', (q) => q.forNoKeyUpdate())
    .executeTakeFirst();
}

/** A new empty quote, made the customer's only active one. */
export async function createQuote(db: Kysely<DB>, dialect: Dialect, customerId: number, now: number): Promise<string> {
  const id = newQuoteId();
  await db.transaction().execute(async (trx) => {
    // One customer's new carts are made one after the other (SQLite runs transactions so anyway).
    if (dialect === 'postgres') {
      await trx.selectFrom('customers').select('id').where('id', '=', customerId).forNoKeyUpdate().execute();
    }
    await trx.updateTable('quotes').set({ is_active: 0, updated_at: now }).where('customer_id', '=', customerId).where('is_active', '=', 1).execute();
    await trx
      .insertInto('quotes')
      .values({ id, customer_id: customerId, is_active: 1, coupon_attempts: 0, created_at: now, updated_at: now })
      .execute();
  });
  return id;
}

export async function deactivateQuote(db: Kysely<DB>, quoteId: string, now: number): Promise<void> {
  await db.updateTable('quotes').set({ is_active: 0, updated_at: now }).where('id', '=', quoteId).where('is_active', '=', 1).execute();
}

export function quoteItems(db: Kysely<DB>, quoteId: string): Promise<QuoteItem[]> {
  return db.selectFrom('quote_items').selectAll().where('quote_id', '=', quoteId).orderBy('position').orderBy('id').execute();
}

/** Whether the quote holds at least one line. */
export async function quoteHasItems(db: Kysely<DB>, quoteId: string): Promise<boolean> {
  const row = await db.selectFrom('quote_items').select('id').where('quote_id', '=', quoteId).limit(1).executeTakeFirst();
  return row !== undefined;
}

export interface NewLine {
  product_id: number;
  sku: string;
  name: string;
  qty: number;
  option_id: number | null;
  option_value_id: number | null;
  option_title: string;
  unit_price_cents: number;
}

/** Replaces the quote's lines with `lines`, all of them or none. */
export async function replaceQuoteLines(db: Kysely<DB>, quoteId: string, lines: NewLine[], now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Only an active quote takes lines; checked again inside the transaction.
    const still = await trx.updateTable('quotes').set({ updated_at: now }).where('id', '=', quoteId).where('is_active', '=', 1).executeTakeFirst();
    if (Number(still.numUpdatedRows) === 0) return false;
    await trx.deleteFrom('quote_items').where('quote_id', '=', quoteId).execute();
    await trx
      .insertInto('quote_items')
      .values(lines.map((l, position) => ({ ...l, quote_id: quoteId, position })))
      .execute();
    return true;
  });
}

export interface CatalogueProduct {
  id: number;
  sku: string;
  name: string;
  price_cents: number;
  has_options: number;
}

/** Active products by sku. */
export async function activeProductsBySku(db: Kysely<DB>, skus: string[]): Promise<Map<string, CatalogueProduct>> {
  if (skus.length === 0) return new Map();
  const rows = await db
    .selectFrom('products')
    .select(['id', 'sku', 'name', 'price_cents', 'has_options'])
    .where('sku', 'in', skus)
    .where('is_active', '=', 1)
    .execute();
  return new Map(rows.map((r) => [r.sku, r]));
}

export interface OptionChoice {
  product_id: number;
  option_id: number;
  value_id: number;
  title: string;
  price_cents: number;
}

/** Every option value of these products, keyed "productId/optionId/valueId". */
export async function optionChoices(db: Kysely<DB>, productIds: number[]): Promise<Map<string, OptionChoice>> {
  if (productIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('product_options as o')
    .innerJoin('option_values as v', 'v.option_id', 'o.id')
    .select(['o.product_id', 'o.id as option_id', 'v.id as value_id', 'v.title', 'v.price_cents'])
    .where('o.product_id', 'in', productIds)
    .execute();
  return new Map(rows.map((r) => [`${r.product_id}/${r.option_id}/${r.value_id}`, r]));
}

export function activeShippingMethods(db: Kysely<DB>): Promise<ShippingMethod[]> {
  return db.selectFrom('shipping_methods').selectAll().where('is_active', '=', 1).orderBy('position').orderBy('id').execute();
}

export function couponByCode(db: Kysely<DB>, code: string): Promise<Coupon | undefined> {
  return db.selectFrom('coupons').selectAll().where('code', '=', code).executeTakeFirst();
}

/** An accepted code becomes the quote's coupon. */
export async function acceptCoupon(db: Kysely<DB>, quoteId: string, code: string, now: number): Promise<void> {
  await db
    .updateTable('quotes')
    .set({ coupon_code: code, updated_at: now })
    .where('id', '=', quoteId)
    .execute();
}

export function orderOfQuote(db: Kysely<DB>, quoteId: string): Promise<Order | undefined> {
  return db.selectFrom('orders').selectAll().where('quote_id', '=', quoteId).executeTakeFirst();
}

/** Counts one use of a coupon unless its limit is reached; false when it is. */
export async function useCoupon(db: Kysely<DB>, couponId: number): Promise<boolean> {
  const r = await db
    .updateTable('coupons')
    .set((eb) => ({ times_used: eb('times_used', '+', 1) }))
    .where('id', '=', couponId)
    .where((eb) => eb.or([eb('usage_limit', 'is', null), eb('times_used', '<', eb.ref('usage_limit'))]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The customer-facing order number of an order id. */
export const incrementIdOf = (orderId: number): string => String(orderId).padStart(9, '0');

/** The delivery addresses (JSON text as received) and the method setshipping keeps on a quote. */
export interface ShippingChoice {
  shipping_address: string;
  billing_address: string;
  shipping_carrier_code: string;
  shipping_method_code: string;
}

/** Keeps the delivery choice on the quote; false when the quote is no longer active. */
export async function chooseShipping(db: Kysely<DB>, quoteId: string, chosen: ShippingChoice, now: number): Promise<boolean> {
  const done = await db
    .updateTable('quotes')
    .set({ ...chosen, updated_at: now })
    .where('id', '=', quoteId)
    .where('is_active', '=', 1)
    .executeTakeFirst();
  return Number(done.numUpdatedRows) > 0;
}

/** Keeps the total that placing the quote is held to, with the coupon it was reckoned with when given. */
export async function setQuotedTotal(
  db: Kysely<DB>,
  quoteId: string,
  set: { quoted_total_cents: number; coupon_code?: string | null; updated_at?: number },
): Promise<void> {
  await db.updateTable('quotes').set(set).where('id', '=', quoteId).execute();
}

/** An order as placed, less the number it is given from its row id. */
export type NewOrder = Omit<Insertable<OrdersTable>, 'id' | 'increment_id'>;

/** A line of a new order; lines keep the order they are given in. */
export type NewOrderLine = Omit<Insertable<OrderItemsTable>, 'id' | 'order_id' | 'position'>;

/** Writes an order and its lines, numbers it from its row id, and answers it as stored. */
export async function insertOrder(db: Kysely<DB>, order: NewOrder, lines: NewOrderLine[]): Promise<Order> {
  // Until it is numbered, a placeholder no number can equal.
  const inserted = await db
    .insertInto('orders')
    .values({ ...order, increment_id: `quote:${order.quote_id}` })
    .returning('id')
    .executeTakeFirstOrThrow();
  const orderId = inserted.id;
  await db.updateTable('orders').set({ increment_id: incrementIdOf(orderId) }).where('id', '=', orderId).execute();
  await db
    .insertInto('order_items')
    .values(
      lines.map((l, position) => ({
        order_id: orderId,
        product_id: l.product_id,
        sku: l.sku,
        name: l.name,
        qty: l.qty,
        option_title: l.option_title,
        unit_price_cents: l.unit_price_cents,
        position,
        stock_taken: l.stock_taken ?? 0,
      })),
    )
    .execute();
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
}
