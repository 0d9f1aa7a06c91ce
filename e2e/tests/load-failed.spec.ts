/*
 * Takes a category list, the categories screen and checkout through a failed load and back to a
 * good one, each time expecting the same notice first and the real content afterwards. Two tests
 * cut the whole browser context off and expect recovery without a press; the other fails a single
 * call and recovers through the button. The offline tests visit their screens while connected
 * first, because the code of a screen must already be in the browser when the connection goes.
 */
import { title, toShipment } from './checkout-path';
import { newCustomer } from './customers';
import { expect, test } from './shop';

const NOTICE = 'This could not be loaded.';

test.describe('a screen opened without a connection', () => {
  test('a category says it could not load, and fills itself when the connection returns', async ({ shop, page, context }) => {
    await shop.open();
    // once online, so that the list's code is in the browser, as the offline copy would hold it
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    await expect(shop.activePage().getByText('(20) products found')).toBeVisible();
    await shop.activePage().getByRole('button', { name: 'Back' }).click();
    await shop.homeVisible();
    await shop.settled();

    await context.setOffline(true);
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await expect(list.getByText(NOTICE)).toBeVisible();
    await expect(list.getByRole('button', { name: 'Try again' })).toBeVisible();
    // Checked after the notice is visible: on a screen that has not drawn yet, this absence would
    // hold for no reason.
    await expect(list.getByText('Products not found')).toHaveCount(0);
    await shop.idle();

    // Counted while still offline, so a higher number at the end proves that the list sent a new
    // request by itself; nothing here presses "Try again".
    const asked = shop.sent('getproducts').length;
    await context.setOffline(false);
    await expect(list.getByText('(20) products found')).toBeVisible();
    await expect(list.getByText(NOTICE)).toHaveCount(0);
    expect(shop.sent('getproducts').length).toBeGreaterThan(asked);
    await expect(list.locator('ion-card').first()).toBeVisible();
  });

  test('"Try again" asks again: a failed answer, then a good one', async ({ shop, page }) => {
    await shop.open();
    let failing = true;
    await page.route('**/apirest.php*', async (route) => {
      // The flag is read at each request, so clearing it later lets the retry through on the same
      // route. Other calls, and requests without a body, go on untouched.
      if (failing && (route.request().postData() ?? '').includes('"getcategories"')) await route.abort('internetdisconnected');
      else await route.continue();
    });
    await shop.activePage().getByRole('button', { name: 'Categories' }).click();
    const screen = shop.activePage();
    await expect(screen.getByText(NOTICE)).toBeVisible();
    await shop.idle();
    failing = false;
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect(screen.getByText('Dairy & Eggs')).toBeVisible();
    await expect(screen.getByText(NOTICE)).toHaveCount(0);
    // Exactly two: the aborted request and the one from the button. A silent automatic retry would
    // make it three.
    expect(shop.sent('getcategories').length).toBe(2);
  });

  test('checkout says it could not load, not that there is no address, and fills itself once online', async ({ shop, page, context, request }) => {
    test.setTimeout(60_000);
    const customer = await newCustomer(shop, request, 'offline-checkout', 'Orchard-2027');
    // an address on file and the checkout screens' code in the browser
    await toShipment(shop, customer);
    // back through shipment, checkout and the address form to the cart
    for (let i = 0; i < 6 && (await shop.activePage().locator('ion-title').innerText()) !== 'My Cart'; i++) {
      // The title is read again before each press, so the loop stops at the cart however many
      // screens lie between, and after six presses at the latest.
      await shop.settled();
      await shop.activePage().getByRole('button', { name: 'Back' }).click();
      await shop.settled();
    }
    await title(shop, 'My Cart');

    await context.setOffline(true);
    await shop.activePage().getByRole('button', { name: 'Continue' }).click();
    await title(shop, 'Checkout');
    const checkout = shop.activePage();
    await expect(checkout.getByText(NOTICE)).toBeVisible();
    // The customer has an address by now, so a failed load must not pass for an empty address
    // list.
    await expect(checkout.getByText('No Address found. Please add address')).toHaveCount(0);
    await shop.idle();

    await context.setOffline(false);
    await expect(checkout.getByRole('radio', { name: /Nora Quinn/ })).toBeVisible();
    await expect(checkout.getByText(NOTICE)).toHaveCount(0);
    // the server cart was rebuilt as well: the order goes on
    await checkout.getByRole('radio', { name: /Nora Quinn/ }).click();
    await checkout.getByRole('button', { name: 'Next' }).click();
    await title(shop, 'Shipment');
    await shop.idle();
    await expect(shop.activePage().getByRole('radio').first()).toBeVisible();
  });
});
