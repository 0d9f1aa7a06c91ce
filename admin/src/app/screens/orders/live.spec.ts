/*
 * Plays store events into an open orders list and checks how the rows, the notice and the listener
 * respond, then covers ticking orders for a pick list. The fake store is an array that the tests
 * change while the page is open; an event tells the page that something happened, and the page
 * asks the array again for the rows. That is why tests add the order first and emit afterwards.
 * Status changes are the exception, since the event alone carries what is needed.
 */
import type { OrderEvent, OrderRow } from '../../platform/answers';
import { FACETS, orderRow, PACKER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, type Opened } from '../../platform/testing/harness';

/**
 * The second cell holds the order number, because the first one is the tick box.
 */
function numbers(page: Opened): string[] {
  return [...page.root.querySelectorAll('tr.mat-mdc-row td:nth-child(2) a')].map((a) => textOf(a));
}

/** The store's orders, newest first; the list is answered from them, page one only. */
async function openList(url: string, stored: OrderRow[]): Promise<Opened & { store: OrderRow[] }> {
  // A copy, so that tests can add orders without changing the array they passed in. The reply
  // below filters it at each request, so later additions show up.
  const store = [...stored];
  const page = await openAt(url, PACKER, (fake) =>
    fake.on('GET', 'orders/facets', { body: FACETS }).on('GET', 'orders', (request) => {
      // Of the filters, only the status is honoured here; without one, all stored orders are
      // returned.
      const status = new URLSearchParams(request.path.split('?')[1]).get('status');
      return { body: { orders: store.filter((o) => !status || o.status === status), next: null } };
    }),
  );
  return Object.assign(page, { store });
}

/**
 * Builds the event to match the fixture rows: id 3 gives GB-1003.
 */
const placed = (id: number, status = 'processing'): OrderEvent => ({ id, number: `GB-${1000 + id}`, status, change: 'placed' });

describe('OrdersPage, live', () => {
  it('puts an order placed while the list is open on top, marked new, and says so', async () => {
    const page = await openList('/orders', [orderRow(2), orderRow(1)]);
    expect(page.live.listening).toBe(1);
    // Added before the event goes out: the event makes the page fetch its first page again, and
    // the new row comes from that answer, not from the event.
    page.store.unshift(orderRow(3));
    page.live.emit(placed(3));
    await page.settle();
    expect(numbers(page)).toEqual(['GB-1003', 'GB-1002', 'GB-1001']);
    expect(page.root.querySelector('tr.arrived')!.textContent).toContain('GB-1003');
    expect(textOf(page.root.querySelector('.live[role=status]')!)).toBe('New order GB-1003');
  });

  it('leaves out an order placed that does not match the filters', async () => {
    const page = await openList('/orders?status=packed', [orderRow(2, { status: 'packed' })]);
    // The order exists in the store but is processing, and the page asks with status=packed, so
    // the answer leaves it out. The page itself does no matching.
    page.store.unshift(orderRow(3, { status: 'processing' }));
    page.live.emit(placed(3));
    await page.settle();
    expect(numbers(page)).toEqual(['GB-1002']);
  });

  it('keeps the rows loaded below when orders arrive, and shows each once', async () => {
    const page = await openList('/orders', [orderRow(2), orderRow(1)]);
    // Puts 4 ahead of 3, which keeps the array newest first.
    page.store.unshift(orderRow(4), orderRow(3));
    page.live.emit(placed(3));
    // Comes while the refresh for the first event may still be running. The page then notes that
    // it must ask once more instead of running two refreshes side by side.
    page.live.emit(placed(4));
    await page.settle();
    expect(numbers(page)).toEqual(['GB-1004', 'GB-1003', 'GB-1002', 'GB-1001']);
    // Accepts both wordings, as the two arrivals may be announced as a single order or as a count.
    expect(textOf(page.root.querySelector('.live[role=status]')!)).toMatch(/new order/i);
  });

  it('moves a shown order\'s status as it changes, asking the store nothing', async () => {
    const page = await openList('/orders', [orderRow(2), orderRow(1)]);
    // Counted beforehand, so that the check at the end sees only requests caused by the event.
    const asked = page.fake.sent('GET', 'orders').length;
    page.live.emit({ id: 1, number: 'GB-1001', status: 'picking', change: 'status' });
    await page.settle();
    expect(textOf(page.root.querySelectorAll('tr.mat-mdc-row')[1].querySelector('.status')!)).toBe('picking');
    expect(page.fake.sent('GET', 'orders')).toHaveLength(asked);
  });

  it('says when the stream is lost, and fetches what it missed once it is back', async () => {
    const page = await openList('/orders', [orderRow(1)]);
    page.live.drop();
    await page.settle();
    expect(page.text()).toContain('Live updates are paused: reconnecting to the store');
    // No event is emitted for this order, so it can reach the list only through the fetch made
    // when the stream returns.
    page.store.unshift(orderRow(2));
    page.live.restore();
    await page.settle();
    expect(page.text()).not.toContain('Live updates are paused');
    expect(numbers(page)).toEqual(['GB-1002', 'GB-1001']);
  });

  it('stops listening when the list is left', async () => {
    const page = await openList('/orders', [orderRow(1)]);
    // Leaving for another screen destroys the list page, and its destroy hook ends the listening.
    await page.router.navigateByUrl('/pick-list?orders=1');
    await page.settle();
    expect(page.live.listening).toBe(0);
  });
});

describe('OrdersPage, pick list of several orders', () => {
  function boxes(page: Opened): HTMLInputElement[] {
    return [...page.root.querySelectorAll<HTMLInputElement>('td.select input[type=checkbox]')];
  }

  it('ticked orders open one pick list in the list\'s order', async () => {
    const page = await openList('/orders', [orderRow(3), orderRow(2), orderRow(1)]);
    // With nothing ticked there is nothing to print, so the button starts disabled.
    expect(button(page.root, /^Print pick list/).disabled).toBe(true);
    // Ticked from the bottom up, order 1 before order 3. The address still reads 3,1, because the
    // ids are taken from the rows in their order and not from the order of ticking.
    boxes(page)[2].click();
    boxes(page)[0].click();
    await page.settle();
    expect(boxes(page)[0].getAttribute('aria-label')).toBe('Select order GB-1003');
    button(page.root, 'Print pick list (2)').click();
    await page.settle();
    expect(page.router.url).toBe('/pick-list?orders=3,1');
  });

  it('the head\'s box ticks every order shown, and unticks them', async () => {
    const page = await openList('/orders', [orderRow(2), orderRow(1)]);
    // The box in the table's head, which the boxes helper does not return since it looks at body
    // cells.
    const all = page.root.querySelector<HTMLInputElement>('th.select input[type=checkbox]')!;
    all.click();
    await page.settle();
    expect(boxes(page).map((b) => b.checked)).toEqual([true, true]);
    expect(button(page.root, 'Print pick list (2)').disabled).toBe(false);
    // With every row ticked, the same box now clears them all.
    all.click();
    await page.settle();
    expect(boxes(page).map((b) => b.checked)).toEqual([false, false]);
  });
});
