import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { LoadFailedComponent } from '../../components/load-failed/load-failed';
import { NavbarComponent } from '../../components/navbar/navbar';
import { FilterBarComponent } from '../../components/product-cards/filter-bar';
import { ProductCardsComponent } from '../../components/product-cards/product-cards';
import { ShopFooterComponent } from '../../components/shop-footer/shop-footer';
import { ActionClient } from '../../platform/action-client';
import { EntryLoad, type LoadTry } from '../../platform/entry-load';
import { EventBus, type Unsubscribe } from '../../platform/event-bus';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { CommonProvider } from '../../providers/common/common';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { isTrue, memberOf, readTexts, recordsOf, textOf } from '../../shared/loose';
import { PRODUCT_TEXTS, type ProductRecord } from '../../shared/records';
import { NameFilter } from '../../shared/name-filter';
import { Screen } from '../../platform/refresh';

export const DELETED_TOAST = 'Deleted successfully';

/** One entry of the customer's wish list: a product record with the entry's own id. */
export interface WishlistEntry extends ProductRecord {
  wishlist_item_id?: number | string;
  /** the product as the catalogue prices it; its `price` is what an option's price is added to */
  product?: unknown;
}

/**
 * The signed-in customer's wish list, as the store service keeps it: filter, sort, "Add to cart"
 * for entries without options, the detail screen for the others, and removal.
 *
 * The screen has a cart model of its own: its header badge, its footer total and its
 * "Add to cart" buttons work on that instance.
 */
@Component({
  selector: 'page-wishlist',
  imports: [IonContent, NavbarComponent, FilterBarComponent, ProductCardsComponent, ShopFooterComponent, LoadFailedComponent],
  providers: [CommonProvider],
  templateUrl: './wishlist.html',
  styleUrl: './wishlist.scss',
})
export class WishlistPage extends Screen implements OnInit, OnDestroy {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly events = inject(EventBus);
  private readonly url = inject(SiteurlProvider).geturl();
  /** the wish list, asked for on entry and again after a failed try */
  readonly entry = new EntryLoad();
  /** this screen's own cart model */
  readonly common = inject(CommonProvider);

  title = '';
  /** the whole answer */
  searchList: WishlistEntry[] = [];
  /** the shown list */
  productsarray: WishlistEntry[] = [];
  prodcount: number | undefined;
  order: string | undefined;
  /** the customer token, read once on creation and used for removals as well */
  private token: Promise<unknown> = Promise.resolve(null);
  /** the whole answer as the filter field keeps it */
  private readonly filter = new NameFilter<WishlistEntry>();
  /** The screen hears the sort overlay from creation until it is destroyed. */
  private stopSorting?: Unsubscribe;

  ngOnInit(): void {
    this.title = 'Wish List';
    void this.common.getwishlist();
    this.stopSorting = this.events.subscribe('val:selected', (key) => {
      this.order = typeof key === 'string' ? key : undefined;
    });
    this.token = this.store.get('CustomerToken');
    this.entry.start((attempt) => this.loadList(attempt));
  }

  private async loadList(attempt: LoadTry): Promise<void> {
    const token = await this.token;
    const loading = this.overlays.loading('Please wait...');
    const answer: unknown = await this.client.post(this.url, { action: 'getwishlist', token }, attempt.options(loading));
    this.takeAnswer(answer);
    loading.dismiss();
  }

  ngOnDestroy(): void {
    this.stopSorting?.();
  }

  private takeAnswer(answer: unknown): void {
    const list = recordsOf<WishlistEntry>(memberOf(answer, 'products'));
    for (const entry of list) readTexts(entry, PRODUCT_TEXTS);
    this.searchList = list;
    this.prodcount = list.length;
    // A filter typed while the answer was on its way holds for the answer as well.
    this.productsarray = this.filter.take(list);
  }

  /** The filter field changed: the whole list, kept to the names holding the text. */
  getItems(value: unknown): void {
    this.productsarray = this.filter.change(value);
  }

  /**
   * The trash icon: removes the entry, then loads the list anew as the only screen. The toast
   * says "Deleted successfully" only when the service confirms the removal; otherwise it carries
   * the service's own words.
   */
  deleteitem(entry: WishlistEntry): Promise<void> {
    const loading = this.overlays.loading('Please wait...');
    return this.token.then((token) =>
      this.client
        .post(this.url, { wishlist_id: entry.wishlist_item_id, action: 'deletewishlist', token }, { loading })
        .then((answer: unknown) => {
          loading.dismiss();
          if (isTrue(memberOf(answer, 'success'))) this.overlays.toast(DELETED_TOAST);
          else {
            const message = textOf(memberOf(answer, 'message'));
            if (message !== '') this.overlays.toast(message);
          }
          this.refreshPage();
        }),
    );
  }

  refreshPage(): void {
    void this.nav.setRoot('WishlistPage');
  }

  gotoDetail(entry: WishlistEntry): void {
    void this.nav.push('WishDetailPage', { id: entry });
  }
}
