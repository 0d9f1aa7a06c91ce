/*
 * Works the back office in a browser against the running service, largely through the keyboard,
 * from an order's search to a new colleague's first sign-in. Where a test needs an order,
 * placeOrder makes one through the customer endpoint before the owner signs in on the screen. The
 * tests share one service and may run side by side, so lists are narrowed to a number or address
 * of the test's own, or just a first row is used, and totals are not compared. Accessibility is
 * judged by findings on the screen as it stands, so a state has to be visible before it is judged.
 */
import { expect, test } from '@playwright/test';
import { BACK_OFFICE, findings, OWNER, passwordLink, placeOrder, signInWithKeyboard, tabTo } from './back-office';

// The shared settings describe a touch screen of 412 by 915; the back office is tried at desktop
// size without touch.
test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

test.describe('the back office', () => {
  test('the owner signs in with the keyboard, finds a new order, opens it and invites a packer', async ({ page, request }) => {
    test.setTimeout(90_000);
    const order = await placeOrder(request, 'backoffice');

    await page.goto(`${BACK_OFFICE}orders?q=${order.number}`);
    await expect(page).toHaveURL(/\/admin\/sign-in\?next=/);
    await expect(page.getByRole('heading', { name: 'Green Basket Grocery' })).toBeVisible();
    await signInWithKeyboard(page, OWNER.email, OWNER.password);

    // back where the link pointed: the orders list searched for the new order
    await expect(page).toHaveURL(`${BACK_OFFICE}orders?q=${order.number}`);
    await expect(page.getByTestId('signed-in')).toHaveText(`${OWNER.name} (owner)`);
    const rows = page.locator('tr.mat-mdc-row');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Nora Quinn');
    await expect(rows.first()).toContainText(order.email);

    // the whole list holds it too (other journeys may place orders meanwhile); then a search
    // typed into the field
    await page.goto(`${BACK_OFFICE}orders`);
    await expect(rows.filter({ hasText: order.number })).toHaveCount(1);
    const search = page.getByLabel('Search', { exact: true });
    await search.click();
    await search.pressSequentially(order.email);
    await page.keyboard.press('Enter');
    // searchParams decodes the value, so an @ written as %40 in the address still equals the
    // e-mail; polling waits for the navigation.
    await expect.poll(() => new URL(page.url()).searchParams.get('q')).toBe(order.email);
    await expect(rows).toHaveCount(1);

    const link = page.getByRole('link', { name: order.number });
    await link.focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/admin\/orders\/\d+$/);
    await expect(page.getByRole('heading', { name: `Order ${order.number}` })).toBeVisible();
    const lines = page.locator('section[aria-labelledby=lines-title] tr.mat-mdc-row');
    // One row for each of the two skus placeOrder adds; the quantities 2 and 1 make three pieces
    // but two rows.
    await expect(lines).toHaveCount(2);
    await expect(lines.filter({ hasText: 'Spinach' })).toContainText('$10.00');
    await expect(page.getByText('12 Orchard Street')).toBeVisible();
    await expect(page.getByText(/^Cash on Delivery$/i)).toBeVisible();

    // "Back to orders" returns to the list as it was searched
    await page.getByRole('link', { name: '← Back to orders' }).click();
    await expect(page).toHaveURL(/\/admin\/orders\?q=/);
    expect(new URL(page.url()).searchParams.get('q')).toBe(order.email);
    await expect(rows).toHaveCount(1);

    // the owner's side navigation: Staff; the invitation dialog worked with the keyboard
    await page.getByRole('navigation', { name: 'Back office' }).getByRole('link', { name: 'Staff' }).click();
    await expect(page.getByRole('heading', { name: 'Staff', exact: true })).toBeVisible();
    await expect(page.locator('tr.mat-mdc-row').filter({ hasText: 'packer@example.com' })).toBeVisible();
    const invite = page.getByRole('button', { name: 'Invite a staff member' });
    await invite.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Invite a staff member' });
    // page.keyboard types into whatever has the focus, so the name would be lost if the dialog had
    // not taken it yet.
    await expect(dialog.getByLabel('Name')).toBeFocused();
    const email = `sam.${Date.now()}@example.com`;
    await page.keyboard.type('Sam Shelf');
    await page.keyboard.press('Tab');
    await page.keyboard.type(email);
    await page.keyboard.press('Enter');
    await expect(dialog).toBeHidden();
    await expect(page.getByText(`Invitation sent to ${email}`)).toBeVisible();
    await expect(page.locator('tr.mat-mdc-row').filter({ hasText: email })).toContainText('Staff');
    // Closing the dialog has to give the focus back to the button that opened it, or a keyboard
    // user loses their place on the page.
    await expect(invite).toBeFocused();

    // the new packer sets a password from the mailed link and signs in: orders only
    const mailed = await passwordLink(email);
    // The hash includes its own # sign, as in #token=abc, so it can be appended straight to
    // set-password below.
    const token = new URL(mailed).hash;
    // A context of its own keeps the newcomer's session apart from that of the owner, who is still
    // needed for the audit log.
    const newcomer = await page.context().browser()!.newContext({ viewport: { width: 768, height: 1024 } });
    const tablet = await newcomer.newPage();
    await tablet.goto(`${BACK_OFFICE}set-password${token}`);
    await tablet.getByLabel('New password').pressSequentially('sam-packs-fast-27');
    await tablet.getByLabel('Repeat the password').pressSequentially('sam-packs-fast-27');
    await tablet.keyboard.press('Enter');
    await expect(tablet).toHaveURL(`${BACK_OFFICE}sign-in`);
    await expect(tablet.getByText('Your password is set. Please sign in.')).toBeVisible();
    await signInWithKeyboard(tablet, email, 'sam-packs-fast-27');
    await expect(tablet.getByTestId('signed-in')).toBeHidden(); // the name gives way to the menu below 600 px only
    await expect(tablet.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
    await tablet.getByRole('button', { name: 'Menu' }).click();
    const nav = tablet.getByRole('navigation', { name: 'Back office' });
    // An array asks for exactly these links in this order, so the Staff and Audit log links the
    // owner uses must be missing.
    await expect(nav.getByRole('link')).toHaveText(['Dashboard', 'Orders', 'Stock', 'Categories', 'Home screen']);
    await newcomer.close();

    // the audit log holds the invitation, with what it made
    await page.getByRole('navigation', { name: 'Back office' }).getByRole('link', { name: 'Audit log' }).click();
    const entry = page.locator('tr.entry').filter({ hasText: OWNER.name }).first();
    await expect(entry).toBeVisible();
    await expect(page.locator('tr.entry').filter({ hasText: email }).or(page.locator('tr.entry').filter({ hasText: 'staff' })).first()).toBeVisible();

    // signing out ends the session: the list asks to sign in again
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(`${BACK_OFFICE}sign-in`);
    await page.goto(`${BACK_OFFICE}orders`);
    // next holds the path inside the back office: /orders, written %2Forders, without the /admin
    // in front.
    await expect(page).toHaveURL(/\/admin\/sign-in\?next=%2Forders$/);
  });

  test('the sign-in and set-password screens have no WCAG A/AA findings, their refusals shown', async ({ page }) => {
    // A made-up token is enough, since the form opens with it and only the refusal of an empty
    // password is looked at.
    await page.goto(`${BACK_OFFICE}set-password#token=not-a-real-token`);
    await expect(page.getByRole('heading', { name: 'Set your password' })).toBeVisible();
    await page.getByRole('button', { name: 'Set password' }).click();
    await expect(page.getByText('Enter a password')).toBeVisible();
    expect(await findings(page)).toEqual([]);

    await page.goto(`${BACK_OFFICE}sign-in`);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByText('Enter your e-mail address')).toBeVisible();
    expect(await findings(page)).toEqual([]);
    await signInWithKeyboard(page, OWNER.email, 'not-the-password');
    await expect(page.getByRole('alert').filter({ hasText: /password/i })).toBeVisible();
    expect(await findings(page)).toEqual([]);
  });

  for (const width of [1280, 768]) {
    test(`at ${width} px every signed-in screen has no WCAG A/AA findings and fits the screen`, async ({ page, request }) => {
      test.setTimeout(60_000);
      // Makes sure the list has a row to judge and to open, even if this test is the first to run.
      await placeOrder(request, `axe${width}`);
      await page.setViewportSize({ width, height: 900 });
      await page.goto(`${BACK_OFFICE}sign-in?next=%2Forders`);
      await signInWithKeyboard(page, OWNER.email, OWNER.password);
      await expect(page.locator('tr.mat-mdc-row').first()).toBeVisible();
      expect(await findings(page), 'orders').toEqual([]);
      // nothing wider than the screen but the tables' own scrolling
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

      await page.locator('tr.mat-mdc-row a').first().click();
      // The space after Order matters: it keeps the Orders heading of the list from passing for
      // the order's screen.
      await expect(page.getByRole('heading', { name: /^Order / })).toBeVisible();
      expect(await findings(page), 'order').toEqual([]);

      await page.goto(`${BACK_OFFICE}staff`);
      await expect(page.locator('tr.mat-mdc-row').first()).toBeVisible();
      expect(await findings(page), 'staff').toEqual([]);
      await page.getByRole('button', { name: 'Invite a staff member' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      // the refusals of its fields shown
      await dialog.getByRole('button', { name: 'Send invitation' }).click();
      await expect(dialog.getByText('Enter their name')).toBeVisible();
      expect(await findings(page), 'invitation').toEqual([]);
      // an invitation sent leaves an entry in the audit log
      await dialog.getByLabel('Name').fill(`Axe Checker ${width}`);
      // Width and clock together keep the two sizes from inviting the same address when they run
      // in parallel.
      await dialog.getByLabel('E-mail').fill(`axe.${width}.${Date.now()}@example.com`);
      await dialog.getByRole('button', { name: 'Send invitation' }).click();
      await expect(dialog).toBeHidden();

      await page.goto(`${BACK_OFFICE}audit`);
      await expect(page.locator('tr.entry').first()).toBeVisible();
      await page.getByRole('button', { name: 'Show changes' }).first().click();
      expect(await findings(page), 'audit log').toEqual([]);
    });
  }

  test('the keyboard reaches the list\'s actions in order, with a visible ring on whatever has the focus', async ({ page, request }) => {
    const order = await placeOrder(request, 'rings');
    await page.goto(`${BACK_OFFICE}sign-in?next=%2Forders`);
    await signInWithKeyboard(page, OWNER.email, OWNER.password);
    await expect(page.getByRole('heading', { name: 'Orders' })).toBeVisible();
    // the first Tab offers the skip link, which takes the focus past the toolbar and navigation
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to content' });
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page.locator('main#content')).toBeFocused();
    // Gives the recording below a fixed start: the next Tab lands on the first stop after Refresh.
    await tabTo(page, page.getByRole('button', { name: 'Refresh' }));
    // from the list's own actions through its filters to the first order, each with its ring
    await page.getByRole('link', { name: order.number }).waitFor();
    const rings: string[] = [];
    // Stops at the first link, whose entry starts with an a and a space, or after 40 presses, so
    // that a link never reached fails the comparison below instead of looping on. An empty list
    // has no last entry, which lets the first round run.
    for (let i = 0; i < 40 && !rings.at(-1)?.startsWith('a '); i++) {
      await page.keyboard.press('Tab');
      rings.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const own = getComputedStyle(el);
          const outlined = own.outlineStyle !== 'none' && parseFloat(own.outlineWidth) >= 2;
          // a form field shows the focus by its own thick outline; a Material button by its ring layer
          const field = el.closest('.mat-mdc-form-field');
          const fieldFocused = !!field && field.classList.contains('mat-focused');
          const layer = el.querySelector(':scope > .mat-focus-indicator');
          const ring = layer ? getComputedStyle(layer, '::before') : null;
          // A pseudo-element that is not drawn reports its content as none, so a border width
          // alone would not prove a ring.
          const layered = !!ring && ring.content !== 'none' && parseFloat(ring.borderTopWidth) >= 2;
          // A field is named by its mat-label and other elements by their own text; a tick box has
          // neither and becomes input with a trailing space.
          const label = field?.querySelector('mat-label')?.textContent ?? el.textContent ?? '';
          const name = `${el.tagName.toLowerCase()} ${label.trim()}`;
          return outlined || fieldFocused || layered ? name : `${name} (no ring)`;
        }),
      );
    }
    // a date field takes one Tab for each of its parts
    const stops = rings.filter((r, i) => r !== rings[i - 1]);
    // The no ring mark is taken off here so that this compares the order alone; missing rings are
    // reported by name in the last check.
    expect(stops.map((r) => r.replace(' (no ring)', ''))).toEqual([
      'input Search',
      'button Search',
      'mat-select Status',
      'mat-select Delivery',
      'mat-select Payment',
      'input Placed from',
      'input Placed until',
      // the boxes that tick orders for a pick list: every one shown, then each order's
      'input ',
      expect.stringMatching(/^a \d+$/),
    ]);
    expect(rings.filter((r) => r.includes('no ring'))).toEqual([]);
  });
});
