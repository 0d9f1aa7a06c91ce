/*
 * Reads, extends and shortens one customer's wishlist. Each action first has the token resolved to
 * a customer id and hands that id to its query, so a request never names the customer itself.
 * Failures leave as a thrown refusal.
 */
import { z } from 'zod';
import { requireCustomer } from '../auth/guards.js';
import { productIsShown } from '../db/queries/visibility.js';
import { activeProduct } from '../db/queries/products.js';
import { addToWishlist, removeFromWishlist, wishlistOf } from '../db/queries/wishlist.js';
import { Refusal } from '../errors.js';
import { amount } from '../money.js';
import { action } from './define.js';
import { id, token } from '../input.js';
import { productRecord } from './records.js';

const PRODUCT_NOT_FOUND = 'This product is not available';

/**
 * Each item carries two kinds of id: wishlist_item_id is the entry's, while id and itemid are the
 * product's. The price is given twice, at the top and under product. An empty wishlist answers an
 * empty list, where a search without results answers null.
 */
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
  const product = await activeProduct(ctx.db, input.product_id);
  // A product shown in no active category cannot be wished for either.
  if (!product || !(await productIsShown(ctx.db, product.id))) throw new Refusal(PRODUCT_NOT_FOUND);
  // Adding a product that is already listed is no refusal: the message differs, but success and
  // data stay true.
  const added = await addToWishlist(ctx.db, customerId, product.id, Date.now());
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
  if (!(await removeFromWishlist(ctx.db, customerId, input.wishlist_id))) throw new Refusal(WISHLIST_ENTRY_NOT_FOUND);
  return { success: true, message: WISHLIST_ENTRY_REMOVED, data: true };
});
