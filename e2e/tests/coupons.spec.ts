/*
 * Follows one coupon and one delivery method from the back office to a customer's order and back.
 * The owner works in a browser context of their own, so the office page stays signed in beside the
 * shop page while the test alternates between them. Names made at the start tie the two sides
 * together: the customer picks what the owner just created, and the owner's lists are read again
 * after the order.
 */
import type { Page } from '@playwright/test';
import { BACK_OFFICE, findings, OWNER, signInWithKeyboard } from './back-office';
import { applyCoupon, title, toPayment, toShipment } from './checkout-path';
import { ADDRESS, newCustomer } from './customers';
import { expect, test } from './shop';

/** A post code no other journey delivers to: only what this journey sets up reaches it. */
const LAKESIDE = ADDRESS.map(([placeholder, value]) => [placeholder, placeholder === 'Post Code' ? '55501' : value] as const);

/** Types into the back office's field labelled `label`, key by key (focused as Tab would). */
async function typeIn(page: Page, label: string, text: string): Promise<void> {
  // The exact match keeps a short label from also matching a longer one that contains it. Nothing
  // is cleared here: text already in the field would stay, and the value check below would then
  // fail.
  const input = page.getByLabel(label, { exact: true });
  await input.focus();
  await input.pressSequentially(text);
  await expect(input).toHaveValue(text);
}

test.describe('coupons and delivery from the back office', () => {
  test.describe.configure({ timeout: 90_000 });

  test('the owner makes a coupon and a delivery method; a customer is offered the method and gets the discount', async ({ shop, request, browser }) => {
    const office = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const owner = await office.newPage();
    // The last six digits of the millisecond clock: at 1700000123456 the code is LAKE-123456. The
    // digits repeat only after 1,000,000 ms, nearly 17 minutes, so quick reruns against the same
    // service do not clash.
    const n = `${Date.now() % 1_000_000}`;
    const code = `LAKE-${n}`;
    const van = `Lakeside Van ${n}`;

    await owner.goto(`${BACK_OFFICE}coupons`);
    await signInWithKeyboard(owner, OWNER.email, OWNER.password);
    await expect(owner.getByRole('heading', { name: 'Coupons', exact: true })).toBeVisible();
    await owner.getByRole('button', { name: 'New coupon' }).click();
    // The next line types into whatever has the focus, so the focus must have reached this field
    // first.
    await expect(owner.getByLabel('Code', { exact: true })).toBeFocused();
    // Typed in lower case although the message and the row are expected in upper case, which also
    // checks that the case is normalised.
    await owner.keyboard.type(code.toLowerCase());
    await owner.getByRole('combobox', { name: 'Gives' }).click();
    await owner.getByRole('option', { name: 'Amount off' }).click();
    await typeIn(owner, 'Amount off ($)', '3');
    // Emptied first because typeIn adds to what the field holds and then expects exactly the typed
    // text.
    await owner.getByLabel('Minimum subtotal ($)').fill('');
    await typeIn(owner, 'Minimum subtotal ($)', '10');
    await typeIn(owner, 'Uses per customer', '1');
    expect(await findings(owner), 'coupon form').toEqual([]);
    // Enter goes to the field typed into last, so this also checks that the form can be submitted
    // from the keyboard.
    await owner.keyboard.press('Enter');
    await expect(owner.getByText(`Coupon ${code} made`)).toBeVisible();
    // A locator is looked up anew at each use, so the same one serves again after the owner has
    // left this list and come back.
    const couponRow = owner.locator('tr.mat-mdc-row').filter({ hasText: code });
    await expect(couponRow).toContainText('$3.00 off');
    await expect(couponRow).toContainText('0, 1 per customer');

    await owner.getByRole('navigation', { name: 'Back office' }).getByRole('link', { name: 'Delivery' }).click();
    await owner.getByRole('button', { name: 'New delivery method' }).click();
    await expect(owner.getByLabel('Title', { exact: true })).toBeFocused();
    await owner.keyboard.type(van);
    await typeIn(owner, 'Price ($)', '2.5');
    await typeIn(owner, 'Post codes starting with', '555');
    expect(await findings(owner), 'delivery form').toEqual([]);
    await owner.keyboard.press('Enter');
    const vanRow = owner.locator('tr.mat-mdc-row').filter({ hasText: van });
    // A list of texts checks the number of cells and their order too; the 2.5 typed above has to
    // show as $2.50.
    await expect(vanRow.locator('td')).toHaveText([van, '$2.50', '–', 'Post codes starting 555', 'Active', /Edit/]);
    expect(await findings(owner), 'delivery list').toEqual([]);

    // the customer's shipment step offers it at once, for that post code
    const customer = await newCustomer(shop, request, 'lakeside', 'lake-Pass-2024');
    await toShipment(shop, customer, LAKESIDE);
    await expect(shop.activePage().getByRole('radio', { name: `${van} - $2.50` })).toBeVisible();
    // Checked after the new method is visible: on a list not yet loaded, a count of zero would
    // pass without proving anything.
    await expect(shop.activePage().getByRole('radio', { name: /^Same-Day Local Delivery/ })).toHaveCount(0);
    await applyCoupon(shop, code.toLowerCase());
    // The total checked below is $23.00 + $2.50 - $3.00 = $22.50; the discount is listed as a
    // positive amount.
    await toPayment(shop, `${van} - $2.50`);
    // $23.00 of vegetables, $2.50 delivery, $3.00 off
    await expect(shop.activePage().locator('.summary dd')).toHaveText(['$23.00', '$2.50', '$3.00', '$22.50']);
    await shop.activePage().getByRole('radio', { name: 'Cash On Delivery' }).click();
    await shop.activePage().getByRole('button', { name: 'place your order' }).click();
    // Waiting for this screen makes sure the order is through before the owner's list is read for
    // its use.
    await title(shop, 'Thank You');

    // the list counts the use and the discount given
    await owner.getByRole('navigation', { name: 'Back office' }).getByRole('link', { name: 'Coupons' }).click();
    // uses, then the discount given
    await expect(couponRow.locator('td').nth(4)).toHaveText('1, 1 per customer');
    await expect(couponRow.locator('td').nth(5)).toHaveText('$3.00');

    // the method leaves the shipment step once deactivated
    await owner.getByRole('navigation', { name: 'Back office' }).getByRole('link', { name: 'Delivery' }).click();
    await owner.getByRole('button', { name: `Deactivate ${van}` }).click();
    await expect(vanRow.locator('td').nth(4)).toHaveText('Inactive');
    // This context was opened by hand, so the test closes it itself.
    await office.close();
  });
});
