import type { Locator } from '@playwright/test';
import { fillAddressForm, payOnCardPage, type Customer } from './customers';
import { expect, type Shop } from './shop';

/**
 * The tour of the shop's screens that the screen-by-screen journeys share (WCAG scans, boxes
 * measured, the keyboard walk). At each stop the tour calls the journey's own `visit`; a journey
 * that does not check a stop names it in `skip`, and the tour then takes no step that only leads
 * to that stop (an overlay it would open, a message it would bring up).
 */

/** What a stop is: an overlay or the side menu is open (it keeps the focus), or a scan is asked for. */
export interface Stop {
  overlay?: boolean;
  scan?: boolean;
}

export type Visit = (name: string, stop?: Stop) => Promise<void>;

export interface Route {
  /** stops the journey does not check */
  skip?: readonly string[];
}

/** The journey's visit, called at every stop not skipped; says whether the stop is taken. */
function stops(visit: Visit, route: Route) {
  const skipped = new Set(route.skip ?? []);
  return {
    takes: (name: string) => !skipped.has(name),
    at: async (name: string, stop?: Stop) => {
      if (!skipped.has(name)) await visit(name, stop);
    },
  };
}

export async function title(shop: Shop, text: string): Promise<void> {
  await expect(shop.activePage().locator('ion-title')).toHaveText(text);
  await shop.idle();
}

export function field(shop: Shop, placeholder: string): Locator {
  return shop.activePage().locator(`input[placeholder="${placeholder}"]`);
}

export async function menuEntry(shop: Shop, name: string): Promise<void> {
  await shop.openMenu();
  await shop.menu().getByRole('button', { name, exact: true }).click();
}

/** Types into a field with the keyboard, again should the screen still be settling and lose keys. */
export async function typeInto(input: Locator, text: string): Promise<void> {
  await expect(async () => {
    await input.clear();
    await input.pressSequentially(text);
    await expect(input).toHaveValue(text, { timeout: 500 });
  }).toPass({ timeout: 10_000 });
}

/** Types into the login screen on top and signs in. */
export async function signIn(shop: Shop, customer: Customer): Promise<void> {
  await typeInto(field(shop, 'Email'), customer.email);
  await typeInto(field(shop, 'Password'), customer.password);
  await shop.activePage().getByRole('button', { name: 'Sign In' }).click();
  await expect(shop.toast('Logged in sucessfully')).toBeVisible();
  await shop.idle();
}

/** Escape closes what is open; the screen below is back. */
export async function escape(shop: Shop, what: Locator): Promise<void> {
  await shop.page.keyboard.press('Escape');
  await expect(what).toHaveCount(0);
  await shop.settled();
}

/** The shop opened, with the overlays' code in, so that no loading overlay comes late and takes the focus. */
async function openShop(shop: Shop): Promise<void> {
  await shop.open();
  await shop.page.waitForLoadState('networkidle');
}

/**
 * Home, the side menu and its category tree, the empty cart, the categories, a product list and
 * its sort chooser, a product, the cart and its clear-cart question, and search from entry to a
 * product found.
 */
