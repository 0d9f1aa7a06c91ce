import { COLLAPSED, tapRow, treeOf, treeRows, type TreeState } from './category-tree';

const entry = (id: number, name: unknown, children: unknown[] = [], is_active: unknown = 1) => ({ id, name, is_active, children_data: children });

/**
 * Fruit (Apples > Red, Green > Too deep; Pears), Dairy (leaf), Hidden (inactive, with a child),
 * Bakery (only inactive children), then elements that are no entries at all. Positions count
 * every element as received.
 */
const TREE: unknown[] = [
  entry(1, 'Fruit', [entry(11, 'Apples', [entry(111, 'Red'), entry(112, 'Green', [entry(1121, 'Too deep')])]), entry(12, 'Pears')]),
  entry(2, 'Dairy'),
  entry(3, 'Hidden', [entry(31, 'Secret')], '0'),
  entry(4, 'Bakery', [entry(41, 'Old bread', [], false)], true),
  null,
  'text',
  entry(7, { toString: 'x' }, [], '1'),
];

/** Taps the shown rows by name, in order; answers the rows as "name" indented by level, "+" when expanded. */
function walk(names: string[]) {
  let state: TreeState = COLLAPSED;
  const opened: unknown[] = [];
  for (const name of names) {
    const row = treeRows(TREE, state).find((r) => r.label === name);
    if (!row) throw new Error(`${name} is not shown`);
    const tapped = tapRow(state, row);
    state = tapped.state;
    if (tapped.opens) opened.push(row.entry.id);
  }
  const rows = treeRows(TREE, state).map((r) => `${'-'.repeat(r.level - 1)}${r.label}${r.expanded ? '+' : ''}`);
  return { rows, state, opened };
}

describe('the category tree', () => {
  it('shows active records only, an inactive one with everything under it; a name that is no text reads empty', () => {
    const rows = treeRows(TREE, COLLAPSED);
    expect(rows.map((r) => [r.label, r.key, r.hasChildren])).toEqual([
      ['Fruit', 'idx0', true], ['Dairy', 'idx1', false], ['Bakery', 'idx3', true], ['', 'idx6', false],
    ]);
  });

  it.each([
    { taps: ['Fruit'], rows: ['Fruit+', '-Apples', '-Pears', 'Dairy', 'Bakery', ''], l1: 'idx0', l2: '', opened: [] },
    { taps: ['Fruit', 'Fruit'], rows: ['Fruit', 'Dairy', 'Bakery', ''], l1: '', l2: '', opened: [] },
    // expanding another top-level row collapses the first; keys count the hidden entry
    { taps: ['Fruit', 'Bakery'], rows: ['Fruit', 'Dairy', 'Bakery+', ''], l1: 'idx3', l2: '', opened: [] },
    // the third level shows; deeper entries never do
    { taps: ['Fruit', 'Apples'], rows: ['Fruit+', '-Apples+', '--Red', '--Green', '-Pears', 'Dairy', 'Bakery', ''], l1: 'idx0', l2: 'idx0idx0', opened: [] },
    // the expanded second-level row collapses on a second tap, its top-level row stays
    { taps: ['Fruit', 'Apples', 'Apples'], rows: ['Fruit+', '-Apples', '-Pears', 'Dairy', 'Bakery', ''], l1: 'idx0', l2: '', opened: [] },
    // a second-level leaf opens and is marked expanded; the other second-level row folds
    { taps: ['Fruit', 'Apples', 'Pears'], rows: ['Fruit+', '-Apples', '-Pears+', 'Dairy', 'Bakery', ''], l1: 'idx0', l2: 'idx0idx1', opened: [12] },
    // a third-level name opens and folds its second-level row; the top row stays open
    { taps: ['Fruit', 'Apples', 'Green'], rows: ['Fruit+', '-Apples', '-Pears', 'Dairy', 'Bakery', ''], l1: 'idx0', l2: '', opened: [112] },
    // folding the top row keeps the second-level state for when it opens again
    { taps: ['Fruit', 'Apples', 'Fruit', 'Fruit'], rows: ['Fruit+', '-Apples+', '--Red', '--Green', '-Pears', 'Dairy', 'Bakery', ''], l1: 'idx0', l2: 'idx0idx0', opened: [] },
    { taps: ['Fruit', 'Apples', 'Bakery', 'Fruit'], rows: ['Fruit+', '-Apples+', '--Red', '--Green', '-Pears', 'Dairy', 'Bakery', ''], l1: 'idx0', l2: 'idx0idx0', opened: [] },
    // a top-level leaf opens at once and is highlighted, with nothing under it
    { taps: ['Dairy'], rows: ['Fruit', 'Dairy+', 'Bakery', ''], l1: 'idx1', l2: '', opened: [2] },
    // only inactive children: it expands (it has an arrow), and nothing shows under it
    { taps: ['Bakery'], rows: ['Fruit', 'Dairy', 'Bakery+', ''], l1: 'idx3', l2: '', opened: [] },
  ])('taps $taps', ({ taps, rows, l1, l2, opened }) => {
    const walked = walk(taps);
    expect(walked.rows).toEqual(rows);
    expect(walked.state).toEqual({ showLevel1: l1, showLevel2: l2 });
    expect(walked.opened).toEqual(opened);
  });

  it('a new tree keeps the expansion keys, which then name the entries at those positions', () => {
    const state: TreeState = { showLevel1: 'idx1', showLevel2: '' };
    expect(treeRows([entry(8, 'Tea'), entry(9, 'Coffee', [entry(91, 'Beans')])], state).map((r) => r.label)).toEqual(['Tea', 'Coffee', 'Beans']);
  });

  it.each([[{}], [{ data: null }], [{ data: {} }], [{ data: { children_data: 'x' } }], ['text'], [null]])('an answer without a tree (%j) gives none', (answer) => {
    expect(treeOf(answer)).toEqual([]);
  });
});
