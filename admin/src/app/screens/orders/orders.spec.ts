/*
 * Checks the orders list as a user drives it: the address holds the filters, the page turns them
 * into a request, and the answer becomes the rows. Tests therefore compare three things, the
 * address, the last query sent and the rendered rows. The fake store serves two pages linked by a
 * cursor, and individual replies are swapped for failures to see what stays on screen. The filter
 * choices come from a separate request that may fail on its own.
 */
import { BROKEN_ANSWER, NO_CONNECTION } from '../../platform/api';
import type { FakeReply } from '../../platform/testing/fake-transport';
import { FACETS, orderRow, PACKER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, typeInto, type Opened } from '../../platform/testing/harness';

/**
 * Ids run downwards over both pages, 3 and 2 here and 1 on the next. The cursor marks that more
 * follows; the null on page two ends the list.
 */
const PAGE_ONE = { orders: [orderRow(3, { status: 'packed' }), orderRow(2, { status: 'pending_payment' })], next: 'cursor-2' };
const PAGE_TWO = { orders: [orderRow(1, { status: 'complete', total: '9.50' })], next: null };

/**
 * By default both requests succeed. A test can replace the first page or the filter choices, while
 * a request with the cursor still gets page two.
 */
function arrange(first: FakeReply = { body: PAGE_ONE }, facets: FakeReply = { body: FACETS }) {
  return (fake: Opened['fake']) =>
    fake
      .on('GET', 'orders/facets', facets)
      .on('GET', 'orders', (request) => (request.path.includes('cursor=cursor-2') ? { body: PAGE_TWO } : first));
}

/**
 * Leaves out the tick-box cell, so index 0 is the number, 2 the customer, 3 the status and 6 the
 * total.
 */
function rows(page: Opened): string[][] {
  return [...page.root.querySelectorAll('tr.mat-mdc-row')].map((tr) =>
    [...tr.querySelectorAll('td:not(.select)')].map((td) => textOf(td)),
  );
}

/**
 * Found through the label text of its form field, as the page has several selects.
 */
function statusSelect(page: Opened): HTMLElement {
  return [...page.root.querySelectorAll<HTMLElement>('mat-form-field')].find((f) => f.textContent.includes('Status'))!.querySelector('mat-select')!;
}

