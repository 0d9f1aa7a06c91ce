import { expect, test, type Shop } from './shop';

/**
 * What has the keyboard focus, as a screen reader would name it: the label of the focused
 * control (inside a component's own shadow tree too), else its text; "body" when nothing has it.
 */
const focused = (shop: Shop) =>
  shop.page.evaluate(() => {
    const outer = document.activeElement;
    let el = outer;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || !outer || outer === document.body) return 'body';
    return el.getAttribute('aria-label') ?? outer.textContent?.trim() ?? outer.tagName.toLowerCase();
  });

test.describe('the cart with the keyboard alone', () => {
  test('plus keeps the focus on itself; the bin hands it to the next line, then to START SHOPPING', async ({ shop, page }) => {
    await shop.open();
    // the overlays' code is in, so that no loading overlay comes late and takes the focus
    await page.waitForLoadState('networkidle');
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await expect(list.getByText('(20) products found')).toBeVisible();
    for (const name of ['Asparagus', 'Beetroot', 'Broccoli']) {
      await list.locator('ion-card').filter({ hasText: name }).getByRole('button', { name: 'Add', exact: true }).click();
    }
    await list.getByRole('button', { name: 'Cart, 3 items' }).click();
    const cart = shop.activePage();
    await expect(cart.getByText('(3) products in your cart')).toBeVisible();
    await shop.settled();
    const counts = cart.locator('.line .count');

    for (let i = 0; i < 40 && (await focused(shop)) !== 'One more Beetroot'; i++) await page.keyboard.press('Tab');
    expect(await focused(shop)).toBe('One more Beetroot');
    for (const key of ['Enter', 'Enter', 'Space']) {
      await page.keyboard.press(key);
      await expect.poll(() => focused(shop)).toBe('One more Beetroot');
    }
    await expect(counts).toHaveText(['1', '4', '1']);
    await expect(cart.getByText('(6) products in your cart')).toBeVisible();
    expect(await focused(shop)).toBe('One more Beetroot');

    await page.keyboard.press('Shift+Tab');
    expect(await focused(shop)).toBe('One less Beetroot');
    await page.keyboard.press('Enter');
    await expect(counts).toHaveText(['1', '3', '1']);
    expect(await focused(shop)).toBe('One less Beetroot');

    // the bin: the line goes, the focus moves to the bin of the line now in its place
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused(shop)).toBe('Remove Beetroot');
    await page.keyboard.press('Enter');
    await expect(cart.locator('.line .name')).toHaveText(['Asparagus', 'Broccoli']);
    await expect.poll(() => focused(shop)).toBe('Remove Broccoli');
    // the last line's bin: to the line before it
    await page.keyboard.press('Enter');
    await expect(cart.locator('.line .name')).toHaveText(['Asparagus']);
    await expect.poll(() => focused(shop)).toBe('Remove Asparagus');
    // the minus on the last unit of the last line: the cart is empty, START SHOPPING has the focus
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(shop)).toBe('One less Asparagus');
    await page.keyboard.press('Enter');
    await expect(cart.getByText('There are no items in your cart.')).toBeVisible();
    await expect.poll(() => focused(shop)).toBe('START SHOPPING');
    await expect(cart.locator('.total strong')).toHaveText('$0.00');
    await page.keyboard.press('Enter');
    await shop.homeVisible();
  });
});
