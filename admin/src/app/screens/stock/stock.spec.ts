/*
 * Checks the stock screen as the packer over a fake store: the address turning into a request,
 * counts edited in place, and further pages. Most tests open the page through open(), act on it,
 * settle, and compare the counts drawn with the PATCH requests sent. readStock is also tested
 * directly, without a page.
 */
import type { StockProduct } from '../../platform/answers';
import type { FakeReply } from '../../platform/testing/fake-transport';
import { PACKER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, typeInto, type Opened } from '../../platform/testing/harness';
import { readStock } from './stock';

const product = (id: number, stock: number | null, more: Partial<StockProduct> = {}): StockProduct => ({ id, sku: `SKU-${id}`, name: `Product ${id}`, stock, active: true, ...more });
/**
 * One count under the limit, one not counted and one well above it; with lowAt 5 only the 2 is
 * low. The cursor in next is what makes "Load more" appear.
 */
const PAGE = { products: [product(1, 2), product(2, null), product(3, 40)], next: 'c-2', lowAt: 5 };

function open(url: string, reply: FakeReply = { body: PAGE }): Promise<Opened> {
  // The cursor in the request decides the reply: c-2 gets the last page, whose next is null, and
  // other requests get the reply passed in.
  return openAt(url, PACKER, (fake) => fake.on('GET', 'stock', (r) => (r.path.includes('cursor=c-2') ? { body: { products: [product(4, 0)], next: null, lowAt: 5 } } : reply)));
}

function counts(page: Opened): string[] {
  return [...page.root.querySelectorAll('tr.mat-mdc-row td.stock')].map((td) => textOf(td));
}

function key(el: HTMLElement, name: 'Enter' | 'Escape'): void {
  el.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
}

async function startEditing(page: Opened, name: string): Promise<HTMLInputElement> {
  // The colon ends the name, so "Product 1" would not also match "Product 10".
  button(page.root, new RegExp(`^Change the stock of ${name}:`)).click();
  await page.settle();
  return page.root.querySelector<HTMLInputElement>('input.stock-field')!;
}

describe('StockPage', () => {
  it('asks for the search and low filter in the address, and shows counts ("not counted" too) with the low ones marked', async () => {
    const page = await open('/stock?q=tom&low=true');
    expect(page.fake.lastQuery('stock')).toEqual({ q: 'tom', low: 'true', limit: '50' });
    expect(counts(page)).toEqual(['2', 'not counted', '40']);
    // Only the 2 is marked: a product that is not counted is not a low one.
    expect(page.root.querySelectorAll('.count.low')).toHaveLength(1);
    expect(page.text()).toContain('Low stock only (5 or fewer)');
  });

  it('the search and the low filter go into the address', async () => {
    const page = await open('/stock');
    typeInto(page.root.querySelector<HTMLInputElement>('input[name=q]')!, ' vine ');
    button(page.root, 'Search').click();
    await page.settle();
    page.root.querySelector<HTMLInputElement>('mat-checkbox input')!.click();
    await page.settle();
    // The filter was set after the search and q is still there, since setQuery() merges; " vine "
    // was trimmed on the way.
    expect(page.router.url).toBe('/stock?q=vine&low=true');
    expect(page.fake.lastQuery('stock')).toEqual({ q: 'vine', low: 'true', limit: '50' });
  });

  // Each row gives the text typed, the stock sent and the count shown. Null and 0 must stay apart
  // all the way: an emptied field means "not counted", not none left.
  it.each<[string, string, number | null, string]>([
    ['a count', '7', 7, '7'],
    ['nothing, for "not counted"', '', null, 'not counted'],
    ['zero', '0', 0, '0'],
  ])('Enter saves %s', async (_, typed, sent, shown) => {
    const page = await open('/stock');
    page.fake.on('PATCH', 'stock/1', { body: { product: product(1, sent) } });
    const field = await startEditing(page, 'Product 1');
    // The field starts from the present count. None of the typed values equals it, as save() sends
    // nothing for an unchanged count.
    expect(field.value).toBe('2');
    typeInto(field, typed);
    key(field, 'Enter');
    await page.settle();
    expect(page.fake.sent('PATCH', 'stock/1')[0]).toMatchObject({ body: { stock: sent }, headers: { 'X-CSRF-Token': 'csrf-token-1' } });
    expect(counts(page)[0]).toBe(shown);
  });

  it('Esc puts the count back as it was and sends nothing', async () => {
    const page = await open('/stock');
    const field = await startEditing(page, 'Product 3');
    typeInto(field, '1');
    key(field, 'Escape');
    await page.settle();
    expect(page.fake.sent('PATCH', 'stock/3')).toEqual([]);
    expect(counts(page)[2]).toBe('40');
  });

  // A null reply marks a count that must be stopped before any request, so zero PATCHes are
  // expected for it.
  it.each<[string, string, FakeReply | null, string]>([
    ['not a whole number', '2.5', null, 'Enter a whole number'],
    ['refused by the store', '9', { status: 404, body: { message: 'No such product' } }, 'No such product'],
  ])('a count %s stays in its field with the reason', async (_, typed, reply, message) => {
    const page = await open('/stock');
    if (reply) page.fake.on('PATCH', 'stock/1', reply);
    const field = await startEditing(page, 'Product 1');
    typeInto(field, typed);
    key(field, 'Enter');
    await page.settle();
    expect(page.fake.sent('PATCH', 'stock/1')).toHaveLength(reply ? 1 : 0);
    expect(textOf(page.root.querySelector('[role=alert]')!)).toContain(message);
    // What was typed survives, because save() returns before it closes the field.
    expect(page.root.querySelector<HTMLInputElement>('input.stock-field')!.value).toBe(typed);
  });

  it('"Load more" adds the next page', async () => {
    const page = await open('/stock');
    button(page.root, 'Load more').click();
    await page.settle();
    expect(counts(page)).toEqual(['2', 'not counted', '40', '0']);
    // button() throws when it finds no match, so this checks that the button went with the last
    // page.
    expect(() => button(page.root, 'Load more')).toThrow();
  });

  it('a broken answer says so', async () => {
    const page = await open('/stock', { body: { products: [{ id: 1 }] } });
    expect(textOf(page.root.querySelector('[role=alert]')!)).toContain("The store's answer could not be read.");
  });

  // "1e3" would pass Number() as 1000; it is refused because only digits are accepted.
  it.each([
    ['12', { ok: true, stock: 12 }],
    [' ', { ok: true, stock: null }],
    ['-1', { ok: false }],
    ['1e3', { ok: false }],
  ])('"%s" reads as %o', (text, read) => {
    expect(readStock(text)).toEqual(read);
  });
});
