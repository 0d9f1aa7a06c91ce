import type { Kysely } from 'kysely';
import { categoryTree } from '../../catalogue/tree.js';
import { CATALOGUE_SERVED } from '../names.js';
import type { Category, DB, HomeImageKind } from '../schema.js';

/** How deep the category tree goes below the root. */
export const MAX_LEVELS = 3;

/** One category of the served version, with its place in the tree. */
export interface CategoryNode {
  id: number;
  key: string;
  name: string;
  active: boolean;
  position: number;
  productCount: number;
  children: CategoryNode[];
}

/** The served version's categories as a tree, for reading and for checking an edit against. */
export interface EditTree {
  root: Category;
  byId: Map<number, Category>;
  /** each category's children in position order */
  children: Map<number, Category[]>;
  /** products linked straight to each category */
  productCount: Map<number, number>;
}

/** The catalogue version being served, for a read (an edit holds it with `servedVersionForEdit`). */
export async function servedVersion(db: Kysely<DB>): Promise<number> {
  const row = await db.selectFrom('service_state').select('value').where('name', '=', CATALOGUE_SERVED).executeTakeFirstOrThrow();
  return Number(row.value);
}

/** The categories and their product counts of catalogue version `version`. */
export async function editTree(db: Kysely<DB>, version: number): Promise<EditTree> {
  const [rows, counts] = await Promise.all([
    db.selectFrom('catalogue_categories').select(['id', 'parent_id', 'key', 'name', 'position', 'is_active']).where('version', '=', version).orderBy('position').orderBy('id').execute(),
    db
      .selectFrom('catalogue_product_categories')
      .select((eb) => ['category_id', eb.fn.countAll<number | string>().as('n')])
      .where('version', '=', version)
      .groupBy('category_id')
      .execute(),
  ]);
  return { ...categoryTree(rows), productCount: new Map(counts.map((c) => [c.category_id, Number(c.n)])) };
}

/** The tree below the root, as the back office shows it. */
export function nodesOf(tree: EditTree, parentId = tree.root.id): CategoryNode[] {
  return (tree.children.get(parentId) ?? []).map((c) => nodeOf(tree, c));
}

export function nodeOf(tree: EditTree, c: Category): CategoryNode {
  return {
    id: c.id,
    key: c.key,
    name: c.name,
    active: c.is_active === 1,
    position: c.position,
    productCount: tree.productCount.get(c.id) ?? 0,
    children: nodesOf(tree, c.id),
  };
}

/** The category's level: 1 for a child of the root, 0 for the root. */
export function levelOf(tree: EditTree, id: number): number {
  let level = 0;
  for (let c = tree.byId.get(id); c && c.parent_id !== null; c = tree.byId.get(c.parent_id)) level++;
  return level;
}

/** Levels the category and everything below it take up: 1 for a category without children. */
export function heightOf(tree: EditTree, id: number): number {
  return 1 + Math.max(0, ...(tree.children.get(id) ?? []).map((c) => heightOf(tree, c.id)));
}

/** The category and every category below it, parents first. */
export function subtreeIds(tree: EditTree, id: number): number[] {
  const out = [id];
  for (const c of tree.children.get(id) ?? []) out.push(...subtreeIds(tree, c.id));
  return out;
}

/** The names from the top down to the category: "Dairy › Cheese". */
export function pathName(tree: EditTree, id: number): string {
  const names: string[] = [];
  for (let c = tree.byId.get(id); c && c.parent_id !== null; c = tree.byId.get(c.parent_id)) names.unshift(c.name);
  return names.join(' › ');
}

