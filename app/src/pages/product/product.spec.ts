/*
 * Exercises the category page from its first request through paging, filtering, sorting and
 * opening a detail. Many cases build the page as a plain object in an injection context, start it
 * with ngOnInit and answer the captured request by hand; those about filling the screen or typing
 * render it with Ionic. The fake store has to be seeded before the page starts, because starting
 * it reads the cart and the token. Paging runs on fake timers in one helper, and in real time
 * where the page takes its steps by itself.
 */
import { TestBed } from '@angular/core/testing';
import { MyPipe } from '../../pipes/my/my';
import { EventBus } from '../../platform/event-bus';
import { provideIonic } from '../../platform/browser/ionic';
import { FakeActionClient, fakePlatform, settle } from '../../platform/testing/fakes';
import { typeInto } from '../../platform/testing/keyboard';
import { CommonProvider } from '../../providers/common/common';
import type { CartLine, Id, ProductRecord } from '../../shared/records';
import { ScrollRoom } from '../../platform/scroll-room';
import { PAGING_DELAY_MS, ProductPage } from './product';

/**
 * Ids count from 1 and itemids from 100, and the price is the id as text: the second product is id
 * 2, itemid 101, price '2'. `extra` is spread last, so what it returns replaces these defaults.
 */
const products = (n: number, extra: (i: number) => Partial<ProductRecord> = () => ({})): ProductRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, itemid: 100 + i, name: `Product ${i + 1}`, price: String(i + 1), has_options: '0', ...extra(i) }));

/**
 * A field left out leaves its store key unset; a missing id becomes 7.
 */
interface Setup {
  id?: Id;
  token?: string;
  customerToken?: string;
  cart?: CartLine[];
}

/**
 * The page's fields call inject(), so it can only be constructed inside an injection context. No
 * template is drawn here, so the lifecycle hook has to be called by hand, after the id is set as
 * an input would be.
 */
function create(opts: Setup = {}) {
  const fake = fakePlatform();
  if (opts.token) fake.store.memory.data.set('Token', opts.token);
  if (opts.customerToken) fake.store.memory.data.set('CustomerToken', opts.customerToken);
  if (opts.cart) fake.store.memory.data.set('Cart', opts.cart);
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new ProductPage());
  page.id = opts.id ?? 7;
  page.ngOnInit();
  return { fake, page };
}

/**
 * The first settle lets the token read finish, since the request is sent only after it and index 0
 * would otherwise be empty. The second lets the page take the answer before the caller looks.
 */
async function loaded(answer: object, opts: Setup = {}) {
  const made = create(opts);
  await settle();
  made.fake.client.of('getproducts')[0].answer(answer);
  await settle();
  return made;
}

/** One paging step as the infinite scroll runs it; resolves with the scroll's `complete`. */
async function pagingStep(page: ProductPage) {
  const complete = vi.fn();
  // Faked before the step is asked for, so that the step's own setTimeout lands on the fake clock.
  // That timer is set in a promise callback, which the async form of advancing gives a chance to
  // run.
  vi.useFakeTimers();
  try {
    const done = page.doInfinite({ target: { complete } });
    // Stops at 499 ms to note the list length just before the step is due; the next millisecond
    // runs it.
    await vi.advanceTimersByTimeAsync(PAGING_DELAY_MS - 1);
    const before = page.productsarray.length;
    await vi.advanceTimersByTimeAsync(1);
    await done;
    return { complete, before };
  } finally {
    // Restored even when a step throws, because settling and the rendered cases that follow need
    // the real clock.
    vi.useRealTimers();
  }
}

const shownIds = (page: ProductPage) => page.productsarray.map((p) => p.id);

