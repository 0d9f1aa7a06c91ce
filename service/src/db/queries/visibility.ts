import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

/** Ids of the categories a customer sees: active, below the root, with every category above them active. */
export async function shownCategoryIds(db: Kysely<DB>): Promise<Set<number>> {
  const rows = await db.selectFrom('categories').select(['id', 'parent_id', 'is_active']).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const shown = new Set<number>();
  for (const r of rows) {
    let ok = true;
    for (let c: (typeof rows)[number] | undefined = r; c; c = c.parent_id === null ? undefined : byId.get(c.parent_id)) {
      if (!c.is_active) {
        ok = false;
        break;
      }
    }
    if (ok) shown.add(r.id);
  }
  return shown;
}

/**
 * Whether the product is active and listed in at least one category a customer sees. The two
 * reads may straddle the switch to a new catalogue version (categories of one, links of the
 * other), so a "no" is only given when a second look agrees.
 */
export async function productIsShown(db: Kysely<DB>, productId: number): Promise<boolean> {
  return (await lookShown(db, productId)) || lookShown(db, productId);
}

async function lookShown(db: Kysely<DB>, productId: number): Promise<boolean> {
  const [shown, links] = await Promise.all([
    shownCategoryIds(db),
    db
      .selectFrom('product_categories as pc')
      .innerJoin('products as p', 'p.id', 'pc.product_id')
      .select('pc.category_id')
      .where('pc.product_id', '=', productId)
      .where('p.is_active', '=', 1)
      .execute(),
  ]);
  return links.some((l) => shown.has(l.category_id));
}
