/*
 * Double-clicks the two buttons where a repeated request would cost the customer most, placing an
 * order and saving an address, and checks that one request goes out and one result remains. Each
 * test registers a new customer, so orders and addresses start from none and a count of one is
 * conclusive.
 */
import type { APIRequestContext } from '@playwright/test';
import { newCustomer as registered, payOnCardPage } from './customers';
import { signIn, title, toPayment, toShipment, typeAddress } from './checkout-path';
import { expect, test, type Shop } from './shop';

/**
 * Both tests share the name part and password, yet each call makes a different customer, because
 * the e-mail address also carries the time and a random number.
 */
const newCustomer = (shop: Shop, request: APIRequestContext) => registered(shop, request, 'taps', 'tap-Pass-2024');

test.describe('a double tap does a thing once', () => {
  test.describe.configure({ timeout: 60_000 });

  test('a double click on "place your order" by card sends one order and opens one gateway window', async ({ shop, request }) => {
    const customer = await newCustomer(shop, request);
    await toShipment(shop, customer);
    await toPayment(shop, 'Same-Day Local Delivery');
    await shop.activePage().getByRole('radio', { name: 'Credit / Debit Card' }).click();
    await shop.activePage().getByRole('button', { name: 'place your order' }).dblclick();

    // Frame locators are strict, so if two windows opened, first() lets the test get as far as the
    // count below, which names the real problem.
    const card = shop.page.frameLocator('.in-app-window-frame').first();
    await expect(card.getByRole('heading', { name: 'Card payment' })).toBeVisible();
    // Counting waits until the app is idle, so that a second request set off by the second click
    // has had time to show up.
    await shop.idle();
    expect(shop.sent('placeorder')).toHaveLength(1);
    await expect(shop.page.locator('.in-app-window')).toHaveCount(1);

    // Returns only once the window has closed, so the thank-you screen is not looked for
    // underneath it.
    await payOnCardPage(shop, '4111 1111 1111 1111');
    await title(shop, 'Thank You');
    await expect(shop.activePage().getByText('Your order has been placed successfully')).toBeVisible();
    // nothing is left open over the thank-you screen
    await expect(shop.page.locator('.in-app-window')).toHaveCount(0);
    // Counted again because coming back from the payment could also send the order a second time.
    expect(shop.sent('placeorder')).toHaveLength(1);
  });

  test("a double click on the address form's Submit saves one address", async ({ shop, request }) => {
    const customer = await newCustomer(shop, request);
    await shop.open();
    await shop.openMenu();
    await shop.menu().getByRole('button', { name: 'Login', exact: true }).click();
    await signIn(shop, customer);
    await shop.openMenu();
    await shop.menu().getByRole('button', { name: 'Manage Address', exact: true }).click();
    await title(shop, 'Manage Address');
    await shop.idle();
    // Confirms the empty starting point that makes the later counts of one meaningful.
    await expect(shop.activePage().getByText('No Address found. Please add address')).toBeVisible();
    await shop.activePage().getByRole('button', { name: 'Add address' }).click();
    await typeAddress(shop);
    // Both clicks land on the same Submit button, the second before the form has had time to give
    // way to the address list.
    await shop.activePage().getByRole('button', { name: 'Submit' }).dblclick();

    await title(shop, 'Manage Address');
    await shop.idle();
    await expect(shop.activePage().getByText('Nora Quinn')).toHaveCount(1);
    // The request count catches a second save even if the list on screen shows the address once.
    expect(shop.sent('createaddress')).toHaveLength(1);
    // the address book as the service keeps it
    await shop.page.reload();
    // The reload drops what the page held in memory, so the list opened next has to be loaded
    // again. The customer is still signed in, as Manage Address opens without a login.
    await shop.homeVisible();
    await shop.openMenu();
    await shop.menu().getByRole('button', { name: 'Manage Address', exact: true }).click();
    await title(shop, 'Manage Address');
    await shop.idle();
    await expect(shop.activePage().locator('ion-card')).toHaveCount(1);
  });
});
