/*
 * Drives the wish list screen over a fake platform, from its `getwishlist` request through
 * filtering, sorting and adding to the cart to the removal of an entry. `create` stops before the
 * list is answered, which suits the tests of what is sent; `loaded` goes on to answer it. The
 * screen's cart model sends `getwishlist` as well, so `listRequest` picks the screen's own by its
 * loading overlay. The store, sent requests, stack and overlays are built anew by each `create`,
 * and tests read them through `fake`.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { PAGES } from '../../app/app.config';
import { Popover } from '../../components/popover/popover';
import { provideIonic } from '../../platform/browser/ionic';
import { EventBus } from '../../platform/event-bus';
import { FakeActionClient, fakePlatform, settle, type FakePlatform } from '../../platform/testing/fakes';
import { typeInto } from '../../platform/testing/keyboard';
import { CommonProvider } from '../../providers/common/common';
import type { CartLine } from '../../shared/records';
import { WishDetailPage } from '../wishlist-detail/wishlist-detail';
import { WishlistPage, type WishlistEntry } from './wishlist';

/**
 * The wish list item id is 900 + i while the product id is i, so a request that mixes up the two
 * is noticed. Prices are text and the regular price equals the price, so an entry shows no
 * struck-through price unless `extra` changes one of them.
 */
const entry = (i: number, extra: Partial<WishlistEntry> = {}): WishlistEntry => ({
  wishlist_item_id: 900 + i, id: i, name: `Product ${i}`, img: `p${i}.jpg`, price: String(i), regular_price: String(i),
  has_options: '0', sku: `P-${i}`, type: 'simple', product: { price: String(i) }, ...extra,
});

interface Made {
  fake: FakePlatform;
  fixture: ComponentFixture<WishlistPage>;
  page: WishlistPage;
  root: HTMLElement;
  /**
   * Call it after an answer, an event or a click and before reading `root`: pending promises run
   * on first, then the view catches up.
   */
  render: () => Promise<void>;
}

