/*
 * Drives the products page through its rendered controls against a fake transport, then checks the
 * price arithmetic directly. Each page test opens an address, clicks or types, waits for the page
 * to settle, and compares the text shown and the requests sent. The helpers find controls by their
 * visible label or aria-label, so changing that wording breaks tests as surely as changing
 * behaviour. Menus, dialogs and notices are looked up in the whole document, since Angular
 * Material renders them in an overlay outside the page's root.
 */
import type { ProductSummary } from '../../platform/answers';
import type { FakeReply } from '../../platform/testing/fake-transport';
import { CATEGORY_TREE, OWNER, PACKER, productSummary } from '../../platform/testing/fixtures';
import { button, openAt, textOf, typeInto, type Opened } from '../../platform/testing/harness';
import type { Staff } from '../../platform/answers';
import { changedPrice, readPriceChange } from './prices';

/**
 * Two pages that overlap on purpose: product 2 ends the first and begins the second, so a list
 * that merely appended rows would show Bananas twice.
 */
const FIRST = { products: [productSummary(1, { name: 'Apples' }), productSummary(2, { name: 'Bananas', price: '1.99', regularPrice: '2.49' })], next: 'c-2' };
const SECOND = { products: [productSummary(2, { name: 'Bananas' }), productSummary(3, { name: 'Cherries' })], next: null };

/**
 * The reply depends on the cursor in the path: c-2 gets the second page, and other product
 * requests get first. Tests can pass another first reply without touching the paging.
 */
function open(url: string, staff: Staff = PACKER, first: FakeReply = { body: FIRST }): Promise<Opened> {
  return openAt(url, staff, (fake) => {
    fake.on('GET', 'products', (r) => (r.path.includes('cursor=c-2') ? { body: SECOND } : first));
    fake.on('GET', 'categories', { body: { tree: CATEGORY_TREE } });
  });
}

function names(page: Opened): string[] {
  return [...page.root.querySelectorAll('tr.mat-mdc-row td.name a')].map((a) => textOf(a));
}

/**
 * The label may sit on the checkbox component or on its inner input, so both are tried. It does
 * not wait: callers settle the page before reading the result.
 */
function tick(page: Opened, label: string): void {
  page.root.querySelector<HTMLInputElement>(`mat-checkbox[aria-label="${label}"] input, input[aria-label="${label}"]`)!.click();
}

async function choose(page: Opened, label: string, option: string): Promise<void> {
  const field = [...page.root.querySelectorAll('mat-form-field')].find((f) => textOf(f.querySelector('mat-label')!) === label)!;
  // The options exist only while the select is open, hence the click and the wait before they are
  // searched for, and in document instead of the page's root.
  field.querySelector<HTMLElement>('.mat-mdc-select-trigger')!.click();
  await page.settle();
  [...document.querySelectorAll<HTMLElement>('mat-option')].find((o) => textOf(o) === option)!.click();
  await page.settle();
}

function dialog(): HTMLElement {
  return document.querySelector<HTMLElement>('mat-dialog-container')!;
}

