import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { linkMailedTo } from './outbox';

export const SHOP_URL = process.env.SHOP_URL as string;
export const BACK_OFFICE = `${SHOP_URL}/admin/`;
export const OWNER = { email: 'owner@example.com', password: 'owner-demo-pass', name: 'Olivia Owner' };

type Json = Record<string, unknown>;

async function action(request: APIRequestContext, body: Json): Promise<Json> {
  const answer = (await (await request.post(`${SHOP_URL}/apirest.php?`, { data: JSON.stringify(body) })).json()) as Json;
  expect(answer, `${String(body.action)} answered`).toMatchObject({ success: true });
  return answer;
}

/**
 * A new customer, Nora Quinn, places an order paid on delivery straight through the customer
 * endpoint, as the app would: Spinach and Onions, standard delivery. Its order number and e-mail.
 */
export async function placeOrder(request: APIRequestContext, who: string): Promise<{ number: string; email: string }> {
  const email = `${who}.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`;
  const password = 'nora-orders-2027';
  const appToken = (await action(request, { action: 'accesstoken', username: 'e2e-app', password: 'e2e-app-secret' })).data;
  await action(request, { action: 'customeraccount', token: appToken, customer: { email, firstname: 'Nora', lastname: 'Quinn' }, password });
  const login = await action(request, { action: 'customerlogin', email, password });
  const token = (login.token as { data: string }).data;
  const address = { firstname: 'Nora', lastname: 'Quinn', street: ['12 Orchard Street', 'Lower East Side'], city: 'New York', postcode: '10002', telephone: '2125550147', country_id: 'US' };
  const quote = (await action(request, { action: 'createcart', token })).data;
  await action(request, { action: 'additem', token, quote_id: quote, sku: 'VEG-19,VEG-15', qty: '2,1', optionId: ',', optionValue: ',' });
  await action(request, {
    action: 'setshipping',
    token,
    addressInformation: { shipping_address: address, billing_address: address, shipping_carrier_code: 'flatrate', shipping_method_code: 'standard' },
  });
  const placed = await action(request, { action: 'placeorder', token, paymentMethod: { method: 'cashondelivery' }, billing_address: address, admintoken: appToken });
  return { number: String(placed.orderid), email };
}

/** The keyboard's focus moves on with Tab until `target` has it (or the test fails). */
export async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement))) return;
  }
  throw new Error(`Tab never reached ${String(target)}`);
}

/** On the sign-in screen: e-mail and password typed, sent with Enter. */
export async function signInWithKeyboard(page: Page, email: string, password: string): Promise<void> {
  const emailField = page.getByLabel('E-mail');
  await tabTo(page, emailField);
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Password')).toBeFocused();
  await page.keyboard.type(password);
  await page.keyboard.press('Enter');
}

/** WCAG 2.1 A and AA findings on what is shown now, one line each. */
export async function findings(page: Page): Promise<string[]> {
  // Material's ripples and overlays fade in: colours are judged once they have settled
  await page.waitForTimeout(300);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact ?? ''}): ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`));
}

/** The set-password link mailed to `email`, once it is in the outbox. */
export const passwordLink = (email: string) => linkMailedTo(email, /https?:\/\/\S+\/admin\/set-password#token=[\w-]+/);
