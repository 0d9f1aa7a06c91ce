/*
 * Drives the category screen through its drawn page against a fake transport, and checks both what
 * is drawn and which requests were sent. Each test opens the page with a fixed three-level tree,
 * adds the replies it needs, acts through buttons, fields and dialogs, and settles the page before
 * looking. A few tests call the component or the tree helpers directly, where a real drag or a
 * full dialog would add nothing. Dialogs are looked up in the document because they are drawn
 * outside the page's root.
 */
import type { CdkDragDrop } from '@angular/cdk/drag-drop';
import { By } from '@angular/platform-browser';
import type { CategoryNode } from '../../platform/answers';
import type { FakeReply } from '../../platform/testing/fake-transport';
import { PACKER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, typeInto, type Opened } from '../../platform/testing/harness';
import { CategoriesPage } from './categories';
import { parentsFor } from './tree';

/**
 * Position is 0 on every node, so the order the tests rely on is that of the arrays. The key comes
 * from the name: 'Hard Cheese' becomes 'hard-cheese'.
 */
const cat = (id: number, name: string, productCount: number, children: CategoryNode[] = [], active = true): CategoryNode => ({
  id,
  key: name.toLowerCase().replace(/\W+/g, '-'),
  name,
  active,
  position: 0,
  productCount,
  children,
});

/**
 * Built anew on each call, so a test can reorder its own copy without touching another's. Dairy
 * fills all three levels, Bakery has none below it, and two nodes are inactive: Old Cheese at the
 * bottom and Seasonal at the top.
 */
function tree(): CategoryNode[] {
  return [
    cat(1, 'Dairy', 0, [cat(2, 'Milk', 4), cat(3, 'Cheese', 1, [cat(4, 'Hard Cheese', 1), cat(5, 'Old Cheese', 1, [], false)])]),
    cat(6, 'Bakery', 2),
    cat(7, 'Seasonal', 0, [cat(8, 'Winter', 1)], false),
  ];
}

/**
 * The reply for reading the tree is set first, then the test's own replies are added.
 */
function open(arrange: (fake: Opened['fake']) => void = () => {}): Promise<Opened> {
  return openAt('/categories', PACKER, (fake) => {
    fake.on('GET', 'categories', { body: { tree: tree() } });
    arrange(fake);
  });
}

function dialog(): HTMLElement {
  // The non-null assertion means a test must have opened a dialog and settled the page before
  // calling this.
  return document.querySelector<HTMLElement>('mat-dialog-container')!;
}

/** The tree as drawn: "name" indented by level, "-" before an inactive one. */
function drawn(page: Opened): string[] {
  return [...page.root.querySelectorAll<HTMLElement>('li.node')].map((li) => {
    let depth = 0;
    // Starts from the parent, so the item does not count itself. Hard Cheese lies inside Cheese
    // and Dairy, which makes depth 2 and an indent of four spaces.
    for (let p = li.parentElement?.closest('li.node'); p; p = p.parentElement?.closest('li.node')) depth++;
    // An item also contains the rows of its subcategories; the first one in document order is
    // taken as its own.
    const row = li.querySelector('.row')!;
    return `${'  '.repeat(depth)}${row.classList.contains('inactive') ? '-' : ''}${textOf(row.querySelector('.name')!)}`;
  });
}

const screenOf = (page: Opened): CategoriesPage => page.harness.fixture.debugElement.query(By.directive(CategoriesPage)).componentInstance as CategoriesPage;

/**
 * Waits for a timer turn, which comes after the promise callbacks already queued have run.
 */
const tick = () => new Promise((r) => setTimeout(r));

