import { Component, HostListener, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { MyPipe } from '../../pipes/my/my';
import { ActionClient } from '../../platform/action-client';
import { KeyValueStore } from '../../platform/key-value-store';
import { Overlays } from '../../platform/overlays';
import { addToWishlist } from '../../providers/common/add-wishlist';
import { CommonProvider } from '../../providers/common/common';
import { plainCode } from '../../providers/common/option-code';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { iconAssets } from '../../shared/icon-assets';
import { withoutOptions } from '../../shared/loose';
import { MoneyPipe } from '../../shared/money';
import type { ProductRecord } from '../../shared/records';
import { showsRegularPrice, touchedAddButton } from './card-rules';

/**
 * What a list's cards offer beside the picture, the name and the prices:
 * - `shop` (a category's products, search results): the wish-list heart; for a product without
 *   options the stepper (minus, count, plus) and "Add";
 * - `wishlist`: the trash icon; for an entry without options "Add to cart", with no stepper.
 * A product with options shows "Select Option", which opens it, as its picture and name do.
 */
export type CardsKind = 'shop' | 'wishlist';

/**
 * The cards of a product list, in the order of the `my` transform. They work on the records
 * themselves (the cart model writes into them) and on the cart model of the screen they stand
 * in: the wish list has one of its own.
 */
@Component({
  selector: 'product-cards',
  imports: [IonCard, IonCardContent, IonButton, IonIcon, MyPipe, MoneyPipe],
  templateUrl: './product-cards.html',
  styleUrl: './product-cards.scss',
})
export class ProductCardsComponent {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly overlays = inject(Overlays);
  private readonly url = inject(SiteurlProvider).geturl();
  readonly common = inject(CommonProvider);

  /** the shown list */
  readonly products = input.required<readonly ProductRecord[]>();
  /** the sort key last chosen; none keeps the list's order */
  readonly order = input<string | undefined>(undefined);
  readonly kind = input<CardsKind>('shop');
  /** picture, name or "Select Option" was tapped: the screen opens the product */
  readonly opened = output<ProductRecord>();
  /** the trash icon was tapped (`wishlist`) */
  readonly removed = output<ProductRecord>();

  /** the product whose "Added" label shows */
  readonly addedFor = signal<ProductRecord | null>(null);

  constructor() {
    addIcons(iconAssets('add', 'remove', 'heart-outline', 'trash-outline'));
  }

  /** Plus: one unit under "ss" and the product's price. */
  selectedItem(product: ProductRecord): void {
    void this.common.selectedItem(product, plainCode(product.price));
  }

  /** "Add" ("Add to cart"): one unit, and the "Added" label of this card shows. */
  add(product: ProductRecord): void {
    this.selectedItem(product);
    this.addedFor.set(product);
  }

  decrement(product: ProductRecord): void {
    void this.common.decrement(product);
  }

  addtowishlist(product: ProductRecord): Promise<unknown> {
    return addToWishlist({ store: this.store, client: this.client, overlays: this.overlays, url: this.url }, product);
  }

  boughtFromList(product: ProductRecord): boolean {
    return withoutOptions(product.has_options);
  }

  reduced(product: ProductRecord): boolean {
    return showsRegularPrice(product);
  }

  /** A touch anywhere but on an "Add" button hides the "Added" label. */
  @HostListener('document:pointerdown', ['$event'])
  @HostListener('document:keydown', ['$event'])
  touchedElsewhere(event: Event): void {
    if (!touchedAddButton(event)) this.addedFor.set(null);
  }
}
