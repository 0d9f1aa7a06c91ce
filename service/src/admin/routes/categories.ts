/*
 * Lets staff read and edit the category tree of the served catalogue. Each edit goes through
 * `categoryEdit`, which opens the transaction and hands the change a version, the tree as it
 * stands and a way to write the audit entry. The handlers check their rules against that in-memory
 * tree first and write afterwards; a refusal thrown inside rolls everything back. The root is an
 * internal row: requests and answers write null for it, and naming its id is treated as naming no
 * category.
 */
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { Store } from '../../context.js';
import { catalogueChanged, servedVersionForEdit } from '../../db/queries/catalogue-edit.js';
import {
  type CategoryNode,
  type EditTree,
  MAX_LEVELS,
  deleteCategories,
  editTree,
  freshCategoryKey,
  heightOf,
  insertCategory,
  levelOf,
  moveProducts,
  nodeOf,
  nodesOf,
  pathName,
  servedVersion,
  productsIn,
  renumber,
  subtreeIds,
  unlink,
  updateCategory,
  withoutCategory,
} from '../../db/queries/category-edit.js';
import type { DB } from '../../db/schema.js';
import { type Audit, staffWrite } from '../audit.js';
import { ApiRefusal, idParams, idText, route, signedIn, text } from '../define.js';

export const CATEGORY_NOT_FOUND = 'Category not found';
/** Longest name a category takes (as in a catalogue file). */
export const MAX_CATEGORY_NAME = 200;
/** The most children one category (or the top level) holds. */
export const MAX_CHILDREN = 500;

/**
 * `z.lazy` puts off the lookup of `categoryNode`, which refers to itself for its children; without
 * it the constant would be read before it is set.
 */
const categoryNode: z.ZodType<CategoryNode> = z.lazy(() =>
  z.object({
    id: z.number().int(),
    key: z.string(),
    name: z.string(),
    active: z.boolean(),
    position: z.number().int(),
    productCount: z.number().int(),
    children: z.array(categoryNode),
  }),
);
const treeAnswer = z.object({ tree: z.array(categoryNode) });

/**
 * The limit counts the characters as sent, before `cleanName` shortens runs of spaces.
 */
const nameText = text(MAX_CATEGORY_NAME);
/** An id in a body: the root is never named, so null stands for the top level. */
const bodyId = z.number().int().min(1).max(2 ** 31 - 1);

/** A category's name as kept: trimmed, inner runs of spaces made one, never empty. */
function cleanName(name: string): string {
  // Tabs and line breaks count as spaces too: "  Garden   tools " becomes "Garden tools". Twins
  // are compared on this cleaned form, so spacing alone cannot make a name different.
  const clean = name.replace(/\s+/g, ' ').trim();
  if (clean === '') throw new ApiRefusal(400, 'name must not be empty');
  return clean;
}

/**
 * One edit of the served catalogue's categories: the version held, the tree read inside the
 * transaction, the change, the catalogue marked changed, the audit entry; after the commit this
 * process drops its cached answers at once (others within a second).
 */
async function categoryEdit<T>(store: Store, staffId: number, change: (trx: Kysely<DB>, version: number, tree: EditTree, audit: Audit) => Promise<T>): Promise<T> {
  // The version is taken for edit before the tree is read, so the rules are checked against the
  // tree of the version being changed. Everything in `change` must use `trx`, not `store.db`, or
  // it would fall outside the transaction.
  const result = await staffWrite(store, staffId, async (trx, audit) => {
    const version = await servedVersionForEdit(trx);
    const tree = await editTree(trx, version);
    const out = await change(trx, version, tree, audit);
    await catalogueChanged(trx);
    return out;
  });
  // This runs only once the transaction has committed. Dropped any earlier, the cache could be
  // filled again from the old rows; after a failure the await throws and the cache is left alone.
  store.catalogue.invalidate();
  return result;
}

function categoryOf(tree: EditTree, id: number) {
  const c = tree.byId.get(id);
  // The root is in `byId` as well, so it has to be excluded here. Callers may therefore rely on
  // `parent_id` being set on what this returns.
  if (!c || c.id === tree.root.id) throw new ApiRefusal(404, CATEGORY_NOT_FOUND);
  return c;
}

/** The parent a body names (null: the top level); refused when there is no such category. */
function parentOf(tree: EditTree, parentId: number | null) {
  // An unknown parent is a 400 and not a 404, because it is a fault in the body and not in the
  // path.
  if (parentId === null) return tree.root;
  const parent = tree.byId.get(parentId);
  if (!parent || parent.id === tree.root.id) throw new ApiRefusal(400, `parentId: there is no category ${parentId}`);
  return parent;
}

