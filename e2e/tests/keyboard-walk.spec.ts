import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext } from '@playwright/test';
import { newCustomer as registered } from './customers';
import { expect, test, type Shop } from './shop';
import { accountTour, catalogueTour, paidByCard, paidOnDelivery, toPayment, wishListTour } from './tour';

/**
 * A keyboard-only pass over every screen, at a phone's and a desktop's width: from the top of the
 * screen, Tab goes through every control shown (a radio group counts once: its radios are
 * reached with the arrow keys), each shows a focus ring of 2 px and 3:1 at least, and Tab leaves
 * the screen again after its last control (nothing holds the focus). Overlays are walked while
 * they are open: they keep the focus to themselves until Escape or a choice closes them.
 * What the layout journeys do not scan (overlays, the signed-in menu, empty states) is also
 * scanned for WCAG A/AA findings here.
 */

interface Reached {
  /** the control's key, or "body" when the focus left the page, or "other: ..." for anything not listed */
  key: string;
  /** its ring, read once it has come to rest */
  ring: { drawn: string; width: number; contrast: number };
}

/** Marks the controls of the screen on top (or of the overlay shown) with data-kw and names them. */
function markControls(shop: Shop, ignore: string | null, fresh: boolean): Promise<Record<string, string>> {
  return shop.page.evaluate(([skip, anew]) => {
    const w = window as unknown as { kwNames?: Record<string, string>; kwCount?: number };
    if (anew) {
      for (const el of document.querySelectorAll('[data-kw]')) el.removeAttribute('data-kw');
      w.kwNames = {};
      w.kwCount = 0;
    }
    const overlay = [...document.querySelectorAll('ion-popover, ion-alert, ion-modal, ion-action-sheet, .in-app-window')]
      .filter((el) => !el.classList.contains('overlay-hidden'))
      .at(-1);
    const menu = document.querySelector('ion-menu.show-menu');
    const pages = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')];
    const roots: (Element | ShadowRoot)[] = overlay ? [overlay.shadowRoot ?? overlay, overlay] : menu ? [menu] : pages.slice(-1);

    const CONTROLS = [
      'button', 'a[href]', 'input:not([type=hidden])', 'textarea', 'select', 'ion-button', 'ion-back-button', 'ion-fab-button',
      'ion-radio', 'ion-checkbox', 'ion-toggle', 'ion-select', 'ion-input', 'ion-textarea', '[role=button]', '[role=link]',
      '[role=radio]', '[tabindex="0"][role]', 'iframe', 'ion-item[button]', 'ion-item[href]', 'ion-searchbar',
    ].join(',');
    const OWNER = [
      'ion-button', 'ion-input', 'ion-textarea', 'ion-select', 'ion-checkbox', 'ion-radio', 'ion-fab-button', 'ion-back-button',
      'ion-searchbar', 'ion-item[button]', 'ion-item[href]',
    ].join(',');
    const shown = (el: Element) => {
      const b = el.getBoundingClientRect();
      if (b.width === 0 || b.height === 0) return false;
      for (let e: Element | null = el; e; e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null)) {
        const s = getComputedStyle(e);
        if (s.visibility === 'hidden' || s.display === 'none' || parseFloat(s.opacity) === 0) return false;
        if (e.hasAttribute('inert') || e.getAttribute('aria-hidden') === 'true') return false;
      }
      return true;
    };
    const disabled = (el: Element) =>
      (el as HTMLButtonElement).disabled === true || el.hasAttribute('disabled') || el.getAttribute('aria-disabled') === 'true';
    const nameOf = (el: Element) => {
      const text = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      return `${el.localName} "${text.slice(0, 40)}"`;
    };
    const names = w.kwNames ?? {};
    let n = w.kwCount ?? 0;
    for (const root of roots) {
      for (const el of root.querySelectorAll(CONTROLS)) {
        if (el.hasAttribute('data-kw') || el.parentElement?.closest(OWNER) || el.matches('[role=dialog], [role=alertdialog]')) continue;
        if (!shown(el) || disabled(el) || (skip && el.closest(skip))) continue;
        const group = el.matches('ion-radio, [role=radio]') ? el.closest('ion-radio-group, [role=radiogroup]') : null;
        let key: string;
        if (group) {
          key = group.getAttribute('data-kw-group') ?? group.querySelector('ion-radio[data-kw], [role=radio][data-kw]')?.getAttribute('data-kw') ?? `group ${n++}`;
          group.setAttribute('data-kw-group', key);
          names[key] = `radio group "${group.getAttribute('aria-label') ?? nameOf(el)}"`;
        } else {
          key = `c${n++}`;
          names[key] = nameOf(el);
        }
        el.setAttribute('data-kw', key);
      }
    }
    for (const el of document.querySelectorAll('[data-kw-group]')) el.removeAttribute('data-kw-group');
    w.kwNames = names;
    w.kwCount = n;
    return names;
  }, [ignore, fresh] as const);
}

