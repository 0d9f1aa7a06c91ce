/*
 * Walks one customer journey through search in a single test: the header's search screen, the
 * result list with its filter and sort, a product's own screen, and back. The cart carries over
 * between the stages, so the steps depend on their order: powder at $4.50, then milk at $1.10,
 * makes the final $5.60. Screens are read through the shop fixture, which also records the posted
 * requests that the test inspects.
 */
import { expect, test } from './shop';

test.describe('searching the catalogue', () => {
  test('search "milk" from the header, filter, sort, open a result and buy it', async ({ shop, page }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Search', exact: true }).click();
    // A locator is looked up again at each use, so entry means whichever screen is on top at that
    // moment, not this one for good; a new name is taken after each move.
    const entry = shop.activePage();
    await expect(entry.getByText('Type text to search the product')).toBeVisible();
    const field = entry.locator('ion-searchbar input');
    await field.fill('milk');
    await field.press('Enter');
    await shop.idle();

    const results = shop.activePage();
    await expect(results.locator('ion-title')).toHaveText('Search');
    await expect(results.locator('ion-card')).toHaveCount(2);
    // One request with these keys in this order: Object.keys follows the posted JSON, and toEqual
    // compares positions too.
    expect(shop.sent('search').map((a) => Object.keys(a))).toEqual([['q', 'action', 'token']]);
    expect(shop.sent('search')[0].q).toBe('milk');

    // filter by name, whatever the case
    const filter = results.locator('ion-searchbar input');
    await expect(filter).toHaveAttribute('placeholder', 'Filter');
    await filter.fill('POWDER');
    await expect(results.locator('ion-card')).toHaveCount(1);
    await expect(results.locator('ion-card')).toContainText('Milk Powder');
    await filter.fill('');
    await expect(results.locator('ion-card')).toHaveCount(2);

    // sort by price both ways
    await results.getByRole('button', { name: 'Sort' }).click();
    await page.locator('ion-popover').getByText('Price (High to Low)').click();
    await expect(results.locator('ion-card').first()).toContainText('Milk Powder');
    // The closing popover must be gone first, or the next lookup could find its old entries.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await results.getByRole('button', { name: 'Sort' }).click();
    await page.locator('ion-popover').getByText('Price (Low to High)').click();
    await expect(results.locator('ion-card').first()).toContainText('Whole Milk');

    // one unit from the list
    const powder = results.locator('ion-card').filter({ hasText: 'Milk Powder' });
    // exact keeps Add from matching longer button names that contain it.
    await powder.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(results.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
    await expect(results.locator('ion-footer')).toContainText('$4.50');

    // open a result and buy it there
    await results.locator('ion-card').filter({ hasText: 'Whole Milk' }).locator('button.name').click();
    const detail = shop.activePage();
    await expect(detail.locator('ion-title')).toHaveText('Whole Milk');
    await expect(detail.getByText('$1.10')).toBeVisible();
    // the description reads as written, markup and all
    await expect(detail.locator('.description')).toHaveText('<p>1 litre.</p>');
    await expect(detail.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
    await detail.getByRole('button', { name: /ADD/ }).click();
    await expect(detail.getByRole('button', { name: 'Cart, 2 items' })).toBeVisible();

    // back on the results, the bought product shows its count
    await detail.getByRole('button', { name: 'Back' }).click();
    const back = shop.activePage();
    await expect(back.locator('ion-card').filter({ hasText: 'Whole Milk' }).locator('.count')).toHaveText('1');
    await expect(back.locator('ion-footer')).toContainText('$5.60');
  });
});
