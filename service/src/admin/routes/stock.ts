/*
 * Lists products with their stock counts and sets the count of one. The list is paged by a cursor
 * of name and product id and can be narrowed to low or counted products. A change is written with
 * its audit entry in one staffWrite, after which the row is read again for the answer. Throughout,
 * null means not counted and 0 means none left.
 */
import { z } from 'zod';
import { LOW_STOCK, type StockRow, listStock, setStockIn, stockRow } from '../../db/queries/stock.js';
import { staffWrite } from '../audit.js';
import { ApiRefusal, idParams, limitText, route, signedIn, text } from '../define.js';

export const PRODUCT_NOT_FOUND = 'Product not found';
/** The largest stock count taken. */
export const MAX_STOCK = 1_000_000;

const product = z.object({ id: z.number().int(), sku: z.string(), name: z.string(), stock: z.number().int().nullable(), active: z.boolean() });
const productOf = (r: StockRow) => ({ id: r.product_id, sku: r.sku, name: r.name, stock: r.quantity, active: r.is_active === 1 });

/**
 * The parameter comes as text, so it is compared with 'true'; left out, it stays undefined.
 */
const flag = z.enum(['true', 'false']).transform((v) => v === 'true').optional();

/** The page cursor of the stock list: the (name, id) of the last row before. */
function encodeStockCursor(r: StockRow): string {
  return Buffer.from(JSON.stringify([r.name, r.product_id])).toString('base64url');
}

/**
 * No cursor starts at the first page. Text that is not JSON, or not exactly a string and a safe
 * integer, ends in the 400 below.
 */
function decodeStockCursor(cursor: string | undefined): { name: string; product_id: number } | undefined {
  if (cursor === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && Number.isSafeInteger(v[1])) return { name: v[0], product_id: v[1] as number };
  } catch {
    // refused below
  }
  throw new ApiRefusal(400, 'cursor is invalid');
}

export const listStockRoute = route({
  method: 'GET',
  path: '/stock',
  role: 'staff',
  summary: 'Products with their stock count (null: not counted), by name, searched by name or SKU; low: counted and at or below lowAt',
  query: z.object({
    q: text(100).optional(),
    low: flag,
    counted: flag,
    cursor: text(400).optional(),
    limit: limitText,
  }),
  response: z.object({ products: z.array(product), next: z.string().nullable(), lowAt: z.number().int() }),
  async handler({ query }, ctx) {
    const limit = query.limit ?? 50;
    // One row beyond the limit is fetched to see whether more follow. `low=false` filters nothing,
    // just as if it were left out, whereas `counted=false` is passed on as false.
    const rows = await listStock(ctx.store.db, {
      search: query.q,
      lowAt: query.low ? LOW_STOCK : undefined,
      counted: query.counted,
      after: decodeStockCursor(query.cursor),
      limit: limit + 1,
    });
    const page = rows.slice(0, limit);
    // The last row shown gives the cursor, so the extra row opens the next page.
    return { products: page.map(productOf), next: rows.length > limit ? encodeStockCursor(page[page.length - 1]) : null, lowAt: LOW_STOCK };
  },
});

export const setStockRoute = route({
  method: 'PATCH',
  path: '/stock/:id',
  role: 'staff',
  summary: "Sets a product's stock count; null stops counting it",
  params: idParams,
  body: z.strictObject({ stock: z.number().int().min(0).max(MAX_STOCK).nullable() }),
  response: z.object({ product }),
  async handler({ params, body }, ctx) {
    const caller = signedIn(ctx);
    const changed = await staffWrite(ctx.store, caller.id, async (trx, audit) => {
      const set = await setStockIn(trx, params.id, body.stock);
      if (!set) return undefined;
      // Setting the count it already has is answered as a success but leaves no audit entry.
      if (set.before !== set.after) await audit({ action: 'stock.set', entity: 'product', entityId: params.id, before: { stock: set.before }, after: { stock: set.after } });
      return set;
    });
    // Read after the write, so the answer shows the stored row. An unknown product and a row gone
    // by now both end in the 404.
    const row = changed && (await stockRow(ctx.store.db, params.id));
    if (!row) throw new ApiRefusal(404, PRODUCT_NOT_FOUND);
    return { product: productOf(row) };
  },
});
