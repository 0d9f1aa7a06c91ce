/*
 * Checks that toasts neither cover a screen's footer nor outlive the screen that raised them. Both
 * tests take a fresh customer to the checkout, provoke a message by submitting too early or by
 * closing the card window, and compare its box with the footer of the screen on top.
 */
import type { Locator } from '@playwright/test';
import { newCustomer } from './customers';
import { title, toPayment, toShipment } from './checkout-path';
import { expect, test, type Shop } from './shop';

/** The toast's box is wholly above the top screen's footer. */
async function expectAboveFooter(shop: Shop, toast: Locator): Promise<void> {
  // Toasts and screens slide in, so a box read earlier could show a position they only pass
  // through.
  await shop.settled();
  const box = await toast.locator('.toast-wrapper').boundingBox();
  const footer = await shop.activePage().locator('ion-footer').boundingBox();
  // Either box is null when its element isn't visible; this fails first, before the lines below
  // rely on both.
  expect(box && footer).toBeTruthy();
  expect(box!.y + box!.height).toBeLessThanOrEqual(footer!.y);
}

test.describe('toasts', () => {
  test.describe.configure({ timeout: 60_000 });

  test("a screen's toasts go when it is left, and stay clear of the footer", async ({ shop, request }) => {
    await toShipment(shop, await newCustomer(shop, request, 'toasts', 'toast-Pass-2024'));
    // A locator is resolved anew at each use, so `shipment` means whichever screen is on top at
    // that moment. It serves for Shipment only until the payment screen opens.
    const shipment = shop.activePage();
    await shipment.getByRole('button', { name: 'Submit' }).click();
    const noMethod = shop.toast('Please select Shipping Method');
    await expect(noMethod).toBeVisible();
    await expectAboveFooter(shop, noMethod);

    // chosen and submitted at once: the toast does not come along to cover the payment screen
    await shipment.getByRole('radio', { name: 'Store Pickup - Free' }).click();
    await shipment.getByRole('button', { name: 'Submit' }).click();
    await title(shop, 'Payment');
    // The short limit is the point of the check: a toast that merely runs out some time later
    // fails.
    await expect(noMethod).toHaveCount(0, { timeout: 700 });

    await shop.idle();
    const payment = shop.activePage();
    await payment.getByRole('button', { name: 'place your order' }).click();
    const noPayment = shop.toast('Please select payment method');
    await expect(noPayment).toBeVisible();
    await expectAboveFooter(shop, noPayment);
    await payment.getByRole('radio', { name: 'Cash On Delivery' }).click();
    await payment.getByRole('button', { name: 'place your order' }).click();
    await title(shop, 'Thank You');
    await expect(noPayment).toHaveCount(0, { timeout: 700 });
  });

  test('closing the card window unpaid says that the order waits for its payment, above the footer on a small screen', async ({ shop, request }) => {
    await toShipment(shop, await newCustomer(shop, request, 'unpaid', 'unpaid-Pass-2024'));
    await toPayment(shop, 'Store Pickup - Free');
    await shop.activePage().getByRole('radio', { name: 'Credit / Debit Card' }).click();
    await shop.activePage().getByRole('button', { name: 'place your order' }).click();
    // Waits for the page inside the frame, so that the window is closed with the payment form
    // really shown.
    await expect(shop.page.frameLocator('.in-app-window-frame').getByRole('heading', { name: 'Card payment' })).toBeVisible();

    // a phone on its side with its keyboard up: little room between header and footer
    await shop.page.setViewportSize({ width: 320, height: 220 });
    await shop.page.locator('.in-app-window').getByRole('button', { name: 'Close' }).click();
    await expect(shop.page.locator('.in-app-window')).toHaveCount(0);
    const waiting = shop.toast(
      'Your order is waiting for its card payment. Tap "place your order" to pay by card, or check out again from the cart to choose another payment method.',
    );
    await expect(waiting).toBeVisible();
    await expectAboveFooter(shop, waiting);
    // Closing the window leaves the customer on the payment screen, where the button named in the
    // message can be tapped again.
    await title(shop, 'Payment');
  });
});
