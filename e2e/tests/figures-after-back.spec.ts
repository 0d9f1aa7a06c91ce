/*
 * Changes the cart from a screen opened above a product list or the wish list, goes back, and
 * checks that the screen underneath shows the new figures rather than those it had when it was
 * left. The tests run against the store's fixed catalogue, so counts and totals are exact amounts.
 * The cart's state carries through a whole test, which makes the order of the steps matter: the
 * figures are checked before leaving, changed above, then read again after `back`.
 */
import { signIn, typeInto } from './checkout-path';
import { newCustomer } from './customers';
import { expect, test, type Shop } from './shop';

/** The Vegetables list, from the home screen's tile. */
async function vegetables(shop: Shop) {
  await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
  const list = shop.activePage();
  await expect(list.getByText('(20) products found')).toBeVisible();
  await shop.idle();
  return list;
}

/**
 * Finds a product's card by the exact text of its name button, so a product whose name merely
 * contains `name` is not matched. The inner locator is built from the page, but `has` looks for it
 * inside each card. The name goes into a quoted selector, so it must not contain a double quote.
 */
function card(screen: ReturnType<Shop['activePage']>, name: string) {
  return screen.locator('ion-card').filter({ has: screen.page().locator(`button.name:text-is("${name}")`) });
}

/** The screen on top goes back with its header's back control; `shows` is a text of the screen below. */
async function back(shop: Shop, shows: string) {
  await shop.activePage().getByRole('button', { name: 'Back' }).click();
  // The screen on top is asked for again after the click, since another one should be there by
  // now. `first()` is needed because the text may stand in more than one place, and a strict
  // locator would then fail.
  await expect(shop.activePage().getByText(shows, { exact: true }).first()).toBeVisible();
  await shop.settled();
}

test.describe('figures after going back', () => {
  test('the cart edited down from 6 to 4 units: the list below shows 4 in its badge, its total and its card', async ({ shop }) => {
    await shop.open();
    const list = await vegetables(shop);
    const carrots = card(list, 'Carrots');
    const beetroot = card(list, 'Beetroot');
    for (let i = 0; i < 3; i++) await carrots.getByRole('button', { name: 'One more Carrots' }).click();
    for (let i = 0; i < 3; i++) await beetroot.getByRole('button', { name: 'One more Beetroot' }).click();
    // The badge counts units, not products: 3 carrots and 3 beetroots make 6.
    await expect(list.getByRole('button', { name: 'Cart, 6 items' })).toBeVisible();
    await expect(list.locator('ion-footer')).toContainText('$7.50');

    await list.getByRole('button', { name: 'Cart, 6 items' }).click();
    const cart = shop.activePage();
    await expect(cart.locator('ion-title')).toHaveText('My Cart');
    await cart.getByRole('button', { name: 'One less Carrots' }).click();
    // The first removal has to show, 6 to 5, before the second click, so the two clicks are
    // confirmed one at a time.
    await expect(cart.getByText('(5) products in your cart')).toBeVisible();
    await cart.getByRole('button', { name: 'One less Carrots' }).click();
    await expect(cart.getByText('(4) products in your cart')).toBeVisible();

    await back(shop, '(20) products found');
    const again = shop.activePage();
    await expect(again.getByRole('button', { name: 'Cart, 4 items' })).toBeVisible();
    // From $7.50 for 3 + 3 units to $4.00 for 1 + 3: the two carrots taken out account for $3.50,
    // $1.75 apiece, and the three beetroots for the remaining $2.25.
    await expect(again.locator('ion-footer .amount')).toHaveText('$4.00');
    await expect(card(again, 'Carrots').locator('.count')).toHaveText('1');
    await expect(card(again, 'Beetroot').locator('.count')).toHaveText('3');
  });

  test('a unit added on the cart screen opened from the wish list: the wish list header and total follow', async ({ shop, request }) => {
    const customer = await newCustomer(shop, request, 'figures', 'figures-Pass-2024');
    await shop.open();
    await shop.openMenu();
    await shop.menu().getByText('Login', { exact: true }).click();
    await signIn(shop, customer);
    await shop.homeVisible();

    // one hearted product, two units of another in the cart
    const list = await vegetables(shop);
    // The hearted product is deliberately not the one in the cart: the wish list then shows
    // Carrots while its header and footer must report the Cauliflower units.
    await card(list, 'Carrots').getByRole('button', { name: /wish list/i }).click();
    await expect(shop.toast(/Carrots has been added to your wishlist/)).toBeVisible();
    for (let i = 0; i < 2; i++) await card(list, 'Cauliflower').getByRole('button', { name: 'One more Cauliflower' }).click();
    await expect(list.getByRole('button', { name: 'Cart, 2 items' })).toBeVisible();

    await shop.openMenu();
    await shop.menu().getByText('My Wishlist', { exact: true }).click();
    const wishlist = shop.activePage();
    await expect(wishlist.locator('ion-title')).toHaveText('Wish List');
    await shop.idle();
    await expect(wishlist.getByRole('button', { name: 'Cart, 2 items' })).toBeVisible();
    // Two units at $2.00; the third one added on the cart screen brings the total to $6.00 below.
    await expect(wishlist.locator('ion-footer .amount')).toHaveText('$4.00');

    await wishlist.getByRole('button', { name: 'Cart, 2 items' }).click();
    const cart = shop.activePage();
    await expect(cart.locator('ion-title')).toHaveText('My Cart');
    await cart.getByRole('button', { name: 'One more Cauliflower' }).click();
    await expect(cart.getByText('(3) products in your cart')).toBeVisible();

    await back(shop, 'Wish List');
    const again = shop.activePage();
    await expect(again.getByRole('button', { name: 'Cart, 3 items' })).toBeVisible();
    await expect(again.locator('ion-footer .amount')).toHaveText('$6.00');
  });

  test('a product bought twice from the search results: its card on the list below says 2', async ({ shop }) => {
    await shop.open();
    const list = await vegetables(shop);
    // Starting from 0 proves that the 2 read at the end comes from the search results alone.
    await expect(card(list, 'Carrots').locator('.count')).toHaveText('0');

    await list.getByRole('button', { name: 'Search', exact: true }).click();
    const entry = shop.activePage();
    await expect(entry.getByText('Type text to search the product')).toBeVisible();
    const field = entry.locator('ion-searchbar input');
    await typeInto(field, 'carrots');
    await field.press('Enter');
    await shop.idle();
    const results = shop.activePage();
    await expect(results.locator('ion-title')).toHaveText('Search');
    const found = card(results, 'Carrots');
    await found.getByRole('button', { name: 'Add', exact: true }).click();
    await found.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(found.locator('.count')).toHaveText('2');

    // Two screens lie above the list, the results and the search entry, so it takes two steps
    // back, each confirmed by a text of the screen it uncovers.
    await back(shop, 'Type text to search the product');
    await back(shop, '(20) products found');
    const again = shop.activePage();
    await expect(card(again, 'Carrots').locator('.count')).toHaveText('2');
    await expect(again.getByRole('button', { name: 'Cart, 2 items' })).toBeVisible();
    // Two carrots at $1.75 make $3.50, though neither was added on this screen.
    await expect(again.locator('ion-footer .amount')).toHaveText('$3.50');
  });
});
