/*
 * Drives the shop through trouble (reloads, a double tap, a store that stops answering, a refused
 * app token) and then measures the banner and the cart badge. The failure tests put `page.route`
 * handlers between the app and the store and steer them with local flags flipped in mid-test, so a
 * handler has to be in place before the action it should affect. What the customer sees is checked
 * through the active page and the toasts, while `shop.sent` shows whether a request went out once,
 * twice or not at all.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { appDir } from '../support/service';
import { expect, test } from './shop';

const FAILURE_TOAST = 'Could not reach the store. Please try again.';

/** The built file that defines the side menu's view (fetched after the first screen). */
function menuChunk(): string {
  // The character class takes any of the three quote styles, since a minifier is free to choose
  // between them.
  const defines = /selectors:\[\[["'`]app-menu-content["'`]\]\]/;
  const found = readdirSync(appDir).filter((f) => f.endsWith('.js') && defines.test(readFileSync(join(appDir, f), 'utf8')));
  // The outage test blocks a single path, so no match or several would leave it testing something
  // else; it stops here instead.
  if (found.length !== 1) throw new Error(`expected one file holding the side menu, found ${found.length}`);
  return found[0];
}

test.describe('when things go wrong', () => {
  test('after two reloads, back pops a pushed list and back on the home screen leaves the shop', async ({ shop, page }) => {
    // Gives the tab a history entry before the shop, which the last `goBack` needs as its target.
    await page.goto(shop.url + '/health'); // where the customer came from
    await shop.open();
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await shop.homeVisible();
    }
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    await expect(shop.activePage().getByText('(20) products found')).toBeVisible();
    await page.goBack();
    await shop.homeVisible();
    // The list must be gone from the stack, not merely hidden under home. The next back then has
    // to leave the shop, so it would fail if the two reloads had piled up history entries of their
    // own.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
    await page.goBack();
    await expect(page).toHaveURL(shop.url + '/health');
  });

  test('a double tap on a tile opens one product list', async ({ shop, page }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).dblclick();
    await expect(shop.activePage().getByText('(20) products found')).toBeVisible();
    // The count of 2 (home and one list) is already true right after the first push. The pause
    // gives a second push time to appear before counting.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(2);
    expect(shop.sent('getproducts')).toHaveLength(1);
  });

  test('when the store stops answering the failure toast still shows, and the side menu comes once it answers again', async ({ shop, page }) => {
    const menu = menuChunk();
    let serving = true;
    let menuServed = false;
    // Installed before `shop.open()`, so the menu's file is refused from the first launch on while
    // everything else loads. With `serving` false every request is aborted at network level, with
    // no HTTP response at all.
    await page.route('**/*', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (!serving || (!menuServed && path === '/' + menu)) return route.abort('connectionrefused');
      return route.continue();
    });
    await shop.open();
    // The fetch of the menu's view has to fail before the outage starts, and the other late files
    // have to arrive. Without this wait, `serving = false` could cut those off as well.
    await page.waitForLoadState('networkidle'); // the shop fetched what it fetches after the first screen

    serving = false;
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    // A count of exactly one also catches the same failure being reported in several toasts at
    // once.
    await expect(shop.toast(FAILURE_TOAST)).toHaveCount(1);
    await expect(shop.toast(FAILURE_TOAST)).toBeVisible();
    await shop.homeVisible();
    // the menu's view never came through: the menu button says so instead of doing nothing
    await expect(shop.toast(FAILURE_TOAST)).toHaveCount(0, { timeout: 5000 });
    await shop.activePage().getByRole('button', { name: /menu/i }).first().click();
    await expect(shop.toast(FAILURE_TOAST)).toBeVisible();
    await expect(shop.menu()).toHaveCount(0);

    // Both flags are needed: `serving` alone would still leave the menu's file refused by the
    // second half of the route's condition.
    serving = true;
    menuServed = true;
    // this tap fetches the view that did not come through before
    await shop.openMenu({ viewIn: false });
    await expect(shop.menu().getByText('Shop By Category')).toBeVisible();
    await expect(shop.toast(FAILURE_TOAST)).toHaveCount(0, { timeout: 5000 });
    // A click beside the open menu closes it, and the class check waits for that, so the menu does
    // not cover the tile tapped next.
    await page.mouse.click(400, 450);
    await expect(shop.menu()).not.toHaveClass(/show-menu/);
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    await expect(shop.activePage().getByText('(20) products found')).toBeVisible();
  });

  test('an app token the store no longer knows: one new token, and the screen opens when asked again', async ({ shop, page }) => {
    await shop.open();
    // The token must be stored before the reload; otherwise the second launch could ask for
    // another one and the count of 1 below would fail.
    await expect.poll(() => shop.stored('Token')).toBe(true);
    // a later launch, with the token kept from the first one
    await page.reload();
    await shop.homeVisible();
    expect(shop.sent('accesstoken')).toHaveLength(1);
    // Turned off by the first `getcategories` that is refused, so the second one reaches the store
    // with whatever token the app holds by then.
    let refuse = true;
    await page.route('**/apirest.php*', (route) => {
      const sent = JSON.parse(route.request().postData() ?? '{}') as { action?: string };
      if (refuse && sent.action === 'getcategories') {
        refuse = false;
        // The refusal travels in the body under status 200, so the app has to recognise it by
        // `success` and `code` rather than by the HTTP status.
        return route.fulfill({
          status: 200,
          contentType: 'application/json',
          body: JSON.stringify({ success: false, message: 'Invalid or missing app token', code: 'invalid_app_token' }),
        });
      }
      return route.continue();
    });
    // Starts listening before the tap and is awaited after it; a listener added later could miss
    // the response.
    const renewed = page.waitForResponse((r) => (r.request().postData() ?? '').includes('"accesstoken"'));
    await shop.activePage().getByRole('button', { name: 'Categories' }).click();
    const fresh = ((await (await renewed).json()) as { data: string }).data;
    await expect(shop.toast(FAILURE_TOAST)).toBeVisible();
    await shop.idle();
    expect(shop.sent('getcategories')).toHaveLength(1); // not sent again behind the customer's back

    await page.goBack();
    await shop.homeVisible();
    await shop.activePage().getByRole('button', { name: 'Categories' }).click();
    await expect(shop.activePage().getByText('Dairy & Eggs')).toBeVisible();
    // The requests come in sending order: the refused one with the old token, then the repeat,
    // which must carry exactly the token read from the renewal response.
    const [refused, again] = shop.sent('getcategories');
    expect(again.token).toBe(fresh);
    expect(again.token).not.toBe(refused.token);
    // One request from the first launch plus one renewal; the reload added none.
    expect(shop.sent('accesstoken')).toHaveLength(2);
  });
});

