/*
 * Scans the shop's screens with axe and operates it by keyboard alone. The first two tests walk
 * from screen to screen and call findings() at the stops, expecting an empty list, so that a
 * failure prints the offending elements. The third test uses tabTo() in place of taps and presses
 * Enter on what it reached. A scan covers only what is on the page at that moment, which is why
 * menus, lists and choosers are first awaited by a text of their own.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, type Shop } from './shop';

/**
 * WCAG 2.1 A and AA findings on what is shown now, one line each (empty when there are none).
 * Colours are judged at rest: a screen fading in or a ripple still spreading shows passing colours.
 */
async function findings(shop: Shop): Promise<string[]> {
  const page = shop.page;
  await shop.settled();
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // One line for each failing element, not for each rule. The first line of axe's failure summary
  // is a general heading, so the second, which names the actual problem, is taken; without it the
  // rule's help text stands in.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? v.help})`));
}

/** Presses Tab until the focused element is `target` (or gives up after `limit` presses). */
async function tabTo(page: Page, target: import('@playwright/test').Locator, limit = 60): Promise<void> {
  // Tab is pressed before the check, so the walk goes on from wherever the focus is now, and a
  // target that already has it is left first.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    // a control inside a component's shadow tree is focused through its host element
    const focused = await target.evaluate((el) => {
      const active = document.activeElement;
      // For an element outside a shadow tree the root is the document, which has no host; the
      // comparison with host is then simply false.
      const host = (el.getRootNode() as ShadowRoot).host;
      return !!active && (el === active || el.contains(active) || host === active);
    });
    if (focused) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

test.describe('every customer can use the shop', () => {
  test('home, side menu, product list and product detail have no WCAG A/AA findings', async ({ shop, page }) => {
    await shop.open();
    await shop.idle();
    await expect(shop.activePage().locator('.tile img').first()).toBeVisible();
    expect(await findings(shop)).toEqual([]);

    await shop.openMenu();
    await shop.menu().getByText('Shop By Category').click();
    await expect(shop.menu().getByText('Fruits & Vegetables')).toBeVisible();
    expect(await findings(shop)).toEqual([]);
    await page.keyboard.press('Escape');
    // The menu must be closed before the next step, which taps a button on the page behind it.
    await expect(shop.menu()).not.toHaveClass(/show-menu/);

    await shop.activePage().getByRole('button', { name: 'Apples & Pears', exact: true }).click();
    const list = shop.activePage();
    await expect(list.getByText('(3) products found')).toBeVisible();
    await shop.idle();
    expect(await findings(shop)).toEqual([]);

    await list.locator('ion-card').filter({ hasText: 'Bramley Apples' }).getByRole('button', { name: 'Select Option' }).click();
    await expect(shop.activePage().getByText('$10.00')).toBeVisible();
    expect(await findings(shop)).toEqual([]);
  });

  test('the categories screen and the sort chooser have no WCAG A/AA findings', async ({ shop, page }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Categories' }).click();
    await expect(shop.activePage().getByText('Dairy & Eggs')).toBeVisible();
    await shop.idle();
    expect(await findings(shop)).toEqual([]);

    await shop.activePage().getByText('Dairy & Eggs').click();
    // Exact, so that a longer text containing the word is not matched as well.
    await shop.activePage().getByText('Milk', { exact: true }).click();
    await expect(shop.activePage().getByText('(2) products found')).toBeVisible();
    await shop.activePage().getByRole('button', { name: /sort/i }).click();
    // Looked up on the whole page, because Ionic places its overlays outside the screen that
    // opened them.
    await expect(page.locator('ion-popover').getByText('Price (High to Low)')).toBeVisible();
    expect(await findings(shop)).toEqual([]);
  });

  test('a customer with a keyboard only opens a category and adds a product', async ({ shop, page }) => {
    await shop.open();
    await shop.idle();
    const tile = shop.activePage().getByRole('button', { name: 'Vegetables', exact: true });
    await tabTo(page, tile);
    await page.keyboard.press('Enter');
    const list = shop.activePage();
    await expect(list.getByText('(20) products found')).toBeVisible();
    await shop.idle();

    const add = list.locator('ion-card').first().getByRole('button', { name: 'Add', exact: true });
    await tabTo(page, add);
    await page.keyboard.press('Enter');
    // The cart button's accessible name carries the count, so this also checks what a screen
    // reader would announce.
    await expect(list.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
    await expect(list.locator('ion-card').first().getByText('Added', { exact: true })).toBeVisible();
  });
});
