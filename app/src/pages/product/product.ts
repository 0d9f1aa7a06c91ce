import { Component, Injector, Input, OnDestroy, OnInit, ViewChild, afterNextRender, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { LoadFailedComponent } from '../../components/load-failed/load-failed';
import { NavbarComponent } from '../../components/navbar/navbar';
import { takeCartCounts } from '../../components/product-cards/card-rules';
import { FilterBarComponent } from '../../components/product-cards/filter-bar';
import { ProductCardsComponent } from '../../components/product-cards/product-cards';
import { ShopFooterComponent } from '../../components/shop-footer/shop-footer';
import { ActionClient } from '../../platform/action-client';
import { EntryLoad, type LoadTry } from '../../platform/entry-load';
import { EventBus, type Unsubscribe } from '../../platform/event-bus';
import { KeyValueStore } from '../../platform/key-value-store';
import { Nav } from '../../platform/nav';
import { Overlays } from '../../platform/overlays';
import { ScrollRoom, type Scrollable } from '../../platform/scroll-room';
import { CommonProvider } from '../../providers/common/common';
import { SiteurlProvider } from '../../providers/siteurl/siteurl';
import { memberOf, readTexts, recordsOf, textOf } from '../../shared/loose';
import { PRODUCT_TEXTS, type CartLine, type Id, type ProductRecord } from '../../shared/records';
import { NameFilter } from '../../shared/name-filter';
import { Screen } from '../../platform/refresh';

/** What the infinite scroll hands to its handler: the step is over once `complete` is called. */
export interface InfiniteEvent {
  target?: EventTarget | { complete?: () => unknown } | null;
}

export const PAGING_DELAY_MS = 500;

/** The products of one category, eight at a time, with filter, sort, cart and wish-list controls. */
@Component({
  selector: 'page-product',
  imports: [
    IonContent, IonInfiniteScroll, IonInfiniteScrollContent,
    NavbarComponent, FilterBarComponent, ProductCardsComponent, LoadFailedComponent, ShopFooterComponent,
  ],
  templateUrl: './product.html',
  styleUrl: './product.scss',
})
export class ProductPage extends Screen implements OnInit, OnDestroy {
  private readonly client = inject(ActionClient);
  private readonly store = inject(KeyValueStore);
  private readonly nav = inject(Nav);
  private readonly overlays = inject(Overlays);
  private readonly events = inject(EventBus);
  private readonly url = inject(SiteurlProvider).geturl();
  readonly common = inject(CommonProvider);
  private readonly room = inject(ScrollRoom);
  private readonly injector = inject(Injector);
  /** the category's products, asked for on entry and again after a failed try */
  readonly entry = new EntryLoad();

  @ViewChild(IonContent) content?: Scrollable;

  /** the category id, as the opening screen gave it */
  @Input() id: Id | undefined;

  /** the whole answer, after the count merge */
  searchList: ProductRecord[] = [];
  /** the shown list */
  productsarray: ProductRecord[] = [];
  pageitems = 8;
  page = 0;
  pagingEnabled = true;
  prodcount: number | undefined;
  order: string | undefined;
  title = '';
  /** the stored cart as read on creation */
  cartItems: CartLine[] | null = null;
  /** the whole answer as the filter field keeps it */
  private readonly filter = new NameFilter<ProductRecord>();
  private stopSorting?: Unsubscribe;
  private stopResize?: () => void;
  /** the paging steps asked for, one after the other */
  private steps: Promise<void> = Promise.resolve();
  private stepsWaiting = 0;
  private dropped = false;

  ngOnInit(): void {
    void this.common.gettotal();
    this.pageitems = 8;
    this.page = 0;
    this.pagingEnabled = true;
    this.productsarray = [];
    const cart = this.store.get('Cart').then((stored) => {
      this.cartItems = Array.isArray(stored) ? stored : [];
    });
    this.stopSorting = this.events.subscribe('val:selected', (key) => {
      this.order = typeof key === 'string' ? key : undefined;
    });
    this.entry.start((attempt) => this.loadProducts(attempt, cart));
    this.stopResize = this.room.onResize(() => this.fillView());
  }

  private async loadProducts(attempt: LoadTry, cart: Promise<void>): Promise<void> {
    const loading = this.overlays.loading('Please wait...');
    const t = await this.store.get('Token');
    const answer = await this.client.post(this.url, { catid: this.id, token: t, action: 'getproducts' }, attempt.options(loading));
    await cart;
    this.takeAnswer(answer);
    loading.dismiss();
    this.fillView();
  }

  /** Popped or dropped from the stack: the sort overlay no longer reaches this list. */
  ngOnDestroy(): void {
    this.dropped = true;
    this.stopSorting?.();
    this.stopResize?.();
  }

  /**
   * While paging is on and the list does not fill the screen, nothing can be scrolled to its
   * end: the next step is taken as if the customer had scrolled, once the list is drawn, until
   * the list reaches past the screen or paging stops.
   */
  private fillView(): void {
    if (this.dropped) return;
    afterNextRender(() => void this.checkRoom(), { injector: this.injector });
  }

  private async checkRoom(): Promise<void> {
    if (this.dropped || !this.pagingEnabled || this.filter.text !== '' || this.stepsWaiting > 0) return;
    if (!(await this.room.endInView(this.content))) return;
    if (this.dropped || !this.pagingEnabled || this.filter.text !== '' || this.stepsWaiting > 0) return;
    await this.doInfinite();
  }

  private takeAnswer(answer: unknown): void {
    const products = memberOf(answer, 'products');
    const list = recordsOf<ProductRecord>(products);
    for (const product of list) readTexts(product, PRODUCT_TEXTS);
    takeCartCounts(list, this.cartItems ?? []);
    this.searchList = list;
    const matches = this.filter.take(list);
    if (Array.isArray(products)) this.prodcount = list.length;
    this.title = textOf(memberOf(answer, 'catname'));
    const first: ProductRecord[] = [];
    for (let i = 0; i < this.pageitems && first.length < list.length; i++) first.push(list[i]);
    // A filter typed while the answer was on its way holds for the answer as well.
    this.productsarray = this.filter.text !== '' ? matches : first;
  }

  /** One paging step: after a short pause, the next eight products of the answer. */
  doInfinite(event?: InfiniteEvent): Promise<void> {
    this.stepsWaiting += 1;
    const step = this.steps.then(() => new Promise<void>((resolve) => {
      setTimeout(() => {
        this.pageStep();
        this.drawSoon();
        const target = event?.target as { complete?: () => unknown } | null | undefined;
        void target?.complete?.();
        this.stepsWaiting -= 1;
        this.fillView();
        resolve();
      }, PAGING_DELAY_MS);
    }));
    this.steps = step;
    return step;
  }

  private pageStep(): void {
    // Positions count in the whole answer; while a filter holds, they mean nothing to the
    // matches shown, so the step adds nothing (and leaves paging on for when it is cleared).
    if (this.filter.text !== '') return;
    this.page += 1;
    const full = this.searchList;
    if (this.productsarray.length > full.length) {
      this.pagingEnabled = false;
      return;
    }
    const shown = [...this.productsarray];
    const start = this.page * this.pageitems;
    for (let pos = start; pos < start + this.pageitems; pos++) {
      if (shown.length < full.length && pos < full.length) shown.push(full[pos]);
      else this.pagingEnabled = false;
    }
    if (shown.length !== this.productsarray.length) this.productsarray = shown;
  }

  /** The filter field changed: the whole answer, kept to the names holding the text. */
  getItems(value: unknown): void {
    this.productsarray = this.filter.change(value);
  }

  gotoDetail(product: ProductRecord): void {
    void this.nav.push('ProductDetailPage', { id: product });
  }
}