test.describe('how the header and the banners look', () => {
  test('banner art is shown at its own ratio, uncropped', async ({ shop }) => {
    await shop.open();
    const picture = shop.activePage().locator('.slide img').first();
    // `complete` is also true for an image that failed to load, so a natural width above 0 is
    // required too.
    await expect.poll(() => picture.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    const size = await picture.evaluate((el: HTMLImageElement) => ({ w: el.clientWidth, h: el.clientHeight, nw: el.naturalWidth, nh: el.naturalHeight }));
    // The file itself must be 3:1 to within 0.005. The shown size gets a looser 0.05 because
    // `clientWidth` and `clientHeight` are whole pixels: 400 by 133 gives 3.008, which passes here
    // but would fail the stricter check.
    expect(size.nw / size.nh).toBeCloseTo(3, 2);
    expect(size.w / size.h).toBeCloseTo(size.nw / size.nh, 1);
  });

  test('the cart badge sits on the icon\'s corner, readable, clear of the cart', async ({ shop }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await list.locator('ion-card').filter({ hasText: 'Beetroot' }).getByRole('button', { name: 'Add', exact: true }).click();
    await expect(list.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
    const cart = list.locator('.cart-button');
    const badge = cart.locator('.badge');
    await expect(badge).toHaveText('1');
    const icon = (await cart.locator('app-icon').boundingBox())!;
    const mark = (await badge.boundingBox())!;
    // Tells whether a point lies within the badge, edges included. For a 24 px icon at (0, 0) the
    // points tried are (24, 0), which must be covered, and (12, 12) and (6, 18), which must stay
    // free.
    const inside = (x: number, y: number) => x >= mark.x && x <= mark.x + mark.width && y >= mark.y && y <= mark.y + mark.height;
    expect(inside(icon.x + icon.width, icon.y)).toBe(true); // on the top right corner
    expect(inside(icon.x + icon.width / 2, icon.y + icon.height / 2)).toBe(false);
    expect(inside(icon.x + icon.width / 4, icon.y + icon.height * 0.75)).toBe(false);
    const fontSize = await badge.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(fontSize).toBeGreaterThanOrEqual(12);
  });
});
