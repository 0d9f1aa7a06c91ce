import { isTrue, listOf, memberOf, textOf } from './loose';
import type { CategoryEntry } from './records';

/**
 * The rules of the category tree, shared by the side menu and the categories screen: which
 * entries show, how rows are keyed, which rows are expanded, and what a tap does. Each view
 * draws the rows in its own way.
 *
 * Rows are keyed by position over the lists as received, hidden entries included: "idx2" for
 * the third top-level entry, "idx2idx0" for the first entry under it. At most one top-level and
 * one second-level row are expanded at a time; the empty text means none.
 */
export interface TreeState {
  showLevel1: string;
  showLevel2: string;
}

export const COLLAPSED: TreeState = { showLevel1: '', showLevel2: '' };

function level1Key(i: number): string {
  return `idx${i}`;
}

function level2Key(i: number, j: number): string {
  return `idx${i}idx${j}`;
}

/** One shown row of the tree. */
export interface TreeRow {
  level: 1 | 2 | 3;
  entry: CategoryEntry;
  /** the entry's name as shown (a name that is not a text reads as empty) */
  label: string;
  /** the row's key; third-level rows carry their second-level row's key */
  key: string;
  /** a row with children expands; a row without opens its product list (third-level rows always do) */
  hasChildren: boolean;
  /** expanded, and so highlighted */
  expanded: boolean;
}

/** The first level of the tree in a `getcategories` answer: `children_data` inside `data`. */
export function treeOf(answer: unknown): unknown[] {
  return listOf(memberOf(memberOf(answer, 'data'), 'children_data'));
}

/** An entry shows when it is a record whose `is_active` is loosely true; a hidden entry hides its children. */
function shown(entry: unknown): entry is CategoryEntry {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry) && isTrue((entry as CategoryEntry).is_active);
}

function childrenOf(entry: CategoryEntry): unknown[] {
  return listOf(entry.children_data);
}

/** The rows to show, top to bottom, for a tree and its expansion state. */
export function treeRows(tree: readonly unknown[], state: TreeState): TreeRow[] {
  const rows: TreeRow[] = [];
  tree.forEach((top, i) => {
    if (!shown(top)) return;
    const key1 = level1Key(i);
    const open1 = state.showLevel1 === key1;
    rows.push({ level: 1, entry: top, label: textOf(top.name), key: key1, hasChildren: childrenOf(top).length > 0, expanded: open1 });
    if (!open1) return;
    childrenOf(top).forEach((second, j) => {
      if (!shown(second)) return;
      const key2 = level2Key(i, j);
      const open2 = state.showLevel2 === key2;
      rows.push({ level: 2, entry: second, label: textOf(second.name), key: key2, hasChildren: childrenOf(second).length > 0, expanded: open2 });
      if (!open2) return;
      // Deeper entries never show: a third-level row is always a leaf.
      for (const third of childrenOf(second)) {
        if (shown(third)) rows.push({ level: 3, entry: third, label: textOf(third.name), key: key2, hasChildren: false, expanded: false });
      }
    });
  });
  return rows;
}

/**
 * A tap on a row: a top-level or second-level row toggles its own expansion (its top-level row
 * stays as it is), a third-level row collapses its second-level row. A row without children
 * also opens its category.
 */
export function tapRow(state: TreeState, row: TreeRow): { state: TreeState; opens: boolean } {
  const next = { ...state };
  if (row.level === 1) next.showLevel1 = state.showLevel1 === row.key ? '' : row.key;
  else if (row.level === 2) next.showLevel2 = state.showLevel2 === row.key ? '' : row.key;
  else next.showLevel2 = '';
  return { state: next, opens: !row.hasChildren };
}
