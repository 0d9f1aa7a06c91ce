import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { NavbarComponent } from '../../components/navbar/navbar';
import { takeCartCounts } from '../../components/product-cards/card-rules';
import { FilterBarComponent } from '../../components/product-cards/filter-bar';
import { ProductCardsComponent } from '../../components/product-cards/product-cards';
import { ShopFooterComponent } from '../../components/shop-footer/shop-footer';
import { EventBus, type Unsubscribe } from '../../platform/event-bus';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { CommonProvider } from '../../providers/common/common';
import { readTexts, recordsOf, textOf } from '../../shared/loose';
import { PRODUCT_TEXTS, type ProductRecord } from '../../shared/records';
import { NameFilter } from '../../shared/name-filter';
import { Screen } from '../../platform/refresh';

/**
 * The products a search found, all at once: filter by name, sort, buy from the list, add to
 * the wish list, open one. The records are those of the search answer, not copies.
 */
@Component({
  selector: 'page-search',
  imports: [IonContent, NavbarComponent, FilterBarComponent, ProductCardsComponent, ShopFooterComponent],
  templateUrl: './search.html',
  styleUrl: './search.scss',
})
export class SearchPage extends Screen implements OnInit, OnDestroy {
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly events = inject(EventBus);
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
  /** every result as the filter field keeps it */
  private readonly filter = new NameFilter<ProductRecord>();
  private shownOnce = false;
  /** The screen's one subscription: sort keys chosen in any "Sort By" overlay; it ends with the screen. */
  private stopSorting?: Unsubscribe;
  private readonly onSortKey = (key: unknown): void => {
    this.order = typeof key === 'string' ? key : undefined;
  };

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
      // A filter typed before the cart was read holds for the list as well.
      this.products = this.filter.take(found);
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
    this.products = this.filter.change(value);
  }

  gotoDetail(product: ProductRecord): void {
    void this.nav.push('SearchDetailPage', { id: product });
  }
}
