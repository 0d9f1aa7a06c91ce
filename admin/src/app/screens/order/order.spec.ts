/*
 * Opens the order screen at its address over a fake transport and checks what the reader then
 * sees. Each page test scripts the replies, opens an address as the packer, and compares the
 * rendered text, links and alerts. Replies can be scripted again halfway, which is how a failure
 * after a success, or the reverse, is played. The last table of cases calls the naming function
 * directly, without a page.
 */
import { BROKEN_ANSWER } from '../../platform/api';
import type { FakeReply } from '../../platform/testing/fake-transport';
import { FACETS, orderDetail, PACKER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, type Opened } from '../../platform/testing/harness';
import { madeBy } from './order';

/**
 * Returns a setup function for openAt to run on the fake. Only the reply for order 7 varies; the
 * facets and the empty list are there for a test that goes through the orders list first.
 */
function arrange(reply: FakeReply) {
  return (fake: Opened['fake']) =>
    fake
      .on('GET', 'orders/7', reply)
      .on('GET', 'orders/facets', { body: FACETS })
      .on('GET', 'orders', { body: { orders: [], next: null } });
}

/**
 * Limited to the section labelled lines-title, so that rows of another table on the page are not
 * counted as order lines.
 */
function lineRows(page: Opened): string[][] {
  return [...page.root.querySelectorAll('section[aria-labelledby=lines-title] tr.mat-mdc-row')].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => textOf(td)),
  );
}

describe('OrderPage', () => {
  it('shows the customer, delivery, payment, lines with packed quantities, totals, history and refunds', async () => {
    const page = await openAt('/orders/7', PACKER, arrange({ body: { order: orderDetail() } }));
    const text = page.text();
    expect(page.root.querySelector('h1')!.textContent).toBe('Order GB-1007');
    for (const part of ['Nora Quinn', 'nora@example.com', '2125550147', '12 Orchard Street', 'New York 10002', 'Same-Day Local Delivery', 'Coupon SAVE10', '$2.30 off']) {
      expect(text).toContain(part);
    }
    expect(page.root.querySelector('[data-testid=payment-reference]')!.textContent).toBe('pay_8f2k1');
    // The cells follow lineColumns: name, options, ordered, packed, price, total. The tomatoes
    // show that the total goes with the packed count: 3 ordered, 1 packed at $4.00 gives $4.00.
    expect(lineRows(page)).toEqual([
      ['Spinach SKU VEG-SPIN', '500 g', '2', '2', '$3.00', '$6.00'],
      ['Vine Tomatoes SKU VEG-TOM', '', '3', '1', '$4.00', '$4.00'],
      ['Onions', '1 kg, red', '1', 'not yet', '$2.50', '$2.50'],
    ]);
    expect(page.root.querySelector('td.short')!.textContent.trim()).toBe('1');
    expect(text).toContain('Some lines were packed short');
    expect(page.root.querySelector('[data-testid=order-total]')!.textContent).toBe('$15.24');
    // Whitespace is collapsed first, because line breaks in the markup could split the words
    // looked for. The first entry is not by Pat Packer, the second is.
    expect([...page.root.querySelectorAll('.history li')].map((li) => li.textContent.replace(/\s+/g, ' ').includes('by Pat Packer'))).toEqual([false, true]);
    expect(text).toContain('rf_77');
    expect(text).toContain('$8.00');
  });

  it('says "none" and "not yet" for an unpaid order without coupon, address or refunds', async () => {
    // The line has packed null, which means not packed yet. It must read "not yet" and must not
    // count as packed short, although nothing went into the bag.
    const order = orderDetail({
      payment: { code: 'cod', title: 'Cash on Delivery', reference: null, paid: null },
      coupon: null,
      address: null,
      refunds: [],
      lines: [{ id: 1, productId: 1, name: 'Spinach', sku: null, options: [], quantity: 1, packed: null, price: '3.00', total: '3.00' }],
    });
    const page = await openAt('/orders/7', PACKER, arrange({ body: { order } }));
    expect(page.root.querySelector('[data-testid=payment-reference]')!.textContent).toBe('none');
    expect(page.text()).toContain('not yet');
    expect(page.text()).toContain('No refunds.');
    expect(page.text()).toContain('No address (collected at the store)');
    expect(page.text()).not.toContain('Coupon');
    expect(page.text()).not.toContain('packed short');
  });

  // Three ways to the same heading: 404 is a valid id that the store refuses, abc turns into NaN,
  // and -1 is not positive. The last two are settled in load before any request.
  it.each(['/orders/404', '/orders/abc', '/orders/-1'])('%s is an order not found', async (url) => {
    const page = await openAt(url, PACKER, (fake) => fake.on('GET', 'orders/404', { status: 404, body: { message: 'No such order' } }));
    expect(page.root.querySelector('h1')!.textContent).toBe('Order not found');
    expect(page.fake.sent('GET', 'orders/abc')).toEqual([]);
  });

  it('a broken answer says so, and "Try again" shows the order once it comes', async () => {
    // An order with nothing but an id lacks the fields the page needs, so the answer is treated as
    // broken even though it arrived.
    const page = await openAt('/orders/7', PACKER, arrange({ body: { order: { id: 7 } } }));
    expect(page.root.querySelector('[role=alert]')!.textContent).toContain(BROKEN_ANSWER);
    // The good reply has to be in place before the click, since "Try again" asks for the same
    // order once more.
    page.fake.on('GET', 'orders/7', { body: { order: orderDetail() } });
    button(page.root, 'Try again').click();
    await page.settle();
    expect(page.root.querySelector('h1')!.textContent).toBe('Order GB-1007');
    expect(page.root.querySelector('[role=alert]')).toBeNull();
  });

  it('a failed refresh keeps the order shown', async () => {
    const page = await openAt('/orders/7', PACKER, arrange({ body: { order: orderDetail() } }));
    // Goes offline only after the first load succeeded. The refresh then sets the failure text and
    // leaves the order signal alone, so heading and alert stand together.
    page.fake.on('GET', 'orders/7', 'offline');
    button(page.root, 'Refresh').click();
    await page.settle();
    expect(page.root.querySelector('h1')!.textContent).toBe('Order GB-1007');
    expect(page.root.querySelector('[role=alert]')!.textContent).toContain('Could not reach the store.');
  });

  it('"Back to orders" returns to the list with the filters it had', async () => {
    // Starts at the list on purpose: the list page writes its filters to ListMemory, and the order
    // page builds its back link from them.
    const page = await openAt('/orders?status=packed&q=nora', PACKER, arrange({ body: { order: orderDetail() } }));
    // Navigates inside the running app; opening the address afresh would start with an empty
    // memory and lose the filters.
    await page.router.navigateByUrl('/orders/7');
    await page.settle();
    expect(page.root.querySelector('a.back')!.getAttribute('href')).toBe('/orders?status=packed&q=nora');
  });

  // The const assertion keeps each kind a literal, so that the cases fit the type madeBy accepts.
  it.each([
    [{ kind: 'system', name: null }, 'the store'],
    [{ kind: 'customer', name: 'Nora Quinn' }, 'Nora Quinn (customer)'],
    [{ kind: 'customer', name: null }, 'the customer'],
    [{ kind: 'staff', name: 'Pat Packer' }, 'Pat Packer'],
  ] as const)('a change by %o is told as made by %s', (by, text) => {
    expect(madeBy(by)).toBe(text);
  });
});
