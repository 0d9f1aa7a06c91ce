import { expect, test, type Shop } from './shop';

/** The names on the cards of the screen on top, in the order shown. */
const cardNames = (shop: Shop) => shop.activePage().locator('ion-card button.name');

test.describe('typing without pauses', () => {
  test('the search entry searches what the field holds when enter follows the last key at once', async ({ shop, page }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Search', exact: true }).click();
    const field = shop.activePage().locator('ion-searchbar input');
    await expect(field).toBeVisible();
    await shop.settled();
    // A busy phone runs its timers late: the enter key is handled before any timer the typing set.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await field.pressSequentially('milk');
    await field.press('Enter');
    await page.clock.resume();

    await shop.idle();
    const results = shop.activePage();
    await expect(results.locator('ion-title')).toHaveText('Search');
    await expect(results.locator('ion-card')).toHaveCount(2);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(shop.sent('search').map((a) => a.q)).toEqual(['milk']);

    // back on the entry the field still holds the text; more keys and enter search the new text
    await results.getByRole('button', { name: 'Back' }).click();
    const again = shop.activePage().locator('ion-searchbar input');
    await expect(again).toHaveValue('milk');
    await again.press('End');
    await again.pressSequentially(' powder');
    await again.press('Enter');
    await shop.idle();
    await expect(cardNames(shop)).toHaveText(['Milk Powder']);
    expect(shop.sent('search').map((a) => a.q)).toEqual(['milk', 'milk powder']);
  });

  test('the Filter fields show the list for the text in the field after each burst of keys', async ({ shop, page }) => {
    await shop.open();
    // the overlays' code is in, so that no loading overlay comes late and takes the focus
    await page.waitForLoadState('networkidle');
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await expect(list.getByText('(20) products found')).toBeVisible();
    await shop.idle();
    await shop.settled();
    const filter = list.locator('ion-searchbar input');
    await filter.pressSequentially('potatoes');
    await expect(cardNames(shop)).toHaveText(['Potatoes', 'Sweet Potatoes']);
    await filter.press('Home');
    await filter.pressSequentially('sweet ');
    await expect(cardNames(shop)).toHaveText(['Sweet Potatoes']);
    await filter.press('End');
    for (let i = 0; i < 'sweet potatoes'.length; i++) await filter.press('Backspace');
    await expect(filter).toHaveValue('');
    await expect(cardNames(shop)).toHaveCount(20);

    // the search results' filter
    await list.getByRole('button', { name: 'Search', exact: true }).click();
    await expect(shop.activePage().getByText('Type text to search the product')).toBeVisible();
    await shop.settled();
    const entry = shop.activePage().locator('ion-searchbar input');
    await entry.pressSequentially('milk');
    await entry.press('Enter');
    await shop.idle();
    const results = shop.activePage();
    await expect(results.locator('ion-title')).toHaveText('Search');
    await shop.settled();
    const resultsFilter = results.locator('ion-searchbar input');
    await resultsFilter.pressSequentially('whole');
    await expect(cardNames(shop)).toHaveText(['Whole Milk']);
    for (let i = 0; i < 'whole'.length; i++) await resultsFilter.press('Backspace');
    await expect(cardNames(shop)).toHaveCount(2);
  });
});
