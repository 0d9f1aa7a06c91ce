import { expect, test } from './shop';

const FAILURE_TOAST = 'Could not reach the store. Please try again.';
/** What a first visit downloads before anything else: the page, its scripts, its styles, the settings. */
const FIRST_FILES = /^\/(|index\.html|ahead\.js|main-[\w-]+\.js|styles-[\w-]+\.css|config\.json)$/;

test.describe('a first visit that loses its connection at once', () => {
  test('says the store could not be reached, and the shop works once the connection is back', async ({ shop, page, context }) => {
    let connected = false;
    const lost: string[] = [];
    await page.route('**/*', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (connected || FIRST_FILES.test(path)) return route.continue();
      lost.push(path);
      return route.abort('internetdisconnected');
    });
    await page.goto(shop.url + '/');
    await shop.homeVisible();
    const notice = page.getByRole('alert').filter({ hasText: FAILURE_TOAST });
    await expect(notice).toBeVisible();
    await expect(notice).toHaveCount(1);
    // the home screen's answer and the code that comes after the first screen were lost
    expect(lost).toContain('/apirest.php');
    expect(lost.some((p) => /^\/chunk-/.test(p))).toBe(true);
    // it goes after the time of a toast
    await expect(notice).toHaveCount(0, { timeout: 5000 });

    // The connection comes back, and the browser says so: the home screen asks again, and so
    // does the app token's request, which was lost with the rest.
    connected = true;
    await context.setOffline(true);
    await context.setOffline(false);
    const tile = shop.activePage().getByRole('button', { name: 'Vegetables', exact: true });
    await expect(tile).toBeVisible();
    await expect.poll(() => shop.stored('Token')).toBe(true);
    await tile.click();
    await expect(shop.activePage().getByText('(20) products found')).toBeVisible();
    await expect(page.getByText(FAILURE_TOAST)).toHaveCount(0);
    expect(shop.sent('getproducts').map((a) => typeof a.token)).toEqual(['string']);
  });
});
