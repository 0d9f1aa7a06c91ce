/*
 * Exercises the product page class on its own, without rendering its template, against a fake
 * platform. A test seeds the fake store, builds the page, answers the captured options request and
 * then picks a choice, adds to the cart or presses the heart. That order matters: the request
 * exists only once the stored token has been read, and choices exist only after the answer.
 * Results are read back from the page's fields, the stored 'Cart' entry, the shared cart totals
 * and the recorded toasts.
 */
import { TestBed } from '@angular/core/testing';
import { FakeActionClient, fakePlatform, settle } from '../../platform/testing/fakes';
import { CommonProvider } from '../../providers/common/common';
import type { CartLine, ProductRecord } from '../../shared/records';
import { ProductDetailPage, choiceValue, type OptionChoice } from './product-detail';

interface Setup {
  token?: string;
  customerToken?: string;
}

/**
 * Runs the page's start-up by hand: no component is rendered, so nothing else would set the input
 * or call ngOnInit.
 */
async function create(record: ProductRecord, opts: Setup = {}) {
  const fake = fakePlatform();
  // Tokens go in before ngOnInit, which reads 'Token' straight away for the options request.
  if (opts.token) fake.store.memory.data.set('Token', opts.token);
  if (opts.customerToken) fake.store.memory.data.set('CustomerToken', opts.customerToken);
  TestBed.configureTestingModule({ providers: fake.providers });
  const page = TestBed.runInInjectionContext(() => new ProductDetailPage());
  page.id = record;
  page.ngOnInit();
  // The request is posted only after the store's promise resolves; without this wait,
  // of('getoptions')[0] would not be there yet.
  await settle();
  return { fake, page, common: TestBed.inject(CommonProvider) };
}

/**
 * Builds a new record on each call, because adding to the cart writes optionid and count onto the
 * record itself.
 */
const withOptions = (price: number | string = 10): ProductRecord =>
  ({ id: 5, itemid: 55, name: 'Rice', price, has_options: '1', sku: 'R-1', type: 'configurable', shortdescription: '<p>Long grain</p>' });

async function withChoices(price: number | string, values: OptionChoice[], opts: Setup = {}) {
  const made = await create(withOptions(price), opts);
  // The second group is a decoy: a page that read the last group would end with option id 78 and
  // no choices.
  made.fake.client.of('getoptions')[0].answer({ data: [{ option_id: 77, values }, { option_id: 78, values: [] }] });
  await settle();
  return made;
}

/**
 * Cuts each stored line down to label, unit price, option id and count; a cart that was never
 * written reads as an empty list.
 */
const storedLines = (made: { fake: ReturnType<typeof fakePlatform> }) =>
  ((made.fake.store.memory.data.get('Cart') ?? []) as CartLine[]).map((l) => [l.selected, l.selectedprice, l.optionvalue, l.count]);

