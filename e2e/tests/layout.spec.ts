import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Locator } from '@playwright/test';
import { fillAddressForm, payOnCardPage, newCustomer as registered, type Customer } from './customers';
import { expect, test, type Shop } from './shop';

/** Phones small and common, a tablet, a desktop. */
const SIZES = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
  { width: 1366, height: 900 },
];

/** Sizes at which every screen is also scanned for WCAG A/AA findings. */
const SCANNED = new Set([390, 1366]);

/** From this width the screens keep to a centred column this wide. */
const WIDE = 900;
const COLUMN = 860;

/** What one screen shows wrong at one size, as lines that name the control and what is wrong. */
interface Look {
  cut: string[];
  small: string[];
  wide: string[];
}

/**
 * Measures the screen on top (and the side menu when it is open): every control's box against its
 * screen and the card, list item or bar it sits in, its own text against its box, its size to tap,
 * and on a wide screen where it lies against the centred column.
 */
function look(shop: Shop, column: { wide: number; width: number }): Promise<Look> {
  return shop.page.evaluate((col) => {
    const out: Look = { cut: [], small: [], wide: [] };
    const width = document.documentElement.clientWidth;
    const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
    const roots: Element[] = pages.slice(-1);
    const menu = document.querySelector('ion-menu.show-menu');
    if (menu) roots.push(menu);

    const CONTROLS = [
      'button', 'a[href]', 'input:not([type=hidden])', 'textarea', 'select', 'ion-button', 'ion-back-button', 'ion-fab-button',
      'ion-radio', 'ion-checkbox', 'ion-toggle', 'ion-select', 'ion-input', 'ion-textarea', '[role=button]', '[role=link]',
    ].join(',');
    /** inside these a control is the component's own part, measured through the component */
    const OWNER = 'ion-button, ion-input, ion-textarea, ion-select, ion-checkbox, ion-radio, ion-fab-button, ion-back-button';
    const CONTAINER = 'ion-card, ion-item, li, ion-toolbar, ion-footer, form, .slot';

    const shown = (el: Element) => {
      const b = el.getBoundingClientRect();
      if (b.width === 0 || b.height === 0) return false;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.visibility === 'hidden' || s.display === 'none' || parseFloat(s.opacity) === 0) return false;
      }
      return true;
    };
    const nameOf = (el: Element) => {
      const text = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      return `${el.localName} "${text.slice(0, 40)}"`;
    };
    const px = (n: number) => `${Math.round(n)} px`;
    /** how far `inner` reaches past `outer` on its worst side (0 when inside, 1 px of rounding allowed) */
    const past = (inner: DOMRect, outer: DOMRect) =>
      Math.max(outer.left - inner.left, inner.right - outer.right, outer.top - inner.top, inner.bottom - outer.bottom) - 1;

    for (const root of roots) {
      const where = root === menu ? 'side menu: ' : '';
      // the screen itself must not scroll sideways
      for (const content of root.querySelectorAll('ion-content')) {
        const scroller = content.shadowRoot?.querySelector('.inner-scroll');
        if (scroller && shown(content) && scroller.scrollWidth > scroller.clientWidth + 1) {
          out.cut.push(`${where}the content scrolls sideways by ${px(scroller.scrollWidth - scroller.clientWidth)}`);
        }
      }
      const controls = [...root.querySelectorAll(CONTROLS)].filter((el) => !el.parentElement?.closest(OWNER) && shown(el));
      for (const el of controls) {
        const box = el.getBoundingClientRect();
        const name = where + nameOf(el);
        if (box.left < -1 || box.right > width + 1) {
          out.cut.push(`${name} reaches past the screen's edge by ${px(Math.max(-box.left, box.right - width))}`);
        }
        const container = el.parentElement?.closest(CONTAINER);
        if (container) {
          const by = past(box, container.getBoundingClientRect());
          if (by > 0) out.cut.push(`${name} sticks out of its ${container.localName} by ${px(by)}`);
        }
        // its own text: a label wider than the box is cut (Ionic draws it in its shadow tree)
        const inner = el.shadowRoot?.querySelector('.button-native') ?? el;
        if (inner.scrollWidth > inner.clientWidth + 1 && getComputedStyle(inner).overflowX !== 'visible') {
          out.cut.push(`${name} cuts its own text by ${px(inner.scrollWidth - inner.clientWidth)}`);
        }
        // what a finger hits: a radio, a checkbox or a field is tapped anywhere on its row
        const target = el.matches('ion-radio, ion-checkbox, ion-input, ion-select, ion-textarea') ? el.closest('ion-item') ?? el : el;
        const hit = target.getBoundingClientRect();
        if (hit.width < 44 - 0.5 || hit.height < 44 - 0.5) out.small.push(`${name} is ${px(hit.width)} x ${px(hit.height)}`);
        // a wide screen: a centred column, which the header bar alone spans
        if (col.width >= col.wide && root !== menu && !el.closest('ion-header')) {
          const left = (col.width - col.column) / 2;
          if (box.left < left - 1 || box.right > col.width - left + 1) {
            out.wide.push(`${name} spans ${px(box.left)} to ${px(box.right)}`);
          }
        }
      }
      if (col.width >= col.wide && root !== menu) {
        const left = (col.width - col.column) / 2;
        // (the carousel's slides move through its strip: the carousel itself is measured)
        for (const el of root.querySelectorAll('ion-content ion-card, ion-content ion-item, ion-content img, ion-content .banner, banner-carousel')) {
          const box = el.getBoundingClientRect();
          if (!shown(el) || el.closest('banner-carousel .slide')) continue;
          if (box.left < left - 1 || box.right > col.width - left + 1) out.wide.push(`${nameOf(el)} spans ${px(box.left)} to ${px(box.right)}`);
        }
        // a decorative picture is no more than a strip of the screen
        for (const el of root.querySelectorAll('ion-content img[alt=""], ion-content .banner')) {
          const box = el.getBoundingClientRect();
          if (shown(el) && box.height > innerHeight * 0.2 + 1) out.wide.push(`decorative ${el.localName} takes ${Math.round((box.height / innerHeight) * 100)}% of the screen's height`);
        }
      }
    }
    // one line for controls alike (the Add buttons of a whole list)
    return { cut: [...new Set(out.cut)], small: [...new Set(out.small)], wide: [...new Set(out.wide)] };
  }, { ...column, column: COLUMN });
}

