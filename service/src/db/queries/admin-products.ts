import { type Kysely, sql } from 'kysely';
import type { DB } from '../schema.js';

/** A product of the served catalogue as the back office reads it: money in cents. */
export interface AdminProductRow {
  id: number;
  sku: string;
  name: string;
  price_cents: number;
  regular_price_cents: number;
  img: string;
  has_options: number;
  is_active: number;
  /** null: not counted */
  quantity: number | null;
  /** 0 until the back office first changes it */
  revision: number;
  changed_at: number | null;
  changed_by: number | null;
  changed_by_name: string | null;
}

export interface AdminProductOption {
  id: number;
  title: string;
  values: { id: number; title: string; price_cents: number }[];
}

/** A product with everything its form shows. */
export interface AdminProductDetail extends AdminProductRow {
  shortdescription: string;
  categories: { id: number; name: string }[];
  options: AdminProductOption | null;
}

export interface AdminProductFilter {
  /** part of the name or sku, without regard to case; taken literally */
  search?: string;
  /** linked to any of these categories */
  categoryIds?: number[];
  active?: boolean;
  /** in: counted with some left; out: counted with none left; uncounted: not counted */
  stock?: 'in' | 'out' | 'uncounted';
  minCents?: number;
  maxCents?: number;
  /** the page after this row (name, then id) */
  after?: { name: string; id: number };
  limit: number;
}

const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function rows(db: Kysely<DB>) {
  return db
    .selectFrom('products as p')
    .leftJoin('product_stock as s', 's.product_id', 'p.id')
    .leftJoin('product_revisions as r', 'r.product_id', 'p.id')
    .leftJoin('staff as st', 'st.id', 'r.changed_by')
    .select([
      'p.id',
      'p.sku',
      'p.name',
      'p.price_cents',
      'p.regular_price_cents',
      'p.img',
      'p.has_options',
      'p.is_active',
      's.quantity',
      'r.changed_at',
      'r.changed_by',
      'st.name as changed_by_name',
    ])
    .select((eb) => eb.fn.coalesce('r.revision', sql.lit(0)).as('revision'));
}

/** The served catalogue's products that match, by name then id, a page at a time (with their categories). */
export async function listAdminProducts(db: Kysely<DB>, f: AdminProductFilter): Promise<(AdminProductRow & { categories: { id: number; name: string }[] })[]> {
  const search = f.search?.trim() ?? '';
  const page = await rows(db)
    .$if(search !== '', (q) =>
      q.where((eb) => eb.or([sql<boolean>`lower(p.name) like ${likePattern(search)} escape '\\'`, sql<boolean>`lower(p.sku) like ${likePattern(search)} escape '\\'`])),
    )
    .$if(f.categoryIds !== undefined, (q) =>
      q.where((eb) =>
        eb.exists(
          eb
            .selectFrom('product_categories as pc')
            .select('pc.product_id')
            .whereRef('pc.product_id', '=', 'p.id')
            .where('pc.category_id', 'in', f.categoryIds!.length > 0 ? f.categoryIds! : [-1]),
        ),
      ),
    )
    .$if(f.active !== undefined, (q) => q.where('p.is_active', '=', f.active ? 1 : 0))
    .$if(f.stock === 'in', (q) => q.where('s.quantity', '>', 0))
    .$if(f.stock === 'out', (q) => q.where('s.quantity', '=', 0))
    .$if(f.stock === 'uncounted', (q) => q.where('s.quantity', 'is', null))
    .$if(f.minCents !== undefined, (q) => q.where('p.price_cents', '>=', f.minCents!))
    .$if(f.maxCents !== undefined, (q) => q.where('p.price_cents', '<=', f.maxCents!))
    .$if(f.after !== undefined, (q) =>
      q.where((eb) => eb.or([eb('p.name', '>', f.after!.name), eb.and([eb('p.name', '=', f.after!.name), eb('p.id', '>', f.after!.id)])])),
    )
    .orderBy('p.name')
    .orderBy('p.id')
    .limit(f.limit)
    .execute();
  const categories = await categoriesOf(
    db,
    page.map((r) => r.id),
  );
  return page.map((r) => ({ ...r, revision: Number(r.revision), categories: categories.get(r.id) ?? [] }));
}

