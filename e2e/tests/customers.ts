import type { APIRequestContext } from '@playwright/test';
import { expect, type Shop } from './shop';

export interface Customer {
  email: string;
  password: string;
}

/**
 * A customer registered straight with the service, under an e-mail address made from `who`.
 * Each journey that signs in uses a customer of its own: a customer has one server cart, so two
 * journeys checking out as the same customer at once would replace each other's cart.
 */
export async function newCustomer(shop: Shop, request: APIRequestContext, who: string, password: string): Promise<Customer> {
  const email = `${who}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
  const post = async (body: object): Promise<Record<string, unknown>> =>
    (await (await request.post(`${shop.url}/apirest.php?`, { data: JSON.stringify(body) })).json()) as Record<string, unknown>;
  const token = (await post({ action: 'accesstoken', username: 'e2e-app', password: 'e2e-app-secret' })).data;
  expect(await post({ action: 'customeraccount', token, customer: { email, firstname: 'Nora', lastname: 'Quinn' }, password }))
    .toMatchObject({ success: true });
  return { email, password };
}

/** Nora Quinn's address, by the placeholder of each field of the create address form. */
export const ADDRESS: readonly (readonly [string, string])[] = [
  ['First Name', 'Nora'],
  ['Last Name', 'Quinn'],
  ['Phone Number', '2125550147'],
  ['Street', '12 Orchard Street'],
  ['Suburb', 'Lower East Side'],
  ['City', 'New York'],
  ['Post Code', '10002'],
];

/** On the create address form on top: every field filled, then submitted. */
export async function fillAddressForm(shop: Shop): Promise<void> {
  const form = shop.activePage();
  for (const [placeholder, value] of ADDRESS) {
    await form.locator(`input[placeholder="${placeholder}"]`).fill(value);
  }
  await form.getByRole('button', { name: 'Submit' }).click();
}

/**
 * On the card page in the payment window: the test card's details typed as a customer would,
 * then paid; waits until the window has closed by itself (its return page read).
 */
export async function payOnCardPage(shop: Shop, number: string): Promise<void> {
  const card = shop.page.frameLocator('.in-app-window-frame');
  const year = (new Date().getFullYear() + 3) % 100;
  const fields: [string, string][] = [
    ['Card number', number],
    ['Expiry date (MM/YY)', `12/${year}`],
    ['Security code (CVC)', '123'],
    ['Name on card', 'Nora Quinn'],
  ];
  // Read back before paying: on a loaded machine the card page can still be settling in the
  // window when the first field is filled.
  await expect(async () => {
    for (const [label, value] of fields) await card.getByLabel(label).fill(value);
    for (const [label, value] of fields) await expect(card.getByLabel(label)).toHaveValue(value, { timeout: 500 });
  }).toPass({ timeout: 15_000 });
  await card.getByRole('button', { name: 'Pay' }).click();
  await expect(shop.page.locator('.in-app-window')).toHaveCount(0, { timeout: 15_000 });
}