/** Collects, screen by screen, what is cut, too small to tap or stretched, and any WCAG finding. */
class Fit {
  readonly cut: string[] = [];
  readonly small: string[] = [];
  readonly wide: string[] = [];
  readonly axe: string[] = [];

  constructor(private readonly shop: Shop, private readonly width: number) {}

  async screen(name: string): Promise<void> {
    await this.shop.idle();
    await expect(this.shop.page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await this.shop.settled();
    const found = await look(this.shop, { wide: WIDE, width: this.width });
    const at = `${name} at ${this.width}`;
    this.cut.push(...found.cut.map((l) => `${at}: ${l}`));
    this.small.push(...found.small.map((l) => `${at}: ${l}`));
    this.wide.push(...found.wide.map((l) => `${at}: ${l}`));
    if (SCANNED.has(this.width)) {
      const result = await new AxeBuilder({ page: this.shop.page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
      for (const v of result.violations) {
        for (const n of v.nodes) this.axe.push(`${at}: ${v.id}: ${n.target.join(' ')}`);
      }
    }
  }

  /** One soft check each, so that one run names everything found on the way. */
  verdict(): void {
    expect.soft(this.cut, 'controls cut or sticking out').toEqual([]);
    expect.soft(this.small, 'controls smaller than 44 x 44 px').toEqual([]);
    expect.soft(this.wide, 'content outside the centred column').toEqual([]);
    expect.soft(this.axe, 'WCAG A/AA findings').toEqual([]);
  }
}

const newCustomer = (shop: Shop, request: APIRequestContext) => registered(shop, request, 'layout', 'fits-Pass-2024');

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

/** Types into a field with the keyboard, again should the screen still be settling and lose keys. */
async function typeInto(input: Locator, text: string): Promise<void> {
  await expect(async () => {
    await input.clear();
    await input.pressSequentially(text);
    await expect(input).toHaveValue(text, { timeout: 500 });
  }).toPass({ timeout: 10_000 });
}

async function signIn(shop: Shop, customer: Customer): Promise<void> {
  await typeInto(field(shop, 'Email'), customer.email);
  await typeInto(field(shop, 'Password'), customer.password);
  await shop.activePage().getByRole('button', { name: 'Sign In' }).click();
  await expect(shop.toast('Logged in sucessfully')).toBeVisible();
  await shop.idle();
}

/** A guest buys Spinach, signs in from the cart, adds an address and reaches the payment screen. */
async function toPayment(shop: Shop, fit: Fit, customer: Customer): Promise<void> {
  await shop.open();
  await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
  const list = shop.activePage();
  await expect(list.getByText('(20) products found')).toBeVisible();
  await list.locator('ion-searchbar input').fill('Spinach');
  await expect(list.locator('ion-card')).toHaveCount(1);
  await list.locator('ion-card').getByRole('button', { name: 'Add', exact: true }).click();
  await list.getByRole('button', { name: 'Cart, 1 item' }).click();
  await title(shop, 'My Cart');
  await shop.activePage().getByRole('button', { name: 'Continue' }).click();
  await title(shop, 'Login');
  await signIn(shop, customer);
  await title(shop, 'My Cart');
  await shop.activePage().getByRole('button', { name: 'Continue' }).click();
  await title(shop, 'Checkout');
  await expect(shop.activePage().getByText('No Address found. Please add address')).toBeVisible();
  await fit.screen('checkout without addresses');
  await shop.activePage().getByRole('button', { name: 'Add new Address' }).click();
  await title(shop, 'Create Address');
  await fillAddressForm(shop);
  await title(shop, 'Checkout');
  const address = shop.activePage().getByRole('radio', { name: /Nora Quinn/ });
  await expect(address).toHaveCount(1);
  await fit.screen('checkout');
  await address.click();
  await shop.activePage().getByRole('button', { name: 'Next' }).click();
  await title(shop, 'Shipment');
  await expect(shop.activePage().getByRole('radio')).toHaveCount(4);
  await fit.screen('shipment');
  await shop.activePage().getByRole('radio', { name: /^Standard Delivery/ }).click();
  await shop.activePage().getByRole('button', { name: 'Submit' }).click();
  await title(shop, 'Payment');
  await expect(shop.activePage().locator('.summary dd').last()).toHaveText(/^\$\d/);
  await fit.screen('payment');
}

for (const size of SIZES) {
  test.describe(`at ${size.width}x${size.height} every screen fits`, () => {
    test.use({ viewport: size });

    test('catalogue, side menu, cart and search', async ({ shop }) => {
      test.setTimeout(60_000);
      const fit = new Fit(shop, size.width);
      await shop.open();
      await expect(shop.activePage().locator('.tile img').first()).toBeVisible();
      await fit.screen('home');
      await shop.openMenu();
      await shop.menu().getByText('Shop By Category').click();
      await expect(shop.menu().getByText('Fruits & Vegetables')).toBeVisible();
      await fit.screen('side menu');
      await shop.page.keyboard.press('Escape');
      await expect(shop.menu()).not.toHaveClass(/show-menu/);

      await shop.activePage().getByRole('button', { name: /^Cart/ }).click();
      await title(shop, 'My Cart');
      await expect(shop.activePage().getByText('There are no items in your cart.')).toBeVisible();
      await fit.screen('empty cart');
      await shop.page.goBack();
      await shop.homeVisible();

      await shop.activePage().getByRole('button', { name: 'Categories' }).click();
      await expect(shop.activePage().getByText('Dairy & Eggs')).toBeVisible();
      await fit.screen('categories');
      await shop.page.goBack();
      await shop.homeVisible();

      await shop.activePage().getByRole('button', { name: 'Vegetables', exact: true }).click();
      const list = shop.activePage();
      await expect(list.getByText('(20) products found')).toBeVisible();
      await list.locator('ion-card').first().getByRole('button', { name: 'Add', exact: true }).click();
      await expect(list.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
      await fit.screen('product list');

      await list.locator('ion-card .picture').first().click();
      await expect(shop.activePage().locator('.picture-card img')).toBeVisible();
      await fit.screen('product detail');
      await shop.activePage().getByRole('button', { name: /^Cart/ }).click();
      await title(shop, 'My Cart');
      await expect(shop.activePage().getByText('(1) products in your cart')).toBeVisible();
      await fit.screen('cart');

      await shop.activePage().getByRole('button', { name: 'Search', exact: true }).click();
      await expect(shop.activePage().getByText('Type text to search the product')).toBeVisible();
      await fit.screen('search entry');
      const entry = shop.activePage().locator('ion-searchbar input');
      await typeInto(entry, 'milk');
      await entry.press('Enter');
      await title(shop, 'Search');
      await expect(shop.activePage().locator('ion-card')).toHaveCount(2);
      await fit.screen('search results');
      await shop.activePage().locator('ion-card').filter({ hasText: 'Whole Milk' }).locator('button.name').click();
      await title(shop, 'Whole Milk');
      await expect(shop.activePage().getByText('$1.10')).toBeVisible();
      await fit.screen('search detail');

      fit.verdict();
    });

    test('sign-up, reset and the account screens', async ({ shop, request }) => {
      test.setTimeout(60_000);
      const fit = new Fit(shop, size.width);
      const customer = await newCustomer(shop, request);
      await shop.open();
      await menuEntry(shop, 'SignUp');
      await title(shop, 'Sign Up');
      await fit.screen('sign up');
      await menuEntry(shop, 'Login');
      await title(shop, 'Login');
      await fit.screen('login');
      await shop.activePage().getByRole('button', { name: 'Forgot Password?' }).click();
      await title(shop, 'Forgot Password');
      await fit.screen('reset');
      await shop.activePage().getByRole('button', { name: 'Back to Login' }).click();
      await title(shop, 'Login');
      await signIn(shop, customer);

      await menuEntry(shop, 'Profile');
      await title(shop, 'Profile');
      await expect(shop.activePage().locator('input').nth(2)).toHaveValue(customer.email);
      await fit.screen('profile');
      await menuEntry(shop, 'Change Password');
      await title(shop, 'Change Password');
      await fit.screen('change password');
      await menuEntry(shop, 'Manage Address');
      await title(shop, 'Manage Address');
      await expect(shop.activePage().getByText('No Address found. Please add address')).toBeVisible();
      await fit.screen('address book without addresses');
      await shop.activePage().getByRole('button', { name: 'Add address' }).click();
      await title(shop, 'Create Address');
      await fit.screen('create address');
      await fillAddressForm(shop);
      await title(shop, 'Manage Address');
      await expect(shop.activePage().getByText('Nora Quinn')).toBeVisible();
      await fit.screen('address book');
      await shop.activePage().getByRole('button', { name: 'Edit address' }).click();
      await title(shop, 'Update Address');
      await expect(field(shop, 'City')).toHaveValue('New York');
      await fit.screen('update address');

      fit.verdict();
    });

    test('the wish list and one of its entries', async ({ shop, request }) => {
      const fit = new Fit(shop, size.width);
      const customer = await newCustomer(shop, request);
      await shop.open();
      await menuEntry(shop, 'Login');
      await title(shop, 'Login');
      await signIn(shop, customer);
      await shop.homeVisible();
      await shop.activePage().getByRole('button', { name: 'Apples & Pears', exact: true }).click();
      const list = shop.activePage();
      await list.locator('ion-card').filter({ hasText: 'Bramley Apples' }).getByRole('button', { name: /wish list/i }).click();
      await expect(shop.toast('Bramley Apples has been added to your wishlist')).toBeVisible();
      await shop.openMenu();
      await shop.menu().getByText('My Wishlist', { exact: true }).click();
      await title(shop, 'Wish List');
      const apples = shop.activePage().locator('ion-card').filter({ hasText: 'Bramley Apples' });
      await expect(apples.getByRole('button', { name: 'Select Option' })).toBeVisible();
      await fit.screen('wish list');
      await apples.getByRole('button', { name: 'Select Option' }).click();
      await title(shop, 'Bramley Apples');
      await expect(shop.activePage().locator('ion-select')).toBeVisible();
      await fit.screen('wish list entry');

      fit.verdict();
    });

    test('checkout paid on delivery, the thank-you screen and the orders', async ({ shop, request }) => {
      test.setTimeout(90_000);
      const fit = new Fit(shop, size.width);
      await toPayment(shop, fit, await newCustomer(shop, request));
      await shop.activePage().getByRole('radio', { name: 'Cash On Delivery' }).click();
      await shop.activePage().getByRole('button', { name: 'place your order' }).click();
      await title(shop, 'Thank You');
      await fit.screen('thank you, paid on delivery');
      await shop.activePage().getByRole('button', { name: 'View My Orders' }).click();
      await title(shop, 'Orders');
      await expect(shop.activePage().locator('ion-card')).toHaveCount(1);
      await fit.screen('orders');
      await shop.activePage().getByRole('button', { name: 'Details' }).click();
      await title(shop, 'Order Details');
      await expect(shop.activePage().locator('.products .product')).toHaveCount(1);
      await fit.screen('order details');

      fit.verdict();
    });

    for (const [outcome, number, screen] of [
      ['paid', '4111 1111 1111 1111', 'Thank You'],
      ['declined', '4000 0000 0000 0002', 'Failure'],
    ] as const) {
      test(`the outcome of a ${outcome} card payment`, async ({ shop, request }) => {
        test.setTimeout(90_000);
        const fit = new Fit(shop, size.width);
        await toPayment(shop, fit, await newCustomer(shop, request));
        await shop.activePage().getByRole('radio', { name: 'Credit / Debit Card' }).click();
        await shop.activePage().getByRole('button', { name: 'place your order' }).click();
        await payOnCardPage(shop, number);
        await title(shop, screen);
        await expect(shop.activePage().locator('p.detail .value').first()).toHaveText(/^\d+$/);
        await fit.screen(`card payment ${outcome}`);

        fit.verdict();
      });
    }
  });
}