/** Refuses a second child of one parent with the same name (whatever its case). */
function refuseTwin(tree: EditTree, parentId: number, name: string, self?: number): void {
  // `self` leaves the category itself out of the comparison, so "tea" can be renamed to "Tea".
  const twin = (tree.children.get(parentId) ?? []).find((c) => c.id !== self && c.name.toLocaleLowerCase() === name.toLocaleLowerCase());
  if (!twin) return;
  const where = parentId === tree.root.id ? 'at the top level' : `under ${pathName(tree, parentId)}`;
  throw new ApiRefusal(409, `There is already a category ${twin.name} ${where}`);
}

/**
 * Copies plain values out of the tree's row, so a snapshot taken before an edit keeps the old
 * state even when that row is changed later. The id must be in the tree.
 */
const snapshot = (tree: EditTree, id: number) => {
  const c = tree.byId.get(id)!;
  return { name: c.name, active: c.is_active === 1, parentId: c.parent_id === tree.root.id ? null : c.parent_id, position: c.position };
};

export const listCategoriesRoute = route({
  method: 'GET',
  path: '/categories',
  role: 'staff',
  summary: 'The category tree below the root (three levels at most), each category with the products linked to it',
  response: treeAnswer,
  async handler(_input, ctx) {
    const version = await servedVersion(ctx.store.db);
    return { tree: nodesOf(await editTree(ctx.store.db, version)) };
  },
});

export const createCategoryRoute = route({
  method: 'POST',
  path: '/categories',
  role: 'staff',
  summary: 'Adds a category at the end of its parent (null: the top level); never a fourth level',
  body: z.strictObject({ name: nameText, parentId: bodyId.nullable(), active: z.boolean().default(true) }),
  response: z.object({ category: categoryNode }),
  async handler({ body }, ctx) {
    const caller = signedIn(ctx);
    const name = cleanName(body.name);
    const category = await categoryEdit(ctx.store, caller.id, async (trx, version, tree, audit) => {
      const parent = parentOf(tree, body.parentId);
      // A child sits one level below its parent, so a parent already on the deepest level can take
      // none.
      if (levelOf(tree, parent.id) >= MAX_LEVELS) {
        throw new ApiRefusal(400, `Categories go three levels deep: ${pathName(tree, parent.id)} is on the third level and cannot have subcategories`);
      }
      const siblings = tree.children.get(parent.id) ?? [];
      if (siblings.length >= MAX_CHILDREN) throw new ApiRefusal(400, `A category holds at most ${MAX_CHILDREN} subcategories`);
      refuseTwin(tree, parent.id, name);
      const key = await freshCategoryKey(trx, name);
      // Positions count from 0, so the number of siblings is the next free place: after three
      // siblings the new category gets position 3.
      const id = await insertCategory(trx, version, { key, name, parentId: parent.id, active: body.active, position: siblings.length });
      const made = { id, key, name, active: body.active, position: siblings.length, productCount: 0, children: [] };
      await audit({ action: 'category.create', entity: 'category', entityId: id, before: null, after: { name, active: body.active, parentId: body.parentId, key } });
      return made;
    });
    return { category };
  },
});

export const changeCategoryRoute = route({
  method: 'PATCH',
  path: '/categories/:id',
  role: 'staff',
  summary: 'Renames a category, or makes it active or inactive (an inactive category hides itself, what is below it and their products in the shop)',
  params: idParams,
  body: z.strictObject({ name: nameText.optional(), active: z.boolean().optional() }),
  response: z.object({ category: categoryNode }),
  async handler({ params, body }, ctx) {
    const caller = signedIn(ctx);
    // Checked before the transaction opens, so an empty request neither holds the version nor
    // marks the catalogue changed.
    if (body.name === undefined && body.active === undefined) throw new ApiRefusal(400, 'name or active is missing');
    const name = body.name === undefined ? undefined : cleanName(body.name);
    const category = await categoryEdit(ctx.store, caller.id, async (trx, version, tree, audit) => {
      const c = categoryOf(tree, params.id);
      if (name !== undefined) refuseTwin(tree, c.parent_id!, name, c.id);
      const before = snapshot(tree, c.id);
      // Only members that were sent go into the change. The test is for undefined, so `active:
      // false` still counts as a value and is written as 0.
      const change = { ...(name === undefined ? {} : { name }), ...(body.active === undefined ? {} : { is_active: body.active ? 1 : 0 }) };
      await updateCategory(trx, version, c.id, change);
      // Brings the tree's own row up to date, so the second snapshot and the answer show the new
      // values without another read. `before` has to be taken above this line.
      Object.assign(c, change);
      const after = snapshot(tree, c.id);
      if (JSON.stringify(before) !== JSON.stringify(after)) await audit({ action: 'category.change', entity: 'category', entityId: c.id, before, after });
      return nodeOf(tree, c);
    });
    return { category };
  },
});

