import type { APIRequestContext, FrameLocator } from '@playwright/test';
import { fillAddressForm, payOnCardPage, newCustomer as buyer, type Customer } from './customers';
import { expect, test, type Shop } from './shop';

/** A customer of the journey's own. */
const newCustomer = (shop: Shop, request: APIRequestContext) => buyer(shop, request, 'buyer', 'buy-Pass-2024');

async function title(shop: Shop, text: string): Promise<void> {
  await expect(shop.activePage().locator('ion-title')).toHaveText(text);
}

function cartButton(shop: Shop) {
  return shop.activePage().getByRole('button', { name: /^Cart, \d+ items?$/ });
}

/** Five vegetables, one unit each: $23.00. */
const BASKET = ['Spinach', 'Sweet Potatoes', 'Peppers', 'Parsnips', 'Onions'];

/** A guest puts one unit of each product of `names` (all vegetables) into the cart and opens it. */
async function fillCart(shop: Shop, names: string[]): Promise<void> {
  await shop.open();
  await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
  const list = shop.activePage();
  await expect(list.getByText('(20) products found')).toBeVisible();
  const filter = list.locator('ion-searchbar input');
  for (const [i, name] of names.entries()) {
    // the list shows its first products only, until scrolled: the filter finds the others
    await filter.fill(name);
    await expect(list.locator('ion-card')).toHaveCount(1);
    await list.locator('ion-card').getByRole('button', { name: 'Add', exact: true }).click();
    await expect(list.getByRole('button', { name: `Cart, ${i + 1} item${i ? 's' : ''}` })).toBeVisible();
  }
  await cartButton(shop).click();
  await title(shop, 'My Cart');
}

/** Continue on the cart screen as a guest: the login screen, then a new cart screen on top of it. */
async function signInFromCart(shop: Shop, customer: Customer): Promise<void> {
  await shop.activePage().getByRole('button', { name: 'Continue' }).click();
  await title(shop, 'Login');
  await shop.activePage().locator('input[placeholder="Email"]').fill(customer.email);
  await shop.activePage().locator('input[placeholder="Password"]').fill(customer.password);
  await shop.activePage().getByRole('button', { name: 'Sign In' }).click();
  await expect(shop.toast('Logged in sucessfully')).toBeVisible();
  await title(shop, 'My Cart');
  await shop.idle();
}

/** On a checkout screen without addresses: "Add new Address", fill the form, back on a new checkout screen. */
async function createAddress(shop: Shop): Promise<void> {
  await expect(shop.activePage().getByText('No Address found. Please add address')).toBeVisible();
  await shop.activePage().getByRole('button', { name: 'Add new Address' }).click();
  await title(shop, 'Create Address');
  await fillAddressForm(shop);
  await title(shop, 'Checkout');
  await shop.idle();
}

/** On the checkout screen: choose the customer's address and go on to the shipment screen. */
async function chooseAddress(shop: Shop): Promise<void> {
  const checkout = shop.activePage();
  const address = checkout.getByRole('radio', { name: /Nora Quinn/ });
  await expect(address).toHaveCount(1);
  await expect(address).toContainText('12 Orchard Street,Lower East Side,');
  await expect(address).toContainText('New York - 10002');
  await address.click();
  await checkout.getByRole('button', { name: 'Next' }).click();
  await title(shop, 'Shipment');
  await shop.idle();
}

/** A new customer fills the cart with the basket, signs in, adds an address and reaches the shipment screen. */
async function toShipment(shop: Shop, request: APIRequestContext): Promise<void> {
  const customer = await newCustomer(shop, request);
  await fillCart(shop, BASKET);
  await signInFromCart(shop, customer);
  await shop.activePage().getByRole('button', { name: 'Continue' }).click();
  await title(shop, 'Checkout');
  await shop.idle();
  await createAddress(shop);
  await chooseAddress(shop);
}

/** On the shipment screen: the methods for the address, one chosen, an optional coupon, on to the payment screen. */
async function chooseShipping(shop: Shop, method: string, coupon?: string): Promise<void> {
  const shipment = shop.activePage();
  // a New York post code and a cart under $50.00: every method of the demo delivery, none free but pickup
  await expect(shipment.getByRole('radio')).toHaveText([
    'Same-Day Local Delivery - $3.99',
    'Express Delivery (next day) - $12.99',
    'Standard Delivery (2-4 days) - $5.99',
    'Store Pickup - Free',
  ]);
  await shipment.getByRole('radio', { name: method }).click();
  if (coupon !== undefined) {
    await shipment.locator('input[placeholder="Code"]').fill(coupon);
    await shipment.getByRole('button', { name: 'Apply' }).click();
    await expect(shop.toast('Coupon Code applied successfully')).toBeVisible();
    await shop.idle();
  }
  await shipment.getByRole('button', { name: 'Submit' }).click();
  await title(shop, 'Payment');
  await shop.idle();
}

