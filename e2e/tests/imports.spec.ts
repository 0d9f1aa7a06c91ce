/*
 * Walks the owner through the back office's CSV export and import, then looks at the result as a
 * customer in the shop. The first export serves as both the source of a valid row and the snapshot
 * that a refused import must leave untouched. The refused import comes before the good one,
 * because the good one adds a product and the export would no longer equal that snapshot.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { BACK_OFFICE, findings, OWNER, signInWithKeyboard, tabTo } from './back-office';
import { expect, test } from './shop';

test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

/** Downloads the products CSV with the screen's button; its text. */
async function exportCsv(page: Page): Promise<string> {
  // The wait starts before the click and is awaited after it; otherwise a quick download could
  // fire its event unheard.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export CSV' }).click();
  const file = await (await download).path();
  return readFile(file, 'utf8');
}

/** Chooses a file with the file field and starts the import from the keyboard. */
async function importFile(page: Page, name: string, text: string): Promise<void> {
  await page.getByLabel('Choose file').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });
  const start = page.getByRole('button', { name: 'Import', exact: true });
  // A disabled button is skipped by Tab, so it must be enabled by the chosen file before `tabTo`
  // looks for it.
  await expect(start).toBeEnabled();
  await tabTo(page, start);
  await page.keyboard.press('Enter');
}

test('the owner exports the products, an import with a bad row changes nothing, a good one shows in the shop', async ({ page, shop }) => {
  test.setTimeout(90_000);
  await page.goto(`${BACK_OFFICE}imports`);
  await expect(page).toHaveURL(/\/admin\/sign-in\?next=/);
  await signInWithKeyboard(page, OWNER.email, OWNER.password);
  await expect(page.getByRole('heading', { name: 'Import and export' })).toBeVisible();

  const before = await exportCsv(page);
  // The byte order mark is stripped, or the first column would not read as plain `sku`.
  const lines = before.replace(/^\uFEFF/, '').split('\r\n');
  const header = lines[0];
  expect(header).toBe('sku,name,price,regular_price,active,stock,categories,option_title,option_values,img,short_description');
  const spinach = lines.find((l) => l.startsWith('VEG-19,'))!;
  // The replacement below relies on this shape: a name without commas, then the price as third
  // column.
  expect(spinach).toMatch(/^VEG-19,[^,]+,\d+\.\d\d,/);

  // a price changed on one row, and a row naming a category the store does not have: refused whole
  const sku = `E2E-QUINCE-${Date.now()}`;
  const changed = spinach.replace(/^([^,]*,[^,]*),[0-9.]+,/, '$1,0.01,');
  // Guards the test itself: if the replacement had matched nothing, the refused file would hold no
  // real change to hold back.
  expect(changed).not.toBe(spinach);
  const bad = [header, changed, `${sku},Quince Paste,4.25,,yes,,citrus|no-such-aisle,,,,<p>Sweet and firm.</p>`].join('\r\n');
  await importFile(page, 'week.csv', bad);
  await expect(page.getByRole('status')).toHaveText('The file was refused and nothing was changed. Correct the rows below and import it again.');
  const refused = page.getByRole('table', { name: 'Refused rows' }).locator('tr.mat-mdc-row');
  await expect(refused).toHaveCount(1);
  // The row number counts the header as 1, so the changed spinach is 2 and the quince 3. Of its
  // two categories, split by `|`, only the second is reported.
  await expect(refused.locator('td')).toHaveText(['3', 'categories: no category has the key "no-such-aisle"']);
  expect(await findings(page), 'the screen with refused rows').toEqual([]);
  // Comparing the whole text shows that the valid price change to 0.01 in row 2 was dropped along
  // with the bad row.
  expect(await exportCsv(page)).toBe(before);

  // The same product with only the known category; its SKU carries the current time, so it counts
  // as created, not updated.
  const good = [header, `${sku},Quince Paste,4.25,,yes,,citrus,,,,<p>Sweet and firm.</p>`].join('\r\n');
  await importFile(page, 'new.csv', good);
  await expect(page.getByRole('status')).toHaveText('The import is done: 1 products created, 0 updated, 0 unchanged.');
  await expect(page.getByRole('table', { name: 'Refused rows' })).toHaveCount(0);

  // the customer finds it in the shop
  await shop.open();
  await shop.activePage().getByRole('button', { name: 'Search', exact: true }).click();
  const field = shop.activePage().locator('ion-searchbar input');
  await field.pressSequentially('quince paste');
  await field.press('Enter');
  await shop.idle();
  const results = shop.activePage().locator('ion-card');
  await expect(results).toHaveCount(1);
  await expect(results).toContainText('Quince Paste');
  await expect(results).toContainText('$4.25');
});
