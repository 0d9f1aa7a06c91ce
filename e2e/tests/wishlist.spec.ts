import { expect, test, type Shop } from './shop';

/** Signs in through the login screen of the side menu, as a customer would; the home screen shows again. */
async function signIn(shop: Shop, email: string, password: string): Promise<void> {
  await shop.open();
  await shop.openMenu();
  await shop.menu().getByText('Login', { exact: true }).click();
  const login = shop.activePage();
  await login.getByRole('textbox', { name: 'Email' }).fill(email);
  await login.getByRole('textbox', { name: 'Password' }).fill(password);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(shop.toast('Logged in sucessfully')).toBeVisible();
  await shop.homeVisible();
}

test.describe('the wish list', () => {
  test('a hearted product is bought from the wish list and then removed from it', async ({ shop }) => {
    await signIn(shop, 'alice@example.com', 'alice-e2e-pass');

    // heart a product of a list
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await expect(list.getByText('(20) products found')).toBeVisible();
    await list.locator('ion-card').filter({ hasText: 'Carrots' }).getByRole('button', { name: /wish list/i }).click();
    await expect(shop.toast(/Carrots (has been added to|is already in) your wishlist/)).toBeVisible();

    // open the wish list from the side menu
    await shop.openMenu();
    await shop.menu().getByText('My Wishlist', { exact: true }).click();
    const wishlist = shop.activePage();
    await expect(wishlist.locator('ion-title')).toHaveText('Wish List');
    await shop.idle();
    const carrots = wishlist.locator('ion-card').filter({ hasText: 'Carrots' });
    await expect(carrots).toHaveCount(1);
    await expect(carrots).toContainText('$1.75');

    // buy from it: the badge and the footer total grow by one unit and its price
    await expect(wishlist.getByRole('button', { name: 'Cart, 0 items' })).toBeVisible();
    await carrots.getByRole('button', { name: 'Add to cart' }).click();
    await expect(wishlist.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
    await expect(wishlist.locator('ion-footer')).toContainText('$1.75');
    expect(shop.sent('getwishlist').at(-1)?.token).toEqual(expect.any(String));

    // remove it: confirmed by the service, and the list is loaded anew without it
    await carrots.getByRole('button', { name: /remove carrots/i }).click();
    await expect(shop.toast('Deleted successfully')).toBeVisible();
    const reloaded = shop.activePage();
    await expect(reloaded.locator('ion-title')).toHaveText('Wish List');
    await shop.idle();
    await expect(reloaded.locator('ion-card').filter({ hasText: 'Carrots' })).toHaveCount(0);
    const removal = shop.sent('deletewishlist');
    expect(removal).toHaveLength(1);
    expect(Object.keys(removal[0])).toEqual(['wishlist_id', 'action', 'token']);
    // the new wish list is the only screen: the cart it filled stays on the device
    await expect(reloaded.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
    await expect(shop.page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });
});
