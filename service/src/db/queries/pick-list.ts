import type { Kysely } from 'kysely';
import type { DB } from '../schema.js';

export interface PickLine {
  item_id: number;
  sku: string;
  name: string;
  /** the weight or size chosen; '' without one */
  option_title: string;
  qty: number;
  /** null until packed */
  qty_packed: number | null;
}

export interface PickGroup {
  /** null: the product is in no category of the catalogue served now */
  category_id: number | null;
  category: string;
  lines: PickLine[];
}

export interface PickList {
  order_id: number;
  increment_id: string;
  status: string;
  created_at: number;
  shipping_carrier_code: string;
  shipping_title: string;
  shipping_address: string;
  firstname: string;
  lastname: string;
  /** the last note staff wrote on a step of the order, if any */
  note: string | null;
  groups: PickGroup[];
}

export const UNCATEGORISED = 'Other';

/**
 * The pick lists of these orders (in the order asked, unknown ids left out): each order's lines
 * grouped by category, the categories in catalogue order (the tree walked depth first, by
 * position), a product under the first of its categories in that order, and within a group the
 * products in their category's order.
 */
export async function pickLists(db: Kysely<DB>, orderIds: number[]): Promise<PickList[]> {
  const ids = [...new Set(orderIds)];
  if (ids.length === 0) return [];
  const [orders, lines, categories, notes] = await Promise.all([
    db
      .selectFrom('orders as o')
      .innerJoin('customers as c', 'c.id', 'o.customer_id')
      .select(['o.id', 'o.increment_id', 'o.status', 'o.created_at', 'o.shipping_carrier_code', 'o.shipping_title', 'o.shipping_address', 'c.firstname', 'c.lastname'])
      .where('o.id', 'in', ids)
      .execute(),
    db
      .selectFrom('order_items')
      .select(['id', 'order_id', 'product_id', 'sku', 'name', 'option_title', 'qty', 'qty_packed', 'position'])
      .where('order_id', 'in', ids)
      .execute(),
    db.selectFrom('categories').select(['id', 'parent_id', 'name', 'position']).execute(),
    db
      .selectFrom('order_status_history')
      .select(['order_id', 'note'])
      .where('order_id', 'in', ids)
      .where('actor_kind', '=', 'staff')
      .where('note', 'is not', null)
      .orderBy('id')
      .execute(),
  ]);
  const lastNote = new Map(notes.map((n) => [n.order_id, n.note]));
  const productIds = [...new Set(lines.map((l) => l.product_id))];
  const links = productIds.length === 0
    ? []
    : await db.selectFrom('product_categories').select(['product_id', 'category_id', 'position']).where('product_id', 'in', productIds).execute();

  // catalogue order of the categories
  const children = new Map<number | null, typeof categories>();
  for (const c of categories) {
    const list = children.get(c.parent_id) ?? [];
    list.push(c);
    children.set(c.parent_id, list);
  }
  const rank = new Map<number, number>();
  const walk = (parent: number | null) => {
    for (const c of (children.get(parent) ?? []).sort((a, b) => a.position - b.position || a.id - b.id)) {
      rank.set(c.id, rank.size);
      walk(c.id);
    }
  };
  walk(null);
  const names = new Map(categories.map((c) => [c.id, c.name]));

  // each product under its first category
  const home = new Map<number, { category_id: number; position: number }>();
  for (const l of links) {
    const r = rank.get(l.category_id);
    if (r === undefined) continue;
    const had = home.get(l.product_id);
    if (!had || r < rank.get(had.category_id)!) home.set(l.product_id, { category_id: l.category_id, position: l.position });
  }

  const byId = new Map(orders.map((o) => [o.id, o]));
  return ids.flatMap((id) => {
    const order = byId.get(id);
    if (!order) return [];
    const mine = lines
      .filter((l) => l.order_id === id)
      .map((l) => ({ l, at: home.get(l.product_id) }))
      .sort(
        (a, b) =>
          (a.at ? rank.get(a.at.category_id)! : Infinity) - (b.at ? rank.get(b.at.category_id)! : Infinity) ||
          (a.at?.position ?? 0) - (b.at?.position ?? 0) ||
          a.l.position - b.l.position ||
          a.l.id - b.l.id,
      );
    const groups: PickGroup[] = [];
    for (const { l, at } of mine) {
      const categoryId = at?.category_id ?? null;
      let group = groups[groups.length - 1];
      if (!group || group.category_id !== categoryId) {
        group = { category_id: categoryId, category: categoryId === null ? UNCATEGORISED : names.get(categoryId)!, lines: [] };
        groups.push(group);
      }
      group.lines.push({ item_id: l.id, sku: l.sku, name: l.name, option_title: l.option_title, qty: l.qty, qty_packed: l.qty_packed });
    }
    const { id: order_id, ...rest } = order;
    return [{ order_id, ...rest, note: lastNote.get(id) ?? null, groups }];
  });
}
