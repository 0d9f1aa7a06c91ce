/*
 * Two journeys take an order through the customer's app in the browser and the back office over
 * its HTTP API, within one test. The customer buys up to the Thank You screen, where the order
 * number is read. Bench then signs in, turns that number into the back office's id and moves the
 * order on. Last, the app's order list and the mails in the outbox must agree with what the bench
 * did. The number ties the three together, and the app's page waits on Thank You while the bench
 * works.
 */
import type { APIRequestContext } from '@playwright/test';
import { OWNER } from './back-office';
import { toPayment, toShipment } from './checkout-path';
import { newCustomer, payOnCardPage } from './customers';
import { mailsTo } from './outbox';
import { expect, test, type Shop } from './shop';

type Json = Record<string, unknown>;

/** The store's back office as a member of staff at the bench would drive it, through its API. */
class Bench {
  /**
   * Empty until signIn has run, so signIn must come before any other method here: call sends this
   * value with each request.
   */
  private csrf = '';
  constructor(
    private readonly request: APIRequestContext,
    private readonly base: string,
  ) {}

  async signIn(): Promise<void> {
    const res = await this.request.post(`${this.base}/admin/api/session`, {
      data: { email: OWNER.email, password: OWNER.password },
      headers: { origin: this.base },
    });
    // Checked before the body is read: a refused sign-in fails here, and not later with the text
    // "undefined" as the token.
    expect(res.status()).toBe(200);
    this.csrf = String(((await res.json()) as Json).csrfToken);
  }

  /**
   * The body is parsed before the status is checked, so that a refusal shows the store's own
   * message in the test report. An answer must therefore be JSON, and exactly 200: another success
   * code fails as well.
   */
  async call(method: 'GET' | 'POST', path: string, data?: Json): Promise<Json> {
    const res = await this.request.fetch(`${this.base}/admin/api${path}`, { method, data, headers: { 'x-csrf-token': this.csrf } });
    const body = (await res.json()) as Json;
    expect(res.status(), `${method} ${path}: ${String(body.message)}`).toBe(200);
    return body;
  }

  async orderOf(number: string): Promise<number> {
    const list = (await this.call('GET', `/orders?q=${number}`)).orders as { id: number; number: string }[];
    // The search may return other orders too, so only an exact match on the number counts. The id
    // it yields is what the /orders/ paths take, not the number the customer sees.
    const found = list.find((o) => o.number === number);
    expect(found, `order ${number} in the back office`).toBeDefined();
    return found!.id;
  }
}

/**
 * Waits up to 10 seconds for the first text, then checks all of them on the same mail. A mail not
 * yet written reads as '' and keeps the poll going. The wait hangs on the first text, so callers
 * pass at least one.
 */
async function expectMail(email: string, subject: string, ...texts: string[]): Promise<void> {
  await expect
    .poll(async () => (await mailsTo(email)).find((m) => m.subject === subject)?.text ?? '', { timeout: 10_000, message: `the mail "${subject}"` })
    .toContain(texts[0] ?? '');
  const mail = (await mailsTo(email)).find((m) => m.subject === subject)!;
  for (const text of texts) expect(mail.text, `"${subject}"`).toContain(text);
}

async function placeOnThankYou(shop: Shop, method: 'Cash On Delivery' | 'Credit / Debit Card'): Promise<string> {
  await shop.activePage().getByRole('radio', { name: method }).click();
  await shop.activePage().getByRole('button', { name: 'place your order' }).click();
  // The card page comes between placing the order and Thank You; with cash the app goes straight
  // there.
  if (method === 'Credit / Debit Card') await payOnCardPage(shop, '4111 1111 1111 1111');
  await expect(shop.activePage().locator('ion-title')).toHaveText('Thank You');
  const number = (await shop.activePage().locator('p.detail').filter({ hasText: 'Order ID:' }).locator('.value').textContent())?.trim() ?? '';
  // A missing value became '' above and fails here, before it can end up in a search or a mail
  // subject.
  expect(number).toMatch(/^\d+$/);
  return number;
}

/** "View My Orders" on the thank-you screen: the customer's card of the order. */
async function myOrder(shop: Shop, number: string) {
  await shop.activePage().getByRole('button', { name: 'View My Orders' }).click();
  await expect(shop.activePage().locator('ion-title')).toHaveText('Orders');
  await shop.idle();
  return shop.activePage().locator('ion-card').filter({ hasText: `ORDER ID #${number}` });
}