/** The screen rendered over the fakes, as the stack shows it: with its own cart model. */
async function create(opts: { customerToken?: string; cart?: CartLine[] } = {}): Promise<Made> {
  const fake = fakePlatform();
  // The store is filled before the component is created, because the screen reads the token on
  // creation. Without a token the key stays unset, which the loading test relies on.
  if (opts.customerToken) fake.store.memory.data.set('CustomerToken', opts.customerToken);
  if (opts.cart) fake.store.memory.data.set('Cart', opts.cart);
  TestBed.configureTestingModule({ imports: [WishlistPage], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(WishlistPage);
  const render = async () => {
    await settle();
    await fixture.whenStable();
  };
  await fixture.whenStable();
  await render();
  return { fake, fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement, render };
}

/** The screen's own `getwishlist`: the one that carries its loading overlay. */
const listRequest = (fake: FakePlatform) => fake.client.of('getwishlist').find((s) => s.options?.loading)!;

/**
 * Signed in as "cust-1" unless `opts` says otherwise, since its members are spread last. It
 * answers the screen's own request, not those of the cart model.
 */
async function loaded(answer: object, opts: { customerToken?: string; cart?: CartLine[] } = {}): Promise<Made> {
  const made = await create({ customerToken: 'cust-1', ...opts });
  listRequest(made.fake).answer(answer);
  await made.render();
  return made;
}

const cardNames = (root: HTMLElement) => [...root.querySelectorAll('.cards li .name')].map((el) => el.textContent?.trim());
/**
 * Gives undefined when the element is not rendered, so a test can tell "no message" from a
 * message.
 */
const emptyText = (root: HTMLElement) => root.querySelector('.empty')?.textContent?.trim();

describe('WishlistPage', () => {
  // The registry holds loader functions, hence the calls. Comparing the classes themselves shows
  // that the names used for navigation lead to these two screens.
  it('both screens open from the registry', async () => {
    expect(await PAGES.WishlistPage?.()).toBe(WishlistPage);
    expect(await PAGES.WishDetailPage?.()).toBe(WishDetailPage);
  });

  describe('loading', () => {
    // Without a customer token the member is still sent, as null, so the key list is the same in
    // both rows.
    it.each([['cust-1', 'cust-1'], [undefined, null]])(
      'customer token %j: every getwishlist is action, token (%j); the screen\'s own waits under "Please wait..."',
      async (customerToken, token) => {
        const { fake, page, root } = await create({ customerToken });
        const sent = fake.client.of('getwishlist');
        // the screen's cart model asks on creation and once more for the screen, then the list itself
        expect(sent).toHaveLength(3);
        for (const s of sent) {
          expect(FakeActionClient.keysOf(s)).toEqual(['action', 'token']);
          expect(s.request).toEqual({ action: 'getwishlist', token });
        }
        // Three requests but one overlay: those of the cart model run without one, and
        // `listRequest` depends on that difference.
        expect(fake.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...']);
        expect(listRequest(fake).options?.loading).toBe(fake.overlays.loadings[0]);
        expect(page.title).toBe('Wish List');
        expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Wish List');
      },
    );

    it('shows the entries in the answer\'s order and closes the overlay', async () => {
      // The order 2, 1, 3 is neither rising nor falling, so a sort applied before the customer
      // picks one would show.
      const { fake, page, root } = await loaded({ products: [entry(2), entry(1), entry(3)] });
      expect(fake.overlays.open).toEqual([]);
      expect(page.prodcount).toBe(3);
      expect(cardNames(root)).toEqual(['Product 2', 'Product 1', 'Product 3']);
      expect(emptyText(root)).toBeUndefined();
    });

    // An empty, null or absent `products` reads as an empty list, and so does a refused answer,
    // which carries no `products` either. The overlay must close in each case, or the screen would
    // stay blocked.
    it.each([[{ products: [] }], [{ products: null }], [{}], [{ success: false, message: 'Invalid token' }]])(
      'answer %j: "Products not found", overlay closed',
      async (answer) => {
        const { fake, root } = await loaded(answer);
        expect(fake.overlays.open).toEqual([]);
        expect(emptyText(root)).toBe('Products not found');
        expect(root.querySelectorAll('.cards li')).toHaveLength(0);
      },
    );
  });

  describe('filter and sort', () => {
    /** The filter field's text changes to `text`, as the search bar reports it. */
    const filterBy = (root: HTMLElement, text: string) =>
      root.querySelector('ion-searchbar')!.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
    const names = ['Milk Powder', 'Oat milk', 'Bread', 'Semi-skimmed Milk'];
    // The prices 3, 12, 2.5 and 100 are text on purpose: sorted as text, falling, they would run
    // 3, 2.5, 12, 100, so the sort test below can tell a numeric order from a textual one.
    const list = names.map((name, i) => entry(i + 1, { name, price: String([3, 12, 2.5, 100][i]) }));

    // Case is ignored, but a leading blank counts: " milk" leaves out "Milk Powder", where the
    // word opens the name. Blanks alone filter nothing, although no name contains three in a row.
    it.each([
      ['MILK', ['Milk Powder', 'Oat milk', 'Semi-skimmed Milk']],
      [' milk', ['Oat milk', 'Semi-skimmed Milk']],
      ['   ', names],
      ['', names],
    ])('%j keeps %j', async (text, expected) => {
      const { root, render } = await loaded({ products: list });
      filterBy(root, text);
      await render();
      expect(cardNames(root)).toEqual(expected);
    });

    it('typed into the field key by key, the list follows each key at once', async () => {
      const { page, root, fixture } = await loaded({ products: list });
      const bar = root.querySelector('ion-searchbar')!;
      // Read without waiting for a render: the filtered array has to be right as soon as the key
      // event is handled.
      typeInto(bar, 'milk');
      expect(page.productsarray.map((p) => p.name)).toEqual(['Milk Powder', 'Oat milk', 'Semi-skimmed Milk']);
      // Adds to the text already in the field, making "milk p", which just "Milk Powder" contains.
      typeInto(bar, ' p');
      expect(page.productsarray.map((p) => p.name)).toEqual(['Milk Powder']);
      // The array follows at once, the cards with the next render, so the wait comes before the
      // page is read.
      await fixture.whenStable();
      expect(cardNames(root)).toEqual(['Milk Powder']);
    });

    it('a filter that matches nothing leaves the list empty without the "not found" text', async () => {
      const { root, render } = await loaded({ products: list });
      filterBy(root, 'zzz');
      await render();
      expect(root.querySelectorAll('.cards li')).toHaveLength(0);
      // The text belongs to an answer without entries. Here the list has four and the filter hides
      // them, so the message must stay away.
      expect(emptyText(root)).toBeUndefined();
    });

    it('sorts by the key the sort overlay announces, until the screen is destroyed', async () => {
      const { fake, fixture, page, root, render } = await loaded({ products: list });
      root.querySelector<HTMLElement>('.filter-row ion-button')!.click();
      // The fake records the popover and its component; the test then publishes the choice on the
      // event bus itself, in place of a tap in the overlay.
      expect(fake.overlays.popovers.map((p) => p.component)).toEqual([Popover]);
      const events = TestBed.inject(EventBus);
      events.publish('val:selected', 'name');
      await render();
      expect(cardNames(root)).toEqual(['Bread', 'Milk Powder', 'Oat milk', 'Semi-skimmed Milk']);
      // The leading minus reverses the order: 100, 12, 3, 2.5.
      events.publish('val:selected', '-price');
      await render();
      expect(cardNames(root)).toEqual(['Semi-skimmed Milk', 'Oat milk', 'Milk Powder', 'Bread']);

      // The bus outlives the screen, so the subscription has to end with it. The page object can
      // still be read after `destroy`, and its `order` must keep the last key it received while
      // alive.
      fixture.destroy();
      events.publish('val:selected', 'name');
      expect(page.order).toBe('-price');
    });
  });

  describe('cards', () => {
    // The entry's price is 4.5 and its product's 4, so the stored line shows which one was taken.
    it('"Add to cart" puts one unit in under "ss/" and the entry\'s price, on the screen\'s own cart model', async () => {
      const { fake, page, root, render } = await loaded({ products: [entry(1, { price: 4.5, product: { price: 4 } })] }, {
        cart: [{ id: 8, selected: 'ss', selectedprice: '2', count: 1 }],
      });
      // The instance from the root injector. The screen provides its own, so the two count
      // separately.
      const appWide = TestBed.inject(CommonProvider);
      expect(page.common).not.toBe(appWide);
      const add = [...root.querySelectorAll<HTMLElement>('ion-button')].find((b) => b.textContent?.trim() === 'Add to cart')!;
      add.click();
      await render();
      expect((fake.store.memory.data.get('Cart') as CartLine[]).map((l) => [l.id, l.selected, l.selectedprice, l.count]))
        .toEqual([[8, 'ss', '2', 1], [1, 'ss', '4.5', 1]]);
      // the badge and the footer of this screen follow at once; the app-wide model only at its next recount
      expect(page.common.count).toBe(2);
      expect(root.querySelector('navbar .badge')?.textContent?.trim()).toBe('2');
      // The stored line's "2" and the new 4.5 add up to 6.50, one unit of each; the product's
      // price would have given 6.00.
      expect(root.querySelector('shop-footer .amount')?.textContent?.trim()).toBe('$6.50');
      expect(appWide.count).toBeUndefined();
      expect(root.querySelector('.added.visible')).not.toBeNull();
    });

    it('entries with options offer "Select Option", which opens the detail with the entry itself', async () => {
      // One flag is the number 1, the other the text "0", which a plain truth test would take for
      // yes.
      const { fake, page, root, render } = await loaded({ products: [entry(1, { has_options: 1 }), entry(2, { has_options: '0' })] });
      const buttons = [...root.querySelectorAll('.cards li')].map((li) => li.querySelector('ion-card-content ion-button')?.textContent?.trim());
      expect(buttons).toEqual(['Select Option', 'Add to cart']);
      page.gotoDetail(page.productsarray[0]);
      await render();
      expect(fake.nav.stack.at(-1)).toEqual({ name: 'WishDetailPage', params: { id: page.productsarray[0] } });
      // The check above would also pass for a copy; this one demands the same object, so what the
      // detail screen sets on the entry, such as its count, is set on the list's entry.
      expect(fake.nav.stack.at(-1)?.params['id']).toBe(page.productsarray[0]);
    });

    it('strikes the regular price through only when it differs from the price', async () => {
      // The second entry compares the text "10" with the number 10: they count as equal by value,
      // and no struck-through price appears.
      const { root } = await loaded({ products: [entry(1, { regular_price: '12', price: 10 }), entry(2, { regular_price: '10', price: 10 })] });
      // The "Was" label is cut from the text; a card without a `del` element gives null, which
      // keeps the list aligned with the cards.
      expect([...root.querySelectorAll('.cards li')].map((li) => li.querySelector('del')?.textContent?.replace('Was', '').trim() ?? null))
        .toEqual(['$12.00', null]);
    });
  });

  describe('removal', () => {
    it('sends wishlist_id, action and the token read on creation, and waits under "Please wait..."', async () => {
      const { fake, page } = await loaded({ products: [entry(1), entry(2)] });
      // a later login or logout does not change the token the screen holds
      await fake.store.set('CustomerToken', 'someone-else');
      // Not awaited, because the request is left unanswered here and the promise would not end.
      void page.deleteitem(page.productsarray[1]);
      await settle();
      const req = fake.client.of('deletewishlist')[0];
      expect(FakeActionClient.keysOf(req)).toEqual(['wishlist_id', 'action', 'token']);
      // 902 is the wish list item id of the second entry, 900 + 2, not its product id 2. The token
      // is still "cust-1", although the store now holds another.
      expect(req.request).toEqual({ wishlist_id: 902, action: 'deletewishlist', token: 'cust-1' });
      expect(req.options?.loading?.dismissed).toBe(false);
      // until the answer comes the entry stays and nothing moves
      expect(page.productsarray).toHaveLength(2);
      expect(fake.nav.log).toEqual([]);
    });

    // A success shows a fixed text: "Removed" from the service gives way to "Deleted
    // successfully". A failure shows the service's own message, or no toast if there is none. The
    // text "true" does not count as success, while "1" does. Whatever the answer, the screen is
    // replaced.
    it.each([
      [{ success: true, message: 'Deleted successfully', data: true }, ['Deleted successfully']],
      [{ success: '1', message: 'Removed' }, ['Deleted successfully']],
      [{ success: false, message: 'This product is not in your wishlist' }, ['This product is not in your wishlist']],
      [{ success: 'true', message: 'Invalid or missing app token' }, ['Invalid or missing app token']],
      [{ success: false }, []],
      [{}, []],
    ])('answer %j: toasts %j, then a new wish list as the only screen', async (answer, toasts) => {
      const { fake, page } = await loaded({ products: [entry(1)] });
      // Three screens deep, so that the check on the stack can tell a new root from a push or a
      // reload in place.
      fake.nav.stack = [{ name: 'HomePage', params: {} }, { name: 'ProductPage', params: {} }, { name: 'WishlistPage', params: {} }];
      // The promise is kept and awaited after the answer is given; awaiting it here would wait for
      // an answer that never comes.
      const done = page.deleteitem(page.productsarray[0]);
      await settle();
      fake.client.of('deletewishlist')[0].answer(answer);
      await done;
      expect(fake.overlays.open).toEqual([]);
      expect(fake.overlays.toasts).toEqual(toasts.map((message) => ({ message, duration: 2000, position: 'middle' })));
      // A new screen loads the list afresh, so the removed entry is not taken out of the old array
      // by hand.
      expect(fake.nav.log).toEqual(['setRoot WishlistPage']);
      expect(fake.nav.stack.map((v) => v.name)).toEqual(['WishlistPage']);
    });
  });
});
