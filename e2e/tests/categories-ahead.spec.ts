import { expect, test } from './shop';

test('the categories screen\'s code is fetched after the first screen, before any tap on "Categories"', async ({ shop, page }) => {
  // every script the page fetches, and whether it holds the categories screen
  const scripts: { path: string; categories: Promise<boolean> }[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() !== 'script') return;
    scripts.push({ path: new URL(r.url()).pathname, categories: r.text().then((t) => t.includes('page-categories'), () => false) });
  });
  const fetched = async (from = 0) => {
    const found: string[] = [];
    for (const s of scripts.slice(from)) if (await s.categories) found.push(s.path);
    return found;
  };
  await shop.open();
  await shop.menuReady();
  // no tap yet: the screen's code comes while the page is idle
  await expect.poll(() => fetched(), { timeout: 5_000 }).toHaveLength(1);
  const before = scripts.length;

  await shop.activePage().getByRole('button', { name: 'Categories' }).click();
  await expect(shop.activePage().getByText('Shop by category')).toBeVisible();
  await expect(shop.activePage().getByText('Dairy & Eggs')).toBeVisible();
  // the tap fetched it no more
  expect(await fetched(before)).toEqual([]);
});
