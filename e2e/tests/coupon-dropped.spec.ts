/*
 * Applies a coupon at checkout, changes the same customer's cart through direct service requests,
 * and checks that the payment screen explains the dropped coupon and charges the new totals. The
 * coupon has to be accepted first, while the basket still meets its minimum, and the cart changed
 * before the shipment form is submitted.
 */
import { newCustomer } from './customers';
import { applyCoupon, postAction, title, toShipment } from './checkout-path';
import { expect, test } from './shop';

test.describe('a coupon that stops applying', () => {
  test.describe.configure({ timeout: 60_000 });

  test('the payment screen says why the coupon was dropped, and shows the totals without it', async ({ shop, request }) => {
    const customer = await newCustomer(shop, request, 'coupon', 'drop-Pass-2024');
    await toShipment(shop, customer);
    // $23.00 of vegetables: SAVE10 needs $20.00
    await applyCoupon(shop, 'SAVE10');

    // Meanwhile the cart on the service shrinks to one bag of onions ($4.00), as another device
    // of the customer's could make it.
    const login = await postAction(shop, request, { email: customer.email, password: customer.password, action: 'customerlogin' });
    // The token ties the next two requests to the customer who is signed in on the screen.
    const token = (login['token'] as { data: string }).data;
    const cart = await postAction(shop, request, { action: 'getcartid', token });
    const quoteId = (cart['data'] as { id: string }).id;
    // Success is checked here because a refused request would leave the basket as it was, and the
    // failure would only surface later as wrong totals.
    expect(await postAction(shop, request, { action: 'additem', sku: 'VEG-15', qty: '1', token, quote_id: quoteId, optionId: '', optionValue: '' }))
      .toMatchObject({ success: true });

    await shop.activePage().getByRole('radio', { name: /^Same-Day Local Delivery/ }).click();
    await shop.activePage().getByRole('button', { name: 'Submit' }).click();
    await title(shop, 'Payment');
    // Looked for before waiting for idle, since a toast leaves by itself.
    await expect(shop.toast('The coupon code SAVE10 no longer applies: this coupon code needs a subtotal of at least $20.00')).toBeVisible();
    await shop.idle();
    // With no discount, $4.00 + $3.99 - $0.00 = $7.99.
    await expect(shop.activePage().locator('.summary dd')).toHaveText(['$4.00', '$3.99', '$0.00', '$7.99']);

    // the order is placed at the totals shown
    await shop.activePage().getByRole('radio', { name: 'Cash On Delivery' }).click();
    await shop.activePage().getByRole('button', { name: 'place your order' }).click();
    await title(shop, 'Thank You');
    await shop.activePage().getByRole('button', { name: 'View My Orders' }).click();
    await title(shop, 'Orders');
    await shop.idle();
    await expect(shop.activePage().locator('ion-card').first()).toContainText('Total: $7.99');
  });
});
