/*
 * Checks what a packer can do on an order's page: take the next step, cancel, pack and settle
 * refunds. Each test opens order 7 with a canned order, clicks in the toolbar or a dialog, and
 * compares the requests sent with what the page then shows. A successful answer carries the new
 * order and is shown directly, while a refusal makes the page fetch the order again. Tests of a
 * refusal therefore swap the GET answer after the page has opened.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { BROKEN_ANSWER } from '../../platform/api';
import type { OrderDetail } from '../../platform/answers';
import { orderDetail, PACKER } from '../../platform/testing/fixtures';
import { button, openAt, textOf, typeInto, type Opened } from '../../platform/testing/harness';

/**
 * An order being picked has no packed quantities yet, so packed is null on every line. The packing
 * tests use it both as the order opened and as the base of the packed answer.
 */
const PICKING = orderDetail({
  status: 'picking',
  steps: ['packed', 'canceled'],
  lines: orderDetail().lines.map((l) => ({ ...l, packed: null })),
});

/**
 * The order's own answer is registered first; a test adds the answers to its actions through more.
 */
async function open(order: OrderDetail, more: (fake: Opened['fake']) => void = () => {}): Promise<Opened> {
  return openAt('/orders/7', PACKER, (fake) => {
    fake.on('GET', 'orders/7', { body: { order } });
    more(fake);
  });
}

/**
 * Buttons and links together in the order they stand, so a comparison also catches an extra action
 * or a wrong order.
 */
function actions(page: Opened): string[] {
  return [...page.root.querySelectorAll('[role=toolbar] button, [role=toolbar] a')].map((b) => textOf(b));
}

/**
 * Material draws dialogs in an overlay outside the page's root, so the search covers the whole
 * document. It looks anew at each call and must be used only while a dialog is open.
 */
function dialog(): HTMLElement {
  return document.querySelector<HTMLElement>('mat-dialog-container')!;
}