describe('OrdersPage', () => {
  it('asks the store for the filters in the address and shows its rows in its order', async () => {
    const page = await openAt('/orders?status=packed&delivery=pickup&from=2027-01-01&q=nora', PACKER, arrange());
    // Filters that are not set do not appear in the query, and the limit is the page size of 50.
    expect(page.fake.lastQuery('orders')).toEqual({ status: 'packed', delivery: 'pickup', from: '2027-01-01', q: 'nora', limit: '50' });
    expect(rows(page).map((r) => [r[0], r[3], r[6]])).toEqual([
      ['GB-1003', 'packed', '$23.00'],
      ['GB-1002', 'pending payment', '$23.00'],
    ]);
    expect(rows(page)[0][2]).toBe('Customer 3 customer3@example.com');
    expect(page.root.querySelector('td a')!.getAttribute('href')).toBe('/orders/3');
    expect(statusSelect(page).textContent).toContain('packed');
    expect(page.root.querySelector<HTMLInputElement>('input[name=q]')!.value).toBe('nora');
    expect(page.root.querySelector<HTMLInputElement>('input[name=from]')!.value).toBe('2027-01-01');
  });

  it('a status chosen with the keyboard goes into the address, and the list follows it', async () => {
    const page = await openAt('/orders?q=nora', PACKER, arrange());
    const select = statusSelect(page);
    select.focus();
    // On a closed select the arrow key chooses the next option without opening the panel. The
    // keyCode is given because Material decides by it, not by key alone.
    select.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', keyCode: 40, bubbles: true }));
    await page.settle();
    // Status comes before q although q was there first: the query is rebuilt from the filters in
    // their fixed order.
    expect(page.router.url).toBe('/orders?status=pending&q=nora');
    expect(page.fake.lastQuery('orders')).toEqual({ status: 'pending', q: 'nora', limit: '50' });
  });

  it('searches for what the field holds, and clearing the filters empties the address', async () => {
    const page = await openAt('/orders?payment=cod', PACKER, arrange());
    // The spaces around the text are there to be trimmed before it goes into the address.
    typeInto(page.root.querySelector<HTMLInputElement>('input[name=q]')!, '  GB-1002 ');
    button(page.root, 'Search').click();
    await page.settle();
    expect(page.router.url).toBe('/orders?payment=cod&q=GB-1002');
    button(page.root, 'Clear filters').click();
    await page.settle();
    expect(page.router.url).toBe('/orders');
    expect(page.fake.lastQuery('orders')).toEqual({ limit: '50' });
    // The field has to be emptied as well, or the next search would bring back the old text.
    expect(page.root.querySelector<HTMLInputElement>('input[name=q]')!.value).toBe('');
  });

  it('"Load more" asks with the cursor and adds the next rows below', async () => {
    const page = await openAt('/orders?status=packed', PACKER, arrange());
    button(page.root, 'Load more').click();
    await page.settle();
    // The cursor goes along with the filters, so the second page continues the same filtered list.
    expect(page.fake.lastQuery('orders')).toEqual({ status: 'packed', cursor: 'cursor-2', limit: '50' });
    expect(rows(page).map((r) => r[0])).toEqual(['GB-1003', 'GB-1002', 'GB-1001']);
    expect(page.text()).toContain('All 3 orders shown.');
    // The helper throws when it finds no such button; page two had no cursor, so there is nothing
    // more to load.
    expect(() => button(page.root, 'Load more')).toThrow();
  });

  // Each case gives the scripted reply and the text expected from it: a lost connection, a row
  // without its fields, and a refusal whose own message is passed on.
  it.each<[string, FakeReply, string]>([
    ['no connection', 'offline', NO_CONNECTION],
    ['a broken answer', { body: { orders: [{ id: 1 }], next: null } }, BROKEN_ANSWER],
    ['a refused filter', { status: 400, body: { message: 'from: not a date' } }, 'from: not a date'],
  ])('on %s the list says so and asks again on "Try again"', async (_, reply, message) => {
    const page = await openAt('/orders', PACKER, arrange(reply));
    expect(page.root.querySelector('.notice[role=alert]')!.textContent).toContain(message);
    expect(rows(page)).toEqual([]);
    // A list that could not be loaded must not be mistaken for an empty one.
    expect(page.text()).not.toContain('No orders yet.');
    page.fake.on('GET', 'orders', { body: PAGE_ONE });
    button(page.root, 'Try again').click();
    await page.settle();
    expect(page.root.querySelector('.notice[role=alert]')).toBeNull();
    expect(rows(page)).toHaveLength(2);
  });

  it('keeps the rows it has when the next page fails, and says so', async () => {
    const page = await openAt('/orders', PACKER, arrange());
    // Scripted after page one has been shown, so only the request for the next page times out.
    page.fake.on('GET', 'orders', 'timeout');
    button(page.root, 'Load more').click();
    await page.settle();
    expect(rows(page)).toHaveLength(2);
    expect(page.root.querySelector('.more [role=alert]')!.textContent).toContain('The store is taking too long to answer.');
    // The failure leaves the cursor in place, so the same button can ask for that page again.
    expect(button(page.root, 'Load more').disabled).toBe(false);
  });

  it('without the filter choices the list still works and says what is missing', async () => {
    // The filter choices and the orders are fetched independently; a failure of the first must not
    // hold up the rows.
    const page = await openAt('/orders', PACKER, arrange({ body: PAGE_ONE }, { status: 500, text: '' }));
    expect(rows(page)).toHaveLength(2);
    expect(page.text()).toContain('The filter choices could not be loaded: The store could not do this (HTTP 500).');
  });

  // The same empty answer reads differently depending on whether the address holds a filter, so
  // that a narrow filter does not look like a store without orders.
  it.each([
    ['/orders', 'No orders yet.'],
    ['/orders?status=canceled', 'No orders match these filters.'],
  ])('an empty list at %s says "%s"', async (url, message) => {
    const page = await openAt(url, PACKER, arrange({ body: { orders: [], next: null } }));
    expect(page.text()).toContain(message);
  });
});