describe('ProductPage', () => {
  describe('loading', () => {
    it.each([[7, 'app-token'], ['7', undefined]])('asks for category %j with catid, token, action in that order', async (id, token) => {
      const { fake, page } = create({ id, token });
      await settle();
      const req = fake.client.of('getproducts')[0];
      // Checked apart from the values because toEqual ignores the order of keys.
      expect(FakeActionClient.keysOf(req)).toEqual(['catid', 'token', 'action']);
      // The id goes out in the type it came in, 7 or '7', and an absent token is sent as null.
      expect(req.request).toEqual({ catid: id, token: token ?? null, action: 'getproducts' });
      expect(fake.overlays.loadings.map((l) => l.message)).toEqual(['Please wait...']);
      expect(req.options?.loading).toBe(fake.overlays.loadings[0]);
      expect(page.productsarray).toEqual([]);
    });

    it('recounts the cart model on creation', async () => {
      const { fake } = create({ cart: [{ id: 1, selected: 'ss', selectedprice: '4', count: 2 }] });
      await settle();
      const common = TestBed.inject(CommonProvider);
      // One line of 2 pieces at 4 gives a count of 2 and a total of 8, which is also written back
      // to the store.
      expect(common.count).toBe(2);
      expect(common.totamount).toBe(8);
      expect(fake.store.memory.data.get('Total')).toBe(8);
    });

    it('takes title and count from the answer, merges cart counts by loose id, first line only', async () => {
      const cart: CartLine[] = [
        { id: '2', selected: '500 g', selectedprice: '3', count: 4 },
        { id: 2, selected: '1 kg', selectedprice: '5', count: 9 },
        { id: 3, selected: 'ss', selectedprice: '3', count: 1 },
      ];
      const { fake, page } = await loaded({ products: products(3), catname: 'Fruit' }, { cart });
      expect(page.title).toBe('Fruit');
      expect(page.prodcount).toBe(3);
      // Product 1 has no cart line and stays undefined. Product 2 matches the text id '2' and
      // takes 4 from that first line, not 9 from the later one or 13 from both.
      expect(page.searchList.map((p) => p.count)).toEqual([undefined, 4, 1]);
      expect(fake.overlays.open).toHaveLength(0);
    });

    it.each([[{ products: null, catname: 'Fruit' }], [{}]])(
      'an answer without products (%j): overlay closed, nothing shown, first step stops paging',
      async (answer) => {
        const { fake, page } = await loaded(answer);
        expect(fake.overlays.open).toHaveLength(0);
        expect(page.productsarray).toEqual([]);
        // The count is set only when the answer holds a real array, so it stays undefined here
        // instead of becoming 0.
        expect(page.prodcount).toBeUndefined();
        await pagingStep(page);
        expect(page.productsarray).toEqual([]);
        expect(page.pagingEnabled).toBe(false);
      },
    );
  });

  describe('paging', () => {
    // Paging stops only when a step meets a position past the end. With 20 products the second
    // step covers positions 16 to 23, adds four and stops at 20. With 16 the first step fills
    // exactly and leaves paging on, so one more step is needed that adds nothing.
    it.each([
      { n: 20, shown: [8, 16, 20], paging: [true, true, false] },
      { n: 16, shown: [8, 16, 16], paging: [true, true, false] },
      { n: 5, shown: [5, 5], paging: [true, false] },
      { n: 8, shown: [8, 8], paging: [true, false] },
    ])('$n products: shown $shown, paging $paging', async ({ n, shown, paging }) => {
      const { page } = await loaded({ products: products(n) });
      const seen = [[page.productsarray.length, page.pagingEnabled]];
      for (let i = 1; i < shown.length; i++) {
        const { complete, before } = await pagingStep(page);
        // The length just before the pause ends must equal the previous one: nothing is added
        // early.
        expect(before).toBe(seen[i - 1][0]);
        expect(complete).toHaveBeenCalledTimes(1);
        seen.push([page.productsarray.length, page.pagingEnabled]);
      }
      expect(seen).toEqual(shown.map((s, i) => [s, paging[i]]));
      // Comparing with a prefix of the answer rules out skipped, repeated or reordered products
      // between steps.
      expect(shownIds(page)).toEqual(products(n).slice(0, shown.at(-1)).map((p) => p.id));
    });

    it('a step hands the sort a new list, so new products take their sorted places', async () => {
      // The prices run 0, 7, 2, 9, 4, 11, 6, 1, then 8, 3, 10, 5. The second page therefore
      // belongs between products already shown, and an append without a new sort would be noticed.
      const list = products(12, (i) => ({ price: String((i * 7) % 12) }));
      const { page } = await loaded({ products: list });
      TestBed.inject(EventBus).publish('val:selected', 'price');
      expect(page.order).toBe('price');
      const sort = new MyPipe();
      const firstPage = page.productsarray;
      expect(sort.transform(firstPage, page.order).map((p) => p.price)).toEqual(['0', '1', '2', '4', '6', '7', '9', '11']);
      await pagingStep(page);
      // Angular reruns a pure pipe only for a new array reference, so the step has to copy the
      // list rather than push into the shown one.
      expect(page.productsarray).not.toBe(firstPage);
      expect(sort.transform(page.productsarray, page.order).map((p) => p.price)).toEqual(
        ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'],
      );
      // Sorting must leave the page's own list in answer order, because paging counts positions in
      // that order.
      expect(shownIds(page)).toEqual(list.map((p) => p.id));
    });
    describe('a list that does not fill the screen', () => {
      /** the steps take up to five pauses of their own, in real time */
      const STEPS_TIMEOUT_MS = 15_000;

      /** Renders the list with a screen of the given room: `endInView` answers, from the cards drawn, whether the list's end shows. */
      async function drawn(n: number, endInView: (shown: number) => boolean) {
        const fake = fakePlatform();
        // The room has to be provided before the fixture exists, so the counter starts as a
        // stand-alone zero and is replaced once there is an element to count in. The room calls it
        // through the variable and so gets the later one.
        let cards = () => 0;
        const room = { endInView: () => Promise.resolve(endInView(cards())), onResize: () => () => undefined };
        TestBed.configureTestingModule({
          imports: [ProductPage],
          providers: [provideIonic({ mode: 'md' }), ...fake.providers, { provide: ScrollRoom, useValue: room }],
        });
        const fixture = TestBed.createComponent(ProductPage);
        const page = fixture.componentInstance;
        cards = () => (fixture.nativeElement as HTMLElement).querySelectorAll('.cards .name').length;
        fixture.componentRef.setInput('id', 7);
        await settle();
        fake.client.of('getproducts')[0].answer({ products: products(n), catname: 'Dairy' });
        await fixture.whenStable();
        // the steps as the screen takes them by itself, each drawn by the screen
        for (let t = 0; t < 5 * PAGING_DELAY_MS && page.pagingEnabled; t += 50) await new Promise((r) => setTimeout(r, 50));
        // The loop can end the moment paging stops, before the last products are drawn; the cards
        // are counted only after this.
        await fixture.whenStable();
        return { page, cards: cards() };
      }

      it('pages on by itself until every product is listed and paging stops', async () => {
        // Two steps are taken: 8, 16, then 23, where position 23 is already past the end and turns
        // paging off.
        const { page, cards } = await drawn(23, () => true);
        expect([page.productsarray.length, cards]).toEqual([23, 23]);
        expect(page.pagingEnabled).toBe(false);
      }, STEPS_TIMEOUT_MS);

      it('stops taking steps once the list reaches past the screen', async () => {
        // At 8 cards the end is in view and a step follows; at 16 it is not. Paging stays on, so
        // the helper waits out its full 2.5 seconds, long enough for an unwanted further step to
        // show.
        const { page, cards } = await drawn(23, (shown) => shown < 16);
        expect([page.productsarray.length, cards]).toEqual([16, 16]);
        expect(page.pagingEnabled).toBe(true);
      }, STEPS_TIMEOUT_MS);
    });
  });

  describe('filter', () => {
    const named = (names: string[]) => products(names.length, (i) => ({ name: names[i] }));
    // Ten names against a page of eight: 'Jam' and 'Honey' are not listed until a step or a filter
    // brings them.
    const names = ['Milk Powder', 'Oat milk', 'Bread', 'Semi-skimmed Milk', 'Butter', 'Cheese', 'Eggs', 'Flour', 'Jam', 'Honey'];

    // Case is ignored, but a leading space counts: ' milk' drops 'Milk Powder', which has nothing
    // before the word. Text of spaces alone is no filter and lists all ten, not just the first
    // page.
    it.each([
      ['MILK', ['Milk Powder', 'Oat milk', 'Semi-skimmed Milk']],
      [' milk', ['Oat milk', 'Semi-skimmed Milk']],
      ['hon', ['Honey']],
      ['   ', names],
      ['', names],
      ['zzz', []],
    ])('%j keeps %j, unpaged products included', async (text, expected) => {
      const { page } = await loaded({ products: named(names) });
      expect(page.productsarray).toHaveLength(8);
      page.getItems(text);
      expect(page.productsarray.map((p) => p.name)).toEqual(expected);
      expect(page.prodcount).toBe(10);
    });

    // A filtered step returns before the page number moves. After clearing, all ten are listed, so
    // the next step starts at position 8, finds nothing left to add and turns paging off.
    it('while a filter holds, a step adds nothing and keeps paging on; once cleared, the next step stops it', async () => {
      const { page } = await loaded({ products: named(names) });
      page.getItems('milk');
      const { complete } = await pagingStep(page);
      expect(complete).toHaveBeenCalled();
      expect(page.productsarray.map((p) => p.name)).toEqual(['Milk Powder', 'Oat milk', 'Semi-skimmed Milk']);
      expect(page.pagingEnabled).toBe(true);

      page.getItems('');
      expect(page.productsarray).toHaveLength(10);
      await pagingStep(page);
      expect(page.productsarray).toHaveLength(10);
      expect(page.pagingEnabled).toBe(false);
    });

    it('typed into the field key by key, the list follows each key at once', async () => {
      const fake = fakePlatform();
      TestBed.configureTestingModule({ imports: [ProductPage], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
      const fixture = TestBed.createComponent(ProductPage);
      fixture.componentRef.setInput('id', 7);
      await fixture.whenStable();
      await settle();
      fake.client.of('getproducts')[0].answer({ products: named(names), catname: 'Dairy' });
      await settle();
      await fixture.whenStable();
      const root = fixture.nativeElement as HTMLElement;
      const bar = root.querySelector('ion-searchbar')!;
      const page = fixture.componentInstance;

      typeInto(bar, 'milk');
      // Read without waiting, as the list itself changes within the input event; the drawn cards
      // further down need a stable fixture first.
      expect(page.productsarray.map((p) => p.name)).toEqual(['Milk Powder', 'Oat milk', 'Semi-skimmed Milk']);
      typeInto(bar, ' p');
      expect(page.productsarray.map((p) => p.name)).toEqual(['Milk Powder']);
      await fixture.whenStable();
      expect([...root.querySelectorAll('.cards .name')].map((el) => el.textContent?.trim())).toEqual(['Milk Powder']);
    });

    it('holds a filter typed before the answer came for the answer as well', async () => {
      const { fake, page } = create();
      await settle();
      page.getItems('product 1');
      fake.client.of('getproducts')[0].answer({ products: products(20), catname: 'Dairy' });
      await settle();
      // Eleven matches, more than one page of eight: a filtered answer is shown whole, not cut to
      // the first page.
      expect(shownIds(page)).toEqual([1, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
      page.getItems('');
      expect(page.productsarray).toHaveLength(20);
    });
  });

  describe('cards', () => {
    it('picture, name and "Select Option" open the detail with the record itself', async () => {
      const { fake, page } = await loaded({ products: products(1) });
      page.gotoDetail(page.productsarray[0]);
      await settle();
      expect(fake.nav.stack.at(-1)?.name).toBe('ProductDetailPage');
      // The parameter named id carries the record object, hence the identity check.
      expect(fake.nav.stack.at(-1)?.params['id']).toBe(page.productsarray[0]);
    });

    it('a list lower on the stack keeps re-sorting; a destroyed one no longer hears the sort overlay', () => {
      const { page: lower } = create();
      // Built directly because a second create() would configure the TestBed again after it has
      // been used, which Angular refuses.
      const upper = TestBed.runInInjectionContext(() => new ProductPage());
      upper.ngOnInit();
      const bus = TestBed.inject(EventBus);
      bus.publish('val:selected', 'name');
      expect([lower.order, upper.order]).toEqual(['name', 'name']);
      upper.ngOnDestroy();
      bus.publish('val:selected', '-price');
      // Only the destroyed page keeps the old key, since ngOnDestroy calls the unsubscribe that
      // ngOnInit stored.
      expect([lower.order, upper.order]).toEqual(['-price', 'name']);
    });
  });
});
