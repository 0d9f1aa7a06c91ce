import type { Kysely } from 'kysely';
import { z } from 'zod';
import { requireCustomer } from '../auth/guards.js';
import { prepared } from '../db/prepared.js';
import { productIsShown } from '../db/queries/visibility.js';
import type { DB } from '../db/schema.js';
import { Refusal } from '../errors.js';
import { action, amount } from './define.js';
import { productColumns, productRecord } from './catalogue.js';
import { id, token } from './input.js';

export const PRODUCT_NOT_FOUND = 'This product is not available';

const wishlistOf = prepared((db: Kysely<DB>, customerId: number) =>
  db
    .selectFrom('wishlist_items as w')
    .innerJoin('products as p', 'p.id', 'w.product_id')
    .select(['w.id as wishlist_item_id', ...productColumns])
    .where('w.customer_id', '=', customerId)
    .where('p.is_active', '=', 1)
    .orderBy('w.id'),
);

export const getwishlist = action(z.object({ token }), async (input, ctx) => {
  const customerId = await requireCustomer(ctx, input.token);
  const rows = await wishlistOf(ctx.db, customerId);
  return {
    success: true,
    products: rows.map((r) => ({
      wishlist_item_id: r.wishlist_item_id,
      ...productRecord(r, ctx.origin),
      product: { price: amount(r.price_cents) },
    })),
  };
});

export const addwishlist = action(z.object({ token, product_id: id }), async (input, ctx) => {
  const customerId = await requireCustomer(ctx, input.token);
  const product = await ctx.db
    .selectFrom('products')
    .select(['id', 'name'])
    .where('id', '=', input.product_id)
    .where('is_active', '=', 1)
    .executeTakeFirst();
  // A product shown in no active category cannot be wished for either.
  if (!product || !(await productIsShown(ctx.db, product.id))) throw new Refusal(PRODUCT_NOT_FOUND);
  const [result] = await ctx.db
    .insertInto('wishlist_items')
    .values({ customer_id: customerId, product_id: product.id, created_at: Date.now() })
    .onConflict((oc) => oc.columns(['customer_id', 'product_id']).doNothing())
    .execute();
  const added = Number(result?.numInsertedOrUpdatedRows ?? 0) > 0;
  return {
    success: true,
    message: added ? `${product.name} has been added to your wishlist` : `${product.name} is already in your wishlist`,
    data: true,
  };
});

export const WISHLIST_ENTRY_REMOVED = 'Deleted successfully';
export const WISHLIST_ENTRY_NOT_FOUND = 'This product is not in your wishlist';

export const deletewishlist = action(z.object({ wishlist_id: id, token }), async (input, ctx) => {
  const customerId = await requireCustomer(ctx, input.token);
  // Only the caller's own entry: another customer's entry id reads as one that does not exist.
  const result = await ctx.db
    .deleteFrom('wishlist_items')
    .where('id', '=', input.wishlist_id)
    .where('customer_id', '=', customerId)
    .executeTakeFirst();
  if (Number(result.numDeletedRows) !== 1) throw new Refusal(WISHLIST_ENTRY_NOT_FOUND);
  return { success: true, message: WISHLIST_ENTRY_REMOVED, data: true };
});
