/*
 * Exercises the search variant of the product detail screen: which options request it sends, how a
 * chosen option changes the price and the cart, and how the description is drawn. Most tests build
 * the page as a class, hand it a product record and answer `getoptions` through the fake client.
 * The cart is then read back from the fake store, while the running total comes from the shared
 * `CommonProvider`. The description test renders the component, since only the DOM can show
 * whether markup was interpreted.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../platform/browser/ionic';
import { FakeActionClient, fakePlatform, settle } from '../../platform/testing/fakes';
import { CommonProvider } from '../../providers/common/common';
import type { CartLine, ProductRecord } from '../../shared/records';
import { choiceValue, type OptionChoice } from '../product-detail/product-detail';
import { SearchDetailPage } from './search-detail';

/**
 * A configurable product at price 10 that has options; `extra` is spread last, so a test can
 * override any of these fields.
 */
const rice = (extra: Partial<ProductRecord> = {}): ProductRecord => ({
  id: 5, itemid: 55, name: 'Rice', price: 10, has_options: '1', sku: 'R-1', type: 'configurable',
  shortdescription: '<p>Long <b>grain</b></p>', ...extra,
});

async function create(record: ProductRecord, token?: string) {
  const fake = fakePlatform();
  if (token) fake.store.memory.data.set('Token', token);
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new SearchDetailPage());
  // The record must be in `id` before `ngOnInit`, because opening the screen already uses its
  // `sku` for the options request.
  page.id = record;
  page.ngOnInit();
  await settle();
  return { fake, page, common: TestBed.inject(CommonProvider) };
}

/**
 * Reduces each stored cart line to the four values the tests compare; a cart that was never stored
 * reads as an empty list.
 */
const lines = (fake: ReturnType<typeof fakePlatform>) =>
  ((fake.store.memory.data.get('Cart') ?? []) as CartLine[]).map((l) => [l.selected, l.selectedprice, l.optionvalue, l.count]);

describe('SearchDetailPage', () => {
  // The record does have `type: 'configurable'`, so the exact key list shows that it is left out
  // of the request.
  it('asks for the options with action, token and sku only, even when the record has a type', async () => {
    const { fake, page } = await create(rice(), 'app-token');
    const req = fake.client.of('getoptions')[0];
    expect(FakeActionClient.keysOf(req)).toEqual(['action', 'token', 'sku']);
    expect(req.request).toEqual({ action: 'getoptions', token: 'app-token', sku: 'R-1' });
    expect(page.title).toBe('Rice');
  });

  // The option's price is added to the product's: 10 + '5' gives 15, not the joined text '105'. In
  // the cart line the price and the option id are texts, '15' and '32', though `selprice` is a
  // number.
  it.each<{ values: OptionChoice[]; choice: number; selprice: number; line: unknown[] }>([
    {
      values: [{ title: '500 g', price: 2, option_type_id: 31 }, { title: '1 kg', price: '5', option_type_id: 32 }],
      choice: 1, selprice: 15, line: ['1 kg', '15', '32', 1],
    },
    // a title holding "/" is read from the right: the last two parts are the price and the id
    { values: [{ title: '1/2 kg', price: 3, option_type_id: 42 }], choice: 0, selprice: 13, line: ['1/2 kg', '13', '42', 1] },
  ])('choice $line.0 of a product at 10: price $selprice, cart line $line', async ({ values, choice, selprice, line }) => {
    // Kept in a variable because the page writes `optionid` and `count` onto this very object,
    // which is checked at the end.
    const record = rice();
    const { fake, page, common } = await create(record);
    fake.client.of('getoptions')[0].answer({ data: [{ option_id: 77, values }] });
    await settle();
    // Tried before any choice is made: it must only ask for one, and the single cart line found
    // later shows that nothing was stored here.
    page.addToCart();
    expect(fake.overlays.toasts.map((t) => t.message)).toEqual(['Select Weight']);
    // `choiceValue` builds the value that is handed to `selectOption`, so the test follows the
    // same format as the screen's own helper.
    page.selectOption(choiceValue(page.value[choice]));
    expect(page.selprice).toBe(selprice);
    page.addToCart();
    await settle();
    expect(lines(fake)).toEqual([line]);
    expect(record.optionid).toBe(77);
    expect(record.count).toBe(1);
    // One piece was added, so the total equals the chosen price.
    expect(common.totamount).toBe(selprice);
  });

  // Here `has_options` is the number 0, while the other records use the text '1'. With no choice
  // to make, the first `addToCart` goes straight through, the price text '2.25' is stored
  // unchanged and `optionvalue` stays undefined.
  it('a product without options asks for none and adds under "ss" at its price', async () => {
    const { fake, page } = await create(rice({ has_options: 0, price: '2.25' }));
    expect(fake.client.of('getoptions')).toEqual([]);
    page.addToCart();
    await settle();
    expect(lines(fake)).toEqual([['ss', '2.25', undefined, 1]]);
  });

  it('shows the description as plain text: its markup reads as written', async () => {
    const fake = fakePlatform();
    TestBed.configureTestingModule({ imports: [SearchDetailPage], providers: [provideIonic({ mode: 'md' }), ...fake.providers] });
    const fixture = TestBed.createComponent(SearchDetailPage);
    const text = '<p onclick="steal()">Long <b>grain</b><script>steal()</script></p>';
    // Set before the first wait, so the record is in place when the screen initialises.
    fixture.componentRef.setInput('id', rice({ has_options: 0, shortdescription: text }));
    await fixture.whenStable();
    await settle();
    await fixture.whenStable();
    const description = (fixture.nativeElement as HTMLElement).querySelector('.description')!;
    // Had the text been parsed as HTML, `textContent` would have lost the tags; the full string
    // together with zero child elements shows it was inserted as text.
    expect(description.textContent).toBe(text);
    expect(description.children).toHaveLength(0);
  });
});