/** The control that holds the focus now, and its ring once any transition has ended. */
function focusedNow(shop: Shop): Promise<Reached> {
  return shop.page.evaluate(async (): Promise<Reached> => {
    const up = (e: Element) => e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null);
    let active = document.activeElement;
    // inside a same-origin frame (the payment window) the frame is what holds the focus here
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    const none = { drawn: 'none', width: 0, contrast: 0 };
    if (!active || active === document.body || active === document.documentElement || active.hasAttribute('data-kw-start')) {
      return { key: 'body', ring: none };
    }
    let control: Element | null = null;
    for (let e: Element | null = active; e; e = up(e)) {
      if (e.hasAttribute('data-kw')) {
        control = e;
        break;
      }
    }
    if (!control) {
      const scroller = active.scrollHeight > active.clientHeight + 1;
      return { key: `other: ${active.localName}.${[...active.classList].join('.')}${scroller ? ' (a scroller)' : ''}`, ring: none };
    }
    const chain: Element[] = [];
    for (let e: Element | null = active; e; e = up(e)) {
      chain.push(e);
      if (e === control) break;
    }
    // a ring may fade in
    const moving = chain.flatMap((e) => [...e.getAnimations(), ...(e.shadowRoot?.getAnimations() ?? [])]);
    await Promise.race([Promise.all(moving.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 500))]);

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
    const surface = (from: Element | null) => {
      for (let e = from; e; e = up(e)) {
        const painted = [e, e.shadowRoot?.querySelector('.toolbar-background, .item-native, .button-native')];
        for (const p of painted) {
          const bg = p ? getComputedStyle(p).backgroundColor : '';
          if (bg && rgba(bg).a > 0.5) return bg;
        }
      }
      return 'rgb(255, 255, 255)';
    };
    let best = none;
    for (const e of chain) {
      const s = getComputedStyle(e);
      const rings: { drawn: string; colour: string; width: number; inside: boolean }[] = [];
      if (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) {
        rings.push({ drawn: `outline on ${e.localName}`, colour: s.outlineColor, width: parseFloat(s.outlineWidth), inside: parseFloat(s.outlineOffset) < 0 });
      }
      for (const m of s.boxShadow.matchAll(/(rgba?\([^)]+\))\s+(-?[\d.]+)px\s+(-?[\d.]+)px\s+([\d.]+)px\s+([\d.]+)px(\s+inset)?/g)) {
        if (parseFloat(m[5]) > 0) rings.push({ drawn: `box-shadow on ${e.localName}`, colour: m[1], width: parseFloat(m[5]), inside: !!m[6] });
      }
      for (const r of rings) {
        if (rgba(r.colour).a < 0.5) continue;
        const beside = r.inside ? surface(e) : surface(up(control));
        const ring = { drawn: r.drawn, width: r.width, contrast: Math.round(ratio(r.colour, beside) * 100) / 100 };
        if (ring.contrast > best.contrast) best = ring;
      }
    }
    return { key: control.getAttribute('data-kw') ?? '', ring: best };
  });
}

/** Walks every screen it is shown with the keyboard, and collects what goes wrong, screen by screen. */
class Walk {
  readonly missed: string[] = [];
  readonly faint: string[] = [];
  readonly trapped: string[] = [];
  readonly stray: string[] = [];
  readonly axe: string[] = [];
  readonly walked: string[] = [];
  /** overlays whose Tab order does not come round (Shift+Tab and Escape still leave them) */
  readonly stops: string[] = [];

