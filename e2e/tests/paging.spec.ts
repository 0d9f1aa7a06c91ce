import { expect, test, type Shop } from './shop';

// The vegetables category of the fixture holds 20 products, listed eight at a time.
test.describe('paging a category', () => {
  /** The list's scrolling area: how far it is scrolled and how much lies below the window. */
  async function area(list: ReturnType<Shop['activePage']>) {
    return list.locator('ion-content').evaluate(async (el: HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) => {
      const a = await el.getScrollElement?.();
      return a ? { top: a.scrollTop, below: a.scrollHeight - a.scrollTop - a.clientHeight, height: a.clientHeight } : undefined;
    });
  }

  test('on a desktop, a list that does not fill the window pages on by itself until it does', async ({ shop, page }) => {
    await page.setViewportSize({ width: 1366, height: 900 });
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await expect(list.getByText('(20) products found')).toBeVisible();
    const cards = list.locator('ion-card');
    // no scroll at all: more than the first eight come, until the list reaches past the window
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBeGreaterThan(8);
    await expect.poll(async () => (await area(list))?.below ?? 0).toBeGreaterThan(0);
    expect((await area(list))?.top).toBe(0);
    // from there on, scrolling brings the rest
    await list.locator('ion-content').evaluate(async (el: HTMLElement & { scrollToBottom?: (d: number) => Promise<void> }) => {
      await el.scrollToBottom?.(0);
    });
    await expect(cards).toHaveCount(20);
    await expect(list.getByText('No more product is available.')).toBeVisible();
  });

  test('zoomed out on a desktop, every product is listed without a scroll and sorting covers them all', async ({ shop, page }) => {
    // 1366 x 900 at a zoom of 50 %: the window holds twice the room each way
    await page.setViewportSize({ width: 2732, height: 1800 });
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await expect(list.getByText('(20) products found')).toBeVisible();
    await expect(list.locator('ion-card')).toHaveCount(20, { timeout: 10_000 });
    await expect(list.getByText('No more product is available.')).toBeVisible();
    expect((await area(list))?.top).toBe(0);
    await list.getByRole('button', { name: /sort/i }).click();
    await page.locator('ion-popover').getByText('Price (High to Low)').click();
    await expect(list.locator('ion-card').first()).toContainText('Sweet Potatoes');
  });

  test('on a phone, the list fills the screen and the next eight come by scrolling', async ({ shop, page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await expect(list.getByText('(20) products found')).toBeVisible();
    await shop.idle();
    const shown = list.locator('ion-card');
    // whatever the first screen needed to be filled, it reaches past the screen and waits for a scroll
    await expect.poll(() => shown.count()).toBeGreaterThanOrEqual(8);
    await page.waitForTimeout(1200);
    const before = await shown.count();
    expect(before).toBeLessThan(20);
    const room = await list.locator('ion-content').evaluate(async (el: HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) => {
      const area = await el.getScrollElement?.();
      return area ? area.scrollHeight - area.clientHeight : 0;
    });
    expect(room).toBeGreaterThan(0);

    await list.locator('ion-content').evaluate(async (el: HTMLElement & { scrollToBottom?: (d: number) => Promise<void> }) => {
      await el.scrollToBottom?.(0);
    });
    await expect.poll(() => shown.count()).toBeGreaterThan(before);
  });
});