describe('ProductDetailPage', () => {
  describe('options request', () => {
    it('asks with action, token, sku, type in that order', async () => {
      const { fake, page } = await create(withOptions(), { token: 'app-token' });
      const req = fake.client.of('getoptions')[0];
      // toEqual ignores the order of members, so the order is checked on the key list separately.
      expect(FakeActionClient.keysOf(req)).toEqual(['action', 'token', 'sku', 'type']);
      expect(req.request).toEqual({ action: 'getoptions', token: 'app-token', sku: 'R-1', type: 'configurable' });
      expect(page.title).toBe('Rice');
      expect(fake.overlays.loadings).toEqual([]);
    });

    it('leaves out a member the record lacks and sends an absent token as null', async () => {
      const record = withOptions();
      delete record.type;
      const { fake } = await create(record);
      // The body text is compared because JSON drops an undefined member but writes null, a
      // difference that matters here: type vanishes while token stays.
      expect(fake.client.of('getoptions')[0].body).toBe('{"action":"getoptions","token":null,"sku":"R-1"}');
    });

    // Only 1 and '1' mean "has options". The 2 shows that being truthy is not enough.
    it.each([[1, true], ['1', true], [0, false], ['0', false], [2, false], [undefined, false]])(
      'has_options %j: options fetched %s',
      async (has_options, fetched) => {
        const { fake } = await create({ ...withOptions(), has_options });
        expect(fake.client.of('getoptions')).toHaveLength(fetched ? 1 : 0);
      },
    );

    it('takes the choices and the option id from the first group only', async () => {
      const { page } = await withChoices(10, [{ title: '500 g', price: 2, option_type_id: 31 }]);
      expect(page.value.map(choiceValue)).toEqual(['500 g/2/31']);
      expect(page.optionid).toBe(77);
    });

    // Each answer breaks off one level deeper: no data, null data, no groups, a group without
    // values. hasOptions comes from the record, not the answer, so "ADD" still insists on a
    // choice.
    it.each([[{}], [{ data: null }], [{ data: [] }], [{ data: [{ option_id: 3 }] }]])(
      'an answer without choices (%j): empty list, and "ADD" asks for a weight',
      async (answer) => {
        const made = await create(withOptions());
        made.fake.client.of('getoptions')[0].answer(answer);
        await settle();
        expect(made.page.value).toEqual([]);
        made.page.addToCart();
        await settle();
        expect(made.fake.overlays.toasts).toEqual([{ message: 'Select Weight', duration: 2000, position: 'middle' }]);
        // The key itself must be missing: addToCart returns before it reaches the cart provider.
        expect(made.fake.store.memory.data.has('Cart')).toBe(false);
      },
    );
  });

  describe('choosing and adding', () => {
    const weights: OptionChoice[] = [
      { title: '500 g', price: 2, option_type_id: 31 },
      { title: '1 kg', price: '5', option_type_id: 32 },
    ];

    // The price is the choice's extra plus the product's own, added as numbers: '10' and '2.5'
    // give 12.5, not joined text. 0.1 + 0.2 would be 0.30000000000000004 in floating point, so 0.3
    // proves the rounding to cents. The cart line keeps the sum as text.
    it.each([
      { price: 10, choice: 1, selprice: 15, code: ['1 kg', '15', '32'] },
      { price: 10, choice: 0, selprice: 12, code: ['500 g', '12', '31'] },
      { price: '10', values: [{ title: 'Half', price: '2.5', option_type_id: 40 }], choice: 0, selprice: 12.5, code: ['Half', '12.5', '40'] },
      { price: '0.1', values: [{ title: 'Pinch', price: 0.2, option_type_id: 41 }], choice: 0, selprice: 0.3, code: ['Pinch', '0.3', '41'] },
      // a title holding "/" is carried whole
      { price: 10, values: [{ title: '1/2 kg', price: 3, option_type_id: 42 }], choice: 0, selprice: 13, code: ['1/2 kg', '13', '42'] },
    ])('product at $price, choice $code.0: price $selprice, cart line $code', async ({ price, values, choice, selprice, code }) => {
      const made = await withChoices(price, values ?? weights);
      const { page, common } = made;
      expect(page.selprice).toBeUndefined();
      expect(page.addedPresent).toBe(false);
      // The value text for the last row is '1/2 kg/3/42', so price and id have to be taken from
      // the end, leaving the title's own slash alone.
      page.selectOption(choiceValue(page.value[choice]));
      expect(page.selprice).toBe(selprice);
      expect(page.addedPresent).toBe(true);
      page.addToCart();
      await settle();
      // The option group's id is put on the record before the record goes to the cart provider.
      expect(page.id.optionid).toBe(77);
      expect(storedLines(made)).toEqual([[...code, 1]]);
      expect(common.totamount).toBe(selprice);
      expect(page.addedVisible).toBe(true);
    });

    it('"ADD" before a choice shows "Select Weight" and adds nothing', async () => {
      const made = await withChoices(10, weights);
      made.page.addToCart();
      await settle();
      expect(made.fake.overlays.toasts.map((t) => t.message)).toEqual(['Select Weight']);
      expect(made.fake.store.memory.data.has('Cart')).toBe(false);
      // The label is switched on at the end of addToCart, which the early return never reaches.
      expect(made.page.addedVisible).toBe(false);
    });

    it('two "ADD"s with one choice make one line of 2 on the very record of the list', async () => {
      const made = await withChoices(10, weights);
      made.page.selectOption(choiceValue(made.page.value[1]));
      made.page.addToCart();
      // The second add starts before the first has settled, so a lost update would show up as a
      // count of 1.
      made.page.addToCart();
      await settle();
      expect(storedLines(made)).toEqual([['1 kg', '15', '32', 2]]);
      // page.id is the object passed in, so the count is visible to whoever else holds that
      // record.
      expect(made.page.id.count).toBe(2);
      expect(made.common.count).toBe(2);
    });

    it('a product without options adds under "ss" at its price, "Added" there from the start', async () => {
      // has_options 0 means no request and no choice to wait for; the line gets the label 'ss' and
      // no option id, hence the undefined below.
      const made = await create({ id: 8, name: 'Salt', price: 1.25, has_options: 0 });
      expect(made.page.addedPresent).toBe(true);
      made.page.addToCart();
      await settle();
      expect(storedLines(made)).toEqual([['ss', '1.25', undefined, 1]]);
    });

    it('"Added" goes at a touch elsewhere, not at one on "ADD"', async () => {
      const { page } = await create({ id: 8, name: 'Salt', price: 1, has_options: 0 });
      page.addToCart();
      const add = document.createElement('ion-button');
      add.setAttribute('data-add-button', '');
      page.touchedElsewhere({ target: add } as unknown as Event);
      expect(page.addedVisible).toBe(true);
      page.touchedElsewhere({ target: document.body } as unknown as Event);
      expect(page.addedVisible).toBe(false);
    });
  });

  describe('heart', () => {
    // Without a customer token the login toast appears whatever the answer says, while the heart
    // follows data alone, not success. The text 'true' does not fill it, although the text '1'
    // counts as success.
    it.each([
      [undefined, { success: true, message: 'Added', data: 1 }, ['Login to add this product in your wishlist'], true],
      [undefined, { success: false, data: false }, ['Login to add this product in your wishlist'], false],
      ['cust-1', { success: '1', message: 'Added', data: 'true' }, ['Added'], false],
      ['cust-1', { success: false, message: 'No', data: true }, [], true],
      ['cust-1', {}, [], false],
    ])('customer token %j, answer %j: toasts %j, filled %s', async (customerToken, answer, toasts, filled) => {
      const { fake, page } = await create(withOptions(), { customerToken });
      // The promise is kept rather than awaited, since it cannot finish before the answer given
      // further down.
      const sent = page.addtowishlist();
      await settle();
      const req = fake.client.of('addwishlist')[0];
      expect(req.request).toEqual({ action: 'addwishlist', token: customerToken ?? null, product_id: 55 });
      expect(fake.overlays.toasts).toEqual([]);
      req.answer(answer);
      await sent;
      expect(fake.overlays.toasts.map((t) => t.message)).toEqual(toasts);
      expect(page.wished).toBe(filled);
    });
  });

  it('shows the description with active content taken out', async () => {
    const { page } = await create({
      ...withOptions(),
      shortdescription: '<p onclick="steal()">Long <b>grain</b><script>steal()</script><img src="x" onerror="steal()"></p>',
    });
    // The script goes together with its content and the handlers go from their tags, while
    // ordinary markup such as the bold text and the picture's src stays.
    expect(page.description).toBe('<p>Long <b>grain</b><img src="x"></p>');
  });
});