/** The order summary of the payment screen, row by row. */
async function expectSummary(shop: Shop, rows: [string, string, string, string]): Promise<void> {
  await expect(shop.activePage().locator('.summary dd')).toHaveText(rows);
}

/** Chooses a payment method and places the order. */
async function placeOrder(shop: Shop, method: 'Cash On Delivery' | 'Credit / Debit Card'): Promise<void> {
  await shop.activePage().getByRole('radio', { name: method }).click();
  await shop.activePage().getByRole('button', { name: 'place your order' }).click();
}

/** The test gateway's card page in the app's in-app window. */
function gateway(shop: Shop): FrameLocator {
  return shop.page.frameLocator('.in-app-window-frame');
}

async function payByCard(shop: Shop, number: string): Promise<void> {
  const card = gateway(shop);
  await expect(card.getByRole('heading', { name: 'Card payment' })).toBeVisible();
  await payOnCardPage(shop, number);
}

/** The value shown after `label` on an outcome screen. */
function detail(shop: Shop, label: string) {
  return shop.activePage().locator('p.detail').filter({ hasText: label }).locator('.value');
}

/** "View My Orders" on a thank-you screen: the order list, newest first. */
async function viewOrders(shop: Shop): Promise<void> {
  await shop.activePage().getByRole('button', { name: 'View My Orders' }).click();
  await title(shop, 'Orders');
  await shop.idle();
}

function orderCard(shop: Shop, orderId: string) {
  return shop.activePage().locator('ion-card').filter({ hasText: `ORDER ID #${orderId}` });
}

