/*
 * Drives the shop in a real browser and judges what is drawn, first by accessibility scans and
 * then by the positions and sizes of elements. `walk` leads from home to the cart and hands
 * control to a callback once each screen is up with no loading overlay, passing the screen's name.
 * The scan test gathers findings at all five stops, while the desktop test measures at three of
 * them and ignores the rest. The phone tests go their own shorter ways. Boxes are in viewport
 * pixels, so they mean something only while nothing is moving.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test, type Shop } from './shop';

/** WCAG 2.1 A and AA findings on what is shown now, one line each (empty when there are none). */
async function findings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // One entry per offending element, not per rule: a rule broken by three elements gives three
  // lines, each with that element's selector.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * Playwright gives null for an element that isn't visible. Throwing here names the locator in the
 * failure and lets callers do arithmetic on the result without checking it.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error(`${locator} has no box`);
  return b;
}

/** Home, then a product list, then a product's detail, checked at each step. */
async function walk(shop: Shop, check: (screen: string) => Promise<void>): Promise<void> {
  // The steps depend on each other: each one clicks on the screen that the step before left on
  // top.
  await shop.open();
  await expect(shop.activePage().locator('.tile img').first()).toBeVisible();
  await shop.idle();
  await check('home');
  await shop.activePage().getByRole('button', { name: 'Categories' }).click();
  await expect(shop.activePage().getByText('Dairy & Eggs')).toBeVisible();
  await shop.idle();
  await check('categories');
  // The Vegetables button is looked for on home, so the walk has to return there from the
  // categories first.
  await shop.page.goBack();
  await shop.homeVisible();
  await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
  await expect(shop.activePage().getByText('(20) products found')).toBeVisible();
  await shop.idle();
  await check('list');
  await shop.activePage().locator('ion-card .picture').first().click();
  await expect(shop.activePage().locator('.picture-card img')).toBeVisible();
  await shop.idle();
  await check('detail');
  // Matched by its start because the name also carries a count, as in "Cart, 1 item". Nothing is
  // added on this walk.
  await shop.activePage().getByRole('button', { name: /^Cart/ }).click();
  await shop.idle();
  await check('cart');
}

for (const size of [{ width: 412, height: 915 }, { width: 1280, height: 800 }]) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('every screen on the way to the cart has no WCAG A/AA findings', async ({ shop, page }) => {
      const found: string[] = [];
      await walk(shop, async (screen) => {
        // colours are judged once nothing fades any more
        await shop.settled();
        found.push(...(await findings(page)).map((f) => `${screen}: ${f}`));
      });
      // Asserted after the whole walk, so that a failure lists the findings of all the screens,
      // each prefixed with its screen, rather than stopping at the first.
      expect(found).toEqual([]);
    });
  });
}

test.describe('on a desktop browser', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('home, categories and detail keep their content in a centred column; the detail shows picture and text side by side', async ({ shop }) => {
    await walk(shop, async (screen) => {
      const page = shop.activePage();
      if (screen === 'home') {
        // Tiles 0 and 2 are the two ends of the first row, so holding both within 200 to 1080
        // leaves at least 200 px free on either side of the 1280 px viewport.
        for (const el of [page.locator('.tile').first(), page.locator('.tile').nth(2), page.locator('.divider')]) {
          const b = await box(el);
          expect(b.x).toBeGreaterThanOrEqual(200);
          expect(b.x + b.width).toBeLessThanOrEqual(1080);
        }
        // still three tiles to a row
        const [first, third] = await Promise.all([0, 2].map((i) => box(page.locator('.tile').nth(i))));
        expect(Math.round(third.y)).toBe(Math.round(first.y));
        // Leaves room for the second tile between them: with a first tile at 210 and 280 wide, the
        // third must start beyond 770.
        expect(third.x).toBeGreaterThan(first.x + 2 * first.width);
      }
      if (screen === 'categories') {
        const b = await box(page.getByText('Dairy & Eggs'));
        expect(b.x).toBeGreaterThanOrEqual(200);
      }
      if (screen === 'detail') {
        const picture = await box(page.locator('.picture-card'));
        const buy = await box(page.locator('ion-card').nth(1));
        expect(picture.x).toBeGreaterThanOrEqual(200);
        // One pixel of overlap is allowed, which absorbs fractional widths.
        expect(buy.x).toBeGreaterThanOrEqual(picture.x + picture.width - 1);
        expect(buy.x + buy.width).toBeLessThanOrEqual(1080);
        // The second card must start above the picture's bottom edge; stacked under the picture it
        // would start at or below it.
        expect(buy.y).toBeLessThan(picture.y + picture.height);
      }
    });
  });
});

// No viewport is set in this group, so its tests run at the size given by the Playwright
// configuration.
test.describe('on a phone', () => {
  test('steppers, Add and the carousel controls are at least 44 px, minus and plus apart; card buttons stay inside the card', async ({ shop }) => {
    await shop.open();
    const carousel = shop.activePage().locator('banner-carousel');
    for (const control of [carousel.locator('.dot').first(), carousel.locator('.pause')]) {
      const b = await box(control);
      // The smaller side decides, so a control 60 wide and 40 high fails.
      expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
    }
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const card = shop.activePage().locator('ion-card').first();
    await expect(card.getByRole('button', { name: 'Add', exact: true })).toBeVisible();
    // measured once the screen has slid in: mid-animation the boxes come from different frames
    await shop.settled();
    const minus = await box(card.getByRole('button', { name: /^One less/ }));
    const plus = await box(card.getByRole('button', { name: /^One more/ }));
    const add = await box(card.getByRole('button', { name: 'Add', exact: true }));
    for (const b of [minus, plus, add]) expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
    // Free space between the two buttons: a minus at 100 that is 44 wide ends at 144, so plus may
    // start at 152 at the earliest.
    expect(plus.x - (minus.x + minus.width)).toBeGreaterThanOrEqual(8);
    // beside the stepper when the card is wide enough, else on a line of its own under it
    expect(add.y + add.height).toBeGreaterThanOrEqual(plus.y + plus.height - 4);
    // Add is held to the card's bottom, left and right edges.
    const cardBox = await box(card);
    expect(add.y + add.height).toBeLessThanOrEqual(cardBox.y + cardBox.height);
    expect(add.x).toBeGreaterThanOrEqual(cardBox.x);
    expect(add.x + add.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
  });

  test('a long header title is shown on two lines rather than cut', async ({ shop, page }) => {
    await shop.open();
    await page.evaluate(() => {
      const title = document.querySelector('page-home navbar ion-title .title-text');
      if (title) title.textContent = 'Fresh Fruit, Vegetables and Everything for the Weekend Barbecue';
    });
    const title = shop.activePage().locator('navbar ion-title .title-text');
    const b = await box(title);
    const lineHeight = await title.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // With a line height of 24 px one line is about 24 high and two are 48; the limit of 36 tells
    // them apart.
    expect(b.height).toBeGreaterThan(lineHeight * 1.5);
  });
});
