import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext } from '@playwright/test';
import { newCustomer as registered } from './customers';
import { expect, test, type Shop } from './shop';
import { accountTour, catalogueTour, paidByCard, paidOnDelivery, toPayment, wishListTour } from './tour';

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

/** On the way to payment, the screens the other journeys cover already. */
const PAST = ['cart', 'login', 'create address'];

for (const size of SIZES) {
  test.describe(`at ${size.width}x${size.height} every screen fits`, () => {
    test.use({ viewport: size });

    test('catalogue, side menu, cart and search', async ({ shop }) => {
      test.setTimeout(60_000);
      const fit = new Fit(shop, size.width);
      await catalogueTour(shop, (name) => fit.screen(name), { skip: ['side menu', 'sort chooser', 'clear cart question'] });

      fit.verdict();
    });

    test('sign-up, reset and the account screens', async ({ shop, request }) => {
      test.setTimeout(60_000);
      const fit = new Fit(shop, size.width);
      const customer = await newCustomer(shop, request);
      await accountTour(shop, customer, (name) => fit.screen(name), {
        skip: ['sign up with a message', 'side menu, signed in', 'create address with a message'],
      });

      fit.verdict();
    });

    test('the wish list and one of its entries', async ({ shop, request }) => {
      const fit = new Fit(shop, size.width);
      const customer = await newCustomer(shop, request);
      await wishListTour(shop, customer, (name) => fit.screen(name), { skip: ['empty wish list', 'option chooser'] });

      fit.verdict();
    });

    test('checkout paid on delivery, the thank-you screen and the orders', async ({ shop, request }) => {
      test.setTimeout(90_000);
      const fit = new Fit(shop, size.width);
      await toPayment(shop, await newCustomer(shop, request), (name) => fit.screen(name), { skip: PAST });
      await paidOnDelivery(shop, (name) => fit.screen(name));

      fit.verdict();
    });

    for (const [outcome, number, screen] of [
      ['paid', '4111 1111 1111 1111', 'Thank You'],
      ['declined', '4000 0000 0000 0002', 'Failure'],
    ] as const) {
      test(`the outcome of a ${outcome} card payment`, async ({ shop, request }) => {
        test.setTimeout(90_000);
        const fit = new Fit(shop, size.width);
        await toPayment(shop, await newCustomer(shop, request), (name) => fit.screen(name), { skip: PAST });
        await paidByCard(shop, (name) => fit.screen(name), { number, screen, outcome: `card payment ${outcome}` }, { skip: ['payment window'] });

        fit.verdict();
      });
    }
  });
}
