import { ROOT_CATEGORY_KEY } from '../db/names.js';
import type { Category } from '../db/schema.js';

/** The category tree: every category by id, and each one's children in position order. */
export interface Tree {
  root: Category;
  byId: Map<number, Category>;
  children: Map<number, Category[]>;
}

/** Builds the tree from every category, in position order. */
export function categoryTree(rows: Category[]): Tree {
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
export function shown(tree: Tree, cat: Category): boolean {
  for (let c: Category | undefined = cat; c; c = c.parent_id === null ? undefined : tree.byId.get(c.parent_id)) {
    if (!c.is_active) return false;
  }
  return true;
}

/** The category and its active descendants, depth first in position order. */
export function activeSubtree(tree: Tree, top: Category): number[] {
  const out: number[] = [];
  const visit = (c: Category) => {
    out.push(c.id);
    for (const child of tree.children.get(c.id) ?? []) if (child.is_active) visit(child);
  };
  visit(top);
  return out;
}
