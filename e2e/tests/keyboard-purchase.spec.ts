import type { Locator } from '@playwright/test';
import { ADDRESS, newCustomer } from './customers';
import { field, title } from './checkout-path';
import { expect, test, type Shop } from './shop';

/** Whether `target` has the keyboard focus (itself, or a control inside its own shadow tree). */
function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    let active = el.ownerDocument.activeElement;
    while (active) {
      if (active === el) return el.ownerDocument.hasFocus();
      active = active.shadowRoot?.activeElement ?? null;
    }
    return false;
  });
}

/** Presses `key` until `target` has the focus, as a keyboard user moves through a screen. */
async function moveTo(shop: Shop, target: Locator, key: 'Tab' | 'Shift+Tab' | 'ArrowDown' = 'Tab', most = 60): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < most; i++) {
    if (await hasFocus(target)) return;
    await shop.page.keyboard.press(key);
  }
  expect(await hasFocus(target), `${key} never reached ${target.toString()}`).toBe(true);
}

/** Moves to a field with Tab and types into it. */
async function typeWithKeys(shop: Shop, target: Locator, text: string): Promise<void> {
  await moveTo(shop, target);
  await shop.page.keyboard.type(text);
  await expect(target).toHaveValue(text);
}

/** Moves to a button with `key` and presses Enter on it. */
async function press(shop: Shop, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  await moveTo(shop, target, key);
  await shop.page.keyboard.press('Enter');
}

/** The next screen is on top and at rest, its answers in. */
async function arrived(shop: Shop, text: string): Promise<void> {
  await title(shop, text);
  await shop.idle();
  await shop.settled();
}

/**
 * With the keyboard alone: from the home screen into Vegetables, Add, the cart, Continue, the
 * login, a new address at checkout, the store pickup, and on to the payment screen.
 */
async function toPaymentWithKeys(shop: Shop, who: string, password: string): Promise<void> {
  const customer = await newCustomer(shop, shop.page.request, who, password);
  await shop.open();
  // the overlays' code is in, so that no loading overlay comes late and takes the focus
  await shop.page.waitForLoadState('networkidle');
  await shop.menuReady();

  await press(shop, shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }));
  const list = shop.activePage();
  await expect(list.getByText('(20) products found')).toBeVisible();
  await shop.settled();
  const asparagus = list.locator('ion-card').filter({ hasText: 'Asparagus' });
  await press(shop, asparagus.getByRole('button', { name: 'Add', exact: true }));
  await expect(list.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
  // back up to the header's cart button
  await press(shop, list.getByRole('button', { name: 'Cart, 1 item' }), 'Shift+Tab');

  await arrived(shop, 'My Cart');
  await press(shop, shop.activePage().getByRole('button', { name: 'Continue' }));
  await arrived(shop, 'Login');
  await typeWithKeys(shop, field(shop, 'Email'), customer.email);
  await typeWithKeys(shop, field(shop, 'Password'), customer.password);
  await press(shop, shop.activePage().getByRole('button', { name: 'Sign In' }));
  await arrived(shop, 'My Cart');
  await press(shop, shop.activePage().getByRole('button', { name: 'Continue' }));

  await arrived(shop, 'Checkout');
  await press(shop, shop.activePage().getByRole('button', { name: 'Add new Address' }));
  await arrived(shop, 'Create Address');
  for (const [placeholder, value] of ADDRESS) await typeWithKeys(shop, field(shop, placeholder), value);
  await press(shop, shop.activePage().getByRole('button', { name: 'Submit' }));

  await arrived(shop, 'Checkout');
  const mine = shop.activePage().getByRole('radio', { name: /Nora Quinn/ });
  await moveTo(shop, mine);
  await shop.page.keyboard.press('Space');
  await expect(mine).toHaveAttribute('aria-checked', 'true');
  await press(shop, shop.activePage().getByRole('button', { name: 'Next' }));

  await arrived(shop, 'Shipment');
  const shipment = shop.activePage();
  // the group takes one Tab stop, on its first method; the arrows move along it and choose
  await moveTo(shop, shipment.getByRole('radio').first());
  const pickup = shipment.getByRole('radio', { name: 'Store Pickup - Free' });
  await moveTo(shop, pickup, 'ArrowDown', 6);
  await expect(pickup).toHaveAttribute('aria-checked', 'true');
  await press(shop, shipment.getByRole('button', { name: 'Submit' }));

  await arrived(shop, 'Payment');
  await expect(shop.activePage().locator('.summary dd').last()).toHaveText(/^\$\d/);
}

