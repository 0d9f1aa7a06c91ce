import type { Kysely } from 'kysely';
import type { DB, Product } from '../schema.js';

/** The columns a product is listed with (alias `p` for products). */
export const productColumns = [
  'p.id',
  'p.sku',
  'p.name',
  'p.type',
  'p.price_cents',
  'p.regular_price_cents',
  'p.img',
  'p.shortdescription',
  'p.has_options',
] as const;

/** A product row as `productColumns` selects it. */
export type ProductRow = Pick<Product, (typeof productColumns)[number] extends `p.${infer C extends keyof Product}` ? C : never>;

/**
 * The active products linked to any of the categories, once per link, with what they sort by:
 * the category, the link's position, the product's position.
 */
export function activeProductsIn(db: Kysely<DB>, categoryIds: number[]) {
  return db
    .selectFrom('product_categories as pc')
    .innerJoin('products as p', 'p.id', 'pc.product_id')
    .select([...productColumns, 'pc.category_id', 'pc.position as link_position', 'p.position'])
    .where('pc.category_id', 'in', categoryIds)
    .where('p.is_active', '=', 1)
    .execute();
}

/** The option values of an active product, one row each, in option then value order. */
export function optionValuesOfSku(db: Kysely<DB>, sku: string) {
  return db
    .selectFrom('products as p')
    .innerJoin('product_options as o', 'o.product_id', 'p.id')
    .innerJoin('option_values as v', 'v.option_id', 'o.id')
    .select(['o.id as option_id', 'o.title as option_title', 'v.id as value_id', 'v.title', 'v.price_cents'])
    .where('p.sku', '=', sku)
    .where('p.is_active', '=', 1)
    .orderBy('o.position')
    .orderBy('o.id')
    .orderBy('v.position')
    .orderBy('v.id')
    .execute();
}

/** The product if it exists and is active. */
export function activeProduct(db: Kysely<DB>, productId: number) {
  return db
    .selectFrom('products')
    .select(['id', 'name'])
    .where('id', '=', productId)
    .where('is_active', '=', 1)
    .executeTakeFirst();
}
