import { type Kysely, sql } from 'kysely';
import { onPostgres } from '../dialect.js';
import type { DB } from '../schema.js';

/** At or below this many left, a counted product is low on stock. */
export const LOW_STOCK = 5;

/** "Only 3 left of Vine Tomatoes"; none left reads as sold out. */
export const stockShort = (name: string, left: number): string => (left > 0 ? `Only ${left} left of ${name}` : `${name} is sold out`);

/** The stock counts of these products; a product not counted is absent. */
export async function stockOf(db: Kysely<DB>, productIds: number[]): Promise<Map<number, number>> {
  if (productIds.length === 0) return new Map();
  const rows = await db.selectFrom('product_stock').select(['product_id', 'quantity']).where('product_id', 'in', productIds).execute();
  return new Map(rows.map((r) => [r.product_id, r.quantity]));
}

/** Units wanted per product, as lines of a cart or an order add up. */
export function unitsByProduct(lines: { product_id: number; qty: number }[]): Map<number, number> {
  const units = new Map<number, number>();
  for (const l of lines) units.set(l.product_id, (units.get(l.product_id) ?? 0) + l.qty);
  return units;
}

/**
 * The refusal for the first product of `lines` wanted beyond its stock count, or null when every
 * one is in stock (or not counted). A check for the customer; placing an order takes the stock.
 */
export async function beyondStock(db: Kysely<DB>, lines: { product_id: number; name: string; qty: number }[]): Promise<string | null> {
  const units = unitsByProduct(lines);
  const stock = await stockOf(db, [...units.keys()]);
  for (const [productId, wanted] of units) {
    const left = stock.get(productId);
    if (left !== undefined && wanted > left) return stockShort(lines.find((l) => l.product_id === productId)!.name, left);
  }
  return null;
}

/**
 * Takes `qty` of a product's stock in one conditional update, inside the caller's transaction:
 * taken only while that many are left, so that orders placed at once never take more than there
 * is. `taken`: the product is counted and the units are taken; `uncounted`: nothing to take;
 * otherwise how many are left.
 */
export async function takeStock(trx: Kysely<DB>, productId: number, qty: number, now: number): Promise<'taken' | 'uncounted' | { left: number }> {
  const r = await trx
    .updateTable('product_stock')
    .set((eb) => ({ quantity: eb('quantity', '-', qty), updated_at: now }))
    .where('product_id', '=', productId)
    .where('quantity', '>=', qty)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) return 'taken';
  const row = await trx.selectFrom('product_stock').select('quantity').where('product_id', '=', productId).executeTakeFirst();
  return row ? { left: row.quantity } : 'uncounted';
}

/** Gives units back to a product's stock count, if it is still counted. */
export async function giveBackStock(trx: Kysely<DB>, productId: number, qty: number, now: number): Promise<void> {
  if (qty <= 0) return;
  await trx
    .updateTable('product_stock')
    .set((eb) => ({ quantity: eb('quantity', '+', qty), updated_at: now }))
    .where('product_id', '=', productId)
    .execute();
}

/** Gives back what the order's lines took beyond `keep` units each (all of it without `keep`); the lines note what they still hold. */
export async function giveBackOrderStock(trx: Kysely<DB>, orderId: number, now: number, keep?: Map<number, number>): Promise<void> {
  const lines = await trx.selectFrom('order_items').select(['id', 'product_id', 'stock_taken']).where('order_id', '=', orderId).where('stock_taken', '>', 0).orderBy('product_id').execute();
  for (const line of lines) {
    const kept = Math.min(line.stock_taken, keep?.get(line.id) ?? 0);
    const back = line.stock_taken - kept;
    if (back <= 0) continue;
    await giveBackStock(trx, line.product_id, back, now);
    await trx.updateTable('order_items').set({ stock_taken: kept }).where('id', '=', line.id).execute();
  }
}

export interface StockRow {
  product_id: number;
  sku: string;
  name: string;
  is_active: number;
  /** null: not counted */
  quantity: number | null;
}

export interface StockQuery {
  /** matched against the name and the sku, without regard to case */
  search?: string;
  /** only counted products at or below this many */
  lowAt?: number;
  /** only counted products */
  counted?: boolean;
  /** the page after this row (name, then product id) */
  after?: { name: string; product_id: number };
  limit?: number;
}

