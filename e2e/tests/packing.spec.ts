/*
 * These journeys work the back office in a real browser, mostly by keyboard, and check the screens
 * for accessibility findings on the way. The first takes a fresh order from the open list through
 * picking, printing and packing to complete. The second lets two members of staff act on one
 * order, so that a step from an outdated page is refused. The last group runs the owner's
 * dashboard, stock and mail screens at two widths. Orders are placed through the API, while the
 * steps on them are taken on screen; press is the shared way to reach a control with Tab and use
 * it.
 */
import { expect, test, type Page } from '@playwright/test';
import { BACK_OFFICE, findings, OWNER, placeOrder, signInWithKeyboard, tabTo } from './back-office';

/**
 * The member of staff who does the packing; OWNER plays the colleague who cancels and the user of
 * the dashboard, stock and mail screens.
 */
const PACKER = { email: 'packer@example.com', password: 'packer-demo-pass' };

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

/** The focus moves to `name`'s button (or link) with Tab (Shift+Tab for one above), and Enter presses it. */
async function press(page: Page, name: string | RegExp, role: 'button' | 'link' = 'button', above = false): Promise<void> {
  // A string must match the whole name, so 'Print' does not also find 'Print pick list (1)'. A
  // pattern such as /Back to/ may match part of it.
  const target = page.getByRole(role, { name, exact: typeof name === 'string' });
  // A disabled button is skipped by Tab, so the search for it starts only once it can take the
  // focus.
  await expect(target).toBeEnabled();
  if (above) {
    // The focus is tested before each key: a target that already has it costs no key press. After
    // 80 presses the loop gives up, and the check below reports the miss.
    for (let i = 0; i < 80 && !(await target.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Shift+Tab');
    await expect(target).toBeFocused();
  } else {
    await tabTo(page, target, 80);
  }
  await page.keyboard.press('Enter');
}

test.describe('packing in the back office', () => {
  test('an order placed while the list is open appears without a reload; the packer takes it to complete with the keyboard alone', async ({ page, request }) => {
    test.setTimeout(120_000);
    // Runs in each document before the page's own scripts, so the app finds the replaced print. No
    // print dialog can block the test, and the counter starts at 0 with each full load.
    await page.addInitScript(() => {
      const counted = window as unknown as { printed: number };
      counted.printed = 0;
      window.print = () => {
        counted.printed++;
      };
    });
    await page.goto(`${BACK_OFFICE}sign-in?next=%2Forders`);
    await signInWithKeyboard(page, PACKER.email, PACKER.password);
    await expect(page.getByRole('heading', { name: 'Orders' })).toBeVisible();
    // The list must have loaded before the order is placed; otherwise the order could come with
    // the first load and prove nothing about updates.
    await expect(page.locator('tr.mat-mdc-row').first()).toBeVisible();

    // the customer orders through the customer endpoint; the open list shows it on top, unreloaded
    const loads = await page.evaluate(() => performance.getEntriesByType('navigation').length);
    const order = await placeOrder(request, 'packing');
    // other journeys place orders at the same moment: the new ones are on top, ours among them
    const row = page.locator('tr.mat-mdc-row').filter({ hasText: order.number });
    // The short limit is part of the check: the row has to arrive by itself within two seconds.
    await expect(row).toBeVisible({ timeout: 2_000 });
    await expect(row).toContainText('new');
    const rows = page.locator('tr.mat-mdc-row');
    // The number is handed over as an argument because the callback runs in the page and cannot
    // see the test's variables. With our row at index 2, rows 0 and 1 must be marked new as well;
    // at index 0 there is nothing above to check.
    const above = await rows.evaluateAll((all, number) => all.findIndex((r) => r.textContent?.includes(number)), order.number);
    for (let i = 0; i < above; i++) await expect(rows.nth(i)).toContainText('new');
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(loads);

    // ticked with Space for a pick list of several orders, and back
    const box = page.getByRole('checkbox', { name: `Select order ${order.number}` });
    await box.focus();
    await page.keyboard.press('Space');
    await expect(box).toBeChecked();
    // the list may hold many orders by now: back up to the list's own button
    await press(page, 'Print pick list (1)', 'button', true);
    await expect(page).toHaveURL(/\/admin\/pick-list\?orders=\d+$/);
    // Given as an array, the expected text also fixes the count: one sheet, for the one ticked
    // order.
    await expect(page.locator('article.sheet h2')).toHaveText([`Order ${order.number}`]);
    await press(page, '← Back to the order', 'link');
    // the pick list's sheet has the same heading: wait for the order's own page
    await expect(page).toHaveURL(/\/admin\/orders\/\d+$/);
    await expect(page.getByRole('heading', { name: `Order ${order.number}` })).toBeVisible();
    // Two steps back, from the order's page to the pick list and from there to the list of orders.
    await page.goBack();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Orders' })).toBeVisible();

    // opened with the keyboard
    const link = page.getByRole('link', { name: order.number });
    await link.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: `Order ${order.number}` })).toBeVisible();
    const status = page.getByTestId('order-status');
    // The row in the list said "new", while the order's own status starts as pending.
    await expect(status).toHaveText('pending');
    expect(await findings(page), 'order page with its steps').toEqual([]);

    await press(page, 'Start picking');
    await expect(status).toHaveText('picking');
    await expect(page.getByTestId('outcome')).toHaveText(`Order ${order.number} is now picking.`);

    // its pick list, printed; the printed page has no buttons or links
    await press(page, 'Pick list', 'link');
    await expect(page).toHaveURL(/\/admin\/pick-list\?orders=\d+$/);
    const sheet = page.locator('article.sheet');
    await expect(sheet).toHaveCount(1);
    await expect(sheet.getByRole('heading', { name: `Order ${order.number}` })).toBeVisible();
    await expect(sheet).toContainText('Nora Quinn');
    await expect(sheet).toContainText('12 Orchard Street');
    // Two Spinach were ordered; the packing below falls one short of this figure.
    await expect(sheet.locator('tbody tr').filter({ hasText: 'Spinach' })).toContainText('2');
    expect(await findings(page), 'pick list').toEqual([]);
    await press(page, 'Print');
    // Exactly one: the button printed, and it did not print twice.
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    // Applies the print styles to the open page, so what would be hidden on paper can be checked
    // without a printout.
    await page.emulateMedia({ media: 'print' });
    await expect(page.getByRole('button', { name: 'Print' })).toBeHidden();
    await expect(page.getByRole('link', { name: /Back to/ })).toBeHidden();
    // With a single sheet no page break may follow it, as that could add an empty page.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('article.sheet')!).breakAfter)).toBe('auto');
    // The link back is hidden in print, so the screen styles must return before it can be pressed.
    await page.emulateMedia({ media: 'screen' });
    await press(page, '← Back to the order', 'link');
    await expect(page).toHaveURL(/\/admin\/orders\/\d+$/);
    await expect(page.getByRole('heading', { name: `Order ${order.number}` })).toBeVisible();

    // packed one short: Spinach 1 of 2, the rest in full, confirmed with Enter
    await press(page, 'Pack…');
    const dialog = page.getByRole('dialog', { name: `Pack order ${order.number}` });
    const fields = dialog.getByRole('spinbutton');
    await expect(fields).toHaveCount(2);
    await expect(fields.first()).toBeFocused();
    // The fields start at the ordered quantity, so only a short line needs typing.
    await expect(fields.first()).toHaveValue('2');
    expect(await findings(page), 'pack dialog').toEqual([]);
    // One Backspace is enough for the one-digit value; typing without it could leave the old 2
    // beside the new 1.
    await page.keyboard.press('Backspace');
    await fields.first().pressSequentially('1');
    await page.keyboard.press('Tab');
    await expect(fields.nth(1)).toBeFocused();
    // Enter in the second field confirms the whole dialog; that line keeps its full quantity.
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(status).toHaveText('packed');
    await expect(page.getByTestId('outcome')).toContainText('Packed. New total');
    // Limited to the section with the order's lines, so a Spinach row elsewhere on the page cannot
    // match.
    const spinach = page.locator('section[aria-labelledby=lines-title] tr.mat-mdc-row').filter({ hasText: 'Spinach' });
    await expect(spinach.locator('td.short')).toHaveText('1');
    await expect(page.getByText('Some lines were packed short')).toBeVisible();

    await press(page, 'Out for delivery');
    await expect(status).toHaveText('out for delivery');
    await press(page, 'Complete');
    await expect(status).toHaveText('complete');
    // Looked for within the toolbar only, as the history may hold the same words. A complete order
    // offers no further step, and no cancel.
    await expect(page.getByRole('toolbar', { name: 'Order actions' }).getByRole('button', { name: /Start picking|Pack|Complete|Cancel/ })).toHaveCount(0);
    // One entry for each status the order has had: pending, picking, packed, out for delivery and
    // complete.
    await expect(page.locator('.history li')).toHaveCount(5);
  });

  test('a step refused by the store shows why, over the order as it now is', async ({ page, request }) => {
    const order = await placeOrder(request, 'refused');
    // The target has a query of its own. Encoded as a whole, its ? and = stay inside next and the
    // search survives the sign-in.
    await page.goto(`${BACK_OFFICE}sign-in?next=${encodeURIComponent(`/orders?q=${order.number}`)}`);
    await signInWithKeyboard(page, PACKER.email, PACKER.password);
    await page.getByRole('link', { name: order.number }).click();
    // The page has to show the order while it can still be picked; this is the view that the
    // cancel then makes outdated.
    await expect(page.getByRole('button', { name: 'Start picking' })).toBeVisible();
    // meanwhile a colleague cancels it
    const other = await page.context().browser()!.newContext();
    const colleague = await other.newPage();
    await colleague.goto(page.url());
    await signInWithKeyboard(colleague, OWNER.email, OWNER.password);
    await colleague.getByRole('button', { name: 'Cancel order…' }).click();
    await colleague.getByRole('dialog').getByRole('button', { name: 'Cancel the order' }).click();
    // Waits until the cancel has gone through before the window closes; otherwise the packer's
    // click could still be accepted.
    await expect(colleague.getByTestId('order-status')).toHaveText('canceled');
    await other.close();

    // The packer's page still offers the step. Pressing it must bring up the reason, the new
    // status and no more Start picking, all without a reload by the test.
    await page.getByRole('button', { name: 'Start picking' }).click();
    await expect(page.getByRole('alert')).toContainText(/cancel/i);
    await expect(page.getByTestId('order-status')).toHaveText('canceled');
    await expect(page.getByRole('button', { name: 'Start picking' })).toHaveCount(0);
  });

  // Both widths change the stock of the one product no journey buys: one after the other.
  test.describe('the owner\'s screens at two widths', () => {
  // Serial mode keeps the two widths in one worker and in order; if the first fails, the second is
  // skipped.
  test.describe.configure({ mode: 'serial' });
  for (const width of [1280, 768]) {
  test(`at ${width} px the dashboard, stock and mail screens have no WCAG A/AA findings and fit; a count is changed with the keyboard`, async ({ page }) => {
    test.setTimeout(60_000);
    await page.setViewportSize({ width, height: 900 });
    // True when the page needs no sideways scrolling: its content is no wider than the window.
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    const refusals: string[] = [];
    // Attached before the first page is opened, so that messages from the load itself are caught
    // too.
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refusals.push(m.text());
    });
    await page.goto(`${BACK_OFFICE}sign-in`);
    await signInWithKeyboard(page, OWNER.email, OWNER.password);
    await expect(page).toHaveURL(`${BACK_OFFICE}dashboard`);
    // the chart drew its bars on its canvas (a blank canvas encodes much shorter), with no CSP refusal
    const chart = page.getByRole('img', { name: /^Sales per day/ });
    await expect(chart).toBeVisible();
    // Polled, because the canvas can be visible before anything is drawn on it.
    await expect.poll(() => chart.evaluate((c) => (c as HTMLCanvasElement).toDataURL().length)).toBeGreaterThan(3000);
    expect(refusals).toEqual([]);
    expect(await findings(page), 'dashboard').toEqual([]);
    expect(await fits(), 'dashboard fits').toBe(true);

    // Below 1100 px the navigation is opened from the Menu button: the run at 768 presses it, the
    // run at 1280 finds the links in place.
    if (width < 1100) await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Back office' }).getByRole('link', { name: 'Stock' }).click();
    await expect(page.locator('tr.mat-mdc-row').first()).toBeVisible();
    expect(await findings(page), 'stock').toEqual([]);
    // a product no journey buys, found by its SKU
    const search = page.getByLabel('Search products');
    await search.focus();
    await search.pressSequentially('HID-1');
    await page.keyboard.press('Enter');
    const first = page.locator('tr.mat-mdc-row');
    // The locator matches every row of the table, so this wait shows the search has taken effect
    // and makes the steps below work on one row.
    await expect(first).toHaveCount(1);
    await expect(first).toContainText('HID-1');
    expect(await fits(), 'stock fits').toBe(true);
    const count = first.getByRole('button', { name: /^Change the stock of/ });
    await count.focus();
    await page.keyboard.press('Enter');
    const field = first.locator('input.stock-field');
    await expect(field).toBeFocused();
    // Selects whatever the field holds, so that typing replaces the old count and does not add
    // digits to it.
    await page.keyboard.press('Control+A');
    await field.pressSequentially('17');
    await page.keyboard.press('Enter');
    await expect(first.locator('td.stock')).toHaveText('17');
    // The focus has to return to the button, as the next Enter goes to whatever holds it and
    // should open the field again.
    await expect(first.getByRole('button', { name: /^Change the stock of/ })).toBeFocused();
    // Esc leaves it as it was (the field takes the focus as it opens)
    await page.keyboard.press('Enter');
    await expect(field).toBeFocused();
    await page.keyboard.press('Control+A');
    // A value other than 17, so a count saved by mistake on Escape would show.
    await field.pressSequentially('3');
    await page.keyboard.press('Escape');
    await expect(first.locator('td.stock')).toHaveText('17');
    // and back to not counted: the field left empty
    await expect(first.getByRole('button', { name: /^Change the stock of/ })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(field).toBeFocused();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    // The count went from 17, past the dropped 3, to none. Ending uncounted also keeps the 17 from
    // being left over for the next width.
    await expect(first.locator('td.stock')).toHaveText('not counted');

    if (width < 1100) await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('navigation', { name: 'Back office' }).getByRole('link', { name: 'Mail' }).click();
    await expect(page.locator('tr.mat-mdc-row').first()).toBeVisible();
    expect(await findings(page), 'mail').toEqual([]);
    // Any mail will do, so the first in the list is opened; only its text being there is checked.
    await page.getByRole('button', { name: /^Read / }).first().click();
    await expect(page.getByTestId('mail-text')).not.toBeEmpty();
  });
  }
  });
});