export const moveCategoryRoute = route({
  method: 'POST',
  path: '/categories/:id/move',
  role: 'staff',
  summary:
    'Puts a category (with everything below it) under another parent (null: the top level) at a position among its new siblings (0 first; beyond the last: last). Refused when it would make a fourth level or put a category under itself',
  params: idParams,
  body: z.strictObject({ parentId: bodyId.nullable(), position: z.number().int().min(0).max(MAX_CHILDREN) }),
  response: treeAnswer,
  async handler({ params, body }, ctx) {
    const caller = signedIn(ctx);
    const tree = await categoryEdit(ctx.store, caller.id, async (trx, version, tree, audit) => {
      const c = categoryOf(tree, params.id);
      const parent = parentOf(tree, body.parentId);
      // `subtreeIds` includes the category itself, so this catches both a move under itself and
      // one under a descendant, either of which would cut the branch off from the root.
      if (subtreeIds(tree, c.id).includes(parent.id)) throw new ApiRefusal(400, `${c.name} cannot go under itself or one of its own subcategories`);
      // The deepest level after the move: a category with one layer of subcategories has height 2,
      // so under a parent on level 2 it would reach level 4 and is refused.
      const levels = levelOf(tree, parent.id) + heightOf(tree, c.id);
      if (levels > MAX_LEVELS) {
        const what = heightOf(tree, c.id) > 1 ? `${c.name} with its subcategories` : c.name;
        throw new ApiRefusal(400, `Categories go three levels deep: ${what} under ${pathName(tree, parent.id)} would make a fourth level`);
      }
      const before = snapshot(tree, c.id);
      const oldParent = c.parent_id!;
      const left = (tree.children.get(oldParent) ?? []).filter((s) => s.id !== c.id);
      // Within one parent, `into` is the same list as `left`, already without the category. Both
      // are copies, so the splice below does not touch the tree's own arrays.
      const into = oldParent === parent.id ? left : [...(tree.children.get(parent.id) ?? [])];
      // The limit and the name check apply only to a new parent; reordering among the same
      // siblings adds no child and no name.
      if (oldParent !== parent.id && into.length >= MAX_CHILDREN) throw new ApiRefusal(400, `A category holds at most ${MAX_CHILDREN} subcategories`);
      if (oldParent !== parent.id) refuseTwin(tree, parent.id, c.name, c.id);
      // The position counts among the siblings without the moved category: moving A to 1 in A, B,
      // C gives B, A, C. One beyond the end is cut to the end.
      into.splice(Math.min(body.position, into.length), 0, c);
      if (oldParent !== parent.id) await renumber(trx, version, oldParent, left.map((s) => s.id));
      await renumber(trx, version, parent.id, into.map((s) => s.id));
      // The renumbering writes rows, not this tree, so the tree is read again for the audit entry
      // and the answer.
      const after = await editTree(trx, version);
      const moved = snapshot(after, c.id);
      if (JSON.stringify(before) !== JSON.stringify(moved)) await audit({ action: 'category.move', entity: 'category', entityId: c.id, before, after: moved });
      return nodesOf(after);
    });
    return { tree };
  },
});

