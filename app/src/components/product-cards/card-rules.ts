import { reducedPrice } from '../../providers/common/option-code';
import { sameId, toNumber } from '../../shared/loose';
import type { ProductRecord } from '../../shared/records';

/**
 * Rules of the product cards that every product list shows (a category's products, search
 * results, the wish list): the count already in the cart, the struck-through regular price and
 * the "Added" label, which the detail screens' "ADD" shares.
 */

/**
 * Gives each product the `count` of the first cart line with its id (ids compared loosely). A
 * line whose count is not a number (a stored cart gone bad) gives none.
 */
export function takeCartCounts(products: readonly ProductRecord[], lines: readonly { id?: unknown; count?: unknown }[]): void {
  if (lines.length === 0) return;
  for (const product of products) {
    const line = lines.find((l) => typeof l === 'object' && l !== null && sameId(l.id, product.id));
    const count = toNumber(line?.count);
    if (line && Number.isFinite(count)) product.count = count;
  }
}

/** The regular price is shown, struck through, when there is one and it is not the price. */
export function showsRegularPrice(product: ProductRecord): boolean {
  return reducedPrice(product.regular_price, product.price);
}

/** Whether a touch landed on an "Add" button (which keeps the "Added" label showing). */
export function touchedAddButton(event: Event): boolean {
  const target = event.target as Element | null;
  return !!target && typeof target.closest === 'function' && !!target.closest('[data-add-button]');
}