/** The categories each product is linked to, in link order. */
async function categoriesOf(db: Kysely<DB>, productIds: number[]): Promise<Map<number, { id: number; name: string }[]>> {
  const out = new Map<number, { id: number; name: string }[]>();
  if (productIds.length === 0) return out;
  const links = await db
    .selectFrom('product_categories as pc')
    .innerJoin('categories as c', 'c.id', 'pc.category_id')
    .select(['pc.product_id', 'c.id', 'c.name'])
    .where('pc.product_id', 'in', productIds)
    .orderBy('pc.product_id')
    .orderBy('c.name')
    .orderBy('c.id')
    .execute();
  for (const l of links) {
    const list = out.get(l.product_id);
    if (list) list.push({ id: l.id, name: l.name });
    else out.set(l.product_id, [{ id: l.id, name: l.name }]);
  }
  return out;
}

/** The served products with these ids, with their categories and options. */
export async function adminProductDetails(db: Kysely<DB>, ids: number[]): Promise<Map<number, AdminProductDetail>> {
  const out = new Map<number, AdminProductDetail>();
  if (ids.length === 0) return out;
  const found = await rows(db).select('p.shortdescription').where('p.id', 'in', ids).execute();
  const present = found.map((r) => r.id);
  if (present.length === 0) return out;
  const [categories, options] = await Promise.all([
    categoriesOf(db, present),
    db
      .selectFrom('product_options as o')
      .leftJoin('option_values as v', 'v.option_id', 'o.id')
      .select(['o.product_id', 'o.id as option_id', 'o.title as option_title', 'v.id as value_id', 'v.title', 'v.price_cents'])
      .where('o.product_id', 'in', present)
      .orderBy('o.product_id')
      .orderBy('o.position')
      .orderBy('o.id')
      .orderBy('v.position')
      .orderBy('v.id')
      .execute(),
  ]);
  const optionOf = new Map<number, AdminProductOption>();
  for (const o of options) {
    let option = optionOf.get(o.product_id);
    // one option per product: the first one
    if (option && option.id !== o.option_id) continue;
    if (!option) optionOf.set(o.product_id, (option = { id: o.option_id, title: o.option_title, values: [] }));
    if (o.value_id !== null) option.values.push({ id: o.value_id, title: o.title ?? '', price_cents: o.price_cents ?? 0 });
  }
  for (const r of found) {
    out.set(r.id, { ...r, revision: Number(r.revision), categories: categories.get(r.id) ?? [], options: optionOf.get(r.id) ?? null });
  }
  return out;
}

/** Served products holding any of these skus. */
export function servedProductsBySku(db: Kysely<DB>, skus: string[]): Promise<{ id: number; sku: string; name: string }[]> {
  if (skus.length === 0) return Promise.resolve([]);
  return db.selectFrom('products').select(['id', 'sku', 'name']).where('sku', 'in', skus).execute();
}

/** The ids of these that the served catalogue has. */
export async function servedProductIds(db: Kysely<DB>, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const found = await db.selectFrom('products').select('id').where('id', 'in', ids).execute();
  return new Set(found.map((r) => r.id));
}

/** The served products linked to any of the categories. */
export async function productIdsInCategories(db: Kysely<DB>, categoryIds: number[]): Promise<number[]> {
  if (categoryIds.length === 0) return [];
  const found = await db.selectFrom('product_categories').select('product_id').distinct().where('category_id', 'in', categoryIds).orderBy('product_id').execute();
  return found.map((r) => r.product_id);
}

