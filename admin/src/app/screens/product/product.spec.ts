/*
 * Tests the product page through a fake store: reading a product, checking the form, creating,
 * saving and recovering from a save made on an older revision. `open` sets up the replies most
 * tests share, then a test types into fields found by their label, presses buttons by their text
 * and inspects the request body or the page. `settle` is awaited after a change so that rendering
 * and replies have caught up before the next look. The stale save test is the longest path and
 * depends on its replies being swapped between steps.
 */
import { By } from '@angular/platform-browser';
import type { FakeReply } from '../../platform/testing/fake-transport';
import { CATEGORY_TREE, PACKER, product } from '../../platform/testing/fixtures';
import { button, openAt, textOf, typeInto, type Opened } from '../../platform/testing/harness';

/**
 * Price and regular price are equal on purpose: the form shows such a regular price as empty.
 * Stock `null` likewise appears as an empty field. Revision 4 is what a save of this product must
 * send back.
 */
const PEARS = product(7, {
  sku: 'FRU-PEAR',
  name: 'Pears',
  price: '3.50',
  regularPrice: '3.50',
  stock: null,
  categories: [{ id: 3, name: 'Fruit' }],
  options: { title: 'Size', values: [{ title: 'Small', price: '0.00' }, { title: 'Large', price: '1.00' }] },
  revision: 4,
});

/**
 * `arrange` runs after the shared replies and before the page opens, so a test can add a reply to
 * them in time for the first requests.
 */
function open(url: string, arrange: (fake: Opened['fake']) => void = () => {}): Promise<Opened> {
  return openAt(url, PACKER, (fake) => {
    fake.on('GET', 'products/7', { body: { product: PEARS } });
    fake.on('GET', 'categories', { body: { tree: CATEGORY_TREE } });
    arrange(fake);
  });
}

/**
 * Compares the whole label, so "Price" does not find "Regular price". When several fields share a
 * label the first one is returned, and a label that is not there fails with its name.
 */
function field(page: Opened, label: string): HTMLInputElement {
  const found = [...page.root.querySelectorAll('mat-form-field')].find((f) => textOf(f.querySelector('mat-label')!) === label);
  if (!found) throw new Error(`no field ${label}`);
  return found.querySelector<HTMLInputElement>('input')!;
}

/**
 * Reads the inputs in document order, which lets the tests compare the order of the values as the
 * staff see it.
 */
function valueTitles(page: Opened): string[] {
  return [...page.root.querySelectorAll<HTMLInputElement>('li.value input[id^=value-title]')].map((i) => i.value);
}

/**
 * The SKU has spaces around it and the price has one decimal, so the creation test can show both
 * being tidied: `VEG-LEEK` and `2.50` are sent.
 */
async function fillNew(page: Opened): Promise<void> {
  typeInto(field(page, 'SKU'), ' VEG-LEEK ');
  typeInto(field(page, 'Name'), 'Leeks');
  typeInto(field(page, 'Price'), '2.5');
  typeInto(field(page, 'Stock'), '12');
  await page.settle();
}

