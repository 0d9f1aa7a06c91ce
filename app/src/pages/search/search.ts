import { Component, HostListener, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { NavbarComponent } from '../../components/navbar/navbar';
import { Popover } from '../../components/popover/popover';
import { ShopFooterComponent } from '../../components/shop-footer/shop-footer';
import { MyPipe } from '../../pipes/my/my';
import { ActionClient } from '../../platform/action-client';
import { EventBus, type Unsubscribe } from '../../platform/event-bus';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { addToWishlist } from '../../providers/common/add-wishlist';
import { CommonProvider } from '../../providers/common/common';
import { plainCode } from '../../providers/common/option-code';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { iconAssets } from '../../shared/icon-assets';
import { readTexts, recordsOf, textOf, withoutOptions } from '../../shared/loose';
import { MoneyPipe } from '../../shared/money';
import { PRODUCT_TEXTS, type ProductRecord } from '../../shared/records';
import { keepMatching, lowerNames } from '../../shared/name-filter';
import { showsRegularPrice, takeCartCounts, touchedAddButton } from '../product/product-cards';
import { Screen } from '../../platform/refresh';

/**
 * The products a search found, all at once: filter by name, sort, buy from the list, add to
 * the wish list, open one. The records are those of the search answer, not copies.
 */
@Component({
  selector: 'page-search',
  imports: [IonContent, IonToolbar, IonSearchbar, IonButton, IonIcon, IonCard, IonCardContent, NavbarComponent, ShopFooterComponent, MyPipe, MoneyPipe],
  templateUrl: './search.html',
  styleUrls: ['../product/product.scss', './search.scss'],
})
export class SearchPage extends Screen implements OnInit, OnDestroy {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly events = inject(EventBus);
  private readonly url = inject(SiteurlProvider).geturl();
  readonly common = inject(CommonProvider);

  /** On opening: the search answer's `products` (a list, or null or absent when nothing matched); then the shown list. */
  @Input() products!: ProductRecord[];
  /** the text that was searched */
  @Input() searchTerm: unknown;

  /** the whole answer, after the count merge */
  searchList: ProductRecord[] = [];
  order: string | undefined;
  title = 'Search';
  /** the search found nothing: `products` came null or absent (or not as a list) */
  nothingFound = false;
  /** the product whose "Added" label shows */
  addedFor: ProductRecord | null = null;
  private names: string[] = [];
  private filterText = '';
  private shownOnce = false;
  /** The screen's one subscription: sort keys chosen in any "Sort By" overlay; it ends with the screen. */
  private stopSorting?: Unsubscribe;
  private readonly onSortKey = (key: unknown): void => {
    this.order = typeof key === 'string' ? key : undefined;
  };

  constructor() {
    super();
    addIcons(iconAssets('add', 'remove', 'heart-outline', 'options'));
  }

  get term(): string {
    return textOf(this.searchTerm);
  }

  ngOnInit(): void {
    void this.common.gettotal();
    this.stopSorting = this.events.subscribe('val:selected', this.onSortKey);
    const given: unknown = this.products;
    this.nothingFound = !Array.isArray(given);
    this.products = [];
    const found = recordsOf<ProductRecord>(given);
    for (const product of found) readTexts(product, PRODUCT_TEXTS);
    void this.store.get('Cart').then((stored) => {
      takeCartCounts(found, recordsOf(stored));
      this.searchList = found;
      this.names = lowerNames(found);
      // A filter typed before the cart was read holds for the list as well.
      this.products = this.filterText !== '' ? keepMatching(found, this.names, this.filterText) : [...found];
    });
  }

  /** The cart model recounts once more when the screen first shows. */
  ionViewDidEnter(): void {
    if (this.shownOnce) return;
    this.shownOnce = true;
    void this.common.gettotal();
  }

  ngOnDestroy(): void {
    this.stopSorting?.();
  }

  /** The filter field changed: every result, kept to the names holding the text. */
  getItems(value: unknown): void {
    if (this.nothingFound) return;
    const text = typeof value === 'string' ? value : '';
    const all = this.searchList;
    this.filterText = text.trim() === '' ? '' : text;
    this.products = this.filterText === '' ? [...all] : keepMatching(all, this.names, text);
  }

  presentPopover(event?: Event): void {
    this.overlays.popover(Popover, event);
  }

  selectedItem(product: ProductRecord): void {
    void this.common.selectedItem(product, plainCode(product.price));
  }

  /** "Add": one unit, and the "Added" label of this card shows. */
  add(product: ProductRecord): void {
    this.selectedItem(product);
    this.addedFor = product;
  }

  decrement(product: ProductRecord): void {
    void this.common.decrement(product);
  }

  addtowishlist(product: ProductRecord): Promise<unknown> {
    return addToWishlist({ store: this.store, client: this.client, overlays: this.overlays, url: this.url }, product);
  }

  gotoDetail(product: ProductRecord): void {
    void this.nav.push('SearchDetailPage', { id: product });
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
    if (!touchedAddButton(event)) this.addedFor = null;
  }
}