/** A key for a new category made from its name, unlike any key handed out before. */
export async function freshCategoryKey(db: Kysely<DB>, name: string): Promise<string> {
  const base =
    name
      .normalize('NFKD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'category';
  const taken = new Set(
    (
      await db
        .selectFrom('category_keys')
        .select('key')
        .where((eb) => eb.or([eb('key', '=', base), eb('key', 'like', `${base}-%`)]))
        .execute()
    ).map((r) => r.key),
  );
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base}-${n}`)) return `${base}-${n}`;
}

/** Adds a category at the end of its parent's children; its lasting id. */
export async function insertCategory(db: Kysely<DB>, version: number, c: { key: string; name: string; parentId: number; active: boolean; position: number }): Promise<number> {
  const { id } = await db.insertInto('category_keys').values({ key: c.key }).returning('id').executeTakeFirstOrThrow();
  await db
    .insertInto('catalogue_categories')
    .values({ version, id, parent_id: c.parentId, key: c.key, name: c.name, position: c.position, is_active: c.active ? 1 : 0 })
    .execute();
  return id;
}

export async function updateCategory(db: Kysely<DB>, version: number, id: number, change: { name?: string; is_active?: number; parent_id?: number; position?: number }): Promise<void> {
  await db.updateTable('catalogue_categories').set(change).where('version', '=', version).where('id', '=', id).execute();
}

/** Numbers the children of a parent 0, 1, 2… in the order given. */
export async function renumber(db: Kysely<DB>, version: number, parentId: number, ids: readonly number[]): Promise<void> {
  for (const [position, id] of ids.entries()) await updateCategory(db, version, id, { parent_id: parentId, position });
}

/** Distinct products linked to any of the categories. */
export async function productsIn(db: Kysely<DB>, version: number, categoryIds: readonly number[]): Promise<number[]> {
  if (categoryIds.length === 0) return [];
  const rows = await db
    .selectFrom('catalogue_product_categories')
    .select('product_id')
    .distinct()
    .where('version', '=', version)
    .where('category_id', 'in', categoryIds)
    .execute();
  return rows.map((r) => r.product_id);
}

/**
 * Links the products of the categories to `target` instead (a product already there keeps its
 * place), after the products the target already lists; how many were moved.
 */
export async function moveProducts(db: Kysely<DB>, version: number, from: readonly number[], target: number): Promise<number> {
  const moving = await productsIn(db, version, from);
  if (moving.length === 0) return 0;
  const there = new Set(
    (await db.selectFrom('catalogue_product_categories').select('product_id').where('version', '=', version).where('category_id', '=', target).execute()).map((r) => r.product_id),
  );
  const last = await db
    .selectFrom('catalogue_product_categories')
    .select((eb) => eb.fn.max<number | null>('position').as('p'))
    .where('version', '=', version)
    .where('category_id', '=', target)
    .executeTakeFirst();
  let position = last?.p === null || last?.p === undefined ? 0 : Number(last.p) + 1;
  // in the order they had in the categories left
  const ordered = await db
    .selectFrom('catalogue_product_categories')
    .select(['product_id'])
    .where('version', '=', version)
    .where('category_id', 'in', from)
    .orderBy('position')
    .orderBy('product_id')
    .execute();
  const added = new Set<number>();
  for (const { product_id } of ordered) {
    if (there.has(product_id) || added.has(product_id)) continue;
    added.add(product_id);
    await db.insertInto('catalogue_product_categories').values({ version, product_id, category_id: target, position: position++ }).execute();
  }
  await unlink(db, version, from);
  return moving.length;
}

/** Drops every product link of the categories. */
export async function unlink(db: Kysely<DB>, version: number, categoryIds: readonly number[]): Promise<void> {
  if (categoryIds.length === 0) return;
  await db.deleteFrom('catalogue_product_categories').where('version', '=', version).where('category_id', 'in', categoryIds).execute();
}

/** Of the products, those linked to no category at all. */
export async function withoutCategory(db: Kysely<DB>, version: number, productIds: readonly number[]): Promise<number> {
  if (productIds.length === 0) return 0;
  const linked = await db
    .selectFrom('catalogue_product_categories')
    .select('product_id')
    .distinct()
    .where('version', '=', version)
    .where('product_id', 'in', productIds)
    .execute();
  return productIds.length - linked.length;
}

/** Removes the categories and the home-screen tiles that name them; how many tiles went. */
export async function deleteCategories(db: Kysely<DB>, version: number, ids: readonly number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const tiles = await db.deleteFrom('catalogue_home_images').where('version', '=', version).where('category_id', 'in', ids).executeTakeFirst();
  await db.deleteFrom('catalogue_categories').where('version', '=', version).where('id', 'in', ids).execute();
  return Number(tiles.numDeletedRows);
}

export interface HomeRow {
  id: number;
  kind: HomeImageKind;
  image: string;
  category_id: number | null;
  position: number;
}

/** The home screen's pictures of the version, each kind in order. */
export function homeRows(db: Kysely<DB>, version: number): Promise<HomeRow[]> {
  return db
    .selectFrom('catalogue_home_images')
    .select(['id', 'kind', 'image', 'category_id', 'position'])
    .where('version', '=', version)
    .orderBy('kind')
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** Puts the home screen's pictures in place of those the version had. */
export async function replaceHome(db: Kysely<DB>, version: number, rows: readonly { kind: HomeImageKind; image: string; category_id: number | null }[]): Promise<void> {
  await db.deleteFrom('catalogue_home_images').where('version', '=', version).execute();
  if (rows.length === 0) return;
  const place = new Map<HomeImageKind, number>();
  await db
    .insertInto('catalogue_home_images')
    .values(
      rows.map((r) => {
        const position = place.get(r.kind) ?? 0;
        place.set(r.kind, position + 1);
        return { version, kind: r.kind, image: r.image, category_id: r.category_id, position };
      }),
    )
    .execute();
}