describe('CategoriesPage', () => {
  // A dialog left over from one test would otherwise be the first one found by the next.
  afterEach(() => document.querySelectorAll('.cdk-overlay-container').forEach((e) => e.remove()));

  it('draws the tree with product counts, inactive ones marked; "Add subcategory" only above the third level', async () => {
    const page = await open();
    // The mark shows a category's own state only: Winter has none although Seasonal above it is
    // inactive.
    expect(drawn(page)).toEqual(['Dairy', '  Milk', '  Cheese', '    Hard Cheese', '    -Old Cheese', 'Bakery', '-Seasonal', '  Winter']);
    expect(page.text()).toContain('Milk 4 products');
    expect(page.text()).toContain('Old Cheese 1 product inactive');
    // The button helper throws when nothing matches, so throwing or not stands for absence or
    // presence here. Cheese is on level two and may take a child; Hard Cheese is on level three
    // and may not.
    expect(() => button(page.root, 'Add subcategory to Cheese')).not.toThrow();
    expect(() => button(page.root, 'Add subcategory to Hard Cheese')).toThrow();
    // the first of its list cannot go up, the last not down
    expect(button(page.root, 'Move Dairy up').disabled).toBe(true);
    expect(button(page.root, 'Move Seasonal down').disabled).toBe(true);
    expect(button(page.root, 'Move Milk down').disabled).toBe(false);
  });

  // Positions count from 0 within the sibling list. Milk is at 0 under Dairy, so down gives 1;
  // Bakery is at 1 on the top level, so up gives 0 with a null parent.
  it.each<[string, number, { parentId: number | null; position: number }]>([
    ['Move Milk down', 2, { parentId: 1, position: 1 }],
    ['Move Cheese up', 3, { parentId: 1, position: 0 }],
    ['Move Bakery up', 6, { parentId: null, position: 0 }],
    ['Move Old Cheese up', 5, { parentId: 3, position: 0 }],
  ])('"%s" moves it one place among its siblings and keeps the focus on it', async (label, id, body) => {
    // The store answers with the tree as it was, so this test is about the request and the focus,
    // not about the new order.
    const moved = tree();
    const page = await open((fake) => fake.on('POST', `categories/${id}/move`, { body: { tree: moved } }));
    button(page.root, label).click();
    await page.settle();
    await tick();
    expect(page.fake.sent('POST', `categories/${id}/move`).map((r) => r.body)).toEqual([body]);
    // Either button of the row will do, because the focus passes to the other one when the first
    // is disabled.
    expect(document.activeElement?.id).toMatch(new RegExp(`^(up|down)-${id}$`));
  });

  it('draws the tree the store answers after a move, and says where it went', async () => {
    const after = tree();
    // Swaps Milk and Cheese in the reply only. The page must draw that answer, so Milk follows the
    // whole of Cheese's branch and is announced as 2 of 2.
    [after[0].children[0], after[0].children[1]] = [after[0].children[1], after[0].children[0]];
    const page = await open((fake) => fake.on('POST', 'categories/2/move', { body: { tree: after } }));
    button(page.root, 'Move Milk down').click();
    await page.settle();
    expect(drawn(page).slice(0, 5)).toEqual(['Dairy', '  Cheese', '    Hard Cheese', '    -Old Cheese', '  Milk']);
    expect(document.body.textContent).toContain('Milk is now 2 of 2');
  });

  it('"Move to…" offers only the places that keep three levels and no loops, and moves it last there', async () => {
    const page = await open((fake) => fake.on('POST', 'categories/3/move', { body: { tree: tree() } }));
    button(page.root, 'Move Cheese to…').click();
    await page.settle();
    const options = [...dialog().querySelectorAll('option')].map((o) => o.textContent?.trim());
    // not its own parent, not under Milk (a fourth level), not under itself or what is below it
    expect(options).toEqual(['The top level', 'Bakery', 'Seasonal']);
    const select = dialog().querySelector('select')!;
    // Picks the second place offered, Bakery, as the parent id 6 in the request shows. Bakery has
    // no children, so last there is position 0.
    select.value = '1';
    select.dispatchEvent(new Event('change'));
    await page.settle();
    button(dialog(), 'Move').click();
    await page.settle();
    expect(page.fake.sent('POST', 'categories/3/move').map((r) => r.body)).toEqual([{ parentId: 6, position: 0 }]);
  });

  it('a category without subcategories may go under any first- or second-level one', () => {
    const t = tree();
    // Bakery is one level deep, so it fits under second-level categories such as Milk but not
    // under Hard Cheese. The top level is missing because Bakery is there already.
    expect(parentsFor(t, t[1]).map((p) => p.label)).toEqual(['Dairy', 'Dairy › Milk', 'Dairy › Cheese', 'Seasonal', 'Seasonal › Winter']);
    // with two levels of its own, only under a first-level one
    expect(parentsFor(t, t[0].children[1]).map((p) => p.label)).toEqual(['The top level', 'Bakery', 'Seasonal']);
    // with three, only at the top, where it is
    expect(parentsFor(t, t[0])).toEqual([]);
  });

  it('a drop is sent as a move to the list it lands in; a drop where it started sends nothing', async () => {
    const page = await open((fake) => fake.on('POST', 'categories/6/move', { body: { tree: tree() } }));
    const screen = screenOf(page);
    // Builds just the fields the handler reads, always for Bakery. Each call makes new container
    // objects, so two lists with the same parent id still count as different ones.
    const drop = (from: number | null, to: number | null, previousIndex: number, currentIndex: number) =>
      ({ item: { data: 6 }, previousContainer: { data: from }, container: { data: to }, previousIndex, currentIndex }) as unknown as CdkDragDrop<number | null, number | null, number>;
    // One shared object stands for both containers, since the handler recognises an unmoved drop
    // by container identity as well as by equal indexes.
    const list = { data: null } as never;
    await screen.dropped({ ...drop(null, null, 1, 1), container: list, previousContainer: list });
    await screen.dropped(drop(null, 3, 1, 1));
    await page.settle();
    // Only the second drop was sent, with the index it landed at as its position.
    expect(page.fake.sent('POST', 'categories/6/move').map((r) => r.body)).toEqual([{ parentId: 3, position: 1 }]);
    // the drop lists refuse what the store would
    expect(screen.mayDrop({ data: 1 } as never, { data: 6 } as never)).toBe(false);
    // Hard Cheese is already on the third level, so nothing may go under it, whereas Milk on the
    // second still has room for one level.
    expect(screen.mayDrop({ data: 6 } as never, { data: 4 } as never)).toBe(false);
    expect(screen.mayDrop({ data: 6 } as never, { data: 2 } as never)).toBe(true);
  });

  it('renames in place: Enter saves, Esc sends nothing, a refusal stays with the field', async () => {
    const page = await open((fake) =>
      fake.on('PATCH', 'categories/6', (r) =>
        (r.body as { name: string }).name === 'Dairy'
          ? { status: 409, body: { message: 'There is already a category Dairy at the top level' } }
          : { body: { category: cat(6, (r.body as { name: string }).name, 2) } },
      ),
    );
    // The pattern accepts the name before and after the rename, and the field exists only once the
    // page has settled after the click.
    const rename = async () => {
      button(page.root, /^Rename Bakery|^Rename Bread/).click();
      await page.settle();
      return page.root.querySelector<HTMLInputElement>('input.name-field')!;
    };
    let field = await rename();
    expect(field.value).toBe('Bakery');
    typeInto(field, 'Scones');
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await page.settle();
    expect(page.fake.sent('PATCH', 'categories/6')).toEqual([]);

    field = await rename();
    typeInto(field, 'Dairy');
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await page.settle();
    expect(page.root.querySelector('[data-testid=refusal]')?.textContent).toContain('There is already a category Dairy at the top level');
    // The refused name must leave the field open, so that it can be corrected without starting
    // over.
    expect(page.root.querySelector('input.name-field')).not.toBeNull();

    // Runs of spaces shrink to one and the ends are trimmed, so the request carries 'Bread and
    // Cakes'.
    typeInto(page.root.querySelector<HTMLInputElement>('input.name-field')!, '  Bread   and Cakes ');
    page.root.querySelector<HTMLInputElement>('input.name-field')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await page.settle();
    // Two requests for three attempts: the one ended by Escape left none.
    expect(page.fake.sent('PATCH', 'categories/6').map((r) => r.body)).toEqual([{ name: 'Dairy' }, { name: 'Bread and Cakes' }]);
    expect(drawn(page)).toContain('Bread and Cakes');
    expect(page.root.querySelector('input.name-field')).toBeNull();
  });

  it('deactivates and activates', async () => {
    // The answered category takes the place of the old one together with its children, which is
    // why the reply for Seasonal has to include Winter.
    const page = await open((fake) =>
      fake.on('PATCH', 'categories/2', (r) => ({ body: { category: cat(2, 'Milk', 4, [], (r.body as { active: boolean }).active) } })).on('PATCH', 'categories/7', { body: { category: cat(7, 'Seasonal', 0, [cat(8, 'Winter', 1)]) } }),
    );
    button(page.root, 'Deactivate Milk').click();
    await page.settle();
    button(page.root, 'Activate Seasonal').click();
    await page.settle();
    expect(page.fake.sent('PATCH', 'categories/2').map((r) => r.body)).toEqual([{ active: false }]);
    expect(page.fake.sent('PATCH', 'categories/7').map((r) => r.body)).toEqual([{ active: true }]);
    expect(drawn(page)).toEqual(['Dairy', '  -Milk', '  Cheese', '    Hard Cheese', '    -Old Cheese', 'Bakery', 'Seasonal', '  Winter']);
  });

  it('adds a subcategory under the one chosen, and a blank name is not sent', async () => {
    const page = await open((fake) => fake.on('POST', 'categories', { body: { category: cat(9, 'Yoghurt', 0) } }));
    button(page.root, 'Add subcategory to Dairy').click();
    await page.settle();
    const field = page.root.querySelector<HTMLInputElement>('#new-category')!;
    // Three spaces normalise to an empty name, which is refused on the page before any request is
    // made.
    typeInto(field, '   ');
    button(page.root, 'Add').click();
    await page.settle();
    expect(page.fake.sent('POST', 'categories')).toEqual([]);
    expect(page.text()).toContain('A category needs a name.');
    typeInto(field, 'Yoghurt');
    button(page.root, 'Add').click();
    await page.settle();
    expect(page.fake.sent('POST', 'categories').map((r) => r.body)).toEqual([{ name: 'Yoghurt', parentId: 1, active: true }]);
    // the tree is read again
    expect(page.fake.sent('GET', 'categories')).toHaveLength(2);
  });

  // The same answer serves the removal tests, which look at the requests and not at the tree drawn
  // afterwards.
  const removed = { tree: tree(), removed: { categories: 1, productsMoved: 1, productsDetached: 0, leftWithoutCategory: 0, tiles: 0 } };
  // Each row gives a title, what is chosen in the dialog, and the query expected. The first
  // chooses nothing and so fixes the defaults: the product goes to Dairy, id 1. Once products are
  // detached, no moveTo is sent.
  it.each<[string, (d: HTMLElement) => void, Record<string, string>]>([
    ['as offered: subcategories lifted, products moved to the first category that stays', () => {}, { products: 'move', moveTo: '1', children: 'lift' }],
    ['subcategories removed too, products taken out', (d) => {
      d.querySelector<HTMLInputElement>('input[value=delete]')!.click();
      d.querySelector<HTMLInputElement>('input[value=detach]')!.click();
    }, { products: 'detach', children: 'delete' }],
    ['products moved to a category chosen', (d) => {
      const select = d.querySelector<HTMLSelectElement>('select')!;
      select.value = '6';
      select.dispatchEvent(new Event('change'));
    }, { products: 'move', moveTo: '6', children: 'lift' }],
  ])('removing a category asks what becomes of what it holds: %s', async (_, choose, query) => {
    const page = await open((fake) => fake.on('DELETE', 'categories/3', { body: removed }));
    button(page.root, 'Remove Cheese…').click();
    await page.settle();
    // Cheese has two direct subcategories and one product of its own; the products of its
    // subcategories are not part of that 1.
    expect(textOf(dialog())).toContain('Its 2 subcategories');
    expect(textOf(dialog())).toContain('Its 1 product');
    // what the product can move to: not Cheese nor what is below it
    expect([...dialog().querySelectorAll('option')].map((o) => o.textContent?.trim())).toEqual(['Dairy', 'Dairy › Milk', 'Bakery', 'Seasonal', 'Seasonal › Winter']);
    choose(dialog());
    await page.settle();
    button(dialog(), 'Remove').click();
    await page.settle();
    // Parsed into an object so that the order of the query parameters does not matter.
    expect(Object.fromEntries(new URLSearchParams(page.fake.sent('DELETE', 'categories/3').at(-1)!.path.split('?')[1]))).toEqual(query);
  });

  it('"Keep it" sends nothing', async () => {
    const page = await open((fake) => fake.on('DELETE', 'categories/7', { body: removed }));
    button(page.root, 'Remove Seasonal…').click();
    await page.settle();
    button(dialog(), 'Keep it').click();
    await page.settle();
    expect(page.fake.sent('DELETE', 'categories/7')).toEqual([]);
  });

  it('when the store says the category holds more than the tree showed, asks again with its counts', async () => {
    let calls = 0;
    // The first removal is refused with the store's counts, the second goes through.
    const reply = (): FakeReply =>
      ++calls === 1
        ? { status: 409, body: { message: 'Bakery still holds 3 products. Choose what becomes of them before removing the category.', products: 3, children: 0, productsBelow: 0 } }
        : { body: removed };
    const page = await open((fake) => fake.on('DELETE', 'categories/6', reply));
    // Replaces the earlier reply so that, after the reload below, the page believes Bakery is
    // empty while the store speaks of 3 products.
    page.fake.on('GET', 'categories', { body: { tree: tree().map((c) => (c.id === 6 ? { ...c, productCount: 0 } : c)) } });
    await screenOf(page).load();
    await page.settle();
    button(page.root, 'Remove Bakery…').click();
    await page.settle();
    expect(textOf(dialog())).toContain('It holds no products and no subcategories.');
    button(dialog(), 'Remove').click();
    await page.settle();
    // Removal runs on through the refusal, a new read of the tree and a second dialog, so one
    // settling is followed by a timer turn and another.
    await tick();
    await page.settle();
    expect(textOf(dialog())).toContain('Bakery still holds 3 products.');
    expect(textOf(dialog())).toContain('Its 3 products');
    dialog().querySelector<HTMLInputElement>('input[value=detach]')!.click();
    await page.settle();
    button(dialog(), 'Remove').click();
    await page.settle();
    // An empty category is removed without any query. The second request carries only the products
    // choice, because the counts named no subcategories.
    expect(page.fake.sent('DELETE', 'categories/6').map((r) => r.path)).toEqual(['categories/6', 'categories/6?products=detach']);
  });
});
