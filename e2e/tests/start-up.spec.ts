/*
 * Covers how the shop comes up and returns home: the token request on a first launch, an offline
 * start, browser back, logout from a deep stack and an unreadable settings file. Each test gets
 * its own Shop from the fixture, whose recorded requests keep adding up across a reload because
 * they live in the test process. Conditions that must hold from the first script, such as being
 * offline, are set before the page is opened.
 */
import { expect, test } from './shop';

test.describe('starting the shop', () => {
  test('the first launch asks for one app token and a reload asks for none', async ({ shop, page }) => {
    await shop.open();
    await expect.poll(() => shop.sent('accesstoken').length).toBe(1);
    expect(shop.sent('getextramenus')).toHaveLength(1);
    // the answer's token is kept on the device
    await expect.poll(() => shop.stored('Token')).toBe(true);
    await page.reload();
    await shop.homeVisible();
    // The second getextramenus shows that the restarted shop has got as far as its requests; only
    // then does an accesstoken count still at one mean that none was added.
    await expect.poll(() => shop.sent('getextramenus').length).toBe(2);
    expect(shop.sent('accesstoken')).toHaveLength(1);
    // the screens opened afterwards carry the stored token
    await shop.activePage().getByRole('button', { name: 'Categories' }).click();
    await expect.poll(() => shop.sent('getcategories').length).toBe(1);
    expect(typeof shop.sent('getcategories')[0].token).toBe('string');
    expect(shop.sent('getcategories')[0].token).not.toBe('');
  });

  test('without a connection at launch the shop says so once', async ({ shop, page }) => {
    // Runs before the page's own scripts on each load; onLine is a getter on the prototype, so it
    // is replaced there.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
    });
    await shop.open();
    const alert = page.locator('ion-alert');
    await expect(alert).toHaveCount(1);
    await expect(alert).toContainText('Network Connection!');
    await expect(alert).toContainText('Your network was disconnected. Please check your network connection');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // A count of zero passes at once, so the pause gives a second alert time to appear before the
    // recheck.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the browser back button pops a pushed screen', async ({ shop, page }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Categories' }).click();
    await expect(shop.activePage().getByText('Shop by category')).toBeVisible();
    await page.goBack();
    await shop.homeVisible();
    await expect(page).toHaveURL(new RegExp('^' + shop.url));
  });

  test('logout from three pushed screens leaves one home screen and keeps the cart', async ({ shop, page }) => {
    await shop.signedInAs(1, 'Alice');
    await shop.openMenu();
    await expect(shop.menu()).toContainText('Welcome Alice!');
    await expect(shop.menu().getByText('Logout')).toBeVisible();
    // a tap beside the menu closes it
    await page.mouse.click(400, 450);
    await expect(shop.menu()).not.toHaveClass(/show-menu/);

    await shop.activePage().getByRole('button', { name: 'Categories' }).click();
    await shop.activePage().getByText('Bakery').click();
    const list = shop.activePage();
    await expect(list.getByText('(1) products found')).toBeVisible();
    await list.getByRole('button', { name: 'Add', exact: true }).click();
    await list.locator('ion-card').getByText('Sourdough Loaf').click();
    await expect(shop.activePage().getByText('Description')).toBeVisible();
    // Home, categories, product list and product: four screens in the stack, three of them pushed.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(4);

    await shop.openMenu();
    await shop.menu().getByText('Logout').click();
    await expect(shop.toast('Logged out successfully')).toBeVisible();
    await shop.homeVisible();
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await expect(shop.activePage().getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
    await shop.openMenu();
    await expect(shop.menu()).toContainText('Welcome Guest');
    await expect(shop.menu().getByText('Login', { exact: true })).toBeVisible();
  });

  test('a broken settings file shows what is wrong instead of a blank page', async ({ shop, page }) => {
    await page.route('**/config.json', (route) => route.fulfill({ status: 200, body: '{ not json', contentType: 'application/json' }));
    // goto instead of shop.open, which would wait for a home screen that this test does not
    // expect.
    await page.goto(shop.url + '/');
    await expect(page.getByRole('alert')).toContainText('config.json is not valid JSON');
  });
});
