import type { Kysely } from 'kysely';
import { prepared } from '../prepared.js';
import type { DB } from '../schema.js';
import { productColumns } from './products.js';

/**
 * A customer's wish list: its active products in the order they were added. A cross join, so
 * that SQLite reads the customer's few entries first and looks each product up by its key;
 * as an inner join it may walk the whole catalogue for every call (PostgreSQL plans both alike).
 */
export const wishlistOf = prepared((db: Kysely<DB>, customerId: number) =>
  db
    .selectFrom('wishlist_items as w')
    .crossJoin('products as p')
    .select(['w.id as wishlist_item_id', ...productColumns])
    .whereRef('p.id', '=', 'w.product_id')
    .where('w.customer_id', '=', customerId)
    .where('p.is_active', '=', 1)
    .orderBy('w.id'),
);

/** Adds the product to the wish list; false when it was there already. */
export async function addToWishlist(db: Kysely<DB>, customerId: number, productId: number, at: number): Promise<boolean> {
  const [result] = await db
    .insertInto('wishlist_items')
    .values({ customer_id: customerId, product_id: productId, created_at: at })
    .onConflict((oc) => oc.columns(['customer_id', 'product_id']).doNothing())
    .execute();
  return Number(result?.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Removes the customer's own entry; false when the customer has no entry of this id. */
export async function removeFromWishlist(db: Kysely<DB>, customerId: number, entryId: number): Promise<boolean> {
  const result = await db.deleteFrom('wishlist_items').where('id', '=', entryId).where('customer_id', '=', customerId).executeTakeFirst();
  return Number(result.numDeletedRows) === 1;
}
