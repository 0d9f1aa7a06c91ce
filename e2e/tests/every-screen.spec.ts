import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext } from '@playwright/test';
import { newCustomer as registered } from './customers';
import { expect, test, type Shop } from './shop';
import { accountTour, catalogueTour, paidByCard, paidOnDelivery, toPayment, wishListTour } from './tour';

/**
 * Collects the WCAG 2.1 A and AA findings of each screen a journey stops at, one line each,
 * prefixed with the screen's name, so that one failure lists everything found on the way.
 */
class Scan {
  /**
   * Grows over the whole journey. A finding never makes screen() fail, so a journey that does not
   * compare this list with an empty one at its end would pass whatever was found.
   */
  readonly found: string[] = [];

  constructor(private readonly shop: Shop) {}

  /**
   * Scans what is shown now, once no overlay loads and nothing moves (colours are judged at rest).
   * A toast is waited out first: it leaves by itself, and one fading out mid-scan shows faded colours.
   */
  async screen(name: string): Promise<void> {
    await this.shop.idle();
    // This retries until no toast is left in the page. One that outstays the expect timeout fails
    // the journey here instead of being scanned.
    await expect(this.shop.page.locator('ion-toast')).toHaveCount(0);
    await this.shop.settled();
    // Only rules that carry at least one of these tags run, so axe's best-practice advice does not
    // count as a finding.
    const result = await new AxeBuilder({ page: this.shop.page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    for (const v of result.violations) {
      // axe reports a broken rule once, with a node for each element that breaks it, so every
      // element gets a line of its own.
      for (const n of v.nodes) {
        // The first line of axe's summary is a general heading such as "Fix any of the
        // following:", so index 1 takes the first concrete reason. Without a summary, or with a
        // single line, the rule's help text stands in.
        this.found.push(`${name}: ${v.id}: ${n.target.join(' ')} (${n.failureSummary?.split('\n')[1]?.trim() ?? v.help})`);
      }
    }
  }
}

/** A customer of the journey's own, so parallel journeys never meet. */
const newCustomer = (shop: Shop, request: APIRequestContext) => registered(shop, request, 'screens', 'look-Pass-2024');

/**
 * A phone held upright and a desktop window. Each size repeats the whole group of six tests (four
 * written out, two from the card loop), so an entry added here adds six more. The size is part of
 * the group's title, which keeps the test names distinct.
 */
const SIZES = [{ width: 412, height: 915 }, { width: 1280, height: 800 }];

for (const size of SIZES) {
  test.describe(`every screen at ${size.width}x${size.height} has no WCAG A/AA findings`, () => {
    test.use({ viewport: size });

    test('catalogue, side menu, cart and search', async ({ shop }) => {
      // twelve scans: about 30 s on a loaded machine
      test.setTimeout(60_000);
      const scan = new Scan(shop);
      await catalogueTour(shop, (name) => scan.screen(name), { skip: ['clear cart question'] });

      expect(scan.found).toEqual([]);
    });

    test('sign-up, reset, and the account screens of a signed-in customer', async ({ shop, request }) => {
      test.setTimeout(60_000);
      const scan = new Scan(shop);
      const customer = await newCustomer(shop, request);
      await accountTour(shop, customer, (name) => scan.screen(name), { skip: ['login', 'create address'] });

      expect(scan.found).toEqual([]);
    });

    test('the wish list, one of its entries and the option chooser', async ({ shop, request }) => {
      const scan = new Scan(shop);
      const customer = await newCustomer(shop, request);
      await wishListTour(shop, customer, (name) => scan.screen(name), { skip: ['empty wish list'] });

      expect(scan.found).toEqual([]);
    });

    test('checkout paid on delivery, its thank-you screen and the order history', async ({ shop, request }) => {
      test.setTimeout(60_000);
      const scan = new Scan(shop);
      await toPayment(shop, await newCustomer(shop, request), (name) => scan.screen(name));
      await paidOnDelivery(shop, (name) => scan.screen(name));

      expect(scan.found).toEqual([]);
    });

    for (const [outcome, number, screen] of [
      ['a paid card payment', '4111 1111 1111 1111', 'Thank You'],
      ['a declined card payment', '4000 0000 0000 0002', 'Failure'],
    ] as const) {
      test(`the payment window and the outcome of ${outcome}`, async ({ shop, request }) => {
        test.setTimeout(60_000);
        const scan = new Scan(shop);
        await toPayment(shop, await newCustomer(shop, request), (name) => scan.screen(name));
        await paidByCard(shop, (name) => scan.screen(name), { number, screen, outcome: `outcome of ${outcome}` });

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
  // This callback is sent to the browser and runs there, so it can use nothing from this file;
  // that is why its helpers are defined inside it. What it returns must survive being serialised,
  // hence plain lists of strings.
  return shop.activePage().evaluate((top) => {
    // A computed style turns the keyword Canvas into the actual colour, but only for an element
    // attached to the document. The probe is removed again before anything is checked.
    const probe = document.createElement('div');
    probe.style.backgroundColor = 'Canvas';
    document.body.append(probe);
    const canvas = getComputedStyle(probe).backgroundColor;
    probe.remove();
    // "rgb(255, 255, 255)" gives [255, 255, 255] and "rgba(0, 0, 0, 0)" gives [0, 0, 0, 0]. A
    // missing fourth number means opaque, which `painted` reads as 1.
    const parts = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const rgb = (c: string) => parts(c).slice(0, 3).join(',');
    /** a colour that shows against Canvas (not transparent, not Canvas itself) */
    const painted = (c: string) => (parts(c)[3] ?? 1) > 0 && rgb(c) !== rgb(canvas);
    // Either a border or an outline will do. The top border stands for all four sides, and must
    // differ both from Canvas and from the element's own background: on a white Canvas a 1px black
    // border round a white button passes, a white one does not. The outline lies outside the box,
    // so it is compared with Canvas alone.
    const edged = (s: CSSStyleDeclaration) =>
      (s.borderTopStyle !== 'none' && parseFloat(s.borderTopWidth) > 0 && painted(s.borderTopColor) && rgb(s.borderTopColor) !== rgb(s.backgroundColor)) ||
      (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0 && painted(s.outlineColor));
    // An element under `display: none` has an empty box, so the size test covers it; `visibility:
    // hidden` keeps its box and needs a test of its own.
    const shown = (el: Element) => {
      const b = el.getBoundingClientRect();
      return b.width > 0 && b.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const checked: string[] = [];
    const unseen: string[] = [];
    // Passed checks are recorded too. An empty `unseen` alone would also result from selectors
    // that match nothing, so the tests use `checked` to prove that the expected parts were looked
    // at.
    const check = (what: string, ok: boolean) => {
      checked.push(what);
      if (!ok) unseen.push(what);
    };

    // Ionic's buttons, and the plain buttons of the header and footer bars
    for (const button of top.querySelectorAll('ion-button, button.bar-button, button.slot')) {
      if (!shown(button)) continue;
      // an Ionic button's host hands its aria-label on to the native button inside
      const native = button.localName === 'button' ? button : button.shadowRoot?.querySelector('.button-native');
      // The name comes from the aria-label if there is one, otherwise from the visible text. An
      // Ionic button without its native part is still listed under its text and counts as unseen.
      const label = native?.getAttribute('aria-label') ?? button.textContent?.trim() ?? '';
      check(`button ${label}`, !!native && edged(getComputedStyle(native)));
      for (const icon of button.querySelectorAll('app-icon')) {
        // drawn by its shapes' fill or stroke, in the current text colour
        const svg = icon.querySelector('svg');
        // "none" must be ruled out first: it holds no digits, so `painted` would take it as opaque
        // and different from Canvas, and an icon without any ink would pass.
        const ink = (c: string) => c !== 'none' && painted(c);
        if (shown(icon)) check(`icon of ${label}`, !!svg && (ink(getComputedStyle(svg).fill) || ink(getComputedStyle(svg).stroke)));
      }
    }
    for (const badge of top.querySelectorAll('ion-badge, .badge')) {
      const s = getComputedStyle(badge);
      const filled = painted(s.backgroundColor);
      // the figure stands out from the badge, and the badge from what is around it
      const figure = filled ? rgb(s.color) !== rgb(s.backgroundColor) : painted(s.color);
      // A filled badge needs a figure that differs from its fill; one without a fill needs a
      // figure that differs from Canvas, and an edge. Unlike a hidden button, which is skipped, a
      // hidden badge is reported as unseen.
      check(`badge ${badge.textContent?.trim()}`, shown(badge) && figure && (filled || edged(s)));
    }
    // The visible dot is drawn by the ::before pseudo-element, so its colour is read there and not
    // from the element itself.
    const dots = [...top.querySelectorAll('banner-carousel .dot')].map((dot) => ({
      active: dot.classList.contains('active'),
      colour: getComputedStyle(dot, '::before').backgroundColor,
    }));
    for (const dot of dots) check(`${dot.active ? 'current' : 'other'} carousel dot`, painted(dot.colour));
    const current = dots.find((d) => d.active);
    // Being visible is not enough for the current dot: no other dot may share its colour, or the
    // customer could not tell which slide is showing.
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
    // The second press makes the quantity 2, which the cart button's name and the badge are then
    // expected to show. The first card now offers One less and One more, so the "button Add"
    // expected below comes from other cards.
    await card.getByRole('button', { name: /^One more/ }).click();
    await expect(list.getByRole('button', { name: 'Cart, 2 items' })).toBeVisible();
    await shop.settled();
    const onList = await forcedLook(shop);
    // A minimum, not the full list: further buttons may be on the screen, but if one of these was
    // never checked, the empty `unseen` below would prove nothing about it.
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
