import type { APIRequestContext, Locator } from '@playwright/test';
import { ADDRESS, type Customer } from './customers';
import { expect, type Shop } from './shop';

/** Five vegetables, one unit each: $23.00. */
export const BASKET = ['Spinach', 'Sweet Potatoes', 'Peppers', 'Parsnips', 'Onions'];

export async function title(shop: Shop, text: string): Promise<void> {
  await expect(shop.activePage().locator('ion-title')).toHaveText(text);
}

export function field(shop: Shop, placeholder: string): Locator {
  return shop.activePage().locator(`input[placeholder="${placeholder}"]`);
}

/** Types into a field with the keyboard, as a customer does. */
export async function typeInto(input: Locator, text: string): Promise<void> {
  await input.click();
  await input.pressSequentially(text);
  await expect(input).toHaveValue(text);
}

/** Posts an action request straight to the service, as another device of the customer would. */
export async function postAction(shop: Shop, request: APIRequestContext, body: object): Promise<Record<string, unknown>> {
  const answer = await request.post(`${shop.url}/apirest.php?`, { data: JSON.stringify(body) });
  return (await answer.json()) as Record<string, unknown>;
}

/** On the login screen on top: the customer types the e-mail and password and signs in. */
export async function signIn(shop: Shop, customer: Customer): Promise<void> {
  await title(shop, 'Login');
  await typeInto(field(shop, 'Email'), customer.email);
  await typeInto(field(shop, 'Password'), customer.password);
  await shop.activePage().getByRole('button', { name: 'Sign In' }).click();
  await expect(shop.toast('Logged in sucessfully')).toBeVisible();
  await shop.idle();
}

/** On the create address form on top: every field typed in (Nora Quinn's unless told); the caller submits. */
export async function typeAddress(shop: Shop, address = ADDRESS): Promise<void> {
  await title(shop, 'Create Address');
  await shop.idle();
  for (const [placeholder, value] of address) await typeInto(field(shop, placeholder), value);
  await expect(shop.activePage().getByRole('button', { name: 'Submit' })).toBeEnabled();
}

/**
 * A guest puts one unit of each of the basket's vegetables into the cart, signs in from the cart,
 * adds an address at checkout, chooses it, and reaches the shipment screen.
 */
export async function toShipment(shop: Shop, customer: Customer, address = ADDRESS): Promise<void> {
  await shop.open();
  await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
  const list = shop.activePage();
  await expect(list.getByText('(20) products found')).toBeVisible();
  const filter = list.locator('ion-searchbar input');
  for (const [i, name] of BASKET.entries()) {
    await filter.fill('');
    await filter.pressSequentially(name);
    await expect(list.locator('ion-card')).toHaveCount(1);
    await expect(list.locator('ion-card')).toContainText(name);
    await list.locator('ion-card').getByRole('button', { name: 'Add', exact: true }).click();
    await expect(list.getByRole('button', { name: `Cart, ${i + 1} item${i ? 's' : ''}` })).toBeVisible();
  }
  await list.getByRole('button', { name: /^Cart, \d+ items?$/ }).click();
  await title(shop, 'My Cart');
  await shop.activePage().getByRole('button', { name: 'Continue' }).click();
  await signIn(shop, customer);
  await title(shop, 'My Cart');
  await shop.activePage().getByRole('button', { name: 'Continue' }).click();
  await title(shop, 'Checkout');
  await shop.idle();
  await expect(shop.activePage().getByText('No Address found. Please add address')).toBeVisible();
  await shop.activePage().getByRole('button', { name: 'Add new Address' }).click();
  await typeAddress(shop, address);
  await shop.activePage().getByRole('button', { name: 'Submit' }).click();
  await title(shop, 'Checkout');
  await shop.idle();
  await shop.activePage().getByRole('radio', { name: /Nora Quinn/ }).click();
  await shop.activePage().getByRole('button', { name: 'Next' }).click();
  await title(shop, 'Shipment');
  await shop.idle();
}

/** On the shipment screen: a coupon code typed in and applied. */
export async function applyCoupon(shop: Shop, code: string): Promise<void> {
  await typeInto(field(shop, 'Code'), code);
  await shop.activePage().getByRole('button', { name: 'Apply' }).click();
  await expect(shop.toast('Coupon Code applied successfully')).toBeVisible();
  await shop.idle();
}

/** On the shipment screen: a method chosen and submitted; waits for the payment screen's totals. */
export async function toPayment(shop: Shop, method: string): Promise<void> {
  await shop.activePage().getByRole('radio', { name: method }).click();
  await shop.activePage().getByRole('button', { name: 'Submit' }).click();
  await title(shop, 'Payment');
  await shop.idle();
  await expect(shop.activePage().locator('.summary dd').last()).toHaveText(/^\$\d/);
}