test.describe('buying', () => {
  // each journey walks a whole purchase, the last one two of them
  test.describe.configure({ timeout: 60_000 });

  test('a guest fills the cart, signs in, adds an address, pays on delivery with a coupon, and cancels the order', async ({ shop, request }) => {
    const customer = await newCustomer(shop, request);
    await fillCart(shop, BASKET);
    const cart = shop.activePage();
    await expect(cart.getByText('(5) products in your cart')).toBeVisible();
    await expect(cart.locator('.total')).toHaveText('Total $23.00');

    await signInFromCart(shop, customer);
    // the way back to the cart is taken once: a later login from the menu returns to where it began
    expect(await shop.stored('iscart')).toBe(false);
    // the new cart screen shows the same cart
    await expect(shop.activePage().getByText('(5) products in your cart')).toBeVisible();
    await shop.activePage().getByRole('button', { name: 'Continue' }).click();
    await title(shop, 'Checkout');
    await shop.idle();
    await createAddress(shop);
    await chooseAddress(shop);
    await chooseShipping(shop, 'Standard Delivery (2-4 days)', 'save10');

    // totals of the service: 10% off $23.00, standard delivery under $50.00
    await expectSummary(shop, ['$23.00', '$5.99', '$2.30', '$26.69']);
    await placeOrder(shop, 'Cash On Delivery');
    await title(shop, 'Thank You');
    await expect(shop.activePage().getByText('Your order has been placed successfully')).toBeVisible();
    const orderId = (await detail(shop, 'Order ID:').textContent())?.trim() ?? '';
    expect(orderId).toMatch(/^\d+$/);
    // the cart is emptied after the order
    await expect(cartButton(shop)).toHaveAccessibleName('Cart, 0 items');

    await viewOrders(shop);
    const order = orderCard(shop, orderId);
    await expect(order).toContainText('Total: $26.69');
    await expect(order.locator('.status')).toHaveText('pending');
    await order.getByRole('button', { name: 'Details' }).click();
    await title(shop, 'Order Details');
    const details = shop.activePage();
    await expect(details.locator('.summary')).toContainText('Shipping Amount: $5.99');
    await expect(details.locator('.summary')).toContainText('Discount Amount: $2.30');
    await expect(details.locator('.payment')).toContainText('cashondelivery');
    await expect(details.locator('.shipping')).toContainText('12 Orchard Street, Lower East Side');
    await expect(details.locator('.products .product')).toHaveCount(5);
    await expect(details.locator('.products')).toContainText('Name: Sweet Potatoes');

    await details.getByRole('button', { name: 'Cancel Order' }).click();
    const alert = shop.page.locator('ion-alert');
    await expect(alert).toContainText('Are you sure you want to cancel your selected Order?');
    await alert.getByRole('button', { name: 'Yes' }).click();
    await expect(shop.toast('Your order has been cancelled successfully')).toBeVisible();
    await title(shop, 'Orders');
    await shop.idle();
    await expect(orderCard(shop, orderId).locator('.status')).toHaveText('canceled');
    // the new order list is the only screen
    await expect(shop.page.locator('ion-nav > .ion-page')).toHaveCount(1);
  });

  test('a card payment through the gateway, once closed unpaid, shows the reference and leaves the order processing', async ({ shop, request }) => {
    await toShipment(shop, request);
    // a coupon whose minimum the cart does not reach is refused with the service's words
    await shop.activePage().locator('input[placeholder="Code"]').fill('WELCOME5');
    await shop.activePage().getByRole('button', { name: 'Apply' }).click();
    await expect(shop.toast('This coupon code needs a subtotal of at least $25.00')).toBeVisible();
    await shop.idle();
    await chooseShipping(shop, 'Express Delivery (next day)', 'FREESHIP');
    await expectSummary(shop, ['$23.00', '$12.99', '$12.99', '$23.00']);

    // the card page is closed unpaid: paying on delivery now is refused with a way on, by card it opens again
    await placeOrder(shop, 'Credit / Debit Card');
    await expect(gateway(shop).getByText('$23.00')).toBeVisible();
    await shop.page.locator('.in-app-window').getByRole('button', { name: 'Close' }).click();
    await expect(shop.page.locator('.in-app-window')).toHaveCount(0);
    await placeOrder(shop, 'Cash On Delivery');
    await expect(
      shop.toast('This order is waiting for its card payment. Please pay by card, or check out again from the cart to choose another payment method.'),
    ).toBeVisible();
    await shop.idle();
    await expect(shop.page.locator('.in-app-window')).toHaveCount(0);
    await placeOrder(shop, 'Credit / Debit Card');
    await payByCard(shop, '4111 1111 1111 1111');
    await title(shop, 'Thank You');
    await expect(shop.activePage().getByText('Your order has been placed successfully')).toBeVisible();
    const orderId = (await detail(shop, 'Order ID:').textContent())?.trim() ?? '';
    expect(orderId).toMatch(/^\d+$/);
    await expect(detail(shop, 'Reference No:')).toHaveText(/^TXN[0-9A-F]{24}$/);
    await expect(cartButton(shop)).toHaveAccessibleName('Cart, 0 items');

    await viewOrders(shop);
    await expect(orderCard(shop, orderId)).toContainText('Total: $23.00');
    await expect(orderCard(shop, orderId).locator('.status')).toHaveText('processing');
  });

  test('a declined card keeps the cart; the customer checks out again and pays with a good card', async ({ shop, request }) => {
    await toShipment(shop, request);
    await chooseShipping(shop, 'Same-Day Local Delivery');
    await expectSummary(shop, ['$23.00', '$3.99', '$0.00', '$26.99']);

    await placeOrder(shop, 'Credit / Debit Card');
    await payByCard(shop, '4000 0000 0000 0002');
    await title(shop, 'Failure');
    await expect(shop.activePage().getByText('SOMETHING WENT WRONG WITH YOUR TRANSACTION...')).toBeVisible();
    const failedId = (await detail(shop, 'Your Order ID:').textContent())?.trim() ?? '';
    expect(failedId).toMatch(/^\d+$/);
    // the cart stays for the second try
    await expect(cartButton(shop)).toHaveAccessibleName('Cart, 5 items');
    // the declined order is not placed a second time from the payment screen below
    await shop.activePage().getByRole('button', { name: 'Back' }).click();
    await title(shop, 'Payment');
    await shop.activePage().getByRole('button', { name: 'place your order' }).click();
    await expect(
      shop.toast('The card payment for this order did not go through. Please check out again from the cart to place a new order.'),
    ).toBeVisible();
    await shop.idle();
    await expect(shop.page.locator('.in-app-window')).toHaveCount(0);

    // back to the cart through the side menu, as the payment screen has no cart button
    await shop.openMenu();
    await shop.menu().getByText('My Cart', { exact: true }).click();
    await title(shop, 'My Cart');
    await expect(shop.activePage().getByText('(5) products in your cart')).toBeVisible();
    await expect(shop.activePage().locator('.total')).toHaveText('Total $23.00');
    await shop.activePage().getByRole('button', { name: 'Continue' }).click();
    await title(shop, 'Checkout');
    await shop.idle();
    await chooseAddress(shop);
    await chooseShipping(shop, 'Same-Day Local Delivery');
    await expectSummary(shop, ['$23.00', '$3.99', '$0.00', '$26.99']);
    await placeOrder(shop, 'Credit / Debit Card');
    await payByCard(shop, '4111 1111 1111 1111');
    await title(shop, 'Thank You');
    const paidId = (await detail(shop, 'Order ID:').textContent())?.trim() ?? '';
    expect(paidId).not.toBe(failedId);
    await expect(detail(shop, 'Reference No:')).toHaveText(/^TXN[0-9A-F]{24}$/);
    await expect(cartButton(shop)).toHaveAccessibleName('Cart, 0 items');

    // both orders in the history: the paid one first, the declined one canceled
    await viewOrders(shop);
    await expect(shop.activePage().locator('.number')).toHaveText([`ORDER ID #${paidId}`, `ORDER ID #${failedId}`]);
    await expect(orderCard(shop, paidId).locator('.status')).toHaveText('processing');
    await expect(orderCard(shop, failedId).locator('.status')).toHaveText('canceled');
  });
});
