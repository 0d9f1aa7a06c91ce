import { TestBed } from '@angular/core/testing';
import { FakeActionClient, fakePlatform, settle } from '../../platform/testing/fakes';
import type { CategoryEntry } from '../../shared/records';
import { CategoriesPage } from './categories';

const entry = (id: number, name: string, children: CategoryEntry[] = [], is_active: unknown = 1): CategoryEntry =>
  ({ id, name, is_active, children_data: children });

/** Fruit (with Apples > Red, Green; Pears), Dairy (leaf), Hidden (inactive, with a child), Bakery (only inactive children). */
const tree = (): CategoryEntry[] => [
  entry(1, 'Fruit', [entry(11, 'Apples', [entry(111, 'Red'), entry(112, 'Green', [entry(1121, 'Too deep')])]), entry(12, 'Pears')]),
  entry(2, 'Dairy'),
  entry(3, 'Hidden', [entry(31, 'Secret')], '0'),
  entry(4, 'Bakery', [entry(41, 'Old bread', [], false)], true),
];

async function create(token: string | null = 'app-token') {
  const fake = fakePlatform();
  if (token !== null) fake.store.memory.data.set('Token', token);
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new CategoriesPage());
  page.ngOnInit();
  await settle();
  return { fake, page };
}

async function withTree() {
  const made = await create();
  made.fake.client.of('getcategories')[0].answer({ data: { children_data: tree() } });
  await settle();
  return made;
}

/** The shown rows as "name" with the level's indent and a "+" on expanded rows. */
const shownRows = (page: CategoriesPage) => page.rows.map((r) => `${'-'.repeat(r.level - 1)}${r.entry.name}${r.expanded ? '+' : ''}`);

const tapName = (page: CategoriesPage, name: string) => {
  const row = page.rows.find((r) => r.entry.name === name);
  if (!row) throw new Error(`${name} is not shown`);
  page.tap(row);
};

describe('CategoriesPage', () => {
  it.each([['app-token', 'app-token'], [null, null]])('asks for the tree with action then token (%s)', async (stored, sent) => {
    const { fake } = await create(stored);
    const req = fake.client.of('getcategories')[0];
    expect(FakeActionClient.keysOf(req)).toEqual(['action', 'token']);
    expect(req.request['token']).toBe(sent);
    expect(fake.overlays.loadings.map((l) => l.message)).toEqual([undefined]);
    expect(req.options?.loading).toBe(fake.overlays.loadings[0]);
  });

  it.each([[{}], [{ data: null }], [{ data: {} }], [{ data: { children_data: null } }]])(
    'an answer without the tree (%j) closes the spinner and shows an empty list',
    async (answer) => {
      const { fake, page } = await create();
      fake.client.of('getcategories')[0].answer(answer);
      await settle();
      expect(page.rows).toEqual([]);
      expect(fake.overlays.open).toHaveLength(0);
    },
  );

  it('shows active top-level entries only; an inactive one hides its children too', async () => {
    const { page } = await withTree();
    expect(shownRows(page)).toEqual(['Fruit', 'Dairy', 'Bakery']);
    expect(page.rows.map((r) => r.hasChildren)).toEqual([true, false, true]);
  });

  // Each row: the taps in order, then the rows shown, the expansion keys and the categories opened.
  it.each([
    { taps: ['Fruit'], rows: ['Fruit+', '-Apples', '-Pears', 'Dairy', 'Bakery'], l1: 'idx0', l2: null, opened: [] },
    { taps: ['Fruit', 'Fruit'], rows: ['Fruit', 'Dairy', 'Bakery'], l1: null, l2: null, opened: [] },
    { taps: ['Fruit', 'Bakery'], rows: ['Fruit', 'Dairy', 'Bakery+'], l1: 'idx3', l2: null, opened: [] },
    { taps: ['Fruit', 'Apples'], rows: ['Fruit+', '-Apples+', '--Red', '--Green', '-Pears', 'Dairy', 'Bakery'], l1: 'idx0', l2: 'idx0idx0', opened: [] },
    // a second-level leaf opens and is marked expanded; the other second-level row folds
    { taps: ['Fruit', 'Apples', 'Pears'], rows: ['Fruit+', '-Apples', '-Pears+', 'Dairy', 'Bakery'], l1: 'idx0', l2: 'idx0idx1', opened: [12] },
    // third level: opens, folds its second-level row, the top row stays open; "Too deep" is never shown
    { taps: ['Fruit', 'Apples', 'Green'], rows: ['Fruit+', '-Apples', '-Pears', 'Dairy', 'Bakery'], l1: 'idx0', l2: null, opened: [112] },
    // folding the top row keeps the second-level state for when it opens again
    { taps: ['Fruit', 'Apples', 'Fruit', 'Fruit'], rows: ['Fruit+', '-Apples+', '--Red', '--Green', '-Pears', 'Dairy', 'Bakery'], l1: 'idx0', l2: 'idx0idx0', opened: [] },
    // a top-level leaf opens at once and is highlighted, with nothing under it
    { taps: ['Dairy'], rows: ['Fruit', 'Dairy+', 'Bakery'], l1: 'idx1', l2: null, opened: [2] },
    // only inactive children: an arrow, and nothing under it when expanded
    { taps: ['Bakery'], rows: ['Fruit', 'Dairy', 'Bakery+'], l1: 'idx3', l2: null, opened: [] },
  ])('taps $taps', async ({ taps, rows, l1, l2, opened }) => {
    const { fake, page } = await withTree();
    for (const name of taps) tapName(page, name);
    await settle();
    expect(shownRows(page)).toEqual(rows);
    expect([page.showLevel1, page.showLevel2]).toEqual([l1, l2]);
    expect(fake.nav.stack.map((v) => v.params['id'])).toEqual(opened);
  });
});