test.describe('a purchase with the keyboard alone', () => {
  test.describe.configure({ timeout: 90_000 });

  test('from the home screen to the thank-you screen, paying on delivery', async ({ shop }) => {
    await toPaymentWithKeys(shop, 'keys', 'keys-Pass-2024');
    const payment = shop.activePage();
    const cash = payment.getByRole('radio', { name: 'Cash On Delivery' });
    // from the header, Tab reaches the methods before "place your order"
    await moveTo(shop, payment.getByRole('button', { name: 'Home' }));
    await moveTo(shop, cash);
    await expect(payment.getByRole('radio', { name: 'Credit / Debit Card' })).toHaveAttribute('tabindex', '-1');
    await shop.page.keyboard.press('Space');
    await expect(cash).toHaveAttribute('aria-checked', 'true');
    await press(shop, payment.getByRole('button', { name: 'place your order' }));

    await arrived(shop, 'Thank You');
    await expect(shop.activePage().getByText('Your order has been placed successfully')).toBeVisible();
    await expect(shop.activePage().getByRole('button', { name: 'Cart, 0 items' })).toBeVisible();
  });

  test('paying by card on the gateway page, after closing its window once', async ({ shop }) => {
    await toPaymentWithKeys(shop, 'keycard', 'card-Pass-2024');
    const payment = shop.activePage();
    await moveTo(shop, payment.getByRole('radio', { name: 'Cash On Delivery' }));
    const card = payment.getByRole('radio', { name: 'Credit / Debit Card' });
    await shop.page.keyboard.press('ArrowDown');
    await expect(card).toHaveAttribute('aria-checked', 'true');
    await press(shop, payment.getByRole('button', { name: 'place your order' }));

    // the window takes the focus; Escape closes it unpaid, and the shop says how to go on
    const gateway = shop.page.frameLocator('.in-app-window-frame');
    await expect(gateway.getByRole('heading', { name: 'Card payment' })).toBeVisible();
    await expect(shop.page.locator('.in-app-window-close')).toBeFocused();
    await shop.page.keyboard.press('Escape');
    await expect(shop.page.locator('.in-app-window')).toHaveCount(0);
    await expect(shop.toast('Your order is waiting for its card payment.')).toBeVisible();

    await press(shop, payment.getByRole('button', { name: 'place your order' }));
    await expect(gateway.getByRole('heading', { name: 'Card payment' })).toBeVisible();
    const year = (new Date().getFullYear() + 3) % 100;
    const fields: [string, string][] = [
      ['Card number', '4111 1111 1111 1111'],
      ['Expiry date (MM/YY)', `12/${year}`],
      ['Security code (CVC)', '123'],
      ['Name on card', 'Nora Quinn'],
    ];
    for (const [label, value] of fields) await typeWithKeys(shop, gateway.getByLabel(label), value);
    await press(shop, gateway.getByRole('button', { name: 'Pay' }));
    await expect(shop.page.locator('.in-app-window')).toHaveCount(0, { timeout: 15_000 });

    await arrived(shop, 'Thank You');
    await expect(shop.activePage().getByText('Your order has been placed successfully')).toBeVisible();
    await expect(shop.activePage().locator('p.detail').filter({ hasText: 'Reference No:' }).locator('.value')).toHaveText(/^TXN/);
  });
});