/** The lasting id of a sku, made when there is none. */
export async function lastingProductId(trx: Kysely<DB>, sku: string): Promise<number> {
  await trx
    .insertInto('product_keys')
    .values({ sku })
    .onConflict((oc) => oc.column('sku').doNothing())
    .execute();
  const row = await trx.selectFrom('product_keys').select('id').where('sku', '=', sku).executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Gives product `id` the sku `sku` in the key table. A key of a product no longer served that
 * held the sku goes (with its wish-list entries): the sku is this product's now.
 */
export async function renameProductKey(trx: Kysely<DB>, id: number, sku: string): Promise<void> {
  await trx.deleteFrom('product_keys').where('sku', '=', sku).where('id', '!=', id).execute();
  await trx.updateTable('product_keys').set({ sku }).where('id', '=', id).execute();
}

/** The place after the last product of the version. */
export async function nextProductPosition(trx: Kysely<DB>, version: number): Promise<number> {
  const row = await trx
    .selectFrom('catalogue_products')
    .select((eb) => eb.fn.max('position').as('top'))
    .where('version', '=', version)
    .executeTakeFirst();
  return row?.top === null || row?.top === undefined ? 0 : Number(row.top) + 1;
}

export interface ProductFields {
  sku: string;
  name: string;
  price_cents: number;
  regular_price_cents: number;
  img: string;
  shortdescription: string;
  has_options: number;
  is_active: number;
}

export async function insertProductRow(trx: Kysely<DB>, version: number, id: number, fields: ProductFields, position: number): Promise<void> {
  await trx
    .insertInto('catalogue_products')
    .values({ version, id, type: 'simple', position, ...fields })
    .execute();
}

export async function updateProductRow(trx: Kysely<DB>, version: number, id: number, fields: Partial<ProductFields>): Promise<void> {
  await trx.updateTable('catalogue_products').set(fields).where('version', '=', version).where('id', '=', id).execute();
}

/**
 * Links the product to exactly these categories: links kept keep their place, new ones go last
 * in their category.
 */
export async function setProductCategories(trx: Kysely<DB>, version: number, productId: number, categoryIds: number[]): Promise<void> {
  const current = await trx
    .selectFrom('catalogue_product_categories')
    .select('category_id')
    .where('version', '=', version)
    .where('product_id', '=', productId)
    .execute();
  const have = new Set(current.map((r) => r.category_id));
  const want = new Set(categoryIds);
  const gone = [...have].filter((c) => !want.has(c));
  if (gone.length > 0) {
    await trx
      .deleteFrom('catalogue_product_categories')
      .where('version', '=', version)
      .where('product_id', '=', productId)
      .where('category_id', 'in', gone)
      .execute();
  }
  await addProductCategories(
    trx,
    version,
    productId,
    categoryIds.filter((c) => !have.has(c)),
  );
}

/** Links the product to these categories too, each new link last in its category. */
export async function addProductCategories(trx: Kysely<DB>, version: number, productId: number, categoryIds: number[]): Promise<void> {
  for (const categoryId of categoryIds) {
    await sql`insert into catalogue_product_categories (version, product_id, category_id, position)
      select ${version}, ${productId}, ${categoryId}, coalesce(max(position) + 1, 0) from catalogue_product_categories
      where version = ${version} and category_id = ${categoryId}
      on conflict (version, product_id, category_id) do nothing`.execute(trx);
  }
}

export interface OptionFields {
  title: string;
  values: { title: string; price_cents: number }[];
}

/**
 * Sets the product's option (null: none). The option and the values whose titles stay keep their
 * ids, so that a cart line holding "1 kg" still names "1 kg"; values are in the order given.
 */
export async function setProductOption(trx: Kysely<DB>, version: number, productId: number, option: OptionFields | null): Promise<void> {
  const existing = await trx
    .selectFrom('catalogue_product_options')
    .select('id')
    .where('version', '=', version)
    .where('product_id', '=', productId)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const keep = option ? existing[0] : undefined;
  const drop = existing.filter((o) => o !== keep).map((o) => o.id);
  if (drop.length > 0) {
    await trx.deleteFrom('catalogue_option_values').where('version', '=', version).where('option_id', 'in', drop).execute();
    await trx.deleteFrom('catalogue_product_options').where('version', '=', version).where('id', 'in', drop).execute();
  }
  if (!option) return;
  let optionId: number;
  if (keep) {
    optionId = keep.id;
    await trx.updateTable('catalogue_product_options').set({ title: option.title, position: 0 }).where('id', '=', optionId).execute();
  } else {
    const row = await trx
      .insertInto('catalogue_product_options')
      .values({ version, product_id: productId, title: option.title, position: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    optionId = row.id;
  }
  const values = await trx.selectFrom('catalogue_option_values').select(['id', 'title']).where('version', '=', version).where('option_id', '=', optionId).execute();
  const byTitle = new Map(values.map((v) => [v.title, v.id]));
  const kept = new Set<number>();
  for (const [position, v] of option.values.entries()) {
    const id = byTitle.get(v.title);
    if (id !== undefined && !kept.has(id)) {
      kept.add(id);
      await trx.updateTable('catalogue_option_values').set({ price_cents: v.price_cents, position }).where('id', '=', id).execute();
    } else {
      const row = await trx
        .insertInto('catalogue_option_values')
        .values({ version, option_id: optionId, title: v.title, price_cents: v.price_cents, position })
        .returning('id')
        .executeTakeFirstOrThrow();
      kept.add(row.id);
    }
  }
  const stale = values.map((v) => v.id).filter((id) => !kept.has(id));
  if (stale.length > 0) await trx.deleteFrom('catalogue_option_values').where('id', 'in', stale).execute();
}

/** The revisions of these products (0 for one never changed by the back office). */
export async function revisionsOf(db: Kysely<DB>, ids: number[]): Promise<Map<number, number>> {
  if (ids.length === 0) return new Map();
  const found = await db.selectFrom('product_revisions').select(['product_id', 'revision']).where('product_id', 'in', ids).execute();
  return new Map(found.map((r) => [r.product_id, r.revision]));
}

/**
 * Makes the product's next revision, only while it is at `expected` when that is given: in one
 * conditional update, so that of two saves of the same revision exactly one goes through. False
 * when the product was at another revision.
 */
export async function nextRevision(trx: Kysely<DB>, productId: number, by: number | null, at: number, expected?: number): Promise<boolean> {
  await trx
    .insertInto('product_revisions')
    .values({ product_id: productId, revision: 0, changed_at: null, changed_by: null })
    .onConflict((oc) => oc.column('product_id').doNothing())
    .execute();
  const r = await trx
    .updateTable('product_revisions')
    .set((eb) => ({ revision: eb('revision', '+', 1), changed_at: at, changed_by: by }))
    .where('product_id', '=', productId)
    .$if(expected !== undefined, (q) => q.where('revision', '=', expected!))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Sets these products active or not; their values before. */
export async function setProductsActive(trx: Kysely<DB>, version: number, ids: number[], active: boolean): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    await trx
      .updateTable('catalogue_products')
      .set({ is_active: active ? 1 : 0 })
      .where('version', '=', version)
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
  }
}

/** Each product's links (category ids), for a bulk move's before and after. */
export async function linksOfProducts(db: Kysely<DB>, version: number, ids: number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>(ids.map((id) => [id, []]));
  for (let i = 0; i < ids.length; i += 500) {
    const found = await db
      .selectFrom('catalogue_product_categories')
      .select(['product_id', 'category_id'])
      .where('version', '=', version)
      .where('product_id', 'in', ids.slice(i, i + 500))
      .orderBy('product_id')
      .orderBy('category_id')
      .execute();
    for (const r of found) out.get(r.product_id)?.push(r.category_id);
  }
  return out;
}

/** Prices and active flags of these products in the version. */
export async function productPrices(
  db: Kysely<DB>,
  version: number,
  ids: number[],
): Promise<{ id: number; price_cents: number; regular_price_cents: number; is_active: number }[]> {
  const out: { id: number; price_cents: number; regular_price_cents: number; is_active: number }[] = [];
  for (let i = 0; i < ids.length; i += 500) {
    out.push(
      ...(await db
        .selectFrom('catalogue_products')
        .select(['id', 'price_cents', 'regular_price_cents', 'is_active'])
        .where('version', '=', version)
        .where('id', 'in', ids.slice(i, i + 500))
        .orderBy('id')
        .execute()),
    );
  }
  return out;
}
