import type { Locator, Page } from '@playwright/test';
import { fillAddressForm, newCustomer } from './customers';
import { expect, test, type Shop } from './shop';

/** What a keyboard user sees on the focused control: its ring and how well it stands out. */
interface Ring {
  /** "outline" or "box-shadow" and where it was found, or "none" */
  drawn: string;
  width: number;
  /** contrast of the ring against what lies next to it */
  contrast: number;
}

/**
 * Presses Tab until `target` (or a part of it inside its shadow tree) holds the focus, and reads the
 * ring drawn then: the outline or box-shadow of the focused element or of a component around it,
 * and its contrast against the surface beside the ring (the control's own colour for a ring drawn
 * inside its edge, otherwise the first painted background behind the control).
 */
async function ringAfterTab(page: Page, target: Locator, limit = 80): Promise<Ring> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const focused = await target.evaluate((el) => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      for (let e: Element | null = active; e; e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null)) {
        if (e === el) return true;
      }
      return false;
    });
    if (!focused) continue;
    // the ring may fade in with a transition
    await page.waitForTimeout(300);
    return target.evaluate((el): Ring => {
      const rgba = (c: string) => {
        const [r, g, b, a] = (c.match(/[\d.]+/g) ?? []).map(Number);
        return { r, g, b, a: a ?? 1 };
      };
      const lum = (c: { r: number; g: number; b: number }) => {
        const ch = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
        return 0.2126 * ch(c.r) + 0.7152 * ch(c.g) + 0.0722 * ch(c.b);
      };
      const ratio = (a: string, b: string) => {
        const [x, y] = [lum(rgba(a)), lum(rgba(b))].sort((p, q) => q - p);
        return (x + 0.05) / (y + 0.05);
      };
      const up = (e: Element) => e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null);
      const surface = (from: Element | null) => {
        for (let e = from; e; e = up(e)) {
          // Ionic's components paint themselves in a part of their shadow tree
          const painted = [e, e.shadowRoot?.querySelector('.toolbar-background, .item-native, .button-native')];
          for (const p of painted) {
            const bg = p ? getComputedStyle(p).backgroundColor : '';
            if (bg && rgba(bg).a > 0.5) return bg;
          }
        }
        return 'rgb(255, 255, 255)';
      };
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      // the component the control belongs to: an Ionic button's own button lies in its shadow tree
      let outer: Element = el;
      for (let root = el.getRootNode(); root instanceof ShadowRoot; root = root.host.getRootNode()) outer = root.host;
      const chain: Element[] = [];
      for (let e: Element | null = active; e; e = up(e)) {
        chain.push(e);
        if (e === outer) break;
      }
      let best: Ring = { drawn: 'none', width: 0, contrast: 0 };
      for (const e of chain) {
        const s = getComputedStyle(e);
        const rings: { drawn: string; colour: string; width: number; inside: boolean }[] = [];
        if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) {
          rings.push({ drawn: `outline on ${e.localName}`, colour: s.outlineColor, width: parseFloat(s.outlineWidth), inside: parseFloat(s.outlineOffset) < 0 });
        }
        // "rgb(r, g, b) 0px 0px 0px 3px" (a spread ring), possibly one of several shadows
        for (const m of s.boxShadow.matchAll(/(rgba?\([^)]+\))\s+(-?[\d.]+)px\s+(-?[\d.]+)px\s+([\d.]+)px\s+([\d.]+)px(\s+inset)?/g)) {
          if (parseFloat(m[5]) > 0) rings.push({ drawn: `box-shadow on ${e.localName}`, colour: m[1], width: parseFloat(m[5]), inside: !!m[6] });
        }
        for (const r of rings) {
          if (rgba(r.colour).a < 0.5) continue;
          const beside = r.inside ? surface(e) : surface(up(outer));
          const ring = { drawn: r.drawn, width: r.width, contrast: Math.round(ratio(r.colour, beside) * 100) / 100 };
          if (ring.contrast > best.contrast) best = ring;
        }
      }
      return best;
    });
  }
  throw new Error(`Tab never reached ${target}`);
}

/** Starts the keyboard walk over from the top of the screen on top. */
async function fromTop(shop: Shop): Promise<void> {
  await shop.settled();
  await shop.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await shop.activePage().locator('ion-title').click();
}

/** The ring of each kind of control, as "kind: drawn width contrast" lines for those too faint. */
class Rings {
  readonly faint: string[] = [];
  readonly seen: string[] = [];

