/*
 * Drives the delivery screen through its rendered page against a fake API. Each test opens it as
 * the owner with the same three methods, clicks and types as a user would, then checks the
 * requests sent and the text shown. The fake's reply to a write is registered before the click
 * that sends it, and the page is left to settle after each click before anything is read.
 */
import type { DeliveryMethod } from '../../platform/shop-answers';
import { OWNER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, typeInto, type Opened } from '../../platform/testing/harness';

/**
 * `more` is spread last, so its fields win over the defaults; the position follows the id, which
 * keeps LIST in id order.
 */
function method(id: number, more: Partial<DeliveryMethod> = {}): DeliveryMethod {
  return { id, code: `m${id}`, title: `Method ${id}`, price: '5.99', freeFrom: null, postcodePrefixes: [], active: true, position: id, pickup: false, ...more };
}

const SAMEDAY = method(1, { code: 'sameday', title: 'Same-Day Local Delivery', price: '3.99', postcodePrefixes: ['100', '972'] });
const STANDARD = method(2, { code: 'flatrate', title: 'Standard Delivery', freeFrom: '50.00' });
const PICKUP = method(3, { code: 'pickup', title: 'Store Pickup', price: '0.00', pickup: true });
const LIST = [SAMEDAY, STANDARD, PICKUP];

const open = () => openAt('/delivery', OWNER, (fake) => fake.on('GET', 'delivery', { body: { methods: LIST } }));
const rows = (page: Opened) => [...page.root.querySelectorAll('tr.mat-mdc-row')].map((tr) => textOf(tr));
const field = (page: Opened, name: string) => page.root.querySelector<HTMLInputElement>(`form input[name=${name}]`)!;

describe('DeliveryPage', () => {
  it('lists the methods in their order with price, threshold and zone; store pickup is always offered', async () => {
    const page = await open();
    expect(rows(page)).toEqual([
      'Same-Day Local Delivery $3.99 – Post codes starting 100, 972 Active Up Down Edit Deactivate',
      'Standard Delivery $5.99 $50.00 Every post code Active Up Down Edit Deactivate',
      'Store Pickup Free – Every post code Always offered Up Down Edit',
    ]);
  });

  it('adds a method with its zone, and shows the store\'s refusal by its field', async () => {
    const page = await open();
    button(page.root, 'New delivery method').click();
    await page.settle();
    // Covers the awkward input at once: a space inside a prefix, a comma at the end, a price
    // without cents and an empty threshold. They are sent as '606 01' and '972' with no empty
    // third prefix, '4.00' and null.
    for (const [name, value] of Object.entries({ title: 'Evening Delivery', price: '4', freeFrom: '', prefixes: '606 01, 972,' })) typeInto(field(page, name), value);
    page.fake.on('POST', 'delivery', { status: 400, body: { message: 'postcodePrefixes: "606 01" is not the start of a post code (letters and digits, at most 10)' } });
    button(page.root, 'Save delivery method').click();
    await page.settle();
    // The message names `postcodePrefixes` while the input is called `prefixes`; the page has to
    // bring the two together.
    const hint = field(page, 'prefixes').closest('mat-form-field')!.querySelector('mat-hint')!;
    expect(textOf(hint)).toBe('postcodePrefixes: "606 01" is not the start of a post code (letters and digits, at most 10)');

    // The answer differs from what was typed, '60601' for '606 01', so the new row shows whether
    // the page lists the store's version.
    const made = method(4, { title: 'Evening Delivery', price: '4.00', postcodePrefixes: ['60601', '972'] });
    page.fake.on('POST', 'delivery', { body: { method: made } });
    button(page.root, 'Save delivery method').click();
    await page.settle();
    // Two equal bodies: the refusal left the form open with its values, and the second save sent
    // them again without retyping.
    expect(page.fake.sent('POST', 'delivery').map((r) => r.body)).toEqual([
      { title: 'Evening Delivery', price: '4.00', freeFrom: null, postcodePrefixes: ['606 01', '972'], active: true },
      { title: 'Evening Delivery', price: '4.00', freeFrom: null, postcodePrefixes: ['606 01', '972'], active: true },
    ]);
    expect(rows(page)[3]).toBe('Evening Delivery $4.00 – Post codes starting 60601, 972 Active Up Down Edit Deactivate');
  });

  it('edits store pickup\'s title only', async () => {
    const page = await open();
    button(page.root, 'Edit Store Pickup').click();
    await page.settle();
    expect(['price', 'freeFrom', 'prefixes'].map((n) => field(page, n).disabled)).toEqual([true, true, true]);
    expect(page.root.querySelector('form mat-checkbox')).toBeNull();
    page.fake.on('PATCH', 'delivery/3', { body: { method: { ...PICKUP, title: 'Collect in store' } } });
    typeInto(field(page, 'title'), 'Collect in store');
    button(page.root, 'Save delivery method').click();
    await page.settle();
    // An exact match, so a price, threshold, zone or active flag sent along with the title would
    // fail here.
    expect(page.fake.sent('PATCH', 'delivery/3')[0].body).toEqual({ title: 'Collect in store' });
    expect(rows(page)[2]).toContain('Collect in store Free');
  });

  it('moves a method down, and deactivates one, showing a refusal over the list', async () => {
    const page = await open();
    // The reply carries the whole list in its new order, and the page shows that list. The request
    // holds every id, with 1 and 2 swapped.
    page.fake.on('POST', 'delivery/order', { body: { methods: [STANDARD, SAMEDAY, PICKUP] } });
    button(page.root, 'Move Same-Day Local Delivery down').click();
    await page.settle();
    expect(page.fake.sent('POST', 'delivery/order')[0].body).toEqual({ ids: [2, 1, 3] });
    // Cutting at ' $' leaves the title of a priced row; store pickup reads "Free" and has no
    // dollar sign, so its whole text remains.
    expect(rows(page).map((r) => r.split(' $')[0])).toEqual(['Standard Delivery', 'Same-Day Local Delivery', 'Store Pickup Free – Every post code Always offered Up Down Edit']);

    page.fake.on('PATCH', 'delivery/2', { status: 403, body: { message: "Only the store's owner may do this" } });
    button(page.root, 'Deactivate Standard Delivery').click();
    await page.settle();
    expect(page.fake.sent('PATCH', 'delivery/2')[0].body).toEqual({ active: false });
    expect(textOf(page.root.querySelector('.page > [role=alert]')!)).toBe("Only the store's owner may do this");
    // Standard Delivery is the first row since the move. The capital A matters: the "Deactivate"
    // button's text cannot satisfy this check.
    expect(rows(page)[0]).toContain('Active');
  });
});