describe('ProductPage', () => {
  it('shows the product as the store has it: fields, categories, options in order, description, who changed it last', async () => {
    const page = await open('/products/7');
    expect([field(page, 'SKU').value, field(page, 'Name').value, field(page, 'Price').value, field(page, 'Regular price').value, field(page, 'Stock').value])
      .toEqual(['FRU-PEAR', 'Pears', '3.50', '', '']);
    expect(textOf(page.root.querySelector('mat-select')!)).toBe('Fruit');
    expect(field(page, 'Title of the options').value).toBe('Size');
    expect(valueTitles(page)).toEqual(['Small', 'Large']);
    expect(textOf(page.root.querySelector('.editable')!)).toBe('Sweet and crisp');
    expect(page.text()).toContain('Last changed 2 Jan 2027');
    expect(page.text()).toContain('by Pat Packer');
  });

  // Each row breaks one rule of an otherwise valid product. 3.505 has too many decimals, and 3.00
  // lies below the price of 3.50. The missing options title is no field error: the title may be
  // empty by itself, but not while there are values.
  it.each<[string, (page: Opened) => void, string]>([
    ['no name', (p) => typeInto(field(p, 'Name'), '  '), 'Enter the name'],
    ['a price that is not money', (p) => typeInto(field(p, 'Price'), '3.505'), 'A price such as 4.49'],
    ['a regular price below the price', (p) => typeInto(field(p, 'Regular price'), '3.00'), 'At least the price'],
    ['a stock that is not a count', (p) => typeInto(field(p, 'Stock'), '-2'), 'A whole number, or empty'],
    ['options without a title', (p) => typeInto(field(p, 'Title of the options'), ''), 'Give the options a title'],
    ['a SKU with a space', (p) => typeInto(field(p, 'SKU'), 'FRU PEAR'), 'A SKU has no spaces'],
  ])('does not send a product with %s, and says what to change', async (_, change, message) => {
    const page = await open('/products/7');
    change(page);
    await page.settle();
    // The button has to work while the form is wrong, because pressing it is what runs the checks
    // across fields and marks the fields as touched.
    button(page.root, 'Save').click();
    await page.settle();
    expect(page.fake.sent('PATCH', 'products/7')).toEqual([]);
    expect(page.text()).toContain(message);
  });

  it('creates a product with every field as the store takes them, then opens it; the description the store kept is shown', async () => {
    const created = product(21, { sku: 'VEG-LEEK', name: 'Leeks', price: '2.50', regularPrice: '2.50', stock: 12, shortdescription: '<p>Kept</p>' });
    // Two replies are needed: the page saves with the POST, then moves to the new address, where
    // the product is loaded by its id.
    const page = await open('/products/new', (fake) => {
      fake.on('POST', 'products', { body: { product: created } });
      fake.on('GET', 'products/21', { body: { product: created } });
    });
    await fillNew(page);
    button(page.root, 'Add a value').click();
    await page.settle();
    typeInto(field(page, 'Title of the options'), 'Bunch');
    typeInto(field(page, 'Value 1'), 'Three');
    typeInto(field(page, 'Extra price'), '0.5');
    await page.settle();
    button(page.root, 'Create product').click();
    await page.settle();
    // Compares the whole body, so a field added to or dropped from what is sent fails here. An
    // empty regular price goes out as `null`, `0.5` as `0.50`, and the stock as a number.
    expect(page.fake.sent('POST', 'products')[0].body).toEqual({
      sku: 'VEG-LEEK',
      name: 'Leeks',
      price: '2.50',
      regularPrice: null,
      shortdescription: '',
      categoryIds: [],
      options: { title: 'Bunch', values: [{ title: 'Three', price: '0.50' }] },
      active: true,
      stock: 12,
      img: '',
    });
    expect(page.router.url).toBe('/products/21');
    expect(textOf(document.body)).toContain('Leeks created');
  });

  it('shows what the store kept of a description it cleaned', async () => {
    const page = await open('/products/7', (fake) => fake.on('PATCH', 'products/7', { body: { product: { ...PEARS, shortdescription: '<p>Sweet</p>', revision: 5 } } }));
    // Sets the description on the component itself, without going through the editor, so the text
    // sent is exactly this one and differs from what the reply keeps.
    (page.harness.fixture.debugElement.query(By.directive(ProductPage)).componentInstance as ProductPage).description.set('<p>Sweet<img src=x onerror="alert(1)"></p>');
    button(page.root, 'Save').click();
    await page.settle();
    expect(textOf(page.root.querySelector('.cleaned')!)).toBe('The store kept this of the description Parts the shop does not show were taken out. This is what customers see: Sweet');
    // The block is built from the kept description, so the image that was sent must not turn up in
    // it.
    expect(page.root.querySelector('.cleaned img')).toBeNull();
  });

  it('adds, reorders and removes option values with buttons, sent in the order shown', async () => {
    const page = await open('/products/7', (fake) => fake.on('PATCH', 'products/7', { body: { product: PEARS } }));
    button(page.root, 'Add a value').click();
    await page.settle();
    typeInto(field(page, 'Value 3'), 'Huge');
    // With three rows there are three extra price fields, and `field` would return the first. The
    // second input of the third row is taken instead.
    typeInto(page.root.querySelectorAll<HTMLInputElement>('li.value')[2].querySelectorAll('input')[1], '2.00');
    // Labels count from 1. Small, Large, Huge becomes Small, Huge, Large after the first move and
    // Huge, Small, Large after the second; removing value 2 then takes out Small.
    button(page.root, 'Move value 3 up').click();
    await page.settle();
    button(page.root, 'Move value 1 down').click();
    await page.settle();
    expect(valueTitles(page)).toEqual(['Huge', 'Small', 'Large']);
    button(page.root, 'Remove value 2').click();
    await page.settle();
    button(page.root, 'Save').click();
    await page.settle();
    expect(page.fake.sent('PATCH', 'products/7')[0].body).toMatchObject({
      options: { title: 'Size', values: [{ title: 'Huge', price: '2.00' }, { title: 'Large', price: '1.00' }] },
      revision: 4,
    });
  });

  it('a stale save is told with who changed it; "Reload" shows the product as it is now and offers the edits that were not saved', async () => {
    // Someone else's version differs from `PEARS` in price and revision, while the staff member
    // here edits the name. The two edits do not overlap, so both can survive.
    const theirs = { ...PEARS, price: '3.90', regularPrice: '3.90', revision: 5, updatedBy: { id: 1, name: 'Olive Owner' } };
    // Unlike the 409 for a used SKU further down, this one says who changed the product and
    // carries its current state; it must lead to the reload path, not to a plain refusal.
    const refusal: FakeReply = {
      status: 409,
      body: { message: 'Olive Owner changed this product at 2027-01-02T10:15:00.000Z. Reload it to see their changes.', changedBy: { id: 1, name: 'Olive Owner' }, changedAt: '2027-01-02T10:15:00.000Z', current: theirs },
    };
    const page = await open('/products/7', (fake) => fake.on('PATCH', 'products/7', refusal));
    typeInto(field(page, 'Name'), 'Conference pears');
    await page.settle();
    button(page.root, 'Save').click();
    await page.settle();
    expect(page.text()).toContain('Olive Owner changed this product at 2027-01-02T10:15:00.000Z. Reload it to see their changes.');
    expect(button(page.root, 'Save').disabled).toBe(true);

    // Without this the reload would get `PEARS` at revision 4 again, and the next save would still
    // be based on the old version.
    page.fake.on('GET', 'products/7', { body: { product: theirs } });
    button(page.root, 'Reload').click();
    await page.settle();
    // The reload puts the store's values in the form first; the staff's edit is offered beside it
    // and is not merged unasked.
    expect([field(page, 'Name').value, field(page, 'Price').value]).toEqual(['Pears', '3.90']);
    expect(textOf(page.root.querySelector('.unsaved')!)).toContain('Name: Conference pears');
    // The refused save did send a price, 3.50, but that equals the price the form was loaded with.
    // It is no edit, so it must not be offered as one.
    expect(textOf(page.root.querySelector('.unsaved')!)).not.toContain('Price');

    button(page.root, 'Put my edits back').click();
    await page.settle();
    expect([field(page, 'Name').value, field(page, 'Price').value]).toEqual(['Conference pears', '3.90']);
    page.fake.on('PATCH', 'products/7', { body: { product: { ...theirs, name: 'Conference pears', revision: 6 } } });
    button(page.root, 'Save').click();
    await page.settle();
    // The refused PATCH is recorded too, hence the last one. It combines the staff's name with the
    // other person's price and is based on revision 5.
    expect(page.fake.sent('PATCH', 'products/7').at(-1)!.body).toMatchObject({ name: 'Conference pears', price: '3.90', revision: 5 });
  });

  it.each<[string, FakeReply, string]>([
    ['a used SKU', { status: 409, body: { message: 'SKU VEG-LEEK is already used by Leeks' } }, 'SKU VEG-LEEK is already used by Leeks'],
    ['no connection', 'offline', 'Could not reach the store.'],
  ])('shows the refusal of a save (%s) and keeps what was typed', async (_, reply, message) => {
    const page = await open('/products/new', (fake) => fake.on('POST', 'products', reply));
    await fillNew(page);
    button(page.root, 'Create product').click();
    await page.settle();
    expect(textOf(page.root.querySelector('.alerts')!)).toContain(message);
    // A failed save must leave the form and the address as they were, so that the same product can
    // be sent again.
    expect(field(page, 'Name').value).toBe('Leeks');
    expect(page.router.url).toBe('/products/new');
  });
});

import { ProductPage } from './product';
