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
import { FocusWhenDirective } from '../../components/focus-when/focus-when';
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
 * A line's identity on screen: its product (by sku, by id when it has none) and its option. A
 * line keeps its place and its controls (and the keyboard focus on one of them) while its count
 * changes, also when the stored cart is read anew.
 */
export function lineKey(line: CartLine): string {
  return JSON.stringify([textOf(line.sku) || textOf(line.id), textOf(line.selected)]);
}

/** The controls of a line that can take the focus when the line in front of them leaves. */
export type LineControl = 'less' | 'bin';

/** What takes the keyboard focus once the cart has no lines left. */
export const START_SHOPPING_FOCUS = 'start-shopping';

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
    IconComponent, FocusWhenDirective, GroupbyPipe, MoneyPipe,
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
  /**
   * The control that takes the keyboard focus once drawn: after the bin (or the minus on a last
   * unit) took a line away, the same control of the line now in its place (the next one shown,
   * or the one before it when it was the last), or START SHOPPING once none is left. Its
   * focused control had gone with the line, so the focus would otherwise fall to the page.
   */
  focusTarget: string | null = null;
  readonly startShoppingFocus = START_SHOPPING_FOCUS;
  private entered = false;

  constructor() {
    super();
    addIcons(iconAssets('add-circle-outline', 'remove-circle-outline', 'trash-outline', 'cart-outline'));
  }

  ngOnInit(): void {
    void this.common.gettotal();
    void this.fresh();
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
    return this.fresh(() => this.focusAfter(line, 'less', () => this.common.decrement(line)));
  }

  deleteItem(line: CartLine): Promise<void> {
    return this.fresh(() => this.focusAfter(line, 'bin', () => this.common.deleteItem(line)));
  }

  /** The name under which `control` of `line` takes the focus (see `focusTarget`). */
  focusName(control: LineControl, line: CartLine): string {
    return `${control} ${lineKey(line)}`;
  }

  /** The focus has been given where `focusTarget` said. */
  focusTaken(): void {
    this.focusTarget = null;
  }

  /** The lines in the order shown: group by group, each in stored order. */
  shownLines(): CartLine[] {
    const items = Array.isArray(this.common.items) ? this.common.items : [];
    return this.categories.flatMap((cat) => items.filter((l) => memberOf(l, 'category') === cat));
  }

  /** Runs `change` on `line`; when that took the line away, says where the focus goes. */
  private async focusAfter(line: CartLine, control: LineControl, change: () => Promise<void>): Promise<void> {
    const key = lineKey(line);
    const before = this.shownLines();
    await change();
    const left = new Set(this.shownLines().map(lineKey));
    if (left.has(key)) return;
    const at = before.findIndex((l) => lineKey(l) === key);
    const stays = (l: CartLine) => left.has(lineKey(l));
    const neighbour = before.slice(at + 1).find(stays) ?? before.slice(0, Math.max(at, 0)).reverse().find(stays);
    this.focusTarget = neighbour && this.hasUnits ? this.focusName(control, neighbour) : START_SHOPPING_FOCUS;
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

  trackLine(line: CartLine): string {
    return lineKey(line);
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
   * The cart model reads the stored cart (lines, count, total) and the groups follow; then
   * `change` runs, which thus works on the cart as stored. The model's operations run one after
   * the other, in the order asked for.
   */
  private async fresh(change?: () => Promise<void>): Promise<void> {
    await this.common.reload();
    this.categories = categoriesOf(this.common.items);
    await change?.();
  }
}