export const removeCategoryRoute = route({
  method: 'DELETE',
  path: '/categories/:id',
  role: 'staff',
  summary:
    'Removes a category. While it holds products or subcategories the query says what becomes of them: products=move&moveTo=ID (linked to that category instead) or products=detach (unlinked; a product left in no category stays in the catalogue, unseen in the shop until it is put in one); children=lift (up one level, in its place) or children=delete (removed too, their products as products says). Without the choice it needs: 409 with the counts. Home-screen tiles of a removed category go with it',
  params: idParams,
  query: z.strictObject({ products: z.enum(['move', 'detach']).optional(), moveTo: idText.optional(), children: z.enum(['lift', 'delete']).optional() }),
  response: z.object({
    tree: z.array(categoryNode),
    removed: z.object({ categories: z.number().int(), productsMoved: z.number().int(), productsDetached: z.number().int(), leftWithoutCategory: z.number().int(), tiles: z.number().int() }),
  }),
  async handler({ params, query }, ctx) {
    const caller = signedIn(ctx);
    // `moveTo` and `products=move` must come together; later code relies on this when it takes
    // `moveTo` as set.
    if (query.products === 'move' && query.moveTo === undefined) throw new ApiRefusal(400, 'moveTo is missing: the category to move the products to');
    if (query.moveTo !== undefined && query.products !== 'move') throw new ApiRefusal(400, 'moveTo is only taken with products=move');
    const outcome = await categoryEdit(ctx.store, caller.id, async (trx, version, tree, audit) => {
      const c = categoryOf(tree, params.id);
      const children = tree.children.get(c.id) ?? [];
      const own = tree.productCount.get(c.id) ?? 0;
      // The first id is the category itself, which is left out here.
      const below = subtreeIds(tree, c.id).slice(1);
      const productsBelow = (await productsIn(trx, version, below)).length;
      const removing = query.children === 'delete' ? [c.id, ...below] : [c.id];
      // The products whose links are at stake: the whole branch's with `children=delete`,
      // otherwise the category's own. The list is taken before any link is changed, because
      // `withoutCategory` needs it after the categories are gone.
      const affected = await productsIn(trx, version, removing);
      const needChildren = children.length > 0 && query.children === undefined;
      const needProducts = affected.length > 0 && query.products === undefined;
      if (needChildren || needProducts) {
        const inQuestion = needProducts ? affected.length : 0;
        // The wording follows where the products are: with 2 of its own and 5 affected it reads "5
        // products with its subcategories", with none of its own "in its subcategories".
        const productPart = inQuestion === 0 ? '' : `${plural(inQuestion, 'product', 'products')}${own === 0 ? ' in its subcategories' : own < inQuestion ? ' with its subcategories' : ''}`;
        const parts = [productPart, needChildren ? plural(children.length, 'subcategory', 'subcategories') : ''].filter(Boolean);
        // Counts only what still needs a choice, to pick "it" or "them": 2 products and 1
        // subcategory make 3, so "them".
        const things = inQuestion + (needChildren ? children.length : 0);
        const message = `${c.name} still holds ${parts.join(' and ')}. Choose what becomes of ${things === 1 ? 'it' : 'them'} before removing the category.`;
        throw new ApiRefusal(409, message, { products: own, children: children.length, productsBelow });
      }
      if (query.products === 'move') {
        const target = tree.byId.get(query.moveTo!);
        if (!target || target.id === tree.root.id) throw new ApiRefusal(400, `moveTo: there is no category ${query.moveTo}`);
        // A target inside the branch being removed would take the moved products' links down with
        // it.
        if (removing.includes(target.id)) throw new ApiRefusal(400, `moveTo: ${target.name} is removed too; choose a category that stays`);
      }
      const before = { ...snapshot(tree, c.id), products: own, children: children.map((k) => k.id) };
      let productsMoved = 0;
      let productsDetached = 0;
      if (query.products === 'move') productsMoved = await moveProducts(trx, version, removing, query.moveTo!);
      else {
        // Also reached without a `products` choice, but then `affected` is empty, as the 409 above
        // has ruled out the rest.
        productsDetached = affected.length;
        await unlink(trx, version, removing);
      }
      // the category's place among its siblings goes to its children when they are lifted
      const parentId = c.parent_id!;
      // Siblings and place come from the tree read at the start, so they still include the
      // category after its row is deleted.
      const siblings = tree.children.get(parentId) ?? [];
      const at = siblings.findIndex((s) => s.id === c.id);
      const lifted = query.children === 'lift' ? children : [];
      const tiles = await deleteCategories(trx, version, removing);
      // The lifted children take the removed category's place in their own order: removing B from
      // A, B, C with children X and Y gives A, X, Y, C. Without lifting, the gap simply closes.
      await renumber(trx, version, parentId, [...siblings.slice(0, at), ...lifted, ...siblings.slice(at + 1)].map((s) => s.id));
      const leftWithoutCategory = await withoutCategory(trx, version, affected);
      const removed = { categories: removing.length, productsMoved, productsDetached, leftWithoutCategory, tiles };
      // The entry keeps the choices made in the query beside the counts of what they did.
      await audit({ action: 'category.remove', entity: 'category', entityId: c.id, before, after: { ...query, ...removed } });
      return { tree: nodesOf(await editTree(trx, version)), removed };
    });
    return outcome;
  },
});

function plural(n: number, one: string, many: string): string {
  // Zero gives an empty string, which the caller's `filter(Boolean)` drops from the message.
  return n === 0 ? '' : `${n} ${n === 1 ? one : many}`;
}
