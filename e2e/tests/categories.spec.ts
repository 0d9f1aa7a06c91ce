import { expect, test, type Page } from '@playwright/test';
import { type RunningService, startService } from '../support/service';
import { findings, signInWithKeyboard } from './back-office';

// These edits change the catalogue every other journey browses: they run on a service of their own.
let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(() => service?.stop());

const PACKER = { email: 'packer@example.com', password: 'packer-demo-pass' };
/** A small PNG picture (one green pixel). */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Presses Enter on a button reached by its name, as a keyboard user does once the focus is there. */
async function press(page: Page, name: string): Promise<void> {
  const target = page.getByRole('button', { name, exact: true });
  await target.focus();
  await page.keyboard.press('Enter');
}

test.describe('categories and the home screen from the back office', () => {
  test.use({ viewport: { width: 1280, height: 900 }, hasTouch: false });

  test('staff rename and reorder categories, reorder the home tiles and add a banner, and the shop shows it', async ({ page, browser }) => {
    test.setTimeout(90_000);
    const backOffice = `${service.url}/admin/`;
    await page.goto(`${backOffice}categories`);
    await expect(page).toHaveURL(/\/admin\/sign-in\?next=/);
    await signInWithKeyboard(page, PACKER.email, PACKER.password);
    await expect(page).toHaveURL(`${backOffice}categories`);
    const names = page.getByTestId('category-name');
    await expect(names.first()).toHaveText('Fruits & Vegetables');
    expect(await findings(page)).toEqual([]);

    // renamed in place: the field takes the focus with the old name chosen, typed over, Enter saves
    await press(page, 'Rename Dairy & Eggs');
    const field = page.getByLabel('New name of Dairy & Eggs');
    await expect(field).toBeFocused();
    await field.pressSequentially('Dairy & Cheese');
    await page.keyboard.press('Enter');
    await expect(names.filter({ hasText: 'Dairy & Cheese' })).toHaveCount(1);
    await expect(field).toBeHidden();

    // Bakery moved up twice with the keyboard: the focus stays with it, on "down" once it is first
    await press(page, 'Move Bakery up');
    await expect(page.getByText('Bakery is now 2 of 3')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Move Bakery up', exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByText('Bakery is now 1 of 3')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Move Bakery down', exact: true })).toBeFocused();
    await expect(page.locator('ul.top > li > .row .name')).toHaveText(['Bakery', 'Fruits & Vegetables', 'Dairy & Cheese']);

    // the home screen: the Dairy tile moved up to the first place, and saved
    await page.getByRole('navigation', { name: 'Back office' }).getByRole('link', { name: 'Home screen' }).click();
    await expect(page.getByRole('heading', { name: 'Home screen', exact: true })).toBeVisible();
    const preview = page.getByTestId('preview');
    await expect(preview.locator('.tile')).toHaveCount(3);
    expect(await findings(page)).toEqual([]);
    await expect.poll(() => preview.locator('.tile').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(['Vegetables', 'Apples & Pears', 'Dairy & Cheese']);
    await press(page, 'Move Tile 3 up');
    await expect(page.getByRole('button', { name: 'Move Tile 2 up', exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect.poll(() => preview.locator('.tile').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(['Dairy & Cheese', 'Vegetables', 'Apples & Pears']);
    await expect(page.getByText('Changes not saved yet')).toBeVisible();

    // a fourth banner: "Add banner" puts the focus on its "Upload picture", Enter opens the chooser
    await press(page, 'Add banner');
    await expect(page.getByRole('group', { name: 'Banner 4 picture' }).getByRole('button', { name: 'Upload picture' })).toBeFocused();
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'spring.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.getByText(/^Picture uploaded/)).toBeAttached();
    const uploaded = await page.getByRole('group', { name: 'Banner 4 picture' }).locator('img').getAttribute('src');
    expect(uploaded).toMatch(/^\/images\/[0-9a-f]{32}\.png$/);
    await press(page, 'Save');
    await expect(page.getByText('The home screen is saved')).toBeVisible();
    const savedAt = Date.now();

    // the shop, on a phone: the tiles in their new order, the tree renamed and reordered
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, serviceWorkers: 'block' });
    const shop = await phone.newPage();
    await shop.goto(`${service.url}/`);
    const home = shop.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    await expect(home.getByText('Shop By Category', { exact: true })).toBeVisible();
    await expect.poll(() => home.locator('.tile img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(['Dairy & Cheese', 'Vegetables', 'Apples & Pears']);
    expect(Date.now() - savedAt).toBeLessThan(10_000);
    const slides = home.locator('banner-carousel .slide img');
    await expect(slides).toHaveCount(4);
    // the shop may ask for one of the picture's sizes: it is named after the same content
    expect(new URL((await slides.nth(3).getAttribute('src'))!, service.url).pathname).toMatch(new RegExp(`/${uploaded!.split('/').pop()!.replace('.', '\\.')}$`));

    await home.getByRole('button', { name: 'Categories' }).click();
    const categories = shop.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    await expect(categories.getByText('Shop by category')).toBeVisible();
    await expect(categories.getByText('Dairy & Cheese')).toBeVisible();
    const top = await categories.getByText(/^(Bakery|Fruits & Vegetables|Dairy & Cheese)$/).allTextContents();
    expect(top.map((t) => t.trim())).toEqual(['Bakery', 'Fruits & Vegetables', 'Dairy & Cheese']);
    await phone.close();
  });
});
