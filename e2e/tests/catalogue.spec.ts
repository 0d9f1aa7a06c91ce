/*
 * Plays a customer's journeys through the shop and, in the second half, staff journeys in the back
 * office whose results are then looked up in the shop. The shop tests drive the page behind the
 * shop fixture and call activePage() again after each step that opens another screen, because a
 * locator kept from before belongs to the screen it was taken on. The back-office tests open
 * signed-in pages in browser contexts of their own, so staff and customer sessions stay apart, and
 * they make their products under a fresh number so that searches can count exact results. A change
 * made by staff may reach the shop a moment later, so those searches are retried as a whole rather
 * than asserted once.
 */
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import { BACK_OFFICE, findings, OWNER, signInWithKeyboard, tabTo } from './back-office';
import { fillAddressForm, newCustomer } from './customers';
import { expect, test, type Shop } from './shop';

test.describe('browsing the catalogue', () => {
  test('a category tile lists its products eight at a time, filtered and sorted', async ({ shop, page }) => {
    await shop.open();
    const home = shop.activePage();
    await expect(home.locator('.banner img, .slide img').first()).toBeVisible();
    // the vegetables category of the fixture holds 20 products
    await home.getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await expect(list.getByText('(20) products found')).toBeVisible();
    // The heading gives the full count of 20 while the list holds its first eight cards. One
    // scroll to the end adds the next eight, 16 in all.
    await expect(list.locator('ion-card')).toHaveCount(8);
    // Runs in the page because the scrolling method belongs to the ion-content element itself; a
    // duration of 0 jumps without animation. If the element lacked the method, the optional call
    // would do nothing and the count of 16 below would fail.
    await list.locator('ion-content').evaluate(async (el: HTMLElement & { scrollToBottom?: (d: number) => Promise<void> }) => {
      await el.scrollToBottom?.(0);
    });
    await expect(list.locator('ion-card')).toHaveCount(16);

    // filter: case does not matter; no match shows the empty text
    const filter = list.locator('ion-searchbar input');
    await expect(filter).toHaveAttribute('placeholder', 'Filter');
    await filter.fill('CARROT');
    await expect(list.locator('ion-card')).toHaveCount(1);
    await expect(list.locator('ion-card')).toContainText('Carrots');
    await filter.fill('no such thing');
    await expect(list.getByText('Products not found')).toBeVisible();
    await filter.fill('');
    // Emptying the filter brings up all 20 products, not the 16 that scrolling had loaded before
    // it was used.
    await expect(list.locator('ion-card')).toHaveCount(20);

    // sort by price, high to low
    await list.getByRole('button', { name: /sort/i }).click();
    await page.locator('ion-popover').getByText('Price (High to Low)').click();
    await expect(list.locator('ion-card').first()).toContainText('Sweet Potatoes');
    // the chooser is gone before it is opened again (a tap while it still closes is lost)
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await list.getByRole('button', { name: /sort/i }).click();
    await page.locator('ion-popover').getByText('Price (Low to High)').click();
    await expect(list.locator('ion-card').first()).toContainText('Asparagus');
  });

  // The figures add up as two Asparagus at $0.50 and one Beetroot at $0.75: $1.75 and a badge of
  // 3. Taking one Asparagus away leaves 2 items.
  test('Add and plus fill the cart; the badge and the footer total follow', async ({ shop }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await expect(list.getByText('(20) products found')).toBeVisible();
    // A locator is looked up anew at each use, so this one still finds the card after its Add
    // button has given way to plus and minus.
    const asparagus = list.locator('ion-card').filter({ hasText: 'Asparagus' });
    await asparagus.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(list.locator('ion-footer')).toContainText('$0.50');
    await asparagus.getByRole('button', { name: /increase|plus|one more/i }).click();
    const beetroot = list.locator('ion-card').filter({ hasText: 'Beetroot' });
    await beetroot.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(list.locator('ion-footer')).toContainText('$1.75');
    await expect(list.getByRole('button', { name: 'Cart, 3 items' })).toBeVisible();
    await asparagus.getByRole('button', { name: /decrease|minus|one less/i }).click();
    await expect(list.getByRole('button', { name: 'Cart, 2 items' })).toBeVisible();
  });

  // The product starts at $10.00 and the 1 kg choice adds $5.00, so the detail screen and later
  // the list's footer must both show $15.00. The first press of ADD comes before any choice and
  // must be answered with the request to select a weight.
  test('a product sold by weight is bought at the chosen weight\'s price', async ({ shop, page }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Apples & Pears', exact: true }).click();
    const list = shop.activePage();
    const bramley = list.locator('ion-card').filter({ hasText: 'Bramley Apples' });
    await bramley.getByRole('button', { name: 'Select Option' }).click();
    const detail = shop.activePage();
    await expect(detail.getByText('$10.00')).toBeVisible();
    await detail.getByRole('button', { name: /ADD/ }).click();
    await expect(shop.toast('Select Weight')).toBeVisible();
    await detail.locator('ion-select').click();
    // The chooser is an overlay outside the product's screen, so it is looked up from the whole
    // page and not from the detail locator.
    const chooser = page.locator('ion-alert');
    await expect(chooser).toContainText('Select Option');
    await chooser.getByText('1 kg - $5.00').click();
    await chooser.getByRole('button', { name: 'OK' }).click();
    await expect(detail.getByText('$15.00')).toBeVisible();
    await detail.getByRole('button', { name: /ADD/ }).click();
    await expect(detail.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
    // the rich description is shown without its active content
    await expect(detail.getByText('Cooking apples sold by weight.')).toBeVisible();
    await page.goBack();
    // Going back makes the list the active screen again, so activePage() is asked anew; the total
    // of what was added on the detail screen must have reached its footer.
    await expect(shop.activePage().locator('ion-footer')).toContainText('$15.00');
  });

  test('a guest\'s heart asks them to log in', async ({ shop }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await list.locator('ion-card').first().getByRole('button', { name: /wish/i }).click();
    await expect(shop.toast('Login to add this product in your wishlist')).toBeVisible();
    // The tap does send a request, with a null token for a guest. It is read after the toast has
    // appeared, by which time the request has been recorded.
    expect(shop.sent('addwishlist')[0].token).toBeNull();
  });

  test('the side menu tree opens a third-level category', async ({ shop }) => {
    await shop.open();
    await shop.openMenu();
    const menu = shop.menu();
    await expect(menu).toContainText('Welcome Guest');
    await menu.getByText('Shop By Category').click();
    await menu.getByText('Fruits & Vegetables').click();
    await expect(menu.getByText('Seasonal Specials')).toHaveCount(0);
    await menu.getByText('Fresh Fruit').click();
    await menu.getByText('Apples & Pears').click();
    const list = shop.activePage();
    await expect(list.getByText('(3) products found')).toBeVisible();
    // money: thousands grouped, the regular price struck through beside the offer price
    const pears = list.locator('ion-card').filter({ hasText: 'Conference Pears' });
    await expect(pears).toContainText('$1,200.00');
    // Any of the four ways of striking a price out is accepted, but exactly one matching element
    // must hold the regular price.
    await expect(pears.locator('del, s, .regular-price, .struck').filter({ hasText: '$1,500.00' })).toHaveCount(1);
    // a description with active content is shown as text only
    await list.locator('ion-card').filter({ hasText: 'Gala Apples' }).getByText('Gala Apples').click();
    const detail = shop.activePage();
    await expect(detail.getByText('Crisp and')).toBeVisible();
    // Looking for leftover elements is not enough, since a script could run and then be removed.
    // The global read on the next line must therefore still be undefined as well.
    await expect(detail.locator('script, img[onerror]')).toHaveCount(0);
    expect(await shop.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('an extra link of the side menu opens the store page in the in-app window', async ({ shop, page }) => {
    await shop.open();
    await shop.openMenu();
    await shop.menu().getByText('About Us').click();
    // This local name hides the global window within the test; it is a locator for the dialog. The
    // store page itself sits in an iframe, so its heading has to be reached through frameLocator.
    const window = page.getByRole('dialog', { name: 'Store page' });
    await expect(window).toBeVisible();
    await expect(window.frameLocator('iframe').getByRole('heading', { name: 'About Us' })).toBeVisible();
    await window.getByRole('button', { name: 'Close' }).click();
    // The dialog must be gone from the document, not merely hidden, and the home screen must be
    // the one left beneath it.
    await expect(window).toHaveCount(0);
    await shop.homeVisible();
  });

  test('the cart stays on the device: a reload shows the same badge and total', async ({ shop, page }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    const beetroot = list.locator('ion-card').filter({ hasText: 'Beetroot' });
    await beetroot.getByRole('button', { name: 'Add', exact: true }).click();
    await beetroot.getByRole('button', { name: /increase|plus|one more/i }).click();
    await expect(list.getByRole('button', { name: 'Cart, 2 items' })).toBeVisible();
    // A reload starts the app again on its home screen, so the badge and the total are read there:
    // two Beetroot at $0.75 make $1.50.
    await page.reload();
    await shop.homeVisible();
    await expect(shop.activePage().getByRole('button', { name: 'Cart, 2 items' })).toBeVisible();
    await expect(shop.activePage().locator('ion-footer')).toContainText('$1.50');
  });

  test('the categories screen opens a leaf', async ({ shop }) => {
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Categories' }).click();
    const screen = shop.activePage();
    await screen.getByText('Dairy & Eggs').click();
    // The exact match keeps this from hitting another entry whose text merely contains the word.
    await screen.getByText('Milk', { exact: true }).click();
    await expect(shop.activePage().getByText('(2) products found')).toBeVisible();
  });

  test('a list whose answer fails closes its overlay, says so and stays usable', async ({ shop, page }) => {
    await shop.open();
    // Registered after the shop has opened, so the first screen loads normally. All calls share
    // one address, so the request body decides: those naming getproducts get status 500 and the
    // rest go through. A request without a body counts as an empty text and goes through too.
    await page.route('**/apirest.php*', async (route) => {
      const body = route.request().postData() ?? '';
      if (body.includes('"getproducts"')) await route.fulfill({ status: 500, body: 'Internal Server Error' });
      else await route.continue();
    });
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    await expect(shop.toast('Could not reach the store. Please try again.')).toBeVisible();
    await shop.idle();
    await expect(shop.activePage().getByText('This could not be loaded.')).toBeVisible();
    // A failed load must not be passed off as an empty category. This is checked after the failure
    // text is visible, as an absence tested earlier could pass before anything was drawn.
    await expect(shop.activePage().getByText('Products not found')).toHaveCount(0);
    await shop.activePage().getByRole('button', { name: 'Back' }).click();
    await shop.homeVisible();
  });
});

/**
 * The email and password sign in; the name is what the back office shows beside a saved change,
 * which the last test looks for.
 */
const PACKER = { email: 'packer@example.com', password: 'packer-demo-pass', name: 'Pat Packer' };
/**
 * Resolved from this module's own location, so the upload works whatever directory the tests are
 * started from.
 */
const LIME_PNG = fileURLToPath(new URL('../fixtures/images/lime.png', import.meta.url));
/**
 * BACK_OFFICE has to end with a slash, since this path and those of the pages are appended to it
 * directly.
 */
const API = `${BACK_OFFICE}api/`;

/** A name no other journey uses. */
const unique = () => `${Date.now() % 1_000_000}${Math.floor(Math.random() * 1000)}`;

/** A signed-in back office at a desktop's width, in a browser context of its own. */
async function backOffice(browser: Browser, who: { email: string; password: string }, path: string): Promise<Page> {
  // A separate context has its own cookies, which lets the owner and the packer be signed in at
  // the same time as the shop's customer. Whoever asks for the page closes its context at the end
  // of the test.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, hasTouch: false });
  const page = await context.newPage();
  // The wanted page is opened before signing in, so the check of the address below also proves
  // that signing in leads back to that page.
  await page.goto(`${BACK_OFFICE}${path}`);
  await signInWithKeyboard(page, who.email, who.password);
  await expect(page).toHaveURL(`${BACK_OFFICE}${path}`);
  return page;
}

/**
 * Products made straight through the back office's API, as the owner, in the Cheese category
 * (which no other journey counts; the shop shows a product only in a category it shows).
 */
async function productsMade(request: APIRequestContext, products: { sku: string; name: string; price: string }[]): Promise<number[]> {
  // The request context keeps the session cookie from this answer and sends it with the calls that
  // follow. The token in the body has to be passed on by hand, as a header.
  const session = await request.post(`${API}session`, { data: { email: OWNER.email, password: OWNER.password } });
  expect(session.ok()).toBe(true);
  const { csrfToken } = (await session.json()) as { csrfToken: string };
  type Node = { id: number; name: string; children: Node[] };
  // Flattens the tree, each category followed by its descendants, so the wanted one is found at
  // any depth. If no category has that name, reading its id throws and the test stops there.
  const all = (nodes: Node[]): Node[] => nodes.flatMap((c) => [c, ...all(c.children)]);
  const { tree } = (await (await request.get(`${API}categories`)).json()) as { tree: Node[] };
  const cheese = all(tree).find((c) => c.name === 'Cheese')!.id;
  const ids: number[] = [];
  // Made one after another, so the returned ids stand in the order of the products given.
  for (const p of products) {
    // A request made outside a page carries no Origin of its own, so it is set here beside the
    // token, reduced from the back office's address to scheme, host and port.
    const made = await request.post(`${API}products`, {
      headers: { 'X-CSRF-Token': csrfToken, Origin: new URL(BACK_OFFICE).origin },
      data: { ...p, regularPrice: null, shortdescription: '<p>Made for a journey.</p>', categoryIds: [cheese], options: null, active: true, stock: null, img: '' },
    });
    // The answer's text serves as the failure message, so a refused product shows the server's
    // reason. The body can still be read as JSON afterwards.
    expect(made.status(), await made.text()).toBe(200);
    ids.push(((await made.json()) as { product: { id: number } }).product.id);
  }
  return ids;
}

/** Types into a back-office field with the keyboard, replacing what it held. */
async function typeIn(field: Locator, text: string): Promise<void> {
  // Works on inputs that have a value; the last check fails if a keystroke was lost or the field
  // altered the text. ControlOrMeta stands for Command on macOS and Control elsewhere.
  await field.focus();
  await field.press('ControlOrMeta+a');
  await field.press('Delete');
  await field.pressSequentially(text);
  await expect(field).toHaveValue(text);
}

/**
 * The shop's search from its header, for `text`, until its results hold `expected` cards: the
 * shop's answers follow a change within a second (the benchmark measures how soon), so a search
 * sent in that second is sent again from the home screen. The results screen.
 */
async function searchShop(shop: Shop, text: string, expected: number): Promise<Locator> {
  // This first value is a placeholder that each attempt replaces. What is returned belongs to the
  // attempt that passed.
  let results = shop.activePage();
  await expect(async () => {
    await shop.open();
    results = await searchOnce(shop, text);
    // The short timeout makes an attempt on old results give up after a second, leaving room for
    // several more within the 15 seconds.
    await expect(results.locator('ion-card')).toHaveCount(expected, { timeout: 1000 });
  }).toPass({ timeout: 15_000 });
  return results;
}

/**
 * One search without a retry, starting from a screen whose header has the Search button. The
 * active screen is asked for again after the tap and after Enter, and the title check makes sure
 * the locator handed back is the search screen.
 */
async function searchOnce(shop: Shop, text: string): Promise<Locator> {
  await shop.activePage().getByRole('button', { name: 'Search', exact: true }).click();
  const field = shop.activePage().locator('ion-searchbar input');
  await field.pressSequentially(text);
  await field.press('Enter');
  await shop.idle();
  const results = shop.activePage();
  await expect(results.locator('ion-title')).toHaveText('Search');
  return results;
}

test.describe('the catalogue from the back office', () => {
  // Applies to each test in this group; they sign in to the back office and go through long
  // journeys there, some with a full trip through the shop as well.
  test.describe.configure({ timeout: 120_000 });

  test('staff create a product with a picture and an option; a customer finds it in its category and in search, and buys it', async ({ shop, browser, request }) => {
    // The number joins the last digits of the clock to a random number below 1000: 451200 and 37
    // give 45120037. It goes into both the SKU and the name, so products left by earlier runs do
    // not turn up in this test's search.
    const n = unique();
    const name = `Key Limes ${n}`;
    const staff = await backOffice(browser, PACKER, 'products');
    await staff.getByRole('navigation', { name: 'Back office' }).getByRole('link', { name: 'Products' }).click();
    await staff.getByRole('link', { name: 'New product' }).click();
    await expect(staff.getByRole('heading', { name: 'New product' })).toBeVisible();

    await typeIn(staff.getByLabel('SKU'), `E2E-LIME-${n}`);
    await typeIn(staff.getByLabel('Name'), name);
    // Labels match on part of their text by default, so without the exact match this could also
    // find a label such as Extra price.
    await typeIn(staff.getByLabel('Price', { exact: true }), '2.40');
    await typeIn(staff.getByLabel('Stock'), '25');
    await staff.getByRole('combobox', { name: 'Categories' }).click();
    await staff.getByRole('option', { name: 'Fruits & Vegetables › Fresh Fruit › Citrus' }).click();
    // The list allows several categories and stays open after a choice; Escape closes it so that
    // the rest of the form can be used.
    await staff.keyboard.press('Escape');
    await expect(staff.getByRole('combobox', { name: 'Categories' })).toContainText('Citrus');

    // the description: typed, part of it bold with the keyboard's shortcut
    const description = staff.getByRole('textbox', { name: 'Short description' });
    // This is an editor holding formatted text, not an input with a value, so typeIn cannot be
    // used on it. The bold part is checked through its strong element instead.
    await description.click();
    await description.pressSequentially('Tart and ');
    await staff.keyboard.press('ControlOrMeta+b');
    await description.pressSequentially('zesty');
    await expect(description.locator('strong')).toHaveText('zesty');

    // one option group, its values added with the button (the focus goes to each new value)
    await typeIn(staff.getByLabel('Title of the options'), 'Bag');
    await staff.getByRole('button', { name: 'Add a value' }).click();
    await expect(staff.getByRole('textbox', { name: 'Value 1', exact: true })).toBeFocused();
    // These keys go to whatever has the focus, which is why the focus on the new value is awaited
    // first.
    await staff.keyboard.type('6 limes');
    await staff.getByRole('button', { name: 'Add a value' }).click();
    await expect(staff.getByRole('textbox', { name: 'Value 2', exact: true })).toBeFocused();
    await staff.keyboard.type('12 limes');
    // Counting starts at 0, so this is the second value, 12 limes. Its $1.50 on top of the price
    // of $2.40 gives the $3.90 the customer is asked for later.
    await typeIn(staff.locator('li.value').nth(1).getByLabel('Extra price'), '1.50');

    // the picture, chosen from the keyboard
    const upload = staff.getByRole('button', { name: 'Upload picture' });
    await upload.focus();
    // The wait starts before the key is pressed and is awaited after it; awaiting it here would
    // block, and starting it later could miss the event.
    const chooser = staff.waitForEvent('filechooser');
    await staff.keyboard.press('Enter');
    await (await chooser).setFiles(LIME_PNG);
    const preview = staff.locator('app-picture-field img');
    await expect(preview).toHaveAttribute('src', /^\/images\/[0-9a-f]{32}\.png$/);
    await expect(preview).toHaveJSProperty('complete', true);
    // A broken image also counts as complete, so a width above zero is what proves that the
    // picture was decoded.
    expect(await preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The 32 hex digits identify the uploaded picture; the shop's card is later matched on them,
    // whatever its address adds around them.
    const picture = /[0-9a-f]{32}/.exec((await preview.getAttribute('src')) ?? '')![0];
    expect(await findings(staff), 'new product').toEqual([]);

    await staff.getByRole('button', { name: 'Create product' }).click();
    await expect(staff).toHaveURL(/\/admin\/products\/\d+$/);
    await expect(staff.getByText(`${name} created`)).toBeVisible();
    await expect(staff.getByRole('heading', { name })).toBeVisible();

    // the customer finds it in search
    const results = await searchShop(shop, name, 1);
    const found = results.locator('ion-card').filter({ hasText: name });
    await expect(found).toContainText('$2.40');
    // with the picture uploaded (at the size the shop asks for)
    await expect(found.locator('img')).toHaveAttribute('src', new RegExp(`/images/.*${picture}`));
    // Polled because the width stays 0 until the shop's image has loaded.
    await expect.poll(() => found.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // and in its category, the third level of the menu's tree
    await shop.open();
    await shop.openMenu();
    const menu = shop.menu();
    await menu.getByText('Shop By Category').click();
    await menu.getByText('Fruits & Vegetables').click();
    await menu.getByText('Fresh Fruit').click();
    await menu.getByText('Citrus').click();
    const list = shop.activePage();
    await expect(list.getByText('products found')).toBeVisible();
    const card = list.locator('ion-card').filter({ hasText: name });
    await expect(card).toHaveCount(1);

    // bought with its option, paid on delivery
    await card.getByRole('button', { name: 'Select Option' }).click();
    const detail = shop.activePage();
    // The text is matched across the bold element, so the words typed in two parts are found as
    // one phrase.
    await expect(detail.getByText('Tart and zesty')).toBeVisible();
    await detail.locator('ion-select').click();
    const options = shop.page.locator('ion-alert');
    await options.getByText('12 limes - $1.50').click();
    await options.getByRole('button', { name: 'OK' }).click();
    await expect(detail.getByText('$3.90')).toBeVisible();
    await detail.getByRole('button', { name: /ADD/ }).click();
    await expect(detail.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
    await detail.getByRole('button', { name: 'Cart, 1 item' }).click();
    await expect(shop.activePage().locator('ion-title')).toHaveText('My Cart');
    // A guest is sent to the sign-in form here. After signing in the customer is back at the cart
    // with its contents kept, and has to press Continue a second time to reach the checkout.
    await shop.activePage().getByRole('button', { name: 'Continue' }).click();
    const customer = await newCustomer(shop, request, 'limes', 'limes-Pass-2027');
    await shop.activePage().locator('input[placeholder="Email"]').pressSequentially(customer.email);
    await shop.activePage().locator('input[placeholder="Password"]').pressSequentially(customer.password);
    await shop.activePage().getByRole('button', { name: 'Sign In' }).click();
    await expect(shop.toast('Logged in sucessfully')).toBeVisible();
    await shop.idle();
    await expect(shop.activePage().locator('ion-title')).toHaveText('My Cart');
    await expect(shop.activePage()).toContainText(name);
    await shop.activePage().getByRole('button', { name: 'Continue' }).click();
    await expect(shop.activePage().locator('ion-title')).toHaveText('Checkout');
    await shop.idle();
    // The account was made moments ago, so an address is added first and then picked from the list
    // before the next step.
    await shop.activePage().getByRole('button', { name: 'Add new Address' }).click();
    await fillAddressForm(shop);
    await expect(shop.activePage().locator('ion-title')).toHaveText('Checkout');
    await shop.idle();
    await shop.activePage().getByRole('radio', { name: /Nora Quinn/ }).click();
    await shop.activePage().getByRole('button', { name: 'Next' }).click();
    await expect(shop.activePage().locator('ion-title')).toHaveText('Shipment');
    await shop.idle();
    await shop.activePage().getByRole('radio', { name: /Store Pickup/ }).click();
    await shop.activePage().getByRole('button', { name: 'Submit' }).click();
    await expect(shop.activePage().locator('ion-title')).toHaveText('Payment');
    await shop.idle();
    await expect(shop.activePage().locator('.summary dd').first()).toHaveText('$3.90');
    await shop.activePage().getByRole('radio', { name: 'Cash On Delivery' }).click();
    await shop.activePage().getByRole('button', { name: 'place your order' }).click();
    await expect(shop.activePage().getByText('Your order has been placed successfully')).toBeVisible();

    // the order took one from the stock the staff set
    await staff.reload();
    await expect(staff.getByLabel('Stock')).toHaveValue('24');
    await staff.context().close();
  });

  test('the owner changes prices in bulk; an open product list of the shop shows them once reopened', async ({ shop, browser, request }) => {
    const n = unique();
    const word = `Plum${n}`;
    await productsMade(request, [
      { sku: `E2E-PLUM-${n}-A`, name: `${word} Damson`, price: '2.00' },
      { sku: `E2E-PLUM-${n}-B`, name: `${word} Victoria`, price: '3.00' },
    ]);
    // Both names share the word, so the search must give two cards. The shop's page then stays on
    // these results while the owner works in another context.
    const before = await searchShop(shop, word, 2);
    await expect(before.locator('ion-card').filter({ hasText: 'Damson' })).toContainText('$2.00');

    const owner = await backOffice(browser, OWNER, 'products');
    const search = owner.getByLabel('Search', { exact: true });
    await search.click();
    await search.pressSequentially(word);
    await owner.keyboard.press('Enter');
    // The search term ends up in the address, which may change a little after Enter, hence the
    // poll.
    await expect.poll(() => new URL(owner.url()).searchParams.get('q')).toBe(word);
    const rows = owner.locator('tr.mat-mdc-row');
    await expect(rows).toHaveCount(2);
    expect(await findings(owner), 'products').toEqual([]);

    // every product shown, ticked with Space
    const all = owner.getByRole('checkbox', { name: 'Select every product shown' });
    await tabTo(owner, all);
    await owner.keyboard.press('Space');
    await expect(owner.getByText('2 selected')).toBeVisible();
    await owner.getByRole('button', { name: 'Change prices…' }).click();
    const dialog = owner.getByRole('dialog', { name: /Change the prices of 2 products/ });
    // The percentage is typed into whatever has the focus, so the dialog must have put it in this
    // field first. Ten percent turns 2.00 into 2.20 and 3.00 into 3.30.
    await expect(dialog.getByLabel(/Percentage/)).toBeFocused();
    await owner.keyboard.type('10');
    // Both products were made with a null regular price, so the box is ticked with nothing there
    // to raise; the selling prices must still change as previewed.
    await dialog.getByRole('checkbox', { name: 'Change the regular prices too' }).check();
    const preview = dialog.getByRole('table', { name: 'Preview' });
    await expect(preview.getByRole('row').filter({ hasText: 'Damson' })).toContainText('$2.00 → $2.20');
    await expect(preview.getByRole('row').filter({ hasText: 'Victoria' })).toContainText('$3.00 → $3.30');
    expect(await findings(owner), 'price dialog').toEqual([]);
    await dialog.getByRole('button', { name: 'Change prices' }).click();
    await expect(dialog).toBeHidden();
    await expect(owner.getByText('Prices of 2 products changed')).toBeVisible();
    await expect(rows.filter({ hasText: 'Damson' })).toContainText('$2.20');

    // the customer's list, left open meanwhile, reopened: the new prices
    await expect(before.locator('ion-card').filter({ hasText: 'Damson' })).toContainText('$2.00');
    await before.getByRole('button', { name: 'Back' }).click();
    // The first attempt carries on from the home screen that Back led to, without restarting the
    // shop, as a customer would. Later attempts open the shop afresh, because the failed one ended
    // on the results screen.
    let again = false;
    await expect(async () => {
      if (again) await shop.open();
      again = true;
      await shop.homeVisible();
      const after = await searchOnce(shop, word);
      await expect(after.locator('ion-card').filter({ hasText: 'Damson' })).toContainText('$2.20', { timeout: 1000 });
      await expect(after.locator('ion-card').filter({ hasText: 'Victoria' })).toContainText('$3.30', { timeout: 1000 });
    }).toPass({ timeout: 15_000 });
    await owner.context().close();
  });

  test('two staff edit one product: the second save is told who changed it, reloads, and puts its own edit back', async ({ browser, request }) => {
    const n = unique();
    const [id] = await productsMade(request, [{ sku: `E2E-FIG-${n}`, name: `Figs ${n}`, price: '4.00' }]);
    const owner = await backOffice(browser, OWNER, `products/${id}`);
    const packer = await backOffice(browser, PACKER, `products/${id}`);
    // Both forms must have loaded the product before either saves; otherwise the packer could
    // start from the owner's new version and no conflict would arise.
    await expect(owner.getByLabel('Name')).toHaveValue(`Figs ${n}`);
    await expect(packer.getByLabel('Name')).toHaveValue(`Figs ${n}`);

    await typeIn(owner.getByLabel('Name'), `Black Figs ${n}`);
    await owner.getByRole('button', { name: 'Save' }).click();
    await expect(owner.getByText(`Black Figs ${n} saved`)).toBeVisible();

    await typeIn(packer.getByLabel('Price', { exact: true }), '4.50');
    await packer.getByRole('button', { name: 'Save' }).click();
    const told = packer.getByRole('alert').filter({ hasText: 'This product was changed while you edited it.' });
    await expect(told).toContainText(`${OWNER.name} changed this product at`);
    // Saving stays blocked while the form is based on the outdated version, so the owner's change
    // cannot be overwritten.
    await expect(packer.getByRole('button', { name: 'Save' })).toBeDisabled();
    expect(await findings(packer), 'product, told it is stale').toEqual([]);
    await told.getByRole('button', { name: 'Reload' }).click();
    // Reloading takes the stored state whole: the owner's new name and the old price of 4.00. The
    // packer's 4.50 is set aside in its own region until it is put back.
    await expect(packer.getByLabel('Name')).toHaveValue(`Black Figs ${n}`);
    await expect(packer.getByLabel('Price', { exact: true })).toHaveValue('4.00');
    const unsaved = packer.getByRole('region', { name: 'Your edits that were not saved' });
    await expect(unsaved).toContainText('Price: 4.50');
    expect(await findings(packer), 'product, with the edits not saved').toEqual([]);
    await unsaved.getByRole('button', { name: 'Put my edits back' }).click();
    await expect(packer.getByLabel('Price', { exact: true })).toHaveValue('4.50');
    await packer.getByRole('button', { name: 'Save' }).click();
    // The message carries the owner's name for the product, showing that this save was made on top
    // of the owner's change.
    await expect(packer.getByText(`Black Figs ${n} saved`)).toBeVisible();

    // both edits kept
    await owner.reload();
    // Name from the first save, price from the second: neither overwrote the other, and the packer
    // is shown as the last to change the product.
    await expect(owner.getByLabel('Name')).toHaveValue(`Black Figs ${n}`);
    await expect(owner.getByLabel('Price', { exact: true })).toHaveValue('4.50');
    await expect(owner.getByText(`by ${PACKER.name}`)).toBeVisible();
    await owner.context().close();
    await packer.context().close();
  });
});
