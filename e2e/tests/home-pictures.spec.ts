import { expect, test } from './shop';

interface Box {
  alt: string;
  width: string | null;
  height: string | null;
  /** the box drawn, in CSS px */
  drawn: [number, number];
}

test.describe('the home pictures', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('hold their place at their own size before they arrive, and are named from the answer', async ({ shop, page }) => {
    // every picture is held back until the screen has been measured without it
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/images/**', async (route) => {
      await held;
      await route.continue();
    });
    // the page's load event waits for its pictures: the home screen is waited for instead
    await page.goto(shop.url + '/', { waitUntil: 'commit' });
    await shop.homeVisible();
    await shop.idle();
    const home = shop.activePage();
    const pictures = home.locator('banner-carousel .slide img, .tile img, .offers img');
    const measure = () =>
      pictures.evaluateAll((imgs) =>
        imgs.map((img): Box => {
          const b = img.getBoundingClientRect();
          return { alt: img.getAttribute('alt') ?? '', width: img.getAttribute('width'), height: img.getAttribute('height'), drawn: [Math.round(b.width), Math.round(b.height)] };
        }),
      );
    const before = await measure();
    expect(await pictures.evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).naturalWidth > 0).length)).toBe(0);

    // the fixture: three banners of 1200 x 400 titled "Fresh Fruit Week", three square tiles, one
    // square offer without a title
    const banner = { alt: 'Fresh Fruit Week', width: '1200', height: '400' };
    const tile = { width: '100', height: '100' };
    expect(before.map(({ drawn: _, ...b }) => b)).toEqual([
      banner, banner, banner,
      { alt: 'Vegetables', ...tile }, { alt: 'Apples & Pears', ...tile }, { alt: 'Dairy & Eggs', ...tile },
      { alt: 'Offer 1', width: '100', height: '100' },
    ]);
    // the place held is the picture's own ratio: a banner a third as high as it is wide, the offer square
    const [width] = before[0].drawn;
    expect(before[0].drawn).toEqual([width, Math.round(width / 3)]);
    const offer = before[6].drawn;
    expect(offer[1]).toBeGreaterThan(100);
    expect(Math.abs(offer[0] - offer[1])).toBeLessThanOrEqual(1);
    await expect(home.getByRole('img', { name: 'Fresh Fruit Week' }).first()).toBeAttached();

    // once in, the pictures take the places held for them: nothing moves
    release();
    await home.locator('.offers img').scrollIntoViewIfNeeded();
    // the first banner, the tiles and the offer (the other slides wait until they are swiped to)
    const shown = [0, 3, 4, 5, 6];
    await expect
      .poll(() => pictures.evaluateAll((imgs, which) => which.every((i) => (imgs[i] as HTMLImageElement).naturalWidth > 0), shown))
      .toBe(true);
    const after = await measure();
    expect(after.map((b) => b.drawn)).toEqual(before.map((b) => b.drawn));
  });
});
