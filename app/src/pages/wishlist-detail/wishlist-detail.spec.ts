/*
 * Checks the wish list detail screen against the product detail behaviour it inherits: the option
 * request, the price before and after a choice, the cart line and the plain description. `create`
 * renders the screen for one entry, `withChoices` also answers the pending `getoptions`, and
 * `prices` and `storedLines` read the outcome from the page and the stored cart. The answer has to
 * come before a choice is made, because the choices on the page are built from it.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonic } from '../../platform/browser/ionic';
import { FakeActionClient, fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import type { CartLine } from '../../shared/records';
import { choiceValue, type OptionChoice } from '../product-detail/product-detail';
import type { WishlistEntry } from '../wishlist/wishlist';
import { WishDetailPage } from './wishlist-detail';

interface Made {
  fake: FakePlatform;
  fixture: ComponentFixture<WishDetailPage>;
  page: WishDetailPage;
  root: HTMLElement;
  /**
   * Lets pending work go on, then waits for the view; call it after an answer or an action and
   * before reading `root`.
   */
  render(): Promise<void>;
}

async function create(entry: WishlistEntry): Promise<Made> {
  const fake = fakePlatform();
  // Both tokens are stored before the component exists, so the requests it sends on opening can
  // carry them.
  fake.store.memory.data.set('Token', 'app-token');
  fake.store.memory.data.set('CustomerToken', 'cust-1');
  TestBed.configureTestingModule({ imports: [WishDetailPage], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(WishDetailPage);
  fixture.componentRef.setInput('id', entry);
  const render = async () => {
    await settle();
    await fixture.whenStable();
  };
  await fixture.whenStable();
  await render();
  return { fake, fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement, render };
}

/** An entry sold by weight: its own price 10, its product's catalogue price 9. */
const weighed = (extra: Partial<WishlistEntry> = {}): WishlistEntry => ({
  wishlist_item_id: 31, id: 5, itemid: 55, name: 'Rice', img: 'r.jpg', price: 10, has_options: '1', sku: 'R-1',
  type: 'configurable', shortdescription: '<p>Long <b>grain</b></p>', product: { price: 9 }, ...extra,
});

/**
 * Needs an entry with options: without them no `getoptions` is sent and there is nothing to
 * answer. The option id 77 returns as the fourth member of a stored line.
 */
async function withChoices(entry: WishlistEntry, values: OptionChoice[]): Promise<Made> {
  const made = await create(entry);
  made.fake.client.of('getoptions')[0].answer({ data: [{ option_id: 77, values }] });
  await made.render();
  return made;
}

/**
 * Price elements without text are left out, so the list holds just the prices a customer sees.
 */
const prices = (root: HTMLElement) => [...root.querySelectorAll('.price')].map((p) => p.textContent?.trim()).filter(Boolean);
/**
 * A line becomes title, price, option value id, option id and count. With no stored cart the
 * result is an empty list.
 */
const storedLines = (fake: FakePlatform) =>
  ((fake.store.memory.data.get('Cart') ?? []) as CartLine[]).map((l) => [l.selected, l.selectedprice, l.optionvalue, l.optionid, l.count]);

describe('WishDetailPage', () => {
  it('asks for the options with action, token, sku and type, and carries the entry\'s name', async () => {
    const { fake, root } = await create(weighed());
    const req = fake.client.of('getoptions')[0];
    // The key list also checks the order of the members, which `toEqual` on the request ignores.
    expect(FakeActionClient.keysOf(req)).toEqual(['action', 'token', 'sku', 'type']);
    expect(req.request).toEqual({ action: 'getoptions', token: 'app-token', sku: 'R-1', type: 'configurable' });
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Rice');
  });

  // First row: 10 shows before the choice, then 9 + 2 = 11, stored as the text "11". In the
  // second, "9.5" and "2.25" must add as numbers to 11.75, not join as text. In the last two
  // `basePrice` finds no finite product price and falls back to the entry's 10, so 10 + 2 = 12.
  it.each([
    // the entry's own price before a choice; the product's price plus the option's after it
    { entry: weighed(), choice: { title: '500 g', price: 2, option_type_id: 41 }, before: '$10.00', after: '$11.00', code: ['500 g', '11', '41'] },
    { entry: weighed({ product: { price: '9.5' } }), choice: { title: '1 kg', price: '2.25', option_type_id: 42 }, before: '$10.00', after: '$11.75', code: ['1 kg', '11.75', '42'] },
    // a title holding "/" is read from the right and carried whole
    { entry: weighed(), choice: { title: '1/2 kg', price: 3, option_type_id: 43 }, before: '$10.00', after: '$12.00', code: ['1/2 kg', '12', '43'] },
    // an entry without its product's price is priced from its own
    { entry: weighed({ product: null }), choice: { title: '500 g', price: 2, option_type_id: 41 }, before: '$10.00', after: '$12.00', code: ['500 g', '12', '41'] },
    { entry: weighed({ product: { price: 'n/a' } }), choice: { title: '500 g', price: 2, option_type_id: 41 }, before: '$10.00', after: '$12.00', code: ['500 g', '12', '41'] },
  ])('choice $choice.title: $before, then $after; the cart line is $code', async ({ entry, choice, before, after, code }) => {
    const made = await withChoices(entry, [choice]);
    expect(prices(made.root)).toEqual([before]);
    // the weight chosen in its select, as the customer does
    made.root.querySelector('ion-select')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: choiceValue(made.page.value[0]) } }));
    await made.render();
    expect(prices(made.root)).toEqual([after]);
    made.page.addToCart();
    await made.render();
    expect(storedLines(made.fake)).toEqual([[...code, 77, 1]]);
    // The count is also kept on the entry the page holds, not just on the stored line.
    expect(made.page.id.count).toBe(1);
  });

  it('"ADD" before a choice shows "Select Weight" and adds nothing', async () => {
    const made = await withChoices(weighed(), [{ title: '500 g', price: 2, option_type_id: 41 }]);
    made.page.addToCart();
    await made.render();
    expect(made.fake.overlays.toasts).toEqual([{ message: 'Select Weight', duration: 2000, position: 'middle' }]);
    // Tests for the key itself: a refused "ADD" must not even write an empty cart.
    expect(made.fake.store.memory.data.has('Cart')).toBe(false);
  });

  it('an entry without options goes in under "ss/" and its own price, not its product\'s', async () => {
    // `has_options` is the number 0 here and the text "1" in `weighed`. With 0 no options are
    // asked for, so the test uses `create` and can add at once, without a choice.
    const made = await create(weighed({ has_options: 0, price: '4.5', product: { price: 4 } }));
    expect(made.fake.client.of('getoptions')).toEqual([]);
    expect(prices(made.root)).toEqual(['$4.50']);
    made.page.addToCart();
    await made.render();
    // The page shows $4.50, but the line keeps the price as the entry wrote it, "4.5", and has no
    // option ids.
    expect(storedLines(made.fake)).toEqual([['ss', '4.5', undefined, undefined, 1]]);
  });

  it('has no wish-list heart and shows the description as written', async () => {
    const { root, fake } = await create(weighed({ shortdescription: '<p>Long <b>grain</b><img src="x" onerror="steal()"></p>' }));
    expect(root.querySelector('.heart')).toBeNull();
    // Had the markup been parsed, the text would be "Long grain"; the tags must show as characters
    // and create no elements.
    expect(root.querySelector('.description')?.textContent).toBe('<p>Long <b>grain</b><img src="x" onerror="steal()"></p>');
    expect(root.querySelector('.description img, .description b')).toBeNull();
    expect(fake.client.of('addwishlist')).toEqual([]);
  });
});