/** The served catalogue's products with their stock, by name, a page at a time. */
export async function listStock(db: Kysely<DB>, q: StockQuery = {}): Promise<StockRow[]> {
  const search = q.search?.trim().toLowerCase() ?? '';
  const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return db
    .selectFrom('products as p')
    .leftJoin('product_stock as s', 's.product_id', 'p.id')
    .select(['p.id as product_id', 'p.sku', 'p.name', 'p.is_active', 's.quantity'])
    .$if(search !== '', (qb) =>
      qb.where((eb) => eb.or([sql<boolean>`lower(p.name) like ${pattern} escape '\\'`, sql<boolean>`lower(p.sku) like ${pattern} escape '\\'`])),
    )
    .$if(q.lowAt !== undefined, (qb) => qb.where('s.quantity', '<=', q.lowAt!))
    .$if(q.counted === true, (qb) => qb.where('s.quantity', 'is not', null))
    .$if(q.after !== undefined, (qb) =>
      qb.where((eb) => eb.or([eb('p.name', '>', q.after!.name), eb.and([eb('p.name', '=', q.after!.name), eb('p.id', '>', q.after!.product_id)])])),
    )
    .orderBy('p.name')
    .orderBy('p.id')
    .limit(Math.min(Math.max(q.limit ?? 50, 1), 500))
    .execute();
}

/**
 * Sets a product's stock count (null: no longer counted). The count before and after, or
 * undefined when the served catalogue has no such product.
 */
export async function setStock(
  db: Kysely<DB>,
  productId: number,
  quantity: number | null,
  now = Date.now(),
): Promise<{ before: number | null; after: number | null } | undefined> {
  return db.transaction().execute((trx) => setStockIn(trx, productId, quantity, now));
}

/** As `setStock`, inside the caller's transaction. */
export async function setStockIn(
  trx: Kysely<DB>,
  productId: number,
  quantity: number | null,
  now = Date.now(),
): Promise<{ before: number | null; after: number | null } | undefined> {
  if (quantity !== null && (!Number.isSafeInteger(quantity) || quantity < 0)) throw new RangeError('a stock count is a whole number from 0');
  // The product's row is held to the end of the transaction, so that two counts set at once are
  // made one after the other, each recording the count the other left (on SQLite the writer
  // holds the whole database anyway).
  const product = await trx
    .selectFrom('products')
    .select('id')
    .where('id', '=', productId)
    .$if(onPostgres(trx), (q) => q.forNoKeyUpdate())
    .executeTakeFirst();
  if (!product) return undefined;
  const before = await trx.selectFrom('product_stock').select('quantity').where('product_id', '=', productId).executeTakeFirst();
  if (quantity === null) {
    await trx.deleteFrom('product_stock').where('product_id', '=', productId).execute();
  } else {
    await trx
      .insertInto('product_stock')
      .values({ product_id: productId, quantity, updated_at: now })
      .onConflict((oc) => oc.column('product_id').doUpdateSet({ quantity, updated_at: now }))
      .execute();
  }
  return { before: before?.quantity ?? null, after: quantity };
}

/** One product of the served catalogue with its stock; undefined when there is none by that id. */
export function stockRow(db: Kysely<DB>, productId: number): Promise<StockRow | undefined> {
  return db
    .selectFrom('products as p')
    .leftJoin('product_stock as s', 's.product_id', 'p.id')
    .select(['p.id as product_id', 'p.sku', 'p.name', 'p.is_active', 's.quantity'])
    .where('p.id', '=', productId)
    .executeTakeFirst();
}

/**
 * Applies the stock counts a catalogue version's file gave, in the transaction that serves that
 * version: a count sets the product's, null stops counting it; products the file gave none keep theirs.
 */
export async function applyCatalogueStock(trx: Kysely<DB>, version: number, now: number): Promise<void> {
  await sql`insert into product_stock (product_id, quantity, updated_at)
    select product_id, quantity, ${now} from catalogue_stock where version = ${version} and quantity is not null
    on conflict (product_id) do update set quantity = excluded.quantity, updated_at = excluded.updated_at`.execute(trx);
  await sql`delete from product_stock where product_id in
    (select product_id from catalogue_stock where version = ${version} and quantity is null)`.execute(trx);
}
