import { Component, OnInit, inject } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { IconComponent } from '../../components/icon/icon';
import { GroupbyPipe } from '../../pipes/groupby/groupby';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { SideMenu } from '../../platform/side-menu';
import { CommonProvider } from '../../providers/common/common';
import { NO_OPTION_LABEL } from '../../providers/common/option-code';
import { iconAssets } from '../../shared/icon-assets';
import { isEmpty, memberOf, num, textOf } from '../../shared/loose';
import { cents, MoneyPipe } from '../../shared/money';
import type { CartLine } from '../../shared/records';
import { Screen } from '../../platform/refresh';

/** The distinct `category` values of the lines, in the order each first occurs. */
export function categoriesOf(lines: readonly unknown[]): unknown[] {
  const seen: unknown[] = [];
  for (const line of lines) {
    const category = memberOf(line, 'category');
    if (!seen.includes(category)) seen.push(category);
  }
  return seen;
}

/**
 * The device cart: its lines grouped by category, with plus, minus and bin on each line,
 * "Clear Cart", and "Continue" into checkout (a guest signs in first).
 *
 * The screen has a cart model of its own. Lines can be added while it is covered (search and
 * the side menu open screens above it), so every change starts from the stored cart, never from
 * the list shown, and the stored cart is shown again each time the screen is uncovered.
 */
@Component({
  selector: 'page-cart',
  imports: [
    IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonBadge, IonContent, IonFooter, IonIcon,
    IconComponent, GroupbyPipe, MoneyPipe,
  ],
  providers: [CommonProvider],
  templateUrl: './cart.html',
  styleUrl: './cart.scss',
})
export class CartPage extends Screen implements OnInit {
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly menu = inject(SideMenu);
  /** this screen's own cart model */
  readonly common = inject(CommonProvider);

  title = 'My Cart';
  /** the category groups, in stored order */
  categories: unknown[] = [];
  /** each step starts once the one before has done its work */
  private steps: Promise<void> = Promise.resolve();
  private entered = false;

  constructor() {
    super();
    addIcons(iconAssets('add-circle-outline', 'remove-circle-outline', 'trash-outline', 'cart-outline'));
  }

  ngOnInit(): void {
    void this.common.gettotal();
    this.steps = this.store.get('Cart').then((cart) => {
      this.categories = categoriesOf(Array.isArray(cart) ? cart : []);
    });
  }

  /** Uncovered by a pop: the cart may have changed on the screens above. */
  ionViewWillEnter(): void {
    if (!this.entered) {
      this.entered = true;
      return;
    }
    void this.fresh();
  }

  /** Lines are listed while the cart holds units; an unknown count is no units. */
  get hasUnits(): boolean {
    return Array.isArray(this.common.items) && (this.common.count ?? 0) !== 0;
  }

  increment(line: CartLine): Promise<void> {
    return this.fresh(() => this.common.increment(line));
  }

  decrement(line: CartLine): Promise<void> {
    return this.fresh(() => this.common.decrement(line));
  }

  deleteItem(line: CartLine): Promise<void> {
    return this.fresh(() => this.common.deleteItem(line));
  }

  /** "Clear Cart": after "Yes", the stored cart is emptied and a new cart screen is the root. */
  removeAll(): void {
    this.overlays.alert({
      header: 'Clear Cart',
      message: 'Are you sure you want to clear your Cart?',
      buttons: [
        { text: 'No', role: 'cancel' },
        {
          text: 'Yes',
          handler: () => {
            void this.common.removeAll();
            void this.nav.setRoot('CartPage');
          },
        },
      ],
    });
  }

  /** "Continue": checkout for a signed-in customer with units in the cart; a guest signs in first. */
  gotoCustom(): Promise<void> {
    return this.fresh(async () => {
      const loginID = await this.store.get('loginID');
      if (!isEmpty(loginID)) {
        if (this.hasUnits) void this.nav.push('CheckoutPage');
        else this.overlays.toast('Please add some product in your cart', { duration: 2000, position: 'middle' });
        return;
      }
      void this.store.set('iscart', true);
      void this.nav.push('LoginPage');
    });
  }

  gotohome(): void {
    void this.nav.setRoot('HomePage');
  }

  openSearchModal(): void {
    void this.nav.push('StartSearchPage');
  }

  openMenu(): void {
    this.menu.open();
  }

  goBack(): void {
    void this.nav.pop();
  }

  /** The cart button of this screen's own header: the cart is already shown. */
  gotoCart(): void {
    // nothing to do
  }

  hasOption(line: CartLine): boolean {
    return line.selected !== NO_OPTION_LABEL;
  }

  lineTotal(line: CartLine): number {
    return cents(num(line.count) * num(line.selectedprice));
  }

  /** A member of a line as text; anything that is not a text or a number shows as empty. */
  text(value: unknown): string {
    return textOf(value);
  }

  /**
   * Reads the stored cart into the cart model (lines, count, total) and the groups, then runs
   * `change`, which thus works on the cart as stored.
   */
  private fresh(change?: () => Promise<void>): Promise<void> {
    const run = this.steps.then(async () => {
      const cart = await this.store.get('Cart');
      const lines = Array.isArray(cart) ? cart : [];
      this.common.items = lines;
      if (Array.isArray(cart)) {
        let units = 0;
        let total = 0;
        for (const line of lines) {
          units += num(line.count);
          total += num(line.count) * num(line.selectedprice);
        }
        this.common.count = units;
        this.common.totamount = cents(total);
      }
      this.categories = categoriesOf(lines);
      await change?.();
    });
    this.steps = run.catch(() => undefined);
    return run;
  }
}