export async function catalogueTour(shop: Shop, visit: Visit, route: Route = {}): Promise<void> {
  const stop = stops(visit, route);
  await openShop(shop);
  await expect(shop.activePage().locator('.tile img').first()).toBeVisible();
  await stop.at('home');
  await shop.openMenu();
  await stop.at('side menu', { overlay: true, scan: true });
  await shop.menu().getByText('Shop By Category').click();
  await expect(shop.menu().getByText('Fruits & Vegetables')).toBeVisible();
  await stop.at('side menu with the category tree', { overlay: true });
  await shop.page.keyboard.press('Escape');
  await expect(shop.menu()).not.toHaveClass(/show-menu/);

  await shop.activePage().getByRole('button', { name: /^Cart/ }).click();
  await title(shop, 'My Cart');
  await expect(shop.activePage().getByText('There are no items in your cart.')).toBeVisible();
  await stop.at('empty cart');
  await shop.page.goBack();
  await shop.homeVisible();

  await shop.activePage().getByRole('button', { name: 'Categories' }).click();
  await expect(shop.activePage().getByText('Dairy & Eggs')).toBeVisible();
  await stop.at('categories');
  await shop.page.goBack();
  await shop.homeVisible();

  await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
  const list = shop.activePage();
  await expect(list.getByText('(20) products found')).toBeVisible();
  await list.locator('ion-card').first().getByRole('button', { name: 'Add', exact: true }).click();
  await expect(list.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
  await stop.at('product list');
  if (stop.takes('sort chooser')) {
    await list.getByRole('button', { name: 'Sort' }).click();
    await expect(shop.page.locator('ion-popover').getByText('Price (High to Low)')).toBeVisible();
    await stop.at('sort chooser', { overlay: true, scan: true });
    await escape(shop, shop.page.locator('ion-popover'));
  }

  await list.locator('ion-card .picture').first().click();
  await expect(shop.activePage().locator('.picture-card img')).toBeVisible();
  await stop.at('product detail');
  await shop.activePage().getByRole('button', { name: /^Cart/ }).click();
  await title(shop, 'My Cart');
  await expect(shop.activePage().getByText('(1) products in your cart')).toBeVisible();
  await stop.at('cart');
  if (stop.takes('clear cart question')) {
    await shop.activePage().getByRole('button', { name: 'Clear Cart' }).click();
    await expect(shop.page.locator('ion-alert')).toBeVisible();
    await stop.at('clear cart question', { overlay: true, scan: true });
    await escape(shop, shop.page.locator('ion-alert'));
  }

  await shop.activePage().getByRole('button', { name: 'Search', exact: true }).click();
  await expect(shop.activePage().getByText('Type text to search the product')).toBeVisible();
  await stop.at('search entry');
  const entry = shop.activePage().locator('ion-searchbar input');
  await typeInto(entry, 'milk');
  await entry.press('Enter');
  await title(shop, 'Search');
  await expect(shop.activePage().locator('ion-card')).toHaveCount(2);
  await stop.at('search results');
  await shop.activePage().locator('ion-card').filter({ hasText: 'Whole Milk' }).locator('button.name').click();
  await title(shop, 'Whole Milk');
  await expect(shop.activePage().getByText('$1.10')).toBeVisible();
  await stop.at('search detail');
}

/**
 * Sign-up (and its message for a field left empty), login, reset, then signed in: the side menu,
 * the profile, the change of password, and the address book from empty to an address edited.
 */
export async function accountTour(shop: Shop, customer: Customer, visit: Visit, route: Route = {}): Promise<void> {
  const stop = stops(visit, route);
  await openShop(shop);
  await menuEntry(shop, 'SignUp');
  await title(shop, 'Sign Up');
  await stop.at('sign up');
  if (stop.takes('sign up with a message')) {
    // a field left empty shows its red message once it loses focus
    await field(shop, 'Firstname').focus();
    await field(shop, 'Lastame').focus();
    await expect(shop.activePage().getByText('Name is required.')).toBeVisible();
    await stop.at('sign up with a message');
  }
  await menuEntry(shop, 'Login');
  await title(shop, 'Login');
  await stop.at('login');
  await shop.activePage().getByRole('button', { name: 'Forgot Password?' }).click();
  await title(shop, 'Forgot Password');
  await stop.at('reset');
  await shop.activePage().getByRole('button', { name: 'Back to Login' }).click();
  await title(shop, 'Login');
  await signIn(shop, customer);

  if (stop.takes('side menu, signed in')) {
    await shop.openMenu();
    await expect(shop.menu()).toContainText('Welcome Nora!');
    await stop.at('side menu, signed in', { overlay: true, scan: true });
    await shop.page.keyboard.press('Escape');
    await expect(shop.menu()).not.toHaveClass(/show-menu/);
  }
  await menuEntry(shop, 'Profile');
  await title(shop, 'Profile');
  await expect(shop.activePage().locator('input').nth(2)).toHaveValue(customer.email);
  await stop.at('profile');
  await menuEntry(shop, 'Change Password');
  await title(shop, 'Change Password');
  await stop.at('change password');
  await menuEntry(shop, 'Manage Address');
  await title(shop, 'Manage Address');
  await expect(shop.activePage().getByText('No Address found. Please add address')).toBeVisible();
  await stop.at('address book without addresses');
  await shop.activePage().getByRole('button', { name: 'Add address' }).click();
  await title(shop, 'Create Address');
  await stop.at('create address');
  if (stop.takes('create address with a message')) {
    await field(shop, 'First Name').focus();
    await field(shop, 'Last Name').focus();
    await expect(shop.activePage().locator('p.rule')).toHaveCount(1);
    await stop.at('create address with a message');
  }
  await fillAddressForm(shop);
  await title(shop, 'Manage Address');
  await expect(shop.activePage().getByText('Nora Quinn')).toBeVisible();
  await stop.at('address book');
  await shop.activePage().getByRole('button', { name: 'Edit address' }).click();
  await title(shop, 'Update Address');
  await expect(field(shop, 'City')).toHaveValue('New York');
  await stop.at('update address');
}

/**
 * Signed in: the wish list empty, then with a product that has options (the list offers
 * "Select Option"), that entry's screen and its option chooser.
 */
export async function wishListTour(shop: Shop, customer: Customer, visit: Visit, route: Route = {}): Promise<void> {
  const stop = stops(visit, route);
  await openShop(shop);
  await menuEntry(shop, 'Login');
  await title(shop, 'Login');
  await signIn(shop, customer);
  await shop.homeVisible();
  if (stop.takes('empty wish list')) {
    await shop.openMenu();
    await shop.menu().getByText('My Wishlist', { exact: true }).click();
    await title(shop, 'Wish List');
    await expect(shop.activePage().getByText('Products not found')).toBeVisible();
    await stop.at('empty wish list', { scan: true });
    await shop.activePage().getByRole('button', { name: 'Home' }).click();
    await shop.homeVisible();
  }

  await shop.activePage().getByRole('button', { name: 'Apples & Pears', exact: true }).click();
  const list = shop.activePage();
  await list.locator('ion-card').filter({ hasText: 'Bramley Apples' }).getByRole('button', { name: /wish list/i }).click();
  await expect(shop.toast('Bramley Apples has been added to your wishlist')).toBeVisible();
  await shop.openMenu();
  await shop.menu().getByText('My Wishlist', { exact: true }).click();
  await title(shop, 'Wish List');
  const apples = shop.activePage().locator('ion-card').filter({ hasText: 'Bramley Apples' });
  await expect(apples.getByRole('button', { name: 'Select Option' })).toBeVisible();
  await stop.at('wish list');
  await apples.getByRole('button', { name: 'Select Option' }).click();
  await title(shop, 'Bramley Apples');
  await expect(shop.activePage().locator('ion-select')).toBeVisible();
  await stop.at('wish list entry');
  if (stop.takes('option chooser')) {
    await shop.activePage().locator('ion-select').click();
    const chooser = shop.page.locator('ion-alert');
    await expect(chooser.getByRole('radio', { name: /^500 g/ })).toBeVisible();
    await stop.at('option chooser', { overlay: true, scan: true });
    await escape(shop, chooser);
  }
}

/**
 * A guest puts Spinach into the cart, signs in from the cart, adds an address at checkout and
 * goes through shipment to the payment screen.
 */
export async function toPayment(shop: Shop, customer: Customer, visit: Visit, route: Route = {}): Promise<void> {
  const stop = stops(visit, route);
  await shop.open();
  await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
  const list = shop.activePage();
  await expect(list.getByText('(20) products found')).toBeVisible();
  await typeInto(list.locator('ion-searchbar input'), 'Spinach');
  await expect(list.locator('ion-card')).toHaveCount(1);
  await list.locator('ion-card').getByRole('button', { name: 'Add', exact: true }).click();
  await list.getByRole('button', { name: 'Cart, 1 item' }).click();
  await title(shop, 'My Cart');
  await stop.at('cart');
  await shop.activePage().getByRole('button', { name: 'Continue' }).click();
  await title(shop, 'Login');
  await stop.at('login');
  await signIn(shop, customer);
  await title(shop, 'My Cart');
  await shop.activePage().getByRole('button', { name: 'Continue' }).click();
  await title(shop, 'Checkout');
  await expect(shop.activePage().getByText('No Address found. Please add address')).toBeVisible();
  await stop.at('checkout without addresses');
  await shop.activePage().getByRole('button', { name: 'Add new Address' }).click();
  await title(shop, 'Create Address');
  await stop.at('create address');
  await fillAddressForm(shop);
  await title(shop, 'Checkout');
  const address = shop.activePage().getByRole('radio', { name: /Nora Quinn/ });
  await expect(address).toHaveCount(1);
  await stop.at('checkout');
  await address.click();
  await shop.activePage().getByRole('button', { name: 'Next' }).click();
  await title(shop, 'Shipment');
  await expect(shop.activePage().getByRole('radio')).toHaveCount(4);
  await stop.at('shipment');
  await shop.activePage().getByRole('radio', { name: /^Standard Delivery/ }).click();
  await shop.activePage().getByRole('button', { name: 'Submit' }).click();
  await title(shop, 'Payment');
  await expect(shop.activePage().locator('.summary dd').last()).toHaveText(/^\$\d/);
  await stop.at('payment');
}

/** From the payment screen: paid on delivery, the thank-you screen, the orders and the order's details. */
export async function paidOnDelivery(shop: Shop, visit: Visit): Promise<void> {
  await shop.activePage().getByRole('radio', { name: 'Cash On Delivery' }).click();
  await shop.activePage().getByRole('button', { name: 'place your order' }).click();
  await title(shop, 'Thank You');
  await expect(shop.activePage().locator('p.detail .value')).toHaveText(/^\d+$/);
  await visit('thank you, paid on delivery');
  await shop.activePage().getByRole('button', { name: 'View My Orders' }).click();
  await title(shop, 'Orders');
  await expect(shop.activePage().locator('ion-card')).toHaveCount(1);
  await visit('orders');
  await shop.activePage().getByRole('button', { name: 'Details' }).click();
  await title(shop, 'Order Details');
  await expect(shop.activePage().locator('.products .product')).toHaveCount(1);
  await visit('order details');
}

/**
 * From the payment screen: the order placed by card and `number` paid in the payment window
 * (the shop behind it out of reach meanwhile), then the outcome screen titled `screen`, visited as `outcome`.
 */
export async function paidByCard(
  shop: Shop,
  visit: Visit,
  { number, screen, outcome }: { number: string; screen: string; outcome: string },
  route: Route = {},
): Promise<void> {
  const stop = stops(visit, route);
  await shop.activePage().getByRole('radio', { name: 'Credit / Debit Card' }).click();
  await shop.activePage().getByRole('button', { name: 'place your order' }).click();
  await expect(shop.page.frameLocator('.in-app-window-frame').getByRole('heading', { name: 'Card payment' })).toBeVisible();
  await stop.at('payment window', { overlay: true, scan: true });
  // the shop behind the window is out of reach of the keyboard and screen readers meanwhile
  await expect(shop.page.locator('body > app-root')).toHaveAttribute('inert', '');
  await payOnCardPage(shop, number);
  await title(shop, screen);
  await expect(shop.page.locator('body > app-root')).not.toHaveAttribute('inert');
  await expect(shop.activePage().locator('p.detail .value').first()).toHaveText(/^\d+$/);
  await stop.at(outcome);
}
