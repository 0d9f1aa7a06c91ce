import type { CategoryNode } from '../../platform/answers';

/** How deep the tree goes: the top level is 1. */
export const MAX_LEVELS = 3;

/** Where a category sits: its parent (null: the top level), its index there, its level. */
export interface Place {
  node: CategoryNode;
  parentId: number | null;
  index: number;
  siblings: number;
  level: number;
}

/** Every category of the tree with its place, parents before children, in order. */
export function places(tree: readonly CategoryNode[]): Place[] {
  const out: Place[] = [];
  const walk = (nodes: readonly CategoryNode[], parentId: number | null, level: number) =>
    nodes.forEach((node, index) => {
      out.push({ node, parentId, index, siblings: nodes.length, level });
      walk(node.children, node.id, level + 1);
    });
  walk(tree, null, 1);
  return out;
}

export function placeOf(tree: readonly CategoryNode[], id: number): Place | undefined {
  return places(tree).find((p) => p.node.id === id);
}

/** Levels a category and everything below it take up: 1 without children. */
export function heightOf(node: CategoryNode): number {
  return 1 + Math.max(0, ...node.children.map(heightOf));
}

/** The category and every category below it. */
export function subtreeIds(node: CategoryNode): number[] {
  return [node.id, ...node.children.flatMap(subtreeIds)];
}

/** The names from the top down to the category: "Dairy › Cheese". */
export function pathOf(tree: readonly CategoryNode[], id: number): string {
  const names: string[] = [];
  let place = placeOf(tree, id);
  while (place) {
    names.unshift(place.node.name);
    place = place.parentId === null ? undefined : placeOf(tree, place.parentId);
  }
  return names.join(' › ');
}

/** Whether the category may go under `parentId` (null: the top level): never under itself, never a fourth level. */
export function mayGoUnder(tree: readonly CategoryNode[], node: CategoryNode, parentId: number | null): boolean {
  if (parentId === null) return true;
  if (subtreeIds(node).includes(parentId)) return false;
  const parent = placeOf(tree, parentId);
  return !!parent && parent.level + heightOf(node) <= MAX_LEVELS;
}

/** The parents a category may be moved to, its own parent left out, named by their path. */
export function parentsFor(tree: readonly CategoryNode[], node: CategoryNode): { id: number | null; label: string }[] {
  const own = placeOf(tree, node.id)?.parentId;
  const out: { id: number | null; label: string }[] = own === null ? [] : [{ id: null, label: 'The top level' }];
  for (const p of places(tree)) {
    if (p.node.id !== own && mayGoUnder(tree, node, p.node.id)) out.push({ id: p.node.id, label: pathOf(tree, p.node.id) });
  }
  return out;
}

/** Products linked to the categories below this one, counted once per link. */
export function productsBelow(node: CategoryNode): number {
  return node.children.reduce((n, c) => n + c.productCount + productsBelow(c), 0);
}
