import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, FrameLocator } from '@playwright/test';
import { fillAddressForm, payOnCardPage, newCustomer as registered, type Customer } from './customers';
import { expect, test, type Shop } from './shop';

/**
 * Collects the WCAG 2.1 A and AA findings of each screen a journey stops at, one line each,
 * prefixed with the screen's name, so that one failure lists everything found on the way.
 */
class Scan {
  readonly found: string[] = [];

  constructor(private readonly shop: Shop) {}

  /**
   * Scans what is shown now, once no overlay loads and nothing moves (colours are judged at rest).
   * A toast is waited out first: it leaves by itself, and one fading out mid-scan shows faded colours.
   */
  async screen(name: string): Promise<void> {
    await this.shop.idle();
    await expect(this.shop.page.locator('ion-toast')).toHaveCount(0);
    await this.shop.settled();
    const result = await new AxeBuilder({ page: this.shop.page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    for (const v of result.violations) {
      for (const n of v.nodes) {
        this.found.push(`${name}: ${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? v.help})`);
      }
    }
  }
}

/** A customer of the journey's own, so parallel journeys never meet. */
const newCustomer = (shop: Shop, request: APIRequestContext) => registered(shop, request, 'screens', 'look-Pass-2024');

async function title(shop: Shop, text: string): Promise<void> {
  await expect(shop.activePage().locator('ion-title')).toHaveText(text);
  await shop.idle();
}

function field(shop: Shop, placeholder: string) {
  return shop.activePage().locator(`input[placeholder="${placeholder}"]`);
}

async function menuEntry(shop: Shop, name: string): Promise<void> {
  await shop.openMenu();
  await shop.menu().getByRole('button', { name, exact: true }).click();
}

/** Fills the login screen on top and signs in. */
async function signIn(shop: Shop, customer: Customer): Promise<void> {
  await field(shop, 'Email').fill(customer.email);
  await field(shop, 'Password').fill(customer.password);
  await shop.activePage().getByRole('button', { name: 'Sign In' }).click();
  await expect(shop.toast('Logged in sucessfully')).toBeVisible();
  await shop.idle();
}

/**
 * A guest puts Spinach into the cart, signs in from the cart, adds an address at checkout and
 * goes through shipment to the payment screen, scanning every screen of the way.
 */
async function toPayment(shop: Shop, scan: Scan, customer: Customer): Promise<void> {
  await shop.open();
  await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
  const list = shop.activePage();
  await list.locator('ion-searchbar input').fill('Spinach');
  await expect(list.locator('ion-card')).toHaveCount(1);
  await list.locator('ion-card').getByRole('button', { name: 'Add', exact: true }).click();
  await list.getByRole('button', { name: 'Cart, 1 item' }).click();
  await title(shop, 'My Cart');
  await scan.screen('cart');

  await shop.activePage().getByRole('button', { name: 'Continue' }).click();
  await title(shop, 'Login');
  await scan.screen('login');
  await signIn(shop, customer);
  await title(shop, 'My Cart');
  await shop.activePage().getByRole('button', { name: 'Continue' }).click();
  await title(shop, 'Checkout');
  await expect(shop.activePage().getByText('No Address found. Please add address')).toBeVisible();
  await scan.screen('checkout without addresses');

  await shop.activePage().getByRole('button', { name: 'Add new Address' }).click();
  await title(shop, 'Create Address');
  await scan.screen('create address');
  await fillAddressForm(shop);
  await title(shop, 'Checkout');
  const address = shop.activePage().getByRole('radio', { name: /Nora Quinn/ });
  await expect(address).toHaveCount(1);
  await scan.screen('checkout');

  await address.click();
  await shop.activePage().getByRole('button', { name: 'Next' }).click();
  await title(shop, 'Shipment');
  await expect(shop.activePage().getByRole('radio')).toHaveCount(4);
  await scan.screen('shipment');
  await shop.activePage().getByRole('radio', { name: /^Standard Delivery/ }).click();
  await shop.activePage().getByRole('button', { name: 'Submit' }).click();
  await title(shop, 'Payment');
  await expect(shop.activePage().locator('.summary dd').last()).toHaveText(/^\$\d/);
  await scan.screen('payment');
}

/** Places the order by card and pays with `number` on the test gateway's page in the in-app window. */
async function payByCard(shop: Shop, scan: Scan, number: string): Promise<void> {
  await shop.activePage().getByRole('radio', { name: 'Credit / Debit Card' }).click();
  await shop.activePage().getByRole('button', { name: 'place your order' }).click();
  const card: FrameLocator = shop.page.frameLocator('.in-app-window-frame');
  await expect(card.getByRole('heading', { name: 'Card payment' })).toBeVisible();
  await scan.screen('payment window');
  // the shop behind the window is out of reach of the keyboard and screen readers meanwhile
  await expect(shop.page.locator('body > app-root')).toHaveAttribute('inert', '');
  await payOnCardPage(shop, number);
}

const SIZES = [{ width: 412, height: 915 }, { width: 1280, height: 800 }];

for (const size of SIZES) {
  test.describe(`every screen at ${size.width}x${size.height} has no WCAG A/AA findings`, () => {
    test.use({ viewport: size });

    test('catalogue, side menu, cart and search', async ({ shop }) => {
      // thirteen scans: about 30 s on a loaded machine
      test.setTimeout(60_000);
      const scan = new Scan(shop);
      await shop.open();
      await expect(shop.activePage().locator('.tile img').first()).toBeVisible();
      await scan.screen('home');

      await shop.openMenu();
      await scan.screen('side menu');
      await shop.menu().getByText('Shop By Category').click();
      await expect(shop.menu().getByText('Fruits & Vegetables')).toBeVisible();
      await scan.screen('side menu with the category tree');
      await shop.page.keyboard.press('Escape');
      await expect(shop.menu()).not.toHaveClass(/show-menu/);

      await shop.activePage().getByRole('button', { name: /^Cart/ }).click();
      await title(shop, 'My Cart');
      await expect(shop.activePage().getByText('There are no items in your cart.')).toBeVisible();
      await scan.screen('empty cart');
      await shop.page.goBack();
      await shop.homeVisible();

      await shop.activePage().getByRole('button', { name: 'Categories' }).click();
      await expect(shop.activePage().getByText('Dairy & Eggs')).toBeVisible();
      await scan.screen('categories');
      await shop.page.goBack();
      await shop.homeVisible();

      await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
      const list = shop.activePage();
      await expect(list.getByText('(20) products found')).toBeVisible();
      await list.locator('ion-card').first().getByRole('button', { name: 'Add', exact: true }).click();
      await expect(list.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
      await scan.screen('product list');
      await list.getByRole('button', { name: 'Sort' }).click();
      await expect(shop.page.locator('ion-popover').getByText('Price (High to Low)')).toBeVisible();
      await scan.screen('sort chooser');
      await shop.page.keyboard.press('Escape');
      await expect(shop.page.locator('ion-popover')).toHaveCount(0);

      await list.locator('ion-card .picture').first().click();
      await expect(shop.activePage().locator('.picture-card img')).toBeVisible();
      await scan.screen('product detail');
      await shop.activePage().getByRole('button', { name: /^Cart/ }).click();
      await title(shop, 'My Cart');
      await expect(shop.activePage().getByText('(1) products in your cart')).toBeVisible();
      await scan.screen('cart');

      await shop.activePage().getByRole('button', { name: 'Search', exact: true }).click();
      await expect(shop.activePage().getByText('Type text to search the product')).toBeVisible();
      await scan.screen('search entry');
      const entry = shop.activePage().locator('ion-searchbar input');
      await entry.fill('milk');
      await entry.press('Enter');
      await title(shop, 'Search');
      await expect(shop.activePage().locator('ion-card')).toHaveCount(2);
      await scan.screen('search results');
      await shop.activePage().locator('ion-card').filter({ hasText: 'Whole Milk' }).locator('button.name').click();
      await title(shop, 'Whole Milk');
      await expect(shop.activePage().getByText('$1.10')).toBeVisible();
      await scan.screen('search detail');

      expect(scan.found).toEqual([]);
    });

    test('sign-up, reset, and the account screens of a signed-in customer', async ({ shop, request }) => {
      test.setTimeout(60_000);
      const scan = new Scan(shop);
      const customer = await newCustomer(shop, request);
      await shop.open();

      await menuEntry(shop, 'SignUp');
      await title(shop, 'Sign Up');
      await scan.screen('sign up');
      // a field left empty shows its red message once it loses focus
      await field(shop, 'Firstname').focus();
      await field(shop, 'Lastame').focus();
      await expect(shop.activePage().getByText('Name is required.')).toBeVisible();
      await scan.screen('sign up with a message');

      await menuEntry(shop, 'Login');
      await title(shop, 'Login');
      await shop.activePage().getByRole('button', { name: 'Forgot Password?' }).click();
      await title(shop, 'Forgot Password');
      await scan.screen('reset');
      await shop.activePage().getByRole('button', { name: 'Back to Login' }).click();
      await title(shop, 'Login');
      await signIn(shop, customer);

      await shop.openMenu();
      await expect(shop.menu()).toContainText('Welcome Nora!');
      await scan.screen('side menu, signed in');
      await shop.menu().getByRole('button', { name: 'Profile', exact: true }).click();
      await title(shop, 'Profile');
      await expect(shop.activePage().locator('input').nth(2)).toHaveValue(customer.email);
      await scan.screen('profile');

      await menuEntry(shop, 'Change Password');
      await title(shop, 'Change Password');
      await scan.screen('change password');

      await menuEntry(shop, 'Manage Address');
      await title(shop, 'Manage Address');
      await expect(shop.activePage().getByText('No Address found. Please add address')).toBeVisible();
      await scan.screen('address book without addresses');
      await shop.activePage().getByRole('button', { name: 'Add address' }).click();
      await title(shop, 'Create Address');
      await field(shop, 'First Name').focus();
      await field(shop, 'Last Name').focus();
      await expect(shop.activePage().locator('p.rule')).toHaveCount(1);
      await scan.screen('create address with a message');
      await fillAddressForm(shop);
      await title(shop, 'Manage Address');
      await expect(shop.activePage().getByText('Nora Quinn')).toBeVisible();
      await scan.screen('address book');
      await shop.activePage().getByRole('button', { name: 'Edit address' }).click();
      await title(shop, 'Update Address');
      await expect(field(shop, 'City')).toHaveValue('New York');
      await scan.screen('update address');

      expect(scan.found).toEqual([]);
    });

    test('the wish list, one of its entries and the option chooser', async ({ shop, request }) => {
      const scan = new Scan(shop);
      const customer = await newCustomer(shop, request);
      await shop.open();
      await menuEntry(shop, 'Login');
      await title(shop, 'Login');
      await signIn(shop, customer);
      await shop.homeVisible();

      // a product with options: the wish list offers "Select Option", its entry screen the chooser
      await shop.activePage().getByRole('button', { name: 'Apples & Pears', exact: true }).click();
      const list = shop.activePage();
      await list.locator('ion-card').filter({ hasText: 'Bramley Apples' }).getByRole('button', { name: /wish list/i }).click();
      await expect(shop.toast('Bramley Apples has been added to your wishlist')).toBeVisible();
      await shop.openMenu();
      await shop.menu().getByText('My Wishlist', { exact: true }).click();
      await title(shop, 'Wish List');
      const apples = shop.activePage().locator('ion-card').filter({ hasText: 'Bramley Apples' });
      await expect(apples.getByRole('button', { name: 'Select Option' })).toBeVisible();
      await scan.screen('wish list');
      await apples.getByRole('button', { name: 'Select Option' }).click();
      await title(shop, 'Bramley Apples');
      await expect(shop.activePage().locator('ion-select')).toBeVisible();
      await scan.screen('wish list entry');
      await shop.activePage().locator('ion-select').click();
      const chooser = shop.page.locator('ion-alert');
      await expect(chooser.getByRole('radio', { name: /^500 g/ })).toBeVisible();
      await scan.screen('option chooser');

      expect(scan.found).toEqual([]);
    });

    test('checkout paid on delivery, its thank-you screen and the order history', async ({ shop, request }) => {
      test.setTimeout(60_000);
      const scan = new Scan(shop);
      await toPayment(shop, scan, await newCustomer(shop, request));
      await shop.activePage().getByRole('radio', { name: 'Cash On Delivery' }).click();
      await shop.activePage().getByRole('button', { name: 'place your order' }).click();
      await title(shop, 'Thank You');
      await expect(shop.activePage().locator('p.detail .value')).toHaveText(/^\d+$/);
      await scan.screen('thank you, paid on delivery');

      await shop.activePage().getByRole('button', { name: 'View My Orders' }).click();
      await title(shop, 'Orders');
      await expect(shop.activePage().locator('ion-card')).toHaveCount(1);
      await scan.screen('orders');
      await shop.activePage().getByRole('button', { name: 'Details' }).click();
      await title(shop, 'Order Details');
      await expect(shop.activePage().locator('.products .product')).toHaveCount(1);
      await scan.screen('order details');

      expect(scan.found).toEqual([]);
    });

    for (const [outcome, number, screen] of [
      ['a paid card payment', '4111 1111 1111 1111', 'Thank You'],
      ['a declined card payment', '4000 0000 0000 0002', 'Failure'],
    ] as const) {
      test(`the payment window and the outcome of ${outcome}`, async ({ shop, request }) => {
        test.setTimeout(60_000);
        const scan = new Scan(shop);
        await toPayment(shop, scan, await newCustomer(shop, request));
        await payByCard(shop, scan, number);
        await title(shop, screen);
        await expect(shop.page.locator('body > app-root')).not.toHaveAttribute('inert');
        await expect(shop.activePage().locator('p.detail .value').first()).toHaveText(/^\d+$/);
        await scan.screen(`outcome of ${outcome}`);

        expect(scan.found).toEqual([]);
      });
    }
  });
}

/**
 * In forced colours every background is painted the system's Canvas colour unless a style says
 * otherwise, so what draws a control's shape (a filled badge, a button's edge, an icon drawn in a set colour)
 * vanishes. Reads, on the screen on top, which buttons, icons, badges and carousel dots a
 * customer could still make out.
 */
async function forcedLook(shop: Shop): Promise<{ checked: string[]; unseen: string[] }> {
  return shop.activePage().evaluate((top) => {
    const probe = document.createElement('div');
    probe.style.backgroundColor = 'Canvas';
    document.body.append(probe);
    const canvas = getComputedStyle(probe).backgroundColor;
    probe.remove();
    const parts = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const rgb = (c: string) => parts(c).slice(0, 3).join(',');
    /** a colour that shows against Canvas (not transparent, not Canvas itself) */
    const painted = (c: string) => (parts(c)[3] ?? 1) > 0 && rgb(c) !== rgb(canvas);
    const edged = (s: CSSStyleDeclaration) =>
      (s.borderTopStyle !== 'none' && parseFloat(s.borderTopWidth) > 0 && painted(s.borderTopColor) && rgb(s.borderTopColor) !== rgb(s.backgroundColor)) ||
      (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0 && painted(s.outlineColor));
    const shown = (el: Element) => {
      const b = el.getBoundingClientRect();
      return b.width > 0 && b.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const checked: string[] = [];
    const unseen: string[] = [];
    const check = (what: string, ok: boolean) => {
      checked.push(what);
      if (!ok) unseen.push(what);
    };

    // Ionic's buttons, and the plain buttons of the header and footer bars
    for (const button of top.querySelectorAll('ion-button, button.bar-button, button.slot')) {
      if (!shown(button)) continue;
      // an Ionic button's host hands its aria-label on to the native button inside
      const native = button.localName === 'button' ? button : button.shadowRoot?.querySelector('.button-native');
      const label = native?.getAttribute('aria-label') ?? button.textContent?.trim() ?? '';
      check(`button ${label}`, !!native && edged(getComputedStyle(native)));
      for (const icon of button.querySelectorAll('app-icon')) {
        // drawn by its shapes' fill or stroke, in the current text colour
        const svg = icon.querySelector('svg');
        const ink = (c: string) => c !== 'none' && painted(c);
        if (shown(icon)) check(`icon of ${label}`, !!svg && (ink(getComputedStyle(svg).fill) || ink(getComputedStyle(svg).stroke)));
      }
    }
    for (const badge of top.querySelectorAll('ion-badge, .badge')) {
      const s = getComputedStyle(badge);
      const filled = painted(s.backgroundColor);
      // the figure stands out from the badge, and the badge from what is around it
      const figure = filled ? rgb(s.color) !== rgb(s.backgroundColor) : painted(s.color);
      check(`badge ${badge.textContent?.trim()}`, shown(badge) && figure && (filled || edged(s)));
    }
    const dots = [...top.querySelectorAll('banner-carousel .dot')].map((dot) => ({
      active: dot.classList.contains('active'),
      colour: getComputedStyle(dot, '::before').backgroundColor,
    }));
    for (const dot of dots) check(`${dot.active ? 'current' : 'other'} carousel dot`, painted(dot.colour));
    const current = dots.find((d) => d.active);
    if (current) check('current dot apart from the others', dots.every((d) => d.active || rgb(d.colour) !== rgb(current.colour)));
    return { checked, unseen };
  });
}

test.describe('in forced colours', () => {
  test('buttons keep their edge and icons, the cart badge and the carousel dots stay visible', async ({ shop, page }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    await shop.open();
    await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
    const list = shop.activePage();
    await expect(list.getByText('(20) products found')).toBeVisible();
    const card = list.locator('ion-card').first();
    await card.getByRole('button', { name: 'Add', exact: true }).click();
    await card.getByRole('button', { name: /^One more/ }).click();
    await expect(list.getByRole('button', { name: 'Cart, 2 items' })).toBeVisible();
    await shop.settled();
    const onList = await forcedLook(shop);
    expect(onList.checked).toEqual(expect.arrayContaining([
      'button Open menu', 'icon of Open menu', 'button Search', 'button Cart, 2 items', 'badge 2', 'button Add',
      expect.stringMatching(/^button One less /), expect.stringMatching(/^button One more /),
    ]));
    expect(onList.unseen).toEqual([]);

    await list.getByRole('button', { name: 'Back' }).click();
    await shop.homeVisible();
    await shop.settled();
    const onHome = await forcedLook(shop);
    expect(onHome.checked).toEqual(expect.arrayContaining([
      'button Open menu', 'button Cart, 2 items', 'badge 2', 'current carousel dot', 'other carousel dot', expect.stringMatching(/slideshow$/),
    ]));
    expect(onHome.unseen).toEqual([]);
  });
});