test.describe('an order from the app to the bench and back', () => {
  // The first journey alone waits for four mails, each for up to 10 seconds, on top of its
  // screens.
  test.describe.configure({ timeout: 90_000 });

  test('paid at pickup, packed one line short, collected: My Orders shows it complete at the new total, and each step was mailed with its figures', async ({ shop, request }) => {
    const customer = await newCustomer(shop, request, 'pickup', 'pickup-Pass-2027');
    await toShipment(shop, customer);
    await toPayment(shop, 'Store Pickup - Free');
    const number = await placeOnThankYou(shop, 'Cash On Delivery');
    await expectMail(customer.email, `Your order ${number} has been placed`, 'Spinach', 'Onions', 'You pay $23.00 when you collect it');

    const bench = new Bench(request, shop.url);
    await bench.signIn();
    const id = await bench.orderOf(number);
    await bench.call('POST', `/orders/${id}/status`, { to: 'picking' });
    // Read for the line ids and quantities, which the pack request below must name line by line.
    const before = (await bench.call('GET', `/orders/${id}`)).order as { lines: { id: number; name: string; quantity: number; price: string }[] };
    const missing = before.lines.find((l) => l.name === 'Peppers')!;
    const packed = (await bench.call('POST', `/orders/${id}/pack`, {
      lines: before.lines.map((l) => ({ id: l.id, packed: l === missing ? 0 : l.quantity })),
    })) as { order: { total: string; status: string } };
    expect(packed.order.status).toBe('packed');
    // Only Peppers is left out, and one unit was ordered, so its unit price is the whole
    // difference. At a price of 4.00, 23 - 4 gives "19.00"; toFixed keeps the two decimals that
    // the string comparisons need.
    const total = (23 - Number(missing.price)).toFixed(2);
    expect(packed.order.total).toBe(total);
    await bench.call('POST', `/orders/${id}/status`, { to: 'ready for pickup' });
    await bench.call('POST', `/orders/${id}/status`, { to: 'complete' });

    // Opened only after the bench's last step, so the list is loaded with the final status and
    // total.
    const card = await myOrder(shop, number);
    await expect(card.locator('.status')).toHaveText('complete');
    await expect(card).toContainText(`Total: $${total}`);

    await expectMail(customer.email, `Your order ${number}: some items were not available`, 'Peppers: 0 of 1 packed', `The new total is $${total} (it was $23.00)`);
    await expectMail(customer.email, `Your order ${number} is ready for pickup`, `You pay $${total} when you collect it`);
    await expectMail(customer.email, `Your order ${number} is complete`, `Total: $${total}`);
  });

  test('paid by card and canceled at the bench: refunded through the gateway at once, shown canceled to the customer, and mailed', async ({ shop, request }) => {
    const customer = await newCustomer(shop, request, 'refund', 'refund-Pass-2027');
    await toShipment(shop, customer);
    await toPayment(shop, 'Store Pickup - Free');
    const number = await placeOnThankYou(shop, 'Credit / Debit Card');
    // a card order is confirmed once it is paid
    await expectMail(customer.email, `Your order ${number} has been placed`, 'Spinach');

    const bench = new Bench(request, shop.url);
    await bench.signIn();
    const id = await bench.orderOf(number);
    // The answer to the cancel itself must already hold the settled refund; nothing is polled
    // here.
    const canceled = (await bench.call('POST', `/orders/${id}/cancel`, { note: 'out of season' })) as {
      order: { status: string; refunds: { amount: string; state: string; reference: string | null }[]; payment: { reference: string | null } };
    };
    expect(canceled.order.status).toBe('canceled');
    expect(canceled.order.payment.reference).toMatch(/^TXN/);
    // An array of one element: a second refund would fail, as would a partial one. The reference
    // only has to be non-blank, and further fields are left open.
    expect(canceled.order.refunds).toEqual([expect.objectContaining({ amount: '23.00', state: 'settled', reference: expect.stringMatching(/\S/) as unknown })]);

    const card = await myOrder(shop, number);
    await expect(card.locator('.status')).toHaveText('canceled');
    await expectMail(customer.email, `Your order ${number} has been canceled`, 'The $23.00 you paid will be refunded to your card');
    await expectMail(customer.email, `Refund for your order ${number}`, 'We have refunded $23.00 to your card');
  });
});