describe('ProductsPage', () => {
  // The whole query is compared, so a filter that should be dropped fails the test if it is sent
  // at all, even as empty text. In the last row 9 is above 2, and both ends of the range go.
  it.each<[string, Record<string, string>]>([
    ['/products?q=pear&category=4&active=false&stock=out&minPrice=1&maxPrice=5.5', { q: 'pear', category: '4', active: 'false', stock: 'out', minPrice: '1', maxPrice: '5.5', limit: '50' }],
    ['/products?active=maybe&stock=lots&category=fruit&minPrice=abc', { limit: '50' }],
    ['/products?minPrice=9&maxPrice=2', { limit: '50' }],
  ])('asks the store for what %s says, leaving out what is not a filter', async (url, query) => {
    const page = await open(url);
    expect(page.fake.lastQuery('products')).toEqual(query);
  });

  it('puts the search, category, stock and price range in the address, where Back finds them again', async () => {
    const page = await open('/products');
    // The spaces around the text check the trimming in setFilter: the address must end up with
    // q=SKU-2.
    typeInto(page.root.querySelector<HTMLInputElement>('input[name=q]')!, ' SKU-2 ');
    button(page.root, 'Search').click();
    await page.settle();
    await choose(page, 'Category', 'Fruit › Apples');
    await choose(page, 'Stock', 'In stock');
    const min = page.root.querySelector<HTMLInputElement>('input[name=minPrice]')!;
    typeInto(min, '2');
    // Typing alone does not apply the price; the test fires the change event to have the range
    // sent.
    min.dispatchEvent(new Event('change'));
    await page.settle();
    // The order of the parameters follows the order of the keys in the page's filters object, not
    // the order in which they were set here.
    expect(page.router.url).toBe('/products?q=SKU-2&category=4&stock=in&minPrice=2');
    expect(page.fake.lastQuery('products')).toEqual({ q: 'SKU-2', category: '4', stock: 'in', minPrice: '2', limit: '50' });
    // Clearing must also take the parameters out of the address, leaving the bare path.
    button(page.root, 'Clear filters').click();
    await page.settle();
    expect(page.router.url).toBe('/products');
  });

  it('"Load more" adds the next page once each, and keeps what is ticked', async () => {
    const page = await open('/products');
    tick(page, 'Select Apples');
    await page.settle();
    button(page.root, 'Load more').click();
    await page.settle();
    // Bananas came in both replies but is listed once, which is why the count below is 3 and not
    // 4.
    expect(names(page)).toEqual(['Apples', 'Bananas', 'Cherries']);
    expect(page.fake.lastQuery('products')).toEqual({ cursor: 'c-2', limit: '50' });
    expect(page.text()).toContain('1 selected');
    expect(page.text()).toContain('All 3 products shown.');
  });

  it('ticks every product shown at once, puts them on sale together, then shows the list anew with nothing ticked', async () => {
    const page = await open('/products');
    page.fake.on('POST', 'products/bulk', { body: { changed: 2 } });
    tick(page, 'Select every product shown');
    await page.settle();
    expect(page.text()).toContain('2 selected');
    // Counted after the selection is made, so the later comparison isolates the single reload that
    // follows the bulk change.
    const before = page.fake.sent('GET', 'products').length;
    button(page.root, 'Put on sale').click();
    await page.settle();
    // toMatchObject allows further headers beside the token, while the ids must be exactly those
    // of the two loaded products.
    expect(page.fake.sent('POST', 'products/bulk')[0]).toMatchObject({ body: { target: { ids: [1, 2] }, action: { kind: 'activate' } }, headers: { 'X-CSRF-Token': 'csrf-token-1' } });
    expect(textOf(document.body)).toContain('2 products are on sale now');
    expect(page.fake.sent('GET', 'products').length).toBe(before + 1);
    expect(page.text()).not.toContain('selected');
  });

  it('with only a category chosen, takes every product in it, loaded or not, as the target', async () => {
    const page = await open('/products?category=3');
    // The reply counts 40 although two products are loaded: the target goes out as a category id,
    // so the page's own rows do not limit it.
    page.fake.on('POST', 'products/bulk', { body: { changed: 40 } });
    tick(page, 'Select every product shown');
    await page.settle();
    button(page.root, 'Select every product in Fruit').click();
    await page.settle();
    expect(page.text()).toContain('Every product in Fruit is selected.');
    button(page.root, 'Take off sale').click();
    await page.settle();
    // No ids may be in the body; the ticks made earlier are set aside once the whole category is
    // chosen.
    expect(page.fake.sent('POST', 'products/bulk')[0].body).toEqual({ target: { categoryId: 3 }, action: { kind: 'deactivate' } });
  });

  it('keeps the choice when the store refuses a bulk action, and says why', async () => {
    const page = await open('/products');
    // A refusal takes the early return in bulk(), before the selection is cleared, so the user can
    // adjust the choice and try again.
    page.fake.on('POST', 'products/bulk', { status: 400, body: { message: 'target.ids: at most 1000 products' } });
    tick(page, 'Select Bananas');
    await page.settle();
    button(page.root, 'Take off sale').click();
    await page.settle();
    expect(textOf(document.body)).toContain('target.ids: at most 1000 products');
    expect(page.text()).toContain('1 selected');
  });

  it('moves the chosen products to a category, in place of their own or besides them', async () => {
    const page = await open('/products');
    page.fake.on('POST', 'products/bulk', { body: { changed: 1 } });
    tick(page, 'Select Apples');
    await page.settle();
    button(page.root, 'Move to a category…').click();
    await page.settle();
    // Submitted without a category first: the dialog must stay open with its message.
    button(dialog(), 'Move').click();
    await page.settle();
    expect(textOf(dialog())).toContain('Choose the category to move them to');
    dialog().querySelector<HTMLElement>('.mat-mdc-select-trigger')!.click();
    await page.settle();
    [...document.querySelectorAll<HTMLElement>('mat-option')].find((o) => textOf(o) === 'Vegetables')!.click();
    dialog().querySelector<HTMLInputElement>('mat-radio-button[value=add] input')!.click();
    await page.settle();
    button(dialog(), 'Move').click();
    await page.settle();
    // The first recorded POST already has category 5 and mode add, which also proves that the
    // earlier submit without a category sent nothing.
    expect(page.fake.sent('POST', 'products/bulk')[0].body).toEqual({ target: { ids: [1] }, action: { kind: 'move', categoryId: 5, mode: 'add' } });
    expect(textOf(document.body)).toContain('1 product moved');
  });

  it.each<[string, boolean, Staff]>([
    ['staff', false, PACKER],
    ['the owner', true, OWNER],
  ])('"Change prices…" for %s is offered: %s', async (_, offered, staff) => {
    const page = await open('/products', staff);
    tick(page, 'Select Apples');
    await page.settle();
    // Checked first to show that the bulk actions are on screen; without it, a missing price
    // button could just mean that nothing was selected.
    expect(page.root.textContent).toContain('Put on sale');
    expect(page.root.textContent.includes('Change prices…')).toBe(offered);
  });

  it('the owner changes prices with a preview of before and after, the regular prices too', async () => {
    const page = await open('/products', OWNER);
    page.fake.on('POST', 'products/prices', { body: { changed: 2 } });
    tick(page, 'Select every product shown');
    await page.settle();
    button(page.root, 'Change prices…').click();
    await page.settle();
    const value = dialog().querySelector<HTMLInputElement>('input[name=value]')!;
    // Text that is not a number has to stop the submit in the dialog, with the message shown and
    // no request recorded.
    typeInto(value, 'ten');
    button(dialog(), 'Change prices').click();
    await page.settle();
    expect(textOf(dialog())).toContain('Enter a percentage, such as 10 or -15');
    expect(page.fake.sent('POST', 'products/prices')).toEqual([]);
    typeInto(value, '10');
    dialog().querySelector<HTMLInputElement>('mat-checkbox input')!.click();
    await page.settle();
    // In cents, 400 becomes 440, 199 becomes 218.9 and so 219, and 249 becomes 273.9 and so 274.
    // The third price column is there because the checkbox was ticked just before.
    expect(textOf(dialog().querySelector('table')!)).toBe('Preview Product Price Regular price Apples $4.00 → $4.40 $4.00 → $4.40 Bananas $1.99 → $2.19 $2.49 → $2.74');
    button(dialog(), 'Change prices').click();
    await page.settle();
    // The percentage is sent as the number 10, not as the typed text, next to the ids and the
    // checkbox's state.
    expect(page.fake.sent('POST', 'products/prices')[0].body).toEqual({ target: { ids: [1, 2] }, change: { by: 'percent', value: 10 }, regularToo: true });
    expect(textOf(document.body)).toContain('Prices of 2 products changed');
  });

  it('an empty list says whether filters hide the products', async () => {
    // A successful reply with no rows and no next cursor. The active=false filter in the address
    // is what makes the page blame the filters.
    const empty = { body: { products: [] as ProductSummary[], next: null } };
    expect((await open('/products?active=false', PACKER, empty)).text()).toContain('No products match these filters.');
  });
});

