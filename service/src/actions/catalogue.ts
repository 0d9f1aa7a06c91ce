import { z } from 'zod';
import { requireAppToken } from '../auth/guards.js';
import { shownCategoryIds } from '../db/queries/visibility.js';
import { activeSubtree, categoryTree, shown } from '../catalogue/tree.js';
import { type PictureFacts, pictureFacts, pictureRoots } from '../catalogue/picture-facts.js';
import { BANNER_PICTURE_WIDTH, type PictureWidth, TILE_PICTURE_WIDTH, sizedAddress } from '../catalogue/picture-sizes.js';
import { allCategories } from '../db/queries/categories.js';
import { activeProductsIn, optionValuesOfSku } from '../db/queries/products.js';
import { extraMenus, homeImages } from '../db/queries/storefront.js';
import type { Category } from '../db/schema.js';
import type { ActionContext } from '../context.js';
import { absolute } from '../web-address.js';
import { amount } from '../money.js';
import { action, after } from './define.js';
import { id, shortText, token } from '../input.js';
import { productRecord } from './records.js';

/**
 * Serialises an answer and pairs it with the keep flag for ctx.catalogue. The flag is false for a
 * category that is unknown or not shown and for a sku without option rows.
 */
const json = (value: unknown, keep = true) => ({ json: JSON.stringify(value), keep });

export const getextramenus = action(z.object({}), async (_input, ctx) => {
  // The origin belongs in the key because it is written into each url; a text shared between two
  // origins would carry the wrong addresses.
  const text = await ctx.catalogue.get(`menus|${ctx.catalogueOrigin}`, async () => {
    const rows = await extraMenus(ctx.db);
    // Addresses are made absolute first and tested afterwards, so the test sees what the app will
    // get. An entry that is not http or https then drops out of the menu.
    const menus = rows
      .map((m) => ({ title: m.title, url: absolute(ctx.catalogueOrigin, m.url) }))
      .filter((m) => /^https?:\/\//i.test(m.url));
    return json({ success: true, menus });
  });
  return text;
});

export const gethomecatimages = action(z.object({}), async (_input, ctx) => {
  const text = await ctx.catalogue.get(`home|${ctx.catalogueOrigin}`, async () => {
    const rows = await homeImages(ctx.db);
    const shown = await shownCategoryIds(ctx.db);
    // Each picture's size, so that the app holds its place before it arrives, and the words an
    // SVG banner gives itself as its text alternative; read once for every answer kept.
    const roots = pictureRoots(ctx.settings);
    const facts = new Map<string, PictureFacts>();
    for (const image of new Set(rows.map((r) => r.image))) {
      // a picture another process took is fetched from the database into this one's folder first
      if (image.startsWith('/images/')) await ctx.pictures.original(image.slice('/images/'.length)).catch(() => undefined);
      facts.set(image, await pictureFacts(image, roots));
    }
    // the sizes are of the same shape as the picture: its own width and height still tell it
    const pic = (image: string, size: PictureWidth, withAlt = true) => {
      const { width, height, alt } = facts.get(image) ?? {};
      return { image: absolute(ctx.catalogueOrigin, sizedAddress(image, size)), ...(width && height ? { width, height } : {}), ...(withAlt && alt ? { alt } : {}) };
    };
    return json({
      success: true,
      banners: rows.filter((r) => r.kind === 'banner').map((r) => pic(r.image, BANNER_PICTURE_WIDTH)),
      category: rows
        .filter((r) => r.kind === 'category' && r.category_id !== null && shown.has(r.category_id))
        // the name gives the tile its alternative text
        .map((r) => ({ ...pic(r.image, TILE_PICTURE_WIDTH, false), id: r.category_id, name: r.category_name ?? '' })),
      offers: rows.filter((r) => r.kind === 'offer').map((r) => pic(r.image, BANNER_PICTURE_WIDTH)),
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

/** The whole category tree, as `getcategories` answers it. */
async function categoriesAnswer(ctx: ActionContext) {
  const tree = categoryTree(await allCategories(ctx.db));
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
}

/** The active products of a shown category and its active subcategories, in the shop's order. */
async function productsAnswer(ctx: ActionContext, catid: number) {
  const tree = categoryTree(await allCategories(ctx.db));
  const top = tree.byId.get(catid);
  if (!top || !shown(tree, top)) return json({ success: true, products: null, catname: '' }, false);
  const ids = activeSubtree(tree, top);
  const order = new Map(ids.map((cid, i) => [cid, i]));
  const rows = await activeProductsIn(ctx.db, ids);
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
    products.push(productRecord(r, ctx.catalogueOrigin));
  }
  return json({ success: true, products, catname: top.name });
}

// The two reads behind every catalogue screen answer at once when the token and the answer are
// already known to this process.
export const getcategories = action(z.object({ token }), (input, ctx) =>
  after(requireAppToken(ctx, input.token), () => ctx.catalogue.get('categories', () => categoriesAnswer(ctx))),
);

export const getproducts = action(z.object({ catid: id, token }), (input, ctx) =>
  after(requireAppToken(ctx, input.token), () =>
    ctx.catalogue.get(`products|${input.catid}|${ctx.catalogueOrigin}`, () => productsAnswer(ctx, input.catid)),
  ),
);

export const getoptions = action(
  z.object({ token, sku: shortText(200), type: shortText(100).nullable().optional() }),
  async (input, ctx) => {
    await requireAppToken(ctx, input.token);
    const text = await ctx.catalogue.get(`options|${input.sku}`, async () => {
      const rows = await optionValuesOfSku(ctx.db, input.sku);
      // Gathers the rows by option. A Map keeps the order of insertion, so options appear in the
      // order of their first row, and the rows of one option need not stand together.
      const groups = new Map<number, { option_id: number; title: string; values: { option_type_id: number; title: string; price: number }[] }>();
      for (const r of rows) {
        let g = groups.get(r.option_id);
        if (!g) {
          g = { option_id: r.option_id, title: r.option_title, values: [] };
          groups.set(r.option_id, g);
        }
        g.values.push({ option_type_id: r.value_id, title: r.title, price: amount(r.price_cents) });
      }
      // A sku without rows still answers success, with an empty list.
      return json({ success: true, data: [...groups.values()] }, rows.length > 0);
    });
    return text;
  },
);
