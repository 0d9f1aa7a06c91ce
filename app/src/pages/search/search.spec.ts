/*
 * Covers the search results screen from opening to leaving: merging cart counts, telling "nothing
 * found" from an empty list, filtering, sorting, the cards' buttons and the step to the detail
 * screen. `create` runs the page as a class for checks on its lists, and `rendered` draws it with
 * Ionic elements for checks on what is shown. Both start from `providers`, which fills the fake
 * store first, because the page reads the cart while it opens. Sort keys arrive over the shared
 * `EventBus`, as they would from an overlay.
 */
import { TestBed } from '@angular/core/testing';
import { MyPipe } from '../../pipes/my/my';
import { provideIonic } from '../../platform/browser/ionic';
import { EventBus } from '../../platform/event-bus';
import { fakePlatform, settle } from '../../platform/testing/fakes';
import { typeInto } from '../../platform/testing/keyboard';
import { CommonProvider } from '../../providers/common/common';
import type { ProductRecord } from '../../shared/records';
import { SearchPage } from './search';

/**
 * Ids count from 1 and item ids from 100, and the price equals the id as text, so the second name
 * gets id 2, itemid 101 and price '2'. `extra` receives the index and overrides any of these.
 */
const found = (names: string[], extra: (i: number) => Partial<ProductRecord> = () => ({})): ProductRecord[] =>
  names.map((name, i) => ({ id: i + 1, itemid: 100 + i, name, price: String(i + 1), regular_price: String(i + 1), has_options: '0', ...extra(i) }));

interface Setup {
  /**
   * `unknown`, so that null can be passed as well as a list.
   */
  products?: unknown;
  searchTerm?: string;
  cart?: unknown;
  customerToken?: string;
}

function providers(opts: Setup) {
  const fake = fakePlatform();
  // Compared with undefined rather than tested for truth, so even an empty or null cart can be
  // stored on purpose.
  if (opts.cart !== undefined) fake.store.memory.data.set('Cart', opts.cart);
  if (opts.customerToken) fake.store.memory.data.set('CustomerToken', opts.customerToken);
  return fake;
}

/** The screen as a class, created the way the stack creates it. */
async function create(opts: Setup = {}) {
  const fake = providers(opts);
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new SearchPage());
  // The cast lets null and undefined through to `ngOnInit`, which has to cope with both.
  page.products = opts.products as ProductRecord[];
  page.searchTerm = opts.searchTerm ?? 'milk';
  page.ngOnInit();
  await settle();
  return { fake, page, common: TestBed.inject(CommonProvider) };
}

