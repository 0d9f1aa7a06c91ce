import { expect, test } from './shop';

test.describe('browsing the catalogue', () => {
  test('a category tile lists its products eight at a time, filtered and sorted', async ({ shop, page }) => {
    await shop.open();
    const home = shop.activePage();
    await expect(home.locator('.banner img, .slide img').first()).toBeVisible();
    // the vegetables category of the fixture holds 20 products
    await home.getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await expect(list.getByText('(20) products found')).toBeVisible();
    await expect(list.locator('ion-card')).toHaveCount(8);
    await list.locator('ion-content').evaluate(async (el: HTMLElement & { scrollToBottom?: (d: number) => Promise<void> }) => {
      await el.scrollToBottom?.(0);
    });
    await expect(list.locator('ion-card')).toHaveCount(16);

    // filter: case does not matter; no match shows the empty text
    const filter = list.locator('ion-searchbar input');
    await expect(filter).toHaveAttribute('placeholder', 'Filter');
    await filter.fill('CARROT');
    await expect(list.locator('ion-card')).toHaveCount(1);
    await expect(list.locator('ion-card')).toContainText('Carrots');
    await filter.fill('no such thing');
    await expect(list.getByText('Products not found')).toBeVisible();
    await filter.fill('');
    await expect(list.locator('ion-card')).toHaveCount(20);

    // sort by price, high to low
    await list.getByRole('button', { name: /sort/i }).click();
    await page.locator('ion-popover').getByText('Price (High to Low)').click();
    await expect(list.locator('ion-card').first()).toContainText('Sweet Potatoes');
    // the chooser is gone before it is opened again (a tap while it still closes is lost)
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await list.getByRole('button', { name: /sort/i }).click();
    await page.locator('ion-popover').getByText('Price (Low to High)').click();
    await expect(list.locator('ion-card').first()).toContainText('Asparagus');
  });

  test('Add and plus fill the cart; the badge and the footer total follow', async ({ shop }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await expect(list.getByText('(20) products found')).toBeVisible();
    const asparagus = list.locator('ion-card').filter({ hasText: 'Asparagus' });
    await asparagus.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(list.locator('ion-footer')).toContainText('$0.50');
    await asparagus.getByRole('button', { name: /increase|plus|one more/i }).click();
    const beetroot = list.locator('ion-card').filter({ hasText: 'Beetroot' });
    await beetroot.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(list.locator('ion-footer')).toContainText('$1.75');
    await expect(list.getByRole('button', { name: 'Cart, 3 items' })).toBeVisible();
    await asparagus.getByRole('button', { name: /decrease|minus|one less/i }).click();
    await expect(list.getByRole('button', { name: 'Cart, 2 items' })).toBeVisible();
  });

  test('a product sold by weight is bought at the chosen weight\'s price', async ({ shop, page }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Apples & Pears', exact: true }).click();
    const list = shop.activePage();
    const bramley = list.locator('ion-card').filter({ hasText: 'Bramley Apples' });
    await bramley.getByRole('button', { name: 'Select Option' }).click();
    const detail = shop.activePage();
    await expect(detail.getByText('$10.00')).toBeVisible();
    await detail.getByRole('button', { name: /ADD/ }).click();
    await expect(shop.toast('Select Weight')).toBeVisible();
    await detail.locator('ion-select').click();
    const chooser = page.locator('ion-alert');
    await expect(chooser).toContainText('Select Option');
    await chooser.getByText('1 kg - $5.00').click();
    await chooser.getByRole('button', { name: 'OK' }).click();
    await expect(detail.getByText('$15.00')).toBeVisible();
    await detail.getByRole('button', { name: /ADD/ }).click();
    await expect(detail.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
    // the rich description is shown without its active content
    await expect(detail.getByText('Cooking apples sold by weight.')).toBeVisible();
    await page.goBack();
    await expect(shop.activePage().locator('ion-footer')).toContainText('$15.00');
  });

  test('a guest\'s heart asks them to log in', async ({ shop }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await list.locator('ion-card').first().getByRole('button', { name: /wish/i }).click();
    await expect(shop.toast('Login to add this product in your wishlist')).toBeVisible();
    expect(shop.sent('addwishlist')[0].token).toBeNull();
  });

  test('the side menu tree opens a third-level category', async ({ shop }) => {
    await shop.open();
    await shop.openMenu();
    const menu = shop.menu();
    await expect(menu).toContainText('Welcome Guest');
    await menu.getByText('Shop By Category').click();
    await menu.getByText('Fruits & Vegetables').click();
    await expect(menu.getByText('Seasonal Specials')).toHaveCount(0);
    await menu.getByText('Fresh Fruit').click();
    await menu.getByText('Apples & Pears').click();
    const list = shop.activePage();
    await expect(list.getByText('(3) products found')).toBeVisible();
    // money: thousands grouped, the regular price struck through beside the offer price
    const pears = list.locator('ion-card').filter({ hasText: 'Conference Pears' });
    await expect(pears).toContainText('$1,200.00');
    await expect(pears.locator('del, s, .regular-price, .struck').filter({ hasText: '$1,500.00' })).toHaveCount(1);
    // a description with active content is shown as text only
    await list.locator('ion-card').filter({ hasText: 'Gala Apples' }).getByText('Gala Apples').click();
    const detail = shop.activePage();
    await expect(detail.getByText('Crisp and')).toBeVisible();
    await expect(detail.locator('script, img[onerror]')).toHaveCount(0);
    expect(await shop.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('an extra link of the side menu opens the store page in the in-app window', async ({ shop, page }) => {
    await shop.open();
    await shop.openMenu();
    await shop.menu().getByText('About Us').click();
    const window = page.getByRole('dialog', { name: 'Store page' });
    await expect(window).toBeVisible();
    await expect(window.frameLocator('iframe').getByRole('heading', { name: 'About Us' })).toBeVisible();
    await window.getByRole('button', { name: 'Close' }).click();
    await expect(window).toHaveCount(0);
    await shop.homeVisible();
  });

  test('the cart stays on the device: a reload shows the same badge and total', async ({ shop, page }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    const beetroot = list.locator('ion-card').filter({ hasText: 'Beetroot' });
    await beetroot.getByRole('button', { name: 'Add', exact: true }).click();
    await beetroot.getByRole('button', { name: /increase|plus|one more/i }).click();
    await expect(list.getByRole('button', { name: 'Cart, 2 items' })).toBeVisible();
    await page.reload();
    await shop.homeVisible();
    await expect(shop.activePage().getByRole('button', { name: 'Cart, 2 items' })).toBeVisible();
    await expect(shop.activePage().locator('ion-footer')).toContainText('$1.50');
  });

  test('the categories screen opens a leaf', async ({ shop }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Categories' }).click();
    const screen = shop.activePage();
    await screen.getByText('Dairy & Eggs').click();
    await screen.getByText('Milk', { exact: true }).click();
    await expect(shop.activePage().getByText('(2) products found')).toBeVisible();
  });

  test('a list whose answer fails closes its overlay, says so and stays usable', async ({ shop, page }) => {
    await shop.open();
    await page.route('**/apirest.php*', async (route) => {
      const body = route.request().postData() ?? '';
      if (body.includes('"getproducts"')) await route.fulfill({ status: 500, body: 'Internal Server Error' });
      else await route.continue();
    });
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    await expect(shop.toast('Could not reach the store. Please try again.')).toBeVisible();
    await shop.idle();
    await expect(shop.activePage().getByText('This could not be loaded.')).toBeVisible();
    await expect(shop.activePage().getByText('Products not found')).toHaveCount(0);
    await shop.activePage().getByRole('button', { name: 'Back' }).click();
    await shop.homeVisible();
  });
});
