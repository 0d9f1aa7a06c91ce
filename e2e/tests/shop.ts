import { test as base, expect, type Page } from '@playwright/test';

export interface SentAction {
  action: string;
  [member: string]: unknown;
}

/** The shop in one browser page, with every action request it posts recorded. */
export class Shop {
  readonly actions: SentAction[] = [];
  readonly url = process.env.SHOP_URL as string;

  constructor(readonly page: Page) {
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/apirest.php') {
        try {
          this.actions.push(JSON.parse(request.postData() ?? ''));
        } catch {
          this.actions.push({ action: '<not JSON>' });
        }
      }
    });
  }

  sent(action: string): SentAction[] {
    return this.actions.filter((a) => a.action === action);
  }

  /** Opens the shop and waits for the home screen. */
  async open(): Promise<void> {
    await this.page.goto(this.url + '/');
    await this.homeVisible();
  }

  async homeVisible(): Promise<void> {
    await expect(this.activePage().getByText('Shop By Category', { exact: true })).toBeVisible();
  }

  /** The screen on top of the stack (the others stay in the DOM, hidden). */
  activePage() {
    return this.page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  }

  /**
   * Opens the side menu with the header's menu button. The menu's view is fetched after the first
   * screen is up, and a tap lands only once the menu is drawn and ready, so that is waited for;
   * `viewIn: false` taps at once, for a view that the tap itself is to fetch.
   */
  async openMenu({ viewIn = true }: { viewIn?: boolean } = {}): Promise<void> {
    if (viewIn) await this.menuReady();
    await this.activePage().getByRole('button', { name: /menu/i }).first().click();
    await expect(this.page.locator('ion-menu')).toHaveClass(/show-menu/);
    // wait for the slide-in to end, so that taps land where the customer would tap
    const inner = this.page.locator('ion-menu .menu-inner');
    await expect.poll(async () => (await inner.boundingBox())?.x).toBe(0);
  }

  /** Waits until the side menu is drawn, ready and can open, and no screen is moving. */
  async menuReady(): Promise<void> {
    await expect
      .poll(() =>
        this.page.evaluate(async () => {
          const menu = document.querySelector('ion-menu') as (HTMLElement & { isActive?(): Promise<boolean> }) | null;
          if (!menu?.classList.contains('hydrated') || typeof menu.isActive !== 'function') return false;
          return menu.isActive();
        }),
      )
      .toBe(true);
    await this.settled();
  }

  /**
   * Puts a signed-in customer's plain keys into the device store, as a login would leave them,
   * and starts the shop again so that it reads them.
   */
  async signedInAs(id: number, firstname: string): Promise<void> {
    await this.open();
    await this.page.evaluate(
      ([loginID, name]) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('green-basket');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('values', 'readwrite');
            tx.objectStore('values').put(loginID, 'loginID');
            tx.objectStore('values').put(name, 'Firstname');
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
        }),
      [id, firstname] as const,
    );
    await this.page.reload();
    await this.homeVisible();
  }

  /** Whether the device store holds a value under `key` (sealed or not). */
  async stored(key: string): Promise<boolean> {
    return this.page.evaluate(
      (k) =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('green-basket');
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('values')) return resolve(false);
            const get = db.transaction('values', 'readonly').objectStore('values').get(k);
            get.onsuccess = () => resolve(get.result !== undefined && get.result !== null);
            get.onerror = () => resolve(false);
          };
        }),
      key,
    );
  }

  menu() {
    return this.page.locator('ion-menu');
  }

  toast(text: string | RegExp) {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }

  /**
   * Waits until no finite animation runs (screen transitions, the menu's slide, ripples): what is
   * shown then is what the customer sees once it has come to rest. Endless ones (spinners) are left.
   */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => {
      // the document's own list leaves out what runs inside components' shadow trees (ripples)
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
      }
      return roots.every((root) =>
        root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
      );
    });
  }

  /** Waits until no loading overlay is shown. */
  async idle(): Promise<void> {
    await expect(this.page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  }
}

export const test = base.extend<{ shop: Shop }>({
  shop: async ({ page }, use) => {
    await use(new Shop(page));
  },
});

export { expect };
