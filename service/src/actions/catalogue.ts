import type { Kysely } from 'kysely';
import { z } from 'zod';
import { requireAppToken } from '../auth/guards.js';
import { type Category, type DB, type Product, ROOT_CATEGORY_KEY } from '../db/schema.js';
import { shownCategoryIds } from '../db/queries/visibility.js';
import { absolute, action, amount } from './define.js';
import { id, shortText, token } from './input.js';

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

/** A product as the app lists it. */
export function productRecord(p: ProductRow, origin: string) {
  return {
    id: p.id,
    itemid: p.id,
    name: p.name,
    img: absolute(origin, p.img),
    price: amount(p.price_cents),
    regular_price: amount(p.regular_price_cents),
    has_options: p.has_options ? 1 : 0,
    sku: p.sku,
    type: p.type,
    shortdescription: p.shortdescription,
  };
}

interface Tree {
  root: Category;
  byId: Map<number, Category>;
  children: Map<number, Category[]>;
}

async function loadTree(db: Kysely<DB>): Promise<Tree> {
  const rows = await db.selectFrom('categories').selectAll().orderBy('position').orderBy('id').execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const children = new Map<number, Category[]>();
  let root: Category | undefined;
  for (const r of rows) {
    if (r.key === ROOT_CATEGORY_KEY) root = r;
    if (r.parent_id === null) continue;
    const list = children.get(r.parent_id);
    if (list) list.push(r);
    else children.set(r.parent_id, [r]);
  }
  if (!root) throw new Error('the root category is missing');
  return { root, byId, children };
}

/** Whether the category and every category above it are active. */
function shown(tree: Tree, cat: Category): boolean {
  for (let c: Category | undefined = cat; c; c = c.parent_id === null ? undefined : tree.byId.get(c.parent_id)) {
    if (!c.is_active) return false;
  }
  return true;
}

/** The category and its active descendants, depth first in position order. */
function activeSubtree(tree: Tree, top: Category): number[] {
  const out: number[] = [];
  const visit = (c: Category) => {
    out.push(c.id);
    for (const child of tree.children.get(c.id) ?? []) if (child.is_active) visit(child);
  };
  visit(top);
  return out;
}

const json = (value: unknown, keep = true) => ({ json: JSON.stringify(value), keep });

export const getextramenus = action(z.object({}), async (_input, ctx) => {
  const text = await ctx.catalogue.get(`menus|${ctx.origin}`, async () => {
    const rows = await ctx.db.selectFrom('extra_menus').select(['title', 'url']).orderBy('position').orderBy('id').execute();
    const menus = rows
      .map((m) => ({ title: m.title, url: absolute(ctx.origin, m.url) }))
      .filter((m) => /^https?:\/\//i.test(m.url));
    return json({ success: true, menus });
  });
  return text;
});

export const gethomecatimages = action(z.object({}), async (_input, ctx) => {
  const text = await ctx.catalogue.get(`home|${ctx.origin}`, async () => {
    const rows = await ctx.db
      .selectFrom('home_images')
      .leftJoin('categories', 'categories.id', 'home_images.category_id')
      .select(['home_images.kind', 'home_images.image', 'home_images.category_id', 'categories.name as category_name'])
      .orderBy('home_images.kind')
      .orderBy('home_images.position')
      .orderBy('home_images.id')
      .execute();
    const shown = await shownCategoryIds(ctx.db);
    const pic = (image: string) => ({ image: absolute(ctx.origin, image) });
    return json({
      success: true,
      banners: rows.filter((r) => r.kind === 'banner').map((r) => pic(r.image)),
      category: rows
        .filter((r) => r.kind === 'category' && r.category_id !== null && shown.has(r.category_id))
        // the name gives the tile its alternative text
        .map((r) => ({ ...pic(r.image), id: r.category_id, name: r.category_name ?? '' })),
      offers: rows.filter((r) => r.kind === 'offer').map((r) => pic(r.image)),
    });
  });
  return text;
});

interface CategoryEntry {
  id: number;
  name: string;
  is_active: number;
  position: number;
  children_data: CategoryEntry[];
}

export const getcategories = action(z.object({ token }), async (input, ctx) => {
  await requireAppToken(ctx, input.token);
  const text = await ctx.catalogue.get('categories', async () => {
    const tree = await loadTree(ctx.db);
    const entry = (c: Category): CategoryEntry => ({
      id: c.id,
      name: c.name,
      is_active: c.is_active ? 1 : 0,
      position: c.position,
      children_data: (tree.children.get(c.id) ?? []).map(entry),
    });
    return json({
      success: true,
      data: { id: tree.root.id, name: 'Root', is_active: 1, children_data: entry(tree.root).children_data },
    });
  });
  return text;
});

export const getproducts = action(z.object({ catid: id, token }), async (input, ctx) => {
  await requireAppToken(ctx, input.token);
  const text = await ctx.catalogue.get(`products|${input.catid}|${ctx.origin}`, async () => {
    const tree = await loadTree(ctx.db);
    const top = tree.byId.get(input.catid);
    if (!top || !shown(tree, top)) return json({ success: true, products: null, catname: '' }, false);
    const ids = activeSubtree(tree, top);
    const order = new Map(ids.map((cid, i) => [cid, i]));
    const rows = await ctx.db
      .selectFrom('product_categories as pc')
      .innerJoin('products as p', 'p.id', 'pc.product_id')
      .select([...productColumns, 'pc.category_id', 'pc.position as link_position', 'p.position'])
      .where('pc.category_id', 'in', ids)
      .where('p.is_active', '=', 1)
      .execute();
    rows.sort(
      (a, b) =>
        order.get(a.category_id)! - order.get(b.category_id)! ||
        a.link_position - b.link_position ||
        a.position - b.position ||
        a.id - b.id,
    );
    const seen = new Set<number>();
    const products = [];
    for (const r of rows) {
      if (seen.has(r.id)) continue;
      seen.add(r.id);
      products.push(productRecord(r, ctx.origin));
    }
    return json({ success: true, products, catname: top.name });
  });
  return text;
});

export const getoptions = action(
  z.object({ token, sku: shortText(200), type: shortText(100).nullable().optional() }),
  async (input, ctx) => {
    await requireAppToken(ctx, input.token);
    const text = await ctx.catalogue.get(`options|${input.sku}`, async () => {
      const rows = await ctx.db
        .selectFrom('products as p')
        .innerJoin('product_options as o', 'o.product_id', 'p.id')
        .innerJoin('option_values as v', 'v.option_id', 'o.id')
        .select(['o.id as option_id', 'o.title as option_title', 'v.id as value_id', 'v.title', 'v.price_cents'])
        .where('p.sku', '=', input.sku)
        .where('p.is_active', '=', 1)
        .orderBy('o.position')
        .orderBy('o.id')
        .orderBy('v.position')
        .orderBy('v.id')
        .execute();
      const groups = new Map<number, { option_id: number; title: string; values: { option_type_id: number; title: string; price: number }[] }>();
      for (const r of rows) {
        let g = groups.get(r.option_id);
        if (!g) {
          g = { option_id: r.option_id, title: r.option_title, values: [] };
          groups.set(r.option_id, g);
        }
        g.values.push({ option_type_id: r.value_id, title: r.title, price: amount(r.price_cents) });
      }
      return json({ success: true, data: [...groups.values()] }, rows.length > 0);
    });
    return text;
  },
);
