import type { CategoryNode } from './answers';

/** A category as a choice in a list: its place in the tree spelled out ("Fruit › Apples"). */
export interface CategoryChoice {
  id: number;
  name: string;
  path: string;
  depth: number;
  active: boolean;
}

/** The tree in reading order, each category after its parent. */
export function categoryChoices(tree: readonly CategoryNode[], parents: string[] = []): CategoryChoice[] {
  return [...tree]
    .sort((a, b) => a.position - b.position)
    .flatMap((node) => [
      { id: node.id, name: node.name, path: [...parents, node.name].join(' › '), depth: parents.length, active: node.active },
      ...categoryChoices(node.children, [...parents, node.name]),
    ]);
}