/** The screen rendered with the real Ionic elements. */
async function rendered(opts: Setup = {}) {
  const fake = providers(opts);
  TestBed.configureTestingModule({ imports: [SearchPage], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
  const fixture = TestBed.createComponent(SearchPage);
  // an absent `products` is not handed over at all
  if (opts.products !== undefined) fixture.componentRef.setInput('products', opts.products);
  fixture.componentRef.setInput('searchTerm', opts.searchTerm ?? 'milk');
  // The first wait draws the screen and starts the cart read, `settle` lets that read finish, and
  // the second wait draws the resulting list.
  await fixture.whenStable();
  await settle();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const filter = async (value: string) => {
    // `ionInput` is sent with the whole new text in `detail`, so each call replaces the filter
    // instead of adding to it.
    root.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await settle();
    await fixture.whenStable();
  };
  // `cards` is a function so that it counts afresh after each filter change.
  return { fake, fixture, root, filter, cards: () => root.querySelectorAll('.cards li').length, page: fixture.componentInstance };
}

/**
 * Reads the shown list in its stored order; sorting is not visible here, since the page only keeps
 * the sort key.
 */
const names = (page: SearchPage) => page.products.map((p) => p.name);

describe('SearchPage', () => {
  describe('opening', () => {
    // The total counts every line: 4 + 9 + 1 = 14. Product 1 has no line and keeps an undefined
    // count. Product 2 has two lines, and the first wins with 4, although its id is the text '2'.
    // Product 3 gets 1.
    it('recounts the cart, then gives each result the count of its first cart line (ids loosely)', async () => {
      const cart = [
        { id: '2', selected: '500 g', selectedprice: '3', count: 4 },
        { id: 2, selected: '1 kg', selectedprice: '5', count: 9 },
        { id: 3, selected: 'ss', selectedprice: '3', count: 1 },
      ];
      const products = found(['Whole Milk', 'Milk Powder', 'Oat Milk']);
      const { page, common } = await create({ products, cart });
      expect(common.count).toBe(14);
      expect(page.products.map((p) => p.count)).toEqual([undefined, 4, 1]);
      // the very records of the answer, not copies
      expect(page.searchList[1]).toBe(products[1]);
      // The records are shared but the arrays are not, so replacing or changing the shown list
      // leaves the full answer intact for the next filter.
      expect(page.products).not.toBe(page.searchList);
      expect(page.title).toBe('Search');
    });

    it('shows nothing until the stored cart has been read', async () => {
      const fake = providers({});
      TestBed.configureTestingModule({ providers: fake.providers });
      const page = TestBed.runInInjectionContext(() => new SearchPage());
      page.products = found(['Whole Milk']);
      page.ngOnInit();
      // Checked without waiting: `ngOnInit` empties `products` at once and refills it only when
      // the cart read resolves, so no card appears without its count.
      expect(page.products).toEqual([]);
      await settle();
      expect(names(page)).toEqual(['Whole Milk']);
    });

    // Anything that is not an array sets `nothingFound`. The third case makes sure that a filled
    // cart does not bring products onto the screen.
    it.each([
      ['null', null, undefined],
      ['absent', undefined, undefined],
      ['null, with a cart stored', null, [{ id: 1, selected: 'ss', selectedprice: '1', count: 2 }]],
    ])('products %s: the search term, quoted, and "Products not found"', async (_what, products, cart) => {
      const { root, cards, filter } = await rendered({ products, cart, searchTerm: 'Dragon FRUIT' });
      // Runs of whitespace are collapsed because the template's line breaks also end up in
      // `textContent`.
      expect(root.querySelector('.result-for')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Search result for "Dragon FRUIT"');
      expect(root.querySelector('.result-for .term')?.textContent).toBe('"Dragon FRUIT"');
      expect(root.querySelector('.empty')?.textContent).toBe('Products not found');
      // `getItems` returns early when nothing was found, so typing into the filter leaves the
      // message standing.
      await filter('milk');
      expect(root.querySelector('.empty')?.textContent).toBe('Products not found');
      expect(cards()).toBe(0);
    });

    // An empty array is still an array, so `nothingFound` stays false and neither the message nor
    // the search term appears.
    it('an empty list: no cards and no message', async () => {
      const { root, cards } = await rendered({ products: [] });
      expect(cards()).toBe(0);
      expect(root.querySelector('.empty')).toBeNull();
      expect(root.textContent).not.toContain('Search result for');
    });

    it('forty results are all shown at once, without paging or a count heading', async () => {
      const { root, cards } = await rendered({ products: found(Array.from({ length: 40 }, (_, i) => `Milk ${i}`)) });
      expect(cards()).toBe(40);
      expect(root.querySelector('ion-infinite-scroll')).toBeNull();
      expect(root.textContent).not.toContain('No more product is available.');
      expect(root.textContent).not.toContain('products found');
    });
  });

  describe('filter and sort', () => {
    const list = ['Milk Powder', 'Oat milk', 'Bread', 'Semi-skimmed Milk'];

    // Case is ignored but a leading space counts: ' milk' drops 'Milk Powder', whose name starts
    // with the word, and keeps 'Oat milk'. Text of spaces only keeps the whole list, just as no
    // text does.
    it.each([
      ['MILK', ['Milk Powder', 'Oat milk', 'Semi-skimmed Milk']],
      [' milk', ['Oat milk', 'Semi-skimmed Milk']],
      ['   ', list],
      ['', list],
      ['zzz', []],
    ])('%j keeps %j', async (text, expected) => {
      const { page } = await create({ products: found(list) });
      // Filtering to 'bread' first shows that each filter starts from all results; narrowing the
      // previous list would leave nothing for 'milk'.
      page.getItems('bread');
      page.getItems(text);
      expect(names(page)).toEqual(expected);
    });

    it('typed into the field key by key, the list follows each key at once', async () => {
      const { root, fixture, page } = await rendered({ products: found(list) });
      const bar = root.querySelector('ion-searchbar')!;
      typeInto(bar, 'milk');
      // No wait comes before this check: the list is replaced while the input event is handled,
      // and only the drawing happens later.
      expect(names(page)).toEqual(['Milk Powder', 'Oat milk', 'Semi-skimmed Milk']);
      // Added to what is already typed, so the filter is now 'milk p', which only 'Milk Powder'
      // holds.
      typeInto(bar, ' p');
      expect(names(page)).toEqual(['Milk Powder']);
      await fixture.whenStable();
      expect([...root.querySelectorAll('.cards .name')].map((el) => el.textContent?.trim())).toEqual(['Milk Powder']);
    });

    // The search did return products, so an empty list caused by the filter is not reported as
    // "Products not found".
    it('a filter that matches nothing leaves the list empty without a message', async () => {
      const { root, cards, filter } = await rendered({ products: found(list) });
      expect(cards()).toBe(4);
      await filter('zzz');
      expect(cards()).toBe(0);
      expect(root.querySelector('.empty')).toBeNull();
    });

    it('takes every sort key announced, from any overlay, until the screen is gone', async () => {
      // Prices go by position: Milk Powder 9.5, Oat milk 100, Bread 10, Semi-skimmed Milk 2.
      const { page } = await create({ products: found(list, (i) => ({ price: ['9.5', '100', '10', '2'][i] })) });
      const bus = TestBed.inject(EventBus);

      bus.publish('val:selected', '-name');
      // The page stores only the key and the pipe does the ordering, so the test applies the pipe
      // itself. A leading "-" means descending.
      expect(new MyPipe().transform(page.products, page.order).map((p) => p.name)).toEqual(['Semi-skimmed Milk', 'Oat milk', 'Milk Powder', 'Bread']);
      bus.publish('val:selected', 'price');
      // The prices are texts but sort as numbers; compared as text, '10' and '100' would come
      // before '2'.
      expect(new MyPipe().transform(page.products, page.order).map((p) => p.price)).toEqual(['2', '9.5', '10', '100']);
      // the list itself keeps the answer's order
      expect(names(page)).toEqual(list);

      // Destroying the page ends its subscription, so the '-price' published next must leave
      // `order` at 'price'.
      page.ngOnDestroy();
      bus.publish('val:selected', '-price');
      expect(page.order).toBe('price');
    });
  });

  describe('cards', () => {
    // The regular price is struck through because it differs from the price; comparing the whole
    // list of `del` elements also rules out a second one.
    it('a product with regular price 12 and price 10 shows 12 struck through once, then 10', async () => {
      const { root } = await rendered({ products: found(['Milk'], () => ({ regular_price: 12, price: 10 })) });
      expect([...root.querySelectorAll('del')].map((d) => d.textContent)).toEqual(['Was $12.00']);
      expect(root.querySelector('.price')?.textContent).toBe('$10.00');
    });

    // Only a product marked '0' can be added directly; a missing `has_options` is treated like
    // having options, so the customer is sent to choose.
    it.each([
      ['0', ['Add']],
      ['1', ['Select Option']],
      [undefined, ['Select Option']],
    ])('has_options %j offers %j', async (has_options, buttons) => {
      const { root } = await rendered({ products: found(['Milk'], () => ({ has_options })) });
      // Buttons without text are filtered out, leaving just the labels to compare.
      const texts = [...root.querySelectorAll('.cards ion-button')].map((b) => b.textContent?.trim()).filter((t) => t);
      expect(texts).toEqual(buttons);
    });

    it('picture, name and "Select Option" open the search detail with the record itself', async () => {
      const { fake, page } = await create({ products: found(['Rice'], () => ({ has_options: 1 })) });
      page.gotoDetail(page.products[0]);
      await settle();
      expect(fake.nav.stack).toEqual([{ name: 'SearchDetailPage', params: { id: page.products[0] } }]);
      // `toEqual` above compares by content only; this checks identity, so what the detail screen
      // writes on the record is seen in the results too.
      expect(fake.nav.stack[0].params['id']).toBe(page.searchList[0]);
    });
  });
});
