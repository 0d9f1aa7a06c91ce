/*
 * Tests the pick list page against a fake store, from the address bar to the rendered sheets.
 * `open` registers one reply for the `picklist` request before the page opens, and the tests then
 * look at the request that was sent, the sheets drawn and the alert shown. The refusal cases cover
 * both checks made before a request and failures that come back from it. The last table calls
 * `orderIds` directly, without a page.
 */
import type { PickList } from '../../platform/answers';
import { BROKEN_ANSWER } from '../../platform/api';
import type { FakeReply } from '../../platform/testing/fake-transport';
import { PACKER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, type Opened } from '../../platform/testing/harness';
import { orderIds } from './pick-list';

/**
 * Three lines in two categories, with quantities 2, 1 and 3. `more` overrides fields of the order
 * alone, so the groups are the same for each id, and the number follows the id: 12 gives GB-1012.
 */
function list(id: number, more: Partial<PickList['order']> = {}): PickList {
  return {
    order: {
      id,
      number: `GB-${1000 + id}`,
      placedAt: '2027-01-02T09:30:00.000Z',
      status: 'picking',
      customer: { name: 'Nora Quinn', phone: '2125550147' },
      delivery: { code: 'sameday', title: 'Same-Day Local Delivery' },
      address: { name: 'Nora Quinn', lines: ['12 Orchard Street', 'New York 10002'] },
      note: null,
      ...more,
    },
    groups: [
      { category: 'Vegetables', lines: [{ id: 1, name: 'Spinach', sku: 'VEG-19', options: ['500 g'], quantity: 2 }, { id: 2, name: 'Onions', sku: 'VEG-15', options: [], quantity: 1 }] },
      { category: 'Dairy', lines: [{ id: 3, name: 'Milk', sku: 'DAI-1', options: ['1 l', 'semi-skimmed'], quantity: 3 }] },
    ],
  };
}

function open(url: string, reply: FakeReply): Promise<Opened> {
  return openAt(url, PACKER, (fake) => fake.on('GET', 'picklist', reply));
}

describe('PickListPage', () => {
  it('shows one sheet per order: customer, delivery, address, lines by category with a box to tick', async () => {
    const page = await open('/pick-list?orders=12,13', { body: { lists: [list(12), list(13, { delivery: { code: 'pickup', title: 'Store Pickup' }, address: null })] } });
    expect(page.fake.lastQuery('picklist')).toEqual({ orders: '12,13' });
    const sheets = [...page.root.querySelectorAll('article.sheet')];
    expect(sheets.map((s) => textOf(s.querySelector('h2')!))).toEqual(['Order GB-1012', 'Order GB-1013']);
    const first = sheets[0];
    expect([...first.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['Vegetables', 'Dairy']);
    // The first cell of each row is left out here; the boxes to tick are counted on their own
    // below. Onions have no options, so that cell must be empty.
    expect([...first.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => textOf(td)))).toEqual([
      ['2', 'Spinach VEG-19', '500 g'],
      ['1', 'Onions VEG-15', ''],
      ['3', 'Milk DAI-1', '1 l, semi-skimmed'],
    ]);
    expect(first.querySelectorAll('.tick')).toHaveLength(3);
    expect(textOf(first)).toContain('Nora Quinn · 2125550147');
    expect(textOf(first)).toContain('12 Orchard Street New York 10002');
    // Quantities are added up, not lines: 2 + 1 + 3 = 6 items, although the sheet has three rows.
    expect(textOf(first)).toContain('6 items in 2 categories');
    expect(textOf(sheets[1])).toContain('Store Pickup Address Collected at the store');
  });

  it('"Print" opens the print dialog; the buttons and links are left off the printed page', async () => {
    const page = await open('/pick-list?orders=12', { body: { lists: [list(12)] } });
    button(page.root, 'Print').click();
    expect(page.printer.printed).toBe(1);
    // Checks that an ancestor, or the element itself, carries the class, so a new button or link
    // placed outside such a block fails here.
    for (const el of page.root.querySelectorAll('button, a')) expect(el.closest('.no-print')).not.toBeNull();
    expect(page.root.querySelector('a')!.getAttribute('href')).toBe('/orders/12');
  });

  // `abc` becomes NaN and `-2` is not above zero, so that address counts as naming no orders. The
  // 51 distinct ids are one more than `MOST_ORDERS`.
  it.each<[string, string, string]>([
    ['no orders', '/pick-list', 'No orders are chosen.'],
    ['nothing that is an id', '/pick-list?orders=abc,-2', 'No orders are chosen.'],
    ['more than a list holds', `/pick-list?orders=${Array.from({ length: 51 }, (_, i) => i + 1).join(',')}`, 'at most 50 orders'],
  ])('with %s it says so and asks the store nothing', async (_, url, message) => {
    const page = await open(url, { body: { lists: [] } });
    expect(page.fake.sent('GET', 'picklist')).toEqual([]);
    expect(textOf(page.root.querySelector('[role=alert]')!)).toContain(message);
    expect(button(page.root, 'Print').disabled).toBe(true);
  });

  // The second reply carries no error status, but its list has no groups and hardly any order
  // fields; it must end in a message, not in a half-drawn sheet.
  it.each<[string, FakeReply, string]>([
    ['a refusal', { status: 404, body: { message: 'No order 99' } }, 'No order 99'],
    ['a broken answer', { body: { lists: [{ order: { id: 1 } }] } }, BROKEN_ANSWER],
  ])('on %s it says why and loads again on "Try again"', async (_, reply, message) => {
    const page = await open('/pick-list?orders=12,99', reply);
    expect(textOf(page.root.querySelector('[role=alert]')!)).toContain(message);
    // Replaces the failing reply before the retry, so the sheet can come from the second request
    // alone.
    page.fake.on('GET', 'picklist', { body: { lists: [list(12)] } });
    button(page.root, 'Try again').click();
    await page.settle();
    expect(page.root.querySelectorAll('article.sheet')).toHaveLength(1);
  });

  // In the second row `x` is not a number, 0 is not above zero and 1.5 is not whole, which leaves
  // 7 and 8.
  it.each([
    ['12,13,12', [12, 13]],
    [' 7 , x, 0, 1.5, 8', [7, 8]],
    ['', []],
  ])('"%s" names the orders %o', (text, ids) => {
    expect(orderIds(text)).toEqual(ids);
  });
});
