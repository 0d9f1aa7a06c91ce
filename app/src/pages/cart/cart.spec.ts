/*
 * Drives the cart screen against a fake platform and checks three things after each action: the
 * stored cart, the screen's own cart model and the drawn DOM. `open` seeds the store, creates the
 * screen and enters it once; tests then call the page's methods directly and use `render` before
 * reading the DOM. Several tests write to the store behind the screen's back, to show that a
 * change starts from what is stored and not from the list on display.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonic } from '../../platform/browser/ionic';
import { fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import { CommonProvider } from '../../providers/common/common';
import type { CartLine } from '../../shared/records';
import { CartPage } from './cart';

/**
 * `extra` is spread last, so it can replace a default such as `selected`. The sku follows from the
 * id, so two lines with the same id are told apart by their option alone.
 */
const line = (id: number, count: number, price: string, extra: Partial<CartLine> = {}): CartLine => ({
  id, name: `Product ${id}`, sku: `S${id}`, img: `p${id}.jpg`, selected: 'ss', selectedprice: price, count, ...extra,
});

interface Opened {
  fake: FakePlatform;
  fixture: ComponentFixture<CartPage>;
  page: CartPage;
  root: HTMLElement;
  render: () => Promise<void>;
}

/** The cart screen as the stack shows it: created, first view up, entered. */
async function open(cart?: CartLine[], loginID?: number): Promise<Opened> {
  const fake = fakePlatform();
  // Leaving `cart` out keeps the key absent, which is a different case from storing an empty list.
  // The clone keeps the test's own line objects apart from those in the store.
  if (cart !== undefined) fake.store.memory.data.set('Cart', structuredClone(cart));
  if (loginID !== undefined) fake.store.memory.data.set('loginID', loginID);
  TestBed.configureTestingModule({ imports: [CartPage], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(CartPage);
  const page = fixture.componentInstance;
  // Pending store work is let through first, then the drawing that follows from it.
  const render = async () => {
    await settle();
    await fixture.whenStable();
  };
  await render();
  // The first entry only marks the screen as entered; `ngOnInit` has already read the cart. A test
  // that calls this again therefore gets the reread of an uncovered screen.
  page.ionViewWillEnter();
  await render();
  return { fake, fixture, page, root: fixture.nativeElement as HTMLElement, render };
}

/**
 * Runs of whitespace become one space, so template line breaks don't matter. No match gives an
 * empty array, which is how the tests assert that something is absent.
 */
const texts = (root: HTMLElement, selector: string) =>
  [...root.querySelectorAll(selector)].map((el) => el.textContent?.replace(/\s+/g, ' ').trim());
const stored = (fake: FakePlatform) => fake.store.memory.data.get('Cart') as CartLine[] | undefined;

describe('CartPage', () => {
  it('has a cart model of its own, not the app-wide one', async () => {
    const { fixture, page } = await open([line(1, 1, '2')]);
    // The component's own injector sees the provider declared on the screen, while
    // `TestBed.inject` asks the root; two different instances prove the models are separate.
    expect(page.common).toBe(fixture.debugElement.injector.get(CommonProvider));
    expect(page.common).not.toBe(TestBed.inject(CommonProvider));
  });

  describe('what it shows', () => {
    it.each([
      ['no "Cart" key', undefined, ''],
      ['an emptied cart', [], '0'],
    ])('%s: the empty state, a total of $0.00, badge %j, no heading', async (_what, cart, badge) => {
      const { root } = await open(cart);
      expect(texts(root, '.units')).toEqual([]);
      expect(texts(root, '.empty p')).toEqual(['There are no items in your cart.', 'Enjoy great shopping experience with us!']);
      expect(texts(root, '.total strong')).toEqual(['$0.00']);
      expect(texts(root, 'ion-badge')).toEqual([badge]);
    });

    it('counts units in the heading and the badge, and totals in money', async () => {
      // Units are 3 + 2 = 5, and the total is 7.50 + 2,000.00 = 2,007.50.
      const { root } = await open([line(1, 3, '2.5'), line(2, 2, '1000')]);
      expect(texts(root, '.units')).toEqual(['(5) products in your cart']);
      expect(texts(root, 'ion-badge')).toEqual(['5']);
      expect(texts(root, '.total strong')).toEqual(['$2,007.50']);
      expect(texts(root, '.sum')).toEqual(['$2.50 x 3 = $7.50', '$1,000.00 x 2 = $2,000.00']);
      expect(texts(root, '.empty')).toEqual([]);
    });

    it('groups lines by category in the order each first occurs; lines without one form one group', async () => {
      // The groups come out as A, none, B, so the ids are shown as 1, 4, then 2, 5, then 3.
      const { root } = await open([
        line(1, 1, '1', { category: 'A' }),
        line(2, 1, '1'),
        line(3, 1, '1', { category: 'B' }),
        line(4, 1, '1', { category: 'A' }),
        line(5, 1, '1'),
      ]);
      expect(texts(root, '.line .name')).toEqual(['Product 1', 'Product 4', 'Product 2', 'Product 5', 'Product 3']);
    });

    it('shows "Selected Option:" only for lines bought under an option', async () => {
      const { root } = await open([line(1, 1, '1'), line(1, 1, '5.5', { selected: '1 kg', optionvalue: '7' })]);
      expect(texts(root, '.option')).toEqual(['Selected Option: 1 kg']);
    });
  });

  describe('plus, minus and bin start from the stored cart', () => {
    // Line 9 is added on a screen opened above this one, after this screen read the cart.
    const added = line(9, 4, '3', { category: 'New' });
    it.each([
      ['plus', (p: CartPage) => p.increment(p.common.items[0]), [[1, 3], [2, 1], [9, 4]], 8, 22],
      ['minus', (p: CartPage) => p.decrement(p.common.items[0]), [[1, 1], [2, 1], [9, 4]], 6, 17],
      ['bin', (p: CartPage) => p.deleteItem(p.common.items[0]), [[2, 1], [9, 4]], 5, 14.5],
      ['minus on the last unit', (p: CartPage) => p.decrement(p.common.items[1]), [[1, 2], [9, 4]], 6, 17],
    ])('%s keeps lines added elsewhere', async (_what, change, lines, count, total) => {
      const { fake, page, root, render } = await open([line(1, 2, '2.5'), line(2, 1, '2.5')]);
      // Written straight to the store, so the screen's model still lists two lines when the change
      // begins.
      await fake.store.set('Cart', [...stored(fake)!, added]);
      await change(page);
      await render();
      expect(stored(fake)!.map((l) => [l.id, l.count])).toEqual(lines);
      expect([page.common.count, page.common.totamount]).toEqual([count, total]);
      expect(texts(root, '.line .name')).toContain('Product 9');
    });

    it('two quick taps each apply to what the other left', async () => {
      const { fake, page } = await open([line(1, 1, '2')]);
      // Not awaited, so the second tap starts while this one is under way; the count must go 1, 2,
      // 3 with neither tap lost.
      void page.increment(page.common.items[0]);
      await page.increment(page.common.items[0]);
      expect(stored(fake)!.map((l) => l.count)).toEqual([3]);
      expect(page.common.count).toBe(3);
    });

    it('the bin on the last line of a group leaves nothing of that group; the rest stay in place', async () => {
      const { page, root, render } = await open([
        line(1, 1, '1', { category: 'A' }), line(2, 1, '1', { category: 'B' }), line(3, 1, '1', { category: 'A' }),
      ]);
      // `fresh` works out the groups before the change runs, so B is still among them afterwards
      // and simply has no lines.
      await page.deleteItem(page.common.items[1]);
      await render();
      expect(texts(root, '.line .name')).toEqual(['Product 1', 'Product 3']);
    });
  });

  describe('keyboard focus', () => {
    // The third line shares its sku with the first and differs by option. Its category A puts it
    // ahead of Product 2 on screen, so stored and shown order differ.
    const three = () => [line(1, 2, '1', { category: 'A' }), line(2, 2, '1', { category: 'B' }), line(1, 1, '5', { category: 'A', selected: '1 kg' })];

    it('plus, minus and bin keep the lines that stay, and their controls, as the same elements', async () => {
      const { page, root, render } = await open(three());
      const before = [...root.querySelectorAll('.line')];
      expect(before).toHaveLength(3);
      await page.increment(page.common.items[1]);
      await render();
      await page.decrement(page.common.items[0]);
      await render();
      // Compares the elements themselves, not their text: a line redrawn as a new element would
      // lose the keyboard focus.
      expect(before.every((el, i) => el === root.querySelectorAll('.line')[i])).toBe(true);
      expect(texts(root, '.line .count')).toEqual(['1', '1', '3']);

      // Stored index 0 is also the first line shown, so the other two elements each move up one
      // place.
      await page.deleteItem(page.common.items[0]);
      await render();
      const after = [...root.querySelectorAll('.line')];
      expect(after).toHaveLength(2);
      expect(after[0]).toBe(before[1]);
      expect(after[1]).toBe(before[2]);
    });

    // `index` counts in stored order, `shownAt` in shown order after the removal. In the second
    // case nothing follows the removed line, so the one before it takes the focus.
    it.each([
      // stored: Product 1, Product 2, Product 1 in 1 kg; shown: Product 1, Product 1 in 1 kg, Product 2
      ['the bin of the first line shown', 'bin', 0, 0],
      ['the bin of the last line shown', 'bin', 1, 1],
      ['the minus on the last unit of a line', 'less', 2, 1],
    ] as const)('%s hands the focus to the same control of the line now in its place', async (_what, control, index, shownAt) => {
      const { page, root, render } = await open(three());
      const gone = page.common.items[index];
      await (control === 'bin' ? page.deleteItem(gone) : page.decrement(gone));
      expect(page.shownLines()).toHaveLength(2);
      // Checked before drawing, because the target is reset to null once the focus has been given.
      expect(page.focusTarget).toBe(page.focusName(control, page.shownLines()[shownAt]));
      await render();
      await render();
      expect(page.focusTarget).toBeNull();
      const controls = root.querySelectorAll('.line')[shownAt].querySelectorAll('.stepper ion-button');
      // In a line's stepper the minus is button 0 and the bin is button 2.
      const target = controls[control === 'bin' ? 2 : 0];
      // The focusable native button sits inside the shadow root of `ion-button`, so the focus is
      // looked up there.
      expect(target.shadowRoot?.activeElement).toBe(target.shadowRoot?.querySelector('button'));
    });

    it('the bin of the one line left hands the focus to START SHOPPING', async () => {
      const { page, root, render } = await open([line(1, 1, '2')]);
      await page.deleteItem(page.common.items[0]);
      // No line is left as a neighbour, so the target falls back to the button of the empty state.
      expect(page.focusTarget).toBe('start-shopping');
      await render();
      await render();
      const start = root.querySelector('.empty ion-button')!;
      expect(start.textContent?.trim()).toBe('START SHOPPING');
      expect(page.focusTarget).toBeNull();
      expect(start.shadowRoot?.activeElement).toBe(start.shadowRoot?.querySelector('button'));
    });
  });

  it('shows the stored cart again when it is uncovered', async () => {
    const { fake, page, root, render } = await open([line(1, 1, '2', { category: 'A' })]);
    await fake.store.set('Cart', [line(1, 1, '2', { category: 'A' }), line(5, 2, '4', { category: 'B' })]);
    // The second entry, which rereads the store: 1 + 2 = 3 units and 2 + 8 = $10.00.
    page.ionViewWillEnter();
    await render();
    expect(texts(root, '.line .name')).toEqual(['Product 1', 'Product 5']);
    expect(texts(root, '.units')).toEqual(['(3) products in your cart']);
    expect(texts(root, '.total strong')).toEqual(['$10.00']);
  });

  describe('Continue', () => {
    // The sign-in is looked at before the units, so a guest goes to the login screen even with an
    // empty cart. `iscart` is set on that path only; null stands for a key that was not written.
    it.each([
      ['a guest with units', [line(1, 1, '2')], undefined, 'push LoginPage', true],
      ['a guest with an empty cart', [], undefined, 'push LoginPage', true],
      ['a guest without a cart', undefined, undefined, 'push LoginPage', true],
      ['a signed-in customer with units', [line(1, 1, '2')], 12, 'push CheckoutPage', null],
    ])('%s: %s', async (_what, cart, loginID, nav, iscart) => {
      const { fake, page } = await open(cart, loginID);
      await page.gotoCustom();
      await settle();
      expect(fake.nav.log).toEqual([nav]);
      expect(fake.store.memory.data.get('iscart') ?? null).toBe(iscart);
      expect(fake.overlays.toasts).toEqual([]);
    });

    // An unknown count is treated as zero units, so both rows end the same way.
    it.each([
      ['an emptied cart', [] as CartLine[]],
      ['no cart at all (count unknown)', undefined],
    ])('a signed-in customer with %s: the toast, no checkout', async (_what, cart) => {
      const { fake, page } = await open(cart, 12);
      await page.gotoCustom();
      expect(fake.nav.log).toEqual([]);
      expect(fake.overlays.toasts).toEqual([{ message: 'Please add some product in your cart', duration: 2000, position: 'middle' }]);
    });

    it('a cart emptied elsewhere since the screen read it does not go to checkout', async () => {
      const { fake, page } = await open([line(1, 1, '2')], 12);
      // The screen still shows one unit here; "Continue" reloads the cart before it looks at the
      // units.
      await fake.store.set('Cart', []);
      await page.gotoCustom();
      expect(fake.nav.log).toEqual([]);
      expect(fake.overlays.toasts.map((t) => t.message)).toEqual(['Please add some product in your cart']);
    });
  });

  describe('Clear Cart', () => {
    // Presses a button of the recorded alert by hand. Buttons may be plain strings or objects, so
    // they are brought to one form first; "No" has no handler, and the optional call then does
    // nothing.
    const yesNo = (fake: FakePlatform, text: string) => {
      const [alert] = fake.overlays.alerts;
      expect(alert).toMatchObject({ header: 'Clear Cart', message: 'Are you sure you want to clear your Cart?' });
      const buttons = alert.buttons.map((b) => (typeof b === 'string' ? { text: b } : b));
      expect(buttons.map((b) => b.text)).toEqual(['No', 'Yes']);
      buttons.find((b) => b.text === text)?.handler?.();
    };

    it('"No" changes nothing', async () => {
      const { fake, page } = await open([line(1, 1, '2')]);
      page.removeAll();
      yesNo(fake, 'No');
      await settle();
      expect(stored(fake)).toHaveLength(1);
      expect(fake.nav.log).toEqual([]);
    });

    it('"Yes" stores an empty list and makes a new cart screen the only screen', async () => {
      const { fake, page } = await open([line(1, 1, '2')]);
      // Two screens deep, so that a single remaining entry shows the whole stack was replaced.
      fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'CartPage', params: {} }];
      page.removeAll();
      yesNo(fake, 'Yes');
      // The handler starts both the clearing and the navigation without waiting for either.
      await settle();
      expect(stored(fake)).toEqual([]);
      expect(fake.nav.stack).toEqual([{ name: 'CartPage', params: {} }]);
    });
  });

  it('START SHOPPING makes a home screen the root; search is pushed', async () => {
    const { fake, page } = await open([]);
    page.gotohome();
    page.openSearchModal();
    await settle();
    expect(fake.nav.log).toEqual(['setRoot HomePage', 'push StartSearchPage']);
  });
});
