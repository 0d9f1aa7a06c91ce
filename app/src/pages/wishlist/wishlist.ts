import { Component, HostListener, OnDestroy, OnInit, inject } from '@angular/core';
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
import { LoadFailedComponent } from '../../components/load-failed/load-failed';
import { ActionClient } from '../../platform/action-client';
import { EntryLoad, type LoadTry } from '../../platform/entry-load';
import { EventBus, type Unsubscribe } from '../../platform/event-bus';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { CommonProvider } from '../../providers/common/common';
import { plainCode, reducedPrice } from '../../providers/common/option-code';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { iconAssets } from '../../shared/icon-assets';
import { isTrue, memberOf, readTexts, recordsOf, textOf, withoutOptions } from '../../shared/loose';
import { MoneyPipe } from '../../shared/money';
import { PRODUCT_TEXTS, type ProductRecord } from '../../shared/records';
import { keepMatching, lowerNames } from '../../shared/name-filter';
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
  imports: [
    IonContent, IonToolbar, IonSearchbar, IonButton, IonIcon, IonCard, IonCardContent,
    NavbarComponent, ShopFooterComponent, MyPipe, MoneyPipe, LoadFailedComponent,
  ],
  providers: [CommonProvider],
  templateUrl: './wishlist.html',
  styleUrls: ['../product/product.scss', './wishlist.scss'],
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
  /** the filter field's text while it holds more than blanks */
  filterText = '';
  /** the entry whose "Added" label shows */
  addedFor: WishlistEntry | null = null;
  /** the customer token, read once on creation and used for removals as well */
  private token: Promise<unknown> = Promise.resolve(null);
  private names: string[] = [];
  /** The screen hears the sort overlay from creation until it is destroyed. */
  private stopSorting?: Unsubscribe;

  constructor() {
    super();
    addIcons(iconAssets('options', 'trash-outline'));
  }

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
    this.names = lowerNames(list);
    this.prodcount = list.length;
    // A filter typed while the answer was on its way holds for the answer as well.
    this.productsarray = this.filterText !== '' ? keepMatching(list, this.names, this.filterText) : [...list];
  }

  /** The filter field changed: the whole list, kept to the names holding the text. */
  getItems(value: unknown): void {
    const text = typeof value === 'string' ? value : '';
    if (text.trim() === '') {
      this.filterText = '';
      this.productsarray = [...this.searchList];
      return;
    }
    this.filterText = text;
    this.productsarray = keepMatching(this.searchList, this.names, text);
  }

  presentPopover(event?: Event): void {
    this.overlays.popover(Popover, event);
  }

  /** "Add to cart": one unit of an entry without options, and its "Added" label shows. */
  selectedItem(entry: WishlistEntry): void {
    void this.common.selectedItem(entry, plainCode(entry.price));
    this.addedFor = entry;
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

  boughtFromList(entry: WishlistEntry): boolean {
    return withoutOptions(entry.has_options);
  }

  reduced(entry: WishlistEntry): boolean {
    return reducedPrice(entry.regular_price, entry.price);
  }

  /** A touch anywhere but on an "Add to cart" button hides the "Added" label. */
  @HostListener('document:pointerdown', ['$event'])
  @HostListener('document:keydown', ['$event'])
  touchedElsewhere(event: Event): void {
    const target = event.target as Element | null;
    if (target && typeof target.closest === 'function' && target.closest('[data-add-button]')) return;
    this.addedFor = null;
  }
}