describe('OrderPage actions', () => {
  it.each<[string, string[], string[]]>([
    ['a paid order', ['picking', 'canceled'], ['Start picking', 'Cancel order…']],
    ['an order being picked', ['packed', 'canceled'], ['Pack…', 'Cancel order…']],
    ['a packed delivery', ['out for delivery'], ['Out for delivery']],
    ['a packed pickup', ['ready for pickup'], ['Ready for pickup']],
    ['an order on its way', ['complete'], ['Complete']],
    ['a complete order', [], []],
  ])('%s offers its allowed steps only', async (_, steps, labels) => {
    // Only steps differs between the cases, the status staying the fixture's own. The labels are
    // thus shown to follow the steps the store allows, not the status.
    const page = await open(orderDetail({ steps }));
    expect(actions(page)).toEqual([...labels, 'Pick list', 'Refresh']);
    expect(page.root.querySelector('[role=toolbar] a')!.getAttribute('href')).toBe('/pick-list?orders=7');
  });

  // Both cases answer with the same order; the already flag alone decides which sentence is shown.
  it.each<[string, boolean, string]>([
    ['taken', false, 'Order GB-1007 is now picking.'],
    ['already taken by someone else', true, 'This was done already: the order is picking.'],
  ])('a step %s shows the order as it now is', async (_, already, message) => {
    const page = await open(orderDetail({ steps: ['picking', 'canceled'] }), (fake) =>
      fake.on('POST', 'orders/7/status', { body: { order: PICKING, already } }),
    );
    button(page.root, 'Start picking').click();
    await page.settle();
    expect(page.fake.sent('POST', 'orders/7/status')[0]).toMatchObject({ body: { to: 'picking' }, headers: { 'X-CSRF-Token': 'csrf-token-1' } });
    expect(page.root.querySelector('[data-testid=order-status]')!.textContent).toBe('picking');
    expect(textOf(page.root.querySelector('[data-testid=outcome]')!)).toBe(message);
    // These come from the steps of the answered order, packed and canceled, in place of those the
    // page opened with.
    expect(actions(page)).toEqual(['Pack…', 'Cancel order…', 'Pick list', 'Refresh']);
  });

  it('a refused step shows the store\'s reason over the order reloaded', async () => {
    const page = await open(orderDetail({ steps: ['picking', 'canceled'] }), (fake) =>
      fake.on('POST', 'orders/7/status', { status: 409, body: { message: 'This order is canceled: it cannot be picked.' } }),
    );
    // Set after the page has opened, so the first load shows an order that can be picked and only
    // the reload finds it canceled.
    page.fake.on('GET', 'orders/7', { body: { order: orderDetail({ status: 'canceled', steps: [] }) } });
    button(page.root, 'Start picking').click();
    await page.settle();
    // One request from opening the page and one from the reload after the refusal.
    expect(page.fake.sent('GET', 'orders/7')).toHaveLength(2);
    expect(textOf(page.root.querySelector('[role=alert]')!)).toBe('This order is canceled: it cannot be picked.');
    expect(page.root.querySelector('[data-testid=order-status]')!.textContent).toBe('canceled');
    expect(actions(page)).toEqual(['Pick list', 'Refresh']);
  });

  it('a broken answer to a step says so and leaves the order as it was', async () => {
    // A success without an order in it cannot be shown, so the page must treat it as a failure,
    // not blank the order.
    const page = await open(orderDetail({ steps: ['picking'] }), (fake) => fake.on('POST', 'orders/7/status', { body: { already: false } }));
    button(page.root, 'Start picking').click();
    await page.settle();
    expect(textOf(page.root.querySelector('[role=alert]')!)).toBe(BROKEN_ANSWER);
    // Unlike a refusal, a broken answer does not fetch the order again, and the step stays on
    // offer.
    expect(page.fake.sent('GET', 'orders/7')).toHaveLength(1);
    expect(button(page.root, 'Start picking').disabled).toBe(false);
  });

  // The number is how many cancel requests the choice leads to. It also picks the status expected
  // at the end: 0 keeps processing, 1 gives canceled.
  it.each<[string, number]>([
    ['Keep the order', 0],
    ['Cancel the order', 1],
  ])('cancelling asks first: "%s"', async (choice, sent) => {
    const page = await open(orderDetail({ steps: ['picking', 'canceled'] }), (fake) =>
      fake.on('POST', 'orders/7/cancel', { body: { order: orderDetail({ status: 'canceled', steps: [] }) } }),
    );
    button(page.root, 'Cancel order…').click();
    await page.settle();
    expect(textOf(dialog())).toContain('The Card payment is refunded in full.');
    button(dialog(), choice).click();
    await page.settle();
    expect(page.fake.sent('POST', 'orders/7/cancel')).toHaveLength(sent);
    expect(page.root.querySelector('[data-testid=order-status]')!.textContent).toBe(sent ? 'canceled' : 'processing');
  });

  describe('packing', () => {
    // Quantities are matched to the order's lines by position, so [2, 1, 1] packs 2, 1 and 1 of
    // the three lines. The totals add up: 9.50 less 0.95 plus 3.99 is 12.54. A null refunded means
    // no money went back.
    const packed = (lines: number[], refunded: string | null) => ({
      order: orderDetail({
        status: 'packed',
        steps: ['out for delivery'],
        lines: PICKING.lines.map((l, i) => ({ ...l, packed: lines[i] })),
        totals: { subtotal: '9.50', discount: '0.95', shipping: '3.99', total: '12.54' },
      }),
      refunded,
    });

    function fields(): HTMLInputElement[] {
      return [...dialog().querySelectorAll<HTMLInputElement>('input')];
    }

    async function submit(page: Opened): Promise<void> {
      // requestSubmit fires the submit event as a click on the submit button would; the form's
      // plain submit() skips that event and the page would not notice.
      dialog().querySelector('form')!.requestSubmit();
      await page.settle();
    }

    it('lists every line with what was ordered, all packed by default', async () => {
      const page = await open(PICKING);
      button(page.root, 'Pack…').click();
      await page.settle();
      const rows = [...dialog().querySelectorAll('tbody tr')].map((tr) => [textOf(tr.querySelector('th')!), textOf(tr.querySelector('td')!)]);
      expect(rows).toEqual([
        ['Spinach (500 g)', '2'],
        ['Vine Tomatoes', '3'],
        ['Onions (1 kg, red)', '1'],
      ]);
      expect(fields().map((f) => f.value)).toEqual(['2', '3', '1']);
      // The first quantity has the focus on opening, so packing can start from the keyboard.
      expect(document.activeElement).toBe(fields()[0]);
      // Each field must belong to the form, or pressing Enter in it would not submit.
      expect(fields().every((f) => f.form === dialog().querySelector('form'))).toBe(true);
    });

    // The two cases pack the same quantities and differ only in the refunded amount of the answer;
    // with null the sentence about the refund is left out.
    it.each<[string, string | null, string]>([
      ['a card order is refunded the difference', '2.70', 'Packed. New total $12.54. $2.70 refunded to the customer.'],
      ['an order paid on delivery just costs less', null, 'Packed. New total $12.54.'],
    ])('one line packed short: %s', async (_, refunded, message) => {
      const page = await open(PICKING, (fake) => fake.on('POST', 'orders/7/pack', { body: packed([2, 1, 1], refunded) }));
      button(page.root, 'Pack…').click();
      await page.settle();
      // The second line had 3 ordered, so packing 1 leaves it two short.
      typeInto(fields()[1], '1');
      await submit(page);
      expect(page.fake.sent('POST', 'orders/7/pack')[0]).toMatchObject({
        body: { lines: [{ id: 1, packed: 2 }, { id: 2, packed: 1 }, { id: 3, packed: 1 }] },
        headers: { 'X-CSRF-Token': 'csrf-token-1' },
      });
      expect(TestBed.inject(MatDialog).openDialogs).toHaveLength(0);
      expect(textOf(page.root.querySelector('[data-testid=outcome]')!)).toBe(message);
      expect(page.root.querySelector('[data-testid=order-total]')!.textContent).toBe('$12.54');
      expect(actions(page)).toEqual(['Out for delivery', 'Pick list', 'Refresh']);
    });

    // One value above the 3 ordered, one below zero, one that is not whole, and an empty field.
    // Zero itself is within the range the message gives.
    it.each(['4', '-1', '1.5', ''])('a packed quantity of "%s" for 3 ordered is not sent', async (value) => {
      const page = await open(PICKING);
      button(page.root, 'Pack…').click();
      await page.settle();
      typeInto(fields()[1], value);
      await submit(page);
      expect(page.fake.sent('POST', 'orders/7/pack')).toEqual([]);
      expect(textOf(dialog())).toContain('0 to 3');
    });

    it('a refusal closes the dialog and shows the reason over the order reloaded', async () => {
      const page = await open(PICKING, (fake) => fake.on('POST', 'orders/7/pack', { status: 409, body: { message: 'This order is canceled: only an order being picked can be packed.' } }));
      // The dialog opens on the order still being picked; only the reload after the refusal finds
      // it canceled.
      page.fake.on('GET', 'orders/7', { body: { order: orderDetail({ status: 'canceled', steps: [] }) } });
      button(page.root, 'Pack…').click();
      await page.settle();
      await submit(page);
      expect(TestBed.inject(MatDialog).openDialogs).toHaveLength(0);
      expect(textOf(page.root.querySelector('[role=alert]')!)).toBe('This order is canceled: only an order being picked can be packed.');
      expect(page.root.querySelector('[data-testid=order-status]')!.textContent).toBe('canceled');
    });

    it('no answer keeps the dialog open with what was typed, to try again', async () => {
      // With no answer at all the outcome is unknown and the order is not reloaded into view; the
      // dialog stays so that the same quantities can be sent again.
      const page = await open(PICKING, (fake) => fake.on('POST', 'orders/7/pack', 'offline'));
      button(page.root, 'Pack…').click();
      await page.settle();
      // Zero differs from the default of 2, so finding it afterwards proves that the field was not
      // reset.
      typeInto(fields()[0], '0');
      await submit(page);
      expect(textOf(dialog().querySelector('[role=alert]')!)).toBe('Could not reach the store. Please try again.');
      expect(fields()[0].value).toBe('0');
    });
  });

  it('"Settle refunds" is there only while refunds are due, and sends them', async () => {
    const due = orderDetail({ status: 'canceled', dueRefunds: { count: 1, amount: '23.00' } });
    // The answered order is built without the due refund, so the button must go once it is shown.
    const page = await open(due, (fake) => fake.on('POST', 'orders/7/refunds/settle', { body: { order: orderDetail({ status: 'canceled' }) } }));
    expect(page.text()).toContain('A refund of $23.00 in all is recorded but not yet sent');
    // The amount in the label is that of dueRefunds, the total still to be sent.
    button(page.root, 'Settle refunds ($23.00)').click();
    await page.settle();
    expect(page.fake.sent('POST', 'orders/7/refunds/settle')).toHaveLength(1);
    expect(textOf(page.root.querySelector('[data-testid=outcome]')!)).toBe('The due refunds were sent to the payment gateway.');
    expect(actions(page)).toEqual(['Pick list', 'Refresh']);
  });
});
