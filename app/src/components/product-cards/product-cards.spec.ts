/*
 * Runs the product cards and the filter bar with real Ionic elements over a fake platform, so
 * buttons are found by the names a customer would hear. The cards helper mounts a list and records
 * what the component hands to its screen. Tests then click elements or call the component's
 * methods, and read the result from the page, the product records, the stored cart, the shared
 * cart model or the sent requests. Cart steps and requests finish asynchronously, so a settle or
 * render has to come before those results are read.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../platform/browser/ionic';
import { FakeActionClient, fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import { CommonProvider } from '../../providers/common/common';
import type { CartLine, ProductRecord } from '../../shared/records';
import { Popover } from '../popover/popover';
import { FilterBarComponent } from './filter-bar';
import { ProductCardsComponent, type CardsKind } from './product-cards';

/**
 * The itemid is kept apart from the id (product 1 has itemid 101), so a test can tell which of the
 * two was sent. Extra fields are spread last, so even an explicit undefined, as in the has_options
 * rows, replaces the default.
 */
const product = (id: number, extra: Partial<ProductRecord> = {}): ProductRecord =>
  ({ id, itemid: 100 + id, name: `Product ${id}`, img: `p${id}.jpg`, price: String(id), has_options: '0', ...extra });

/**
 * Whatever is left out is not set on the component, which then keeps its own default.
 */
interface Setup {
  kind?: CardsKind;
  order?: string;
  customerToken?: string;
}