  constructor(private readonly shop: Shop, private readonly width: number) {}

  /**
   * Tabs through what is shown now. `overlay`: an overlay or the side menu is open, which keeps
   * the focus inside (Tab comes round to its first control again) until it is closed.
   * `ignore`: controls left out of the walk (their screen's own item says why).
   */
  async screen(name: string, { overlay = false, scan = false, ignore = null as string | null } = {}): Promise<void> {
    const at = `${name} at ${this.width}`;
    const menuOpen = overlay && (await this.shop.page.locator('ion-menu.show-menu').count()) > 0;
    await this.shop.idle();
    await expect(this.shop.page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await this.shop.settled();
    if (scan) {
      const result = await new AxeBuilder({ page: this.shop.page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
      for (const v of result.violations) for (const n of v.nodes) this.axe.push(`${at}: ${v.id}: ${n.target.join(' ')}`);
    }
    let names = await markControls(this.shop, ignore, true);
    // from the top of the screen: a mark before its first control takes the focus (it is not in the Tab order)
    if (!overlay || menuOpen) {
      await this.shop.page.evaluate(() => {
        const page = document.querySelector('ion-menu.show-menu ion-content') ?? [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].at(-1);
        const start = document.createElement('span');
        start.tabIndex = -1;
        start.setAttribute('data-kw-start', '');
        page?.prepend(start);
        start.focus();
      });
    }
    const seen = new Map<string, Reached['ring']>();
    let left = false;
    let previous = '';
    // Tab goes through a frame's own controls (the card page) while the frame holds the focus here
    const frames = Object.keys(names).filter((k) => names[k].startsWith('iframe'));
    let limit = Object.keys(names).length * 2 + 6 + frames.length * 20;
    for (let i = 0; i < limit; i++) {
      await this.shop.page.keyboard.press('Tab');
      const now = await focusedNow(this.shop);
      if (now.key === 'body') {
        // an overlay keeps the focus: past its last control the next Tab comes round to its first
        if (seen.size > 0 && !overlay) {
          left = true;
          break;
        }
        continue;
      }
      if (now.key.startsWith('other: ')) {
        // a list that pages as the focus moves down it shows more controls meanwhile
        const before = Object.keys(names).length;
        names = await markControls(this.shop, ignore, false);
        const added = Object.keys(names).length - before;
        if (added > 0) {
          limit += added * 2;
          const again = await focusedNow(this.shop);
          if (!again.key.startsWith('other: ')) {
            previous = again.key;
            seen.set(again.key, again.ring);
            continue;
          }
        }
        if (!now.key.endsWith('(a scroller)')) this.stray.push(`${at}: Tab reached ${now.key.slice(7)}, which is not a control shown`);
        continue;
      }
      if (now.key === previous && frames.includes(now.key)) continue;
      if (now.key === previous && Object.keys(names).length > 1) {
        if (overlay) {
          // an overlay that stops at its last control rather than coming round: Shift+Tab must
          // still move back (and Escape close it), else the focus is held
          await this.shop.page.keyboard.press('Shift+Tab');
          const back = await focusedNow(this.shop);
          if (back.key !== now.key) {
            this.stops.push(`${at}: Tab stops at ${names[now.key]} and does not come round; Shift+Tab and Escape work`);
            left = true;
            // walk back to the top, so that what lies before the starting point is reached too
            for (let j = 0; j < Object.keys(names).length + 2; j++) {
              const b = await focusedNow(this.shop);
              if (!b.key.startsWith('other: ') && b.key !== 'body' && !seen.has(b.key)) seen.set(b.key, b.ring);
              await this.shop.page.keyboard.press('Shift+Tab');
            }
            break;
          }
        }
        this.trapped.push(`${at}: the focus stays on ${names[now.key]}`);
        break;
      }
      previous = now.key;
      if (seen.has(now.key)) {
        // round again: inside an overlay that is how it keeps the focus; on a screen, a trap
        if (!overlay) this.trapped.push(`${at}: Tab comes back to ${names[now.key]} without leaving the screen`);
        left = overlay;
        break;
      }
      seen.set(now.key, now.ring);
    }
    if (!left) this.trapped.push(`${at}: Tab never leaves the screen after ${limit} presses`);
    for (const key of Object.keys(names)) {
      const ring = seen.get(key);
      if (!ring) this.missed.push(`${at}: ${names[key]} is never reached with Tab`);
      // a frame's page (the card gateway's) rings its own fields
      else if (frames.includes(key)) continue;
      else if (ring.drawn === 'none' || ring.width < 2 || ring.contrast < 3) {
        this.faint.push(`${at}: ${names[key]}: ${ring.drawn}, ${ring.width} px, ${ring.contrast}:1`);
      }
    }
    await this.shop.page.evaluate(() => document.querySelector('[data-kw-start]')?.remove());
    this.walked.push(name);
  }

  verdict(screens: number): void {
    expect.soft(this.missed, 'controls Tab does not reach').toEqual([]);
    expect.soft(this.faint, 'focus rings missing or faint').toEqual([]);
    expect.soft(this.trapped, 'focus held').toEqual([]);
    expect.soft(this.stray, 'focus on something that is not a control shown').toEqual([]);
    expect.soft(this.axe, 'WCAG A/AA findings').toEqual([]);
    expect.soft(this.stops, 'overlays whose Tab order stops at their last control').toEqual([]);
    expect(this.walked).toHaveLength(screens);
  }
}

const newCustomer = (shop: Shop, request: APIRequestContext) => registered(shop, request, 'keys', 'keys-Pass-2024');

/** On the way to payment, the screens the other journeys cover already. */
const PAST = ['cart', 'login', 'create address'];

for (const size of [{ width: 390, height: 844 }, { width: 1366, height: 900 }]) {
  test.describe(`at ${size.width}x${size.height} the keyboard reaches everything`, () => {
    test.use({ viewport: size });

    test('catalogue, side menu, sort, cart and search', async ({ shop }) => {
      test.setTimeout(120_000);
      const walk = new Walk(shop, size.width);
      await catalogueTour(shop, (name, stop) => walk.screen(name, stop));

      walk.verdict(13);
    });

    test('sign-up, reset, the signed-in menu and the account screens', async ({ shop, request }) => {
      test.setTimeout(120_000);
      const walk = new Walk(shop, size.width);
      const customer = await newCustomer(shop, request);
      await accountTour(shop, customer, (name, stop) => walk.screen(name, stop), {
        skip: ['sign up with a message', 'create address with a message'],
      });

      walk.verdict(10);
    });

    test('the wish list empty and filled, one of its entries and the option chooser', async ({ shop, request }) => {
      test.setTimeout(90_000);
      const walk = new Walk(shop, size.width);
      const customer = await newCustomer(shop, request);
      await wishListTour(shop, customer, (name, stop) => walk.screen(name, stop));

      walk.verdict(4);
    });

    test('checkout paid on delivery, the thank-you screen and the orders', async ({ shop, request }) => {
      test.setTimeout(120_000);
      const walk = new Walk(shop, size.width);
      await toPayment(shop, await newCustomer(shop, request), (name, stop) => walk.screen(name, stop), { skip: PAST });
      await paidOnDelivery(shop, (name, stop) => walk.screen(name, stop));

      walk.verdict(7);
    });

    for (const [outcome, number, screen] of [
      ['paid', '4111 1111 1111 1111', 'Thank You'],
      ['declined', '4000 0000 0000 0002', 'Failure'],
    ] as const) {
      test(`the payment window and the outcome of a ${outcome} card payment`, async ({ shop, request }) => {
        test.setTimeout(120_000);
        const walk = new Walk(shop, size.width);
        await toPayment(shop, await newCustomer(shop, request), (name, stop) => walk.screen(name, stop), { skip: PAST });
        await paidByCard(shop, (name, stop) => walk.screen(name, stop), { number, screen, outcome: `card payment ${outcome}` });

        walk.verdict(6);
      });
    }
  });
}