  constructor(private readonly shop: Shop) {}

  async check(kind: string, target: Locator): Promise<void> {
    await fromTop(this.shop);
    const ring = await ringAfterTab(this.shop.page, target);
    this.seen.push(kind);
    if (ring.drawn === 'none' || ring.width < 2 || ring.contrast < 3) {
      this.faint.push(`${kind}: ${ring.drawn}, ${ring.width} px, contrast ${ring.contrast}:1`);
    }
  }
}

for (const size of [{ width: 390, height: 844 }, { width: 1366, height: 900 }]) {
  test.describe(`at ${size.width}x${size.height}`, () => {
    test.use({ viewport: size });

    test('every kind of control shows a ring of 3:1 when reached with Tab', async ({ shop, request }) => {
      test.setTimeout(90_000);
      const rings = new Rings(shop);
      const customer = await newCustomer(shop, request, 'rings', 'ring-Pass-2024');
      await shop.open();
      await shop.idle();
      const home = shop.activePage();
      await rings.check('header button', home.getByRole('button', { name: 'Open menu' }));
      await rings.check('category tile', home.getByRole('button', { name: 'Vegetables', exact: true }));
      await rings.check('footer button', home.getByRole('button', { name: 'Categories' }));

      await home.getByRole('button', { name: 'Vegetables', exact: true }).click();
      const list = shop.activePage();
      await expect(list.getByText('(20) products found')).toBeVisible();
      await shop.idle();
      const card = list.locator('ion-card').first();
      await card.getByRole('button', { name: 'Add', exact: true }).click();
      await expect(list.getByRole('button', { name: 'Cart, 1 item' })).toBeVisible();
      await rings.check('filter field', list.locator('ion-searchbar'));
      await rings.check('sort button', list.getByRole('button', { name: 'Sort' }));
      await rings.check('product picture', card.locator('button.picture'));
      await rings.check('heart', card.getByRole('button', { name: /wish list/ }));
      await rings.check('minus', card.getByRole('button', { name: /^One less/ }));
      await rings.check('plus', card.getByRole('button', { name: /^One more/ }));
      await rings.check('Add', card.getByRole('button', { name: 'Add', exact: true }));

      await list.getByRole('button', { name: 'Cart, 1 item' }).click();
      await expect(shop.activePage().locator('ion-title')).toHaveText('My Cart');
      const cart = shop.activePage();
      await rings.check('cart minus', cart.getByRole('button', { name: /^One less/ }));
      await rings.check('bin', cart.getByRole('button', { name: /^Remove/ }));
      await rings.check('Clear Cart', cart.getByRole('button', { name: 'Clear Cart' }));
      await rings.check('Continue', cart.getByRole('button', { name: 'Continue' }));

      await cart.getByRole('button', { name: 'Continue' }).click();
      await expect(shop.activePage().locator('ion-title')).toHaveText('Login');
      const login = shop.activePage();
      await rings.check('text field', login.locator('ion-input').first());
      await login.locator('input[placeholder="Email"]').pressSequentially(customer.email);
      await login.locator('input[placeholder="Password"]').pressSequentially(customer.password);
      await login.getByRole('button', { name: 'Sign In' }).click();
      await expect(shop.toast('Logged in sucessfully')).toBeVisible();
      await expect(shop.activePage().locator('ion-title')).toHaveText('My Cart');
      await shop.idle();
      await shop.activePage().getByRole('button', { name: 'Continue' }).click();
      await expect(shop.activePage().locator('ion-title')).toHaveText('Checkout');
      await shop.idle();
      await shop.activePage().getByRole('button', { name: 'Add new Address' }).click();
      await expect(shop.activePage().locator('ion-title')).toHaveText('Create Address');
      await rings.check('checkbox', shop.activePage().locator('ion-checkbox').first());
      await fillAddressForm(shop);
      await expect(shop.activePage().locator('ion-title')).toHaveText('Checkout');
      await shop.idle();
      const checkout = shop.activePage();
      await expect(checkout.getByRole('radio', { name: /Nora Quinn/ })).toHaveCount(1);
      await rings.check('radio', checkout.locator('ion-radio').first());
      await rings.check('edit address', checkout.getByRole('button', { name: /^Edit address/ }));

      expect(rings.faint).toEqual([]);
      expect(rings.seen).toHaveLength(18);
    });
  });
}