/** The cards rendered with the real Ionic elements over the fakes. */
async function cards(products: ProductRecord[], opts: Setup = {}) {
  const fake = fakePlatform();
  // The token is stored before the component exists, so a read at creation would already find it.
  if (opts.customerToken) fake.store.memory.data.set('CustomerToken', opts.customerToken);
  TestBed.configureTestingModule({ imports: [ProductCardsComponent], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
  const fixture = TestBed.createComponent(ProductCardsComponent);
  fixture.componentRef.setInput('products', products);
  if (opts.kind) fixture.componentRef.setInput('kind', opts.kind);
  if (opts.order) fixture.componentRef.setInput('order', opts.order);
  // Two waits in order: first the pending work over the fakes, then Angular's rendering of what
  // that work changed.
  const render = async () => {
    await settle();
    await fixture.whenStable();
  };
  await fixture.whenStable();
  await render();
  const root = fixture.nativeElement as HTMLElement;
  // The lists keep filling after this helper returns, so tests read them after their clicks.
  // Anything emitted during the first render would come before the subscriptions and not be
  // recorded.
  const opened: ProductRecord[] = [];
  const removed: ProductRecord[] = [];
  fixture.componentInstance.opened.subscribe((p) => opened.push(p));
  fixture.componentInstance.removed.subscribe((p) => removed.push(p));
  return { fake, fixture, root, render, block: fixture.componentInstance, opened, removed };
}

/** A button's name as announced: Ionic hands the label on to the button inside. */
const nameOf = (b: Element) => b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') || b.textContent?.trim();
/** What one card offers, as the customer finds it: the names of its buttons, top to bottom. */
const offers = (card: Element) => [...card.querySelectorAll('ion-button')].map(nameOf);
/**
 * Reads the cart as written to the store, not the model in memory, and cuts each line to id,
 * selected, selectedprice and count. It needs a stored cart: with nothing under "Cart" it throws.
 */
const storedLines = (fake: FakePlatform) =>
  (fake.store.memory.data.get('Cart') as CartLine[]).map((l) => [l.id, l.selected, l.selectedprice, l.count]);

describe('ProductCardsComponent', () => {
  // Only 0 and '0' allow buying straight from the card. Any other value, a missing one included,
  // leads to "Select Option", so a product whose options are unknown is not bought without a
  // choice.
  it.each([
    ['shop', '0', ['Add Product 1 to wish list', 'One less Product 1', 'One more Product 1', 'Add']],
    ['shop', 0, ['Add Product 1 to wish list', 'One less Product 1', 'One more Product 1', 'Add']],
    ['shop', 1, ['Add Product 1 to wish list', 'Select Option']],
    ['shop', '1', ['Add Product 1 to wish list', 'Select Option']],
    ['shop', 2, ['Add Product 1 to wish list', 'Select Option']],
    ['shop', undefined, ['Add Product 1 to wish list', 'Select Option']],
    ['wishlist', '0', ['Remove Product 1 from wish list', 'Add to cart']],
    ['wishlist', 1, ['Remove Product 1 from wish list', 'Select Option']],
    ['wishlist', undefined, ['Remove Product 1 from wish list', 'Select Option']],
  ] as const)('%s cards, has_options %j: %j', async (kind, has_options, buttons) => {
    const { root } = await cards([product(1, { has_options })], { kind });
    const [card] = root.querySelectorAll('ion-card');
    expect(offers(card)).toEqual(buttons);
    // The lookup compares whole names, so "Add Product 1 to wish list" does not count as "Add".
    // Shop cards with has_options 0 therefore expect one count, and all other rows none.
    expect(card.querySelectorAll('.count')).toHaveLength(kind === 'shop' && (buttons as readonly string[]).includes('Add') ? 1 : 0);
  });

  // The two prices are compared as numbers, whatever their type: '10.00' beside 10 shows nothing
  // struck through, while '12' beside 10 gives "Was $12.00". A missing regular price shows nothing
  // either.
  it.each([
    ['shop', '10', 10, []], ['shop', 10, '10', []], ['shop', '10.00', 10, []], ['shop', undefined, 10, []],
    ['shop', '12', 10, ['Was $12.00']], ['shop', 12, '10', ['Was $12.00']],
    ['wishlist', '12', 10, ['Was $12.00']], ['wishlist', '10', 10, []],
  ] as const)('%s cards, regular price %j beside price %j: struck through %j, then the price', async (kind, regular_price, price, struck) => {
    const { root } = await cards([product(1, { regular_price, price })], { kind });
    expect([...root.querySelectorAll('del')].map((d) => d.textContent)).toEqual(struck);
    expect(root.querySelector('.price')?.textContent).toBe('$10.00');
  });

  it('shows the list in the order of the sort key, the records themselves', async () => {
    // Prices chosen so that text order and number order differ. As text they would run 100, 2,
    // 9.5; as numbers they run 2, 9.5, 100, which is products 3, 1, 2.
    const list = [product(1, { price: '9.5' }), product(2, { price: '100' }), product(3, { price: '2' })];
    const { root, fixture, render } = await cards(list, { order: 'price' });
    const names = () => [...root.querySelectorAll('.name')].map((el) => el.textContent?.trim());
    expect(names()).toEqual(['Product 3', 'Product 1', 'Product 2']);
    // The leading minus turns the order round. The key changes on a mounted list, so the cards
    // must be reordered without a new list coming in.
    fixture.componentRef.setInput('order', '-name');
    await render();
    expect(names()).toEqual(['Product 3', 'Product 2', 'Product 1']);
  });

  it('picture, name and "Select Option" hand the record itself to the screen', async () => {
    const list = [product(1, { has_options: 1 })];
    const { root, opened, removed } = await cards(list);
    // Three elements are expected to match on this one card: the picture, the name and the "Select
    // Option" button.
    for (const el of root.querySelectorAll<HTMLElement>('.picture, .name, ion-card-content ion-button')) el.click();
    expect(opened).toHaveLength(3);
    // Compared by identity, because counts are written onto the records; a copy would drift away
    // from the one in the list.
    expect(opened.every((p) => p === list[0])).toBe(true);
    expect(removed).toEqual([]);
  });

  it('the trash of the wish list hands the record itself to the screen, and sends nothing itself', async () => {
    const list = [product(1)];
    const { fake, root, opened, removed } = await cards(list, { kind: 'wishlist' });
    root.querySelector<HTMLElement>('.trash')!.click();
    expect(removed).toHaveLength(1);
    expect(removed[0]).toBe(list[0]);
    expect(opened).toEqual([]);
    expect(fake.client.of('addwishlist')).toEqual([]);
  });

  describe('buying from the list', () => {
    // The number is a position in the list, not an id: ['plus', 1] acts on product 2.
    type Step = ['add' | 'plus' | 'minus', number];
    // With one unit a step, the first case takes product 2 through 1, 2 and back to 1, for a total
    // of 4.5; the minus on product 1, which is not in the cart, leaves its count undefined. In the
    // second case product 2 goes 1, 2, 1 and product 1 gets one unit, so the total is 4.5 + 1.1 =
    // 5.6. Lines stand in the order the products first went in, and a numeric price is stored as
    // text.
    it.each([
      {
        what: 'plus and "Add" on one product, minus on it and on one not in the cart',
        prices: [4.5, 4.5], steps: [['plus', 1], ['add', 1], ['minus', 1], ['minus', 0]] as Step[],
        lines: [[2, 'ss', '4.5', 1]], counts: [undefined, 1], units: 1, total: 4.5, added: 1,
      },
      {
        what: '"Add", plus, "Add" on another, then minus',
        prices: [1.1, '4.5'], steps: [['add', 1], ['plus', 1], ['add', 0], ['minus', 1]] as Step[],
        lines: [[2, 'ss', '4.5', 1], [1, 'ss', '1.1', 1]], counts: [1, 1], units: 2, total: 5.6, added: 0,
      },
    ])('$what: units under "ss" and the price, on the cart model', async ({ prices, steps, lines, counts, units, total, added }) => {
      const list = prices.map((price, i) => product(i + 1, { price }));
      const { fake, block, root, render } = await cards(list);
      // Injected only after the cards are mounted, because TestBed refuses further configuration
      // once something has been injected.
      const common = TestBed.inject(CommonProvider);
      // in quick succession: each applies to what the one before left
      for (const [step, at] of steps) {
        if (step === 'add') block.add(list[at]);
        else if (step === 'plus') block.selectedItem(list[at]);
        else block.decrement(list[at]);
      }
      // None of the steps was awaited, so this lets them all finish. Steps that overwrote each
      // other would show up as a wrong count in the store.
      await settle();
      expect(storedLines(fake)).toEqual(lines);
      expect(list.map((p) => p.count)).toEqual(counts);
      expect([common.count, common.totamount]).toEqual([units, total]);
      // The label belongs to the last product added with "Add"; a plus or minus afterwards does
      // not move it.
      expect(block.addedFor()).toBe(list[added]);
      await render();
      // A record without a count shows as 0 on its card.
      expect([...root.querySelectorAll('.count')].map((el) => el.textContent?.trim())).toEqual(counts.map((c) => String(c ?? 0)));
      expect([...root.querySelectorAll('.added.visible')].map((el) => el.closest('ion-card')?.querySelector('.name')?.textContent?.trim()))
        .toEqual([list[added].name]);
    });

    it('"Add to cart" of the wish list puts one unit in and shows "Added"', async () => {
      const list = [product(1, { price: '2.5' })];
      const { fake, root, render } = await cards(list, { kind: 'wishlist' });
      [...root.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === 'Add to cart')!.click();
      await render();
      expect(storedLines(fake)).toEqual([[1, 'ss', '2.5', 1]]);
      expect(root.querySelector('.added.visible')).not.toBeNull();
    });

    it('"Added" stays through touches on an "Add" button and goes at a touch elsewhere', async () => {
      const list = [product(1), product(2)];
      const { block } = await cards(list);
      const addButton = document.createElement('ion-button');
      addButton.setAttribute('data-add-button', '');
      // The touch lands on a span inside the button, as a real one may, so the marker has to be
      // found by walking up from the target. That works on elements never attached to the page.
      const onAdd = addButton.appendChild(document.createElement('span'));
      // The target is all that the check for an "Add" button reads from the event, so a bare
      // object can stand in for a touch.
      const touch = (target: Element) => block.touchedElsewhere({ target } as unknown as Event);

      block.add(list[0]);
      touch(onAdd);
      expect(block.addedFor()).toBe(list[0]);
      touch(document.createElement('p'));
      expect(block.addedFor()).toBeNull();
    });
  });

  describe('wish list heart', () => {
    // The success flag counts as it would in a loose comparison with true: true, 1 and '1' bring
    // the toast, while 'true', false and a missing flag stay silent. Without a customer token the
    // request still goes out, but the toast asks for a login whatever message came back.
    it.each([
      [undefined, { success: true, message: 'Added to wishlist' }, ['Login to add this product in your wishlist']],
      ['cust-9', { success: true, message: 'Added to wishlist' }, ['Added to wishlist']],
      ['cust-9', { success: 1, message: 'Added to wishlist' }, ['Added to wishlist']],
      ['cust-9', { success: '1', message: 'Added' }, ['Added']],
      ['cust-9', { success: 'true', message: 'Nope' }, []],
      ['cust-9', { success: false, message: 'Already there' }, []],
      ['cust-9', {}, []],
    ])('customer token %j, answer %j: toasts %j once the answer came', async (customerToken, answer, toasts) => {
      const list = [product(1)];
      const { fake, block } = await cards(list, { customerToken });
      // Kept as a promise and not awaited yet: it waits for the answer that is given further down,
      // so awaiting it here would hang the test.
      const sent = block.addtowishlist(list[0]);
      await settle();
      const req = fake.client.of('addwishlist')[0];
      expect(FakeActionClient.keysOf(req)).toEqual(['action', 'token', 'product_id']);
      // The wish list is sent the itemid, 100 + 1, and not the id. A missing customer token goes
      // out as null, with its key still present.
      expect(req.request).toEqual({ action: 'addwishlist', token: customerToken ?? null, product_id: 101 });
      // Nothing may be shown while the request is still open.
      expect(fake.overlays.toasts).toEqual([]);
      req.answer(answer);
      await sent;
      expect(fake.overlays.toasts).toEqual(toasts.map((message) => ({ message, duration: 2000, position: 'middle' })));
    });
  });
});

describe('FilterBarComponent', () => {
  async function bar() {
    const fake = fakePlatform();
    TestBed.configureTestingModule({ imports: [FilterBarComponent], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
    const fixture = TestBed.createComponent(FilterBarComponent);
    // The label is a required input, so it has to be set before the first render reads it.
    fixture.componentRef.setInput('label', 'Filter wish list');
    await fixture.whenStable();
    await settle();
    const changes: unknown[] = [];
    fixture.componentInstance.changed.subscribe((v) => changes.push(v));
    return { fake, root: fixture.nativeElement as HTMLElement, changes };
  }

  it('hands on every change of the field, the cleared field too; the field is announced by its label', async () => {
    const { root, changes } = await bar();
    const field = root.querySelector('ion-searchbar')!;
    expect(field.getAttribute('aria-label')).toBe('Filter wish list');
    expect(field.getAttribute('placeholder')).toBe('Filter');
    // The events have the shape the template reads, with the text in detail.value. An empty string
    // and null must both come through unchanged, as null is how the field reports being cleared.
    for (const value of ['m', 'mi', '', null]) field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    expect(changes).toEqual(['m', 'mi', '', null]);
  });

  it('the sort button opens the sort overlay at the tap', async () => {
    const { fake, root } = await bar();
    const button = root.querySelector<HTMLElement>('.filter-row ion-button')!;
    // The button holds only an icon, so its name has to come from the label that Ionic passes to
    // the inner button.
    expect(nameOf(button)).toBe('Sort');
    button.click();
    expect(fake.overlays.popovers).toHaveLength(1);
    expect(fake.overlays.popovers[0].component).toBe(Popover);
    // The click event itself is handed on, which gives the overlay the place of the tap.
    expect((fake.overlays.popovers[0].event as Event).type).toBe('click');
  });
});