describe('price changes', () => {
  // The rows cover rounding and the floor at zero: 4.49 plus 10 percent is 493.9 cents and gives
  // 4.94, 0.05 plus 50 percent is 7.5 and gives 0.08, and 0.30 less 0.50 stops at 0.00.
  it.each<[string, Parameters<typeof changedPrice>[1], string]>([
    ['4.49', { by: 'percent', value: 10 }, '4.94'],
    ['0.05', { by: 'percent', value: 50 }, '0.08'],
    ['1.00', { by: 'percent', value: -90 }, '0.10'],
    ['2.00', { by: 'amount', value: '-0.50' }, '1.50'],
    ['0.30', { by: 'amount', value: '-0.50' }, '0.00'],
    ['19.99', { by: 'percent', value: 2.5 }, '20.49'],
  ])('%s changed by %o is %s', (price, change, after) => {
    expect(changedPrice(price, change)).toBe(after);
  });

  // -91 lies just past the lower bound, and "-0,5" checks both the decimal comma and the padding
  // to two decimals.
  it.each<[ 'percent' | 'amount', string, ReturnType<typeof readPriceChange>]>([
    ['percent', '-15', { ok: true, change: { by: 'percent', value: -15 } }],
    ['percent', '-91', { ok: false, message: 'A percentage from -90 to 1000' }],
    ['percent', '0', { ok: false, message: 'A change of 0 % changes nothing' }],
    ['amount', '-0,5', { ok: true, change: { by: 'amount', value: '-0.50' } }],
    ['amount', '1.234', { ok: false, message: 'Enter an amount, such as 0.50 or -0.25' }],
  ])('%s "%s" reads as %o', (by, text, read) => {
    expect(readPriceChange(by, text)).toEqual(read);
  });
});
