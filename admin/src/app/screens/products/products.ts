/*
 * Lists products by the filters in the address and runs bulk actions on those chosen. Filters
 * travel one way: a control navigates, the query inputs change, filters recomputes, and the effect
 * in the constructor loads the first page; nothing loads a filtered list directly. The choice is
 * either a map of ticked products or one whole category, and target turns it into what the API
 * takes. Actions read target, and after a success done() shows a notice, clears the choice and
 * reloads.
 */
import { Component, computed, effect, inject, input, linkedSignal, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import type { ProductSummary } from '../../platform/answers';
import { AdminApi, type BulkAction, type ProductQuery, type ProductTarget } from '../../platform/api';
import { categoryChoices, type CategoryChoice } from '../../platform/categories';
import { KeyedPages } from '../../platform/keyed-pages';
import { ListMemory } from '../../platform/list-memory';
import { Notices } from '../../platform/notices';
import { StaffSession } from '../../platform/session';
import { money } from '../../platform/store';
import { MoveDialog, type MoveData } from './move-dialog';
import { MONEY } from './prices';
import { PREVIEW_SIZE, PricesDialog, type PricesData } from './prices-dialog';

/** The list's filters, as they stand in the address's query. */
export interface ProductFilters {
  /**
   * Raw text from the address, with an empty string for a filter that is not set. Values are not
   * checked here; requestOf decides which of them reach the API.
   */
  q: string;
  category: string;
  active: string;
  stock: string;
  minPrice: string;
  maxPrice: string;
}
export type ProductFilterName = keyof ProductFilters;

/** Products per request. */
export const PRODUCT_PAGE_SIZE = 50;
/** The most products one bulk action takes by their ids. */
export const MOST_CHOSEN = 1000;

/** The catalogue's products: searched, filtered by the address's query, paged by key, changed in bulk. */
@Component({
  selector: 'adm-products',
  imports: [
    FormsModule,
    RouterLink,
    MatTableModule,
    MatFormFieldModule,
    MatSelectModule,
    MatInputModule,
    MatButtonModule,
    MatCheckboxModule,
    MatProgressBarModule,
  ],
  templateUrl: './products.html',
  styleUrl: './products.scss',
})
export class ProductsPage {
  private readonly api = inject(AdminApi);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly memory = inject(ListMemory);
  private readonly notices = inject(Notices);
  private readonly dialogs = inject(MatDialog);
  private readonly session = inject(StaffSession);

  /**
   * These inputs are filled from the query parameters of the same names and are undefined when the
   * address lacks them.
   */
  readonly q = input<string>();
  readonly category = input<string>();
  readonly active = input<string>();
  readonly stock = input<string>();
  readonly minPrice = input<string>();
  readonly maxPrice = input<string>();

  readonly filters = computed<ProductFilters>(() => ({
    q: this.q() ?? '',
    category: this.category() ?? '',
    active: this.active() ?? '',
    stock: this.stock() ?? '',
    minPrice: this.minPrice() ?? '',
    maxPrice: this.maxPrice() ?? '',
  }));
  /**
   * Judged by the raw address, so a value that requestOf drops, such as active=maybe, still counts
   * as a filter here.
   */
  readonly filtered = computed(() => Object.values(this.filters()).some((v) => v !== ''));
  /** Only a category is chosen: the list is that category's products, and an action may take all of them. */
  readonly categoryOnly = computed(() => {
    // Any other filter with text in it gives null, since the list is then narrower than the
    // category. It is also null for an id not among the loaded categories, and so until those have
    // arrived.
    const { category, ...rest } = this.filters();
    return category !== '' && Object.values(rest).every((v) => v === '') ? this.categoryChoice(Number(category)) : null;
  });

  /**
   * Drafts of the text fields: typing changes them locally, and a new value in the address
   * replaces them. Nothing is searched until a draft is sent through the router.
   */
  readonly searchText = linkedSignal(() => this.q() ?? '');
  readonly minText = linkedSignal(() => this.minPrice() ?? '');
  readonly maxText = linkedSignal(() => this.maxPrice() ?? '');

  readonly categories = signal<CategoryChoice[]>([]);
  readonly categoriesFailure = signal<string | null>(null);

  /**
   * The id is the key of a row, by which a product that comes again on a later page is shown once.
   */
  readonly pages = new KeyedPages({
    fetch: (query: ProductQuery, cursor?: string) => this.api.products({ ...query, cursor }),
    rowsOf: (page) => page.products,
    keyOf: (p) => p.id,
  });
  readonly products = this.pages.rows;

  /** The products ticked, by id, kept while the list is paged further. */
  readonly selected = signal<ReadonlyMap<number, ProductSummary>>(new Map());
  /** Every product of the category chosen, loaded or not, is the target (in place of those ticked). */
  readonly wholeCategory = signal(false);
  /**
   * The length check matters because every() is true for an empty list, which would show an empty
   * table as fully ticked.
   */
  readonly allShownSelected = computed(() => this.products().length > 0 && this.products().every((p) => this.selected().has(p.id)));
  readonly someShownSelected = computed(() => !this.allShownSelected() && this.products().some((p) => this.selected().has(p.id)));
  /**
   * The limit concerns ids in the request. A whole category is sent as a single id, so it is
   * exempt however many products it holds.
   */
  readonly tooMany = computed(() => !this.wholeCategory() && this.selected().size > MOST_CHOSEN);
  readonly busy = signal(false);
  /**
   * False as well while there is no staff member in the session.
   */
  readonly isOwner = computed(() => this.session.staff()?.role === 'owner');

  readonly columns = ['select', 'name', 'sku', 'price', 'categories', 'stock', 'active'];
  readonly money = money;
  readonly mostChosen = MOST_CHOSEN;

  constructor() {
    // Runs once at the start and again when a filter changes, which makes it the one place where a
    // new query is loaded.
    effect(() => {
      const filters = this.filters();
      // Only filters may trigger the effect. Without untracked, signals read inside these calls
      // would become dependencies and could start further loads.
      untracked(() => {
        this.memory.productFilters.set(this.queryOf(filters));
        // The whole-category choice belonged to the earlier filters, so it is dropped. Ticked
        // products stay ticked.
        this.wholeCategory.set(false);
        void this.pages.load(this.requestOf(filters));
      });
    });
    void this.loadCategories();
  }

  async loadCategories(): Promise<void> {
    const answer = await this.api.categories();
    // On failure the categories already held are kept and only the message is set; a later success
    // clears the message.
    if (answer.ok) {
      this.categories.set(categoryChoices(answer.value));
      this.categoriesFailure.set(null);
    } else {
      this.categoriesFailure.set(answer.message);
    }
  }

  /** Sets one filter in the address; the list follows it. */
  async setFilter(name: ProductFilterName, value: string): Promise<void> {
    // Starts from the filters in the address, so unsent drafts in other fields are not applied
    // along with this one.
    const filters = { ...this.filters(), [name]: value.trim() };
    // The query is replaced as a whole, so a filter emptied here disappears from the address.
    // replaceUrl swaps the current history entry instead of adding one for each change.
    await this.router.navigate([], { relativeTo: this.route, queryParams: this.queryOf(filters), replaceUrl: true });
  }

  search(): Promise<void> {
    return this.setFilter('q', this.searchText());
  }

  /** The price range as typed, sent together. */
  async setPrices(): Promise<void> {
    // Both ends go in one navigation, so moving a range from 1–2 to 5–9 does not pass through 5–2,
    // which would be left out.
    const filters = { ...this.filters(), minPrice: this.minText().trim(), maxPrice: this.maxText().trim() };
    await this.router.navigate([], { relativeTo: this.route, queryParams: this.queryOf(filters), replaceUrl: true });
  }

  readonly priceProblem = computed(() => {
    const { minPrice, maxPrice } = this.filters();
    if ((minPrice && !MONEY.test(minPrice)) || (maxPrice && !MONEY.test(maxPrice))) return 'Prices such as 2 or 4.99: this range is left out.';
    // Compared as numbers, since as text "10" would sort below "9". Equal ends are a valid range.
    if (minPrice && maxPrice && Number(minPrice) > Number(maxPrice)) return 'The lowest price is above the highest: this range is left out.';
    return null;
  });

  async clearFilters(): Promise<void> {
    // The drafts are emptied by hand because they reset only when the address changes: text typed
    // but never sent has no counterpart there and would stay.
    this.searchText.set('');
    this.minText.set('');
    this.maxText.set('');
    await this.router.navigate([], { relativeTo: this.route, queryParams: {}, replaceUrl: true });
  }

  reload(): Promise<unknown> {
    return this.pages.reload();
  }

  loadMore(): Promise<void> {
    return this.pages.loadMore();
  }

  toggle(product: ProductSummary, on: boolean): void {
    // Ticking a single product goes back from the whole category to the products ticked one by
    // one.
    this.wholeCategory.set(false);
    this.selected.update((chosen) => {
      // A new map is needed: signals compare by reference, so changing the old one in place would
      // not update what depends on it.
      const next = new Map(chosen);
      if (on) next.set(product.id, product);
      else next.delete(product.id);
      return next;
    });
  }

  /** Ticks (or unticks) every product shown. */
  toggleShown(on: boolean): void {
    this.wholeCategory.set(false);
    this.selected.update((chosen) => {
      const next = new Map(chosen);
      // Covers the loaded rows alone. Products ticked earlier that are not in the list now keep
      // their place in the map.
      for (const p of this.products()) {
        if (on) next.set(p.id, p);
        else next.delete(p.id);
      }
      return next;
    });
  }

  chooseWholeCategory(): void {
    // Takes effect only while categoryOnly gives a category; target checks both. The ticked
    // products are kept but set aside.
    this.wholeCategory.set(true);
  }

  clearSelection(): void {
    this.wholeCategory.set(false);
    this.selected.set(new Map());
  }

  /** What an action changes, in words and as the store takes it. */
  readonly target = computed<{ target: ProductTarget; what: string; sample: ProductSummary[] } | null>(() => {
    const category = this.categoryOnly();
    // With category=3 the target is { categoryId: 3 }, so products not yet loaded are included.
    // The sample can only come from the loaded rows, at most four of them.
    if (this.wholeCategory() && category) {
      return { target: { categoryId: category.id }, what: `every product in ${category.path}`, sample: this.products().slice(0, PREVIEW_SIZE) };
    }
    const chosen = [...this.selected().values()];
    // Null means there is nothing to act on, and each action returns early on it. Exactly 1000
    // products still pass; 1001 do not.
    if (chosen.length === 0 || chosen.length > MOST_CHOSEN) return null;
    // One product is called by its name, several by their number. A Map keeps insertion order, so
    // ids and sample follow the order of ticking.
    return { target: { ids: chosen.map((p) => p.id) }, what: chosen.length === 1 ? chosen[0].name : `${chosen.length} products`, sample: chosen.slice(0, PREVIEW_SIZE) };
  });

  activate(): Promise<void> {
    return this.bulk({ kind: 'activate' }, (n) => `${n === 1 ? '1 product is' : `${n} products are`} on sale now`);
  }

  deactivate(): Promise<void> {
    return this.bulk({ kind: 'deactivate' }, (n) => `${n === 1 ? '1 product is' : `${n} products are`} off sale now`);
  }

  async moveToCategory(): Promise<void> {
    const target = this.target();
    if (!target) return;
    // Taken once, when the dialog opens, so what the dialog names and what it sends stay the same
    // while it is open.
    const data: MoveData = { target: target.target, what: target.what, categories: this.categories() };
    const changed = await firstValueFrom(this.dialogs.open<MoveDialog, MoveData, number>(MoveDialog, { data, width: '480px' }).afterClosed());
    if (changed !== undefined) await this.done(`${changed === 1 ? '1 product' : `${changed} products`} moved`);
  }

  async changePrices(): Promise<void> {
    const target = this.target();
    // The role is checked here too, so the method does nothing for other staff however it is
    // called.
    if (!target || !this.isOwner()) return;
    const data: PricesData = { target: target.target, what: target.what, sample: target.sample };
    // The dialog makes the request itself; this waits for it to close and gets the number of
    // products changed.
    const changed = await firstValueFrom(this.dialogs.open<PricesDialog, PricesData, number>(PricesDialog, { data, width: '560px' }).afterClosed());
    if (changed !== undefined) await this.done(`Prices of ${changed === 1 ? '1 product' : `${changed} products`} changed`);
  }

  private async bulk(action: BulkAction, told: (changed: number) => string): Promise<void> {
    const target = this.target();
    // While one bulk request is out a second is dropped, so two quick clicks do not send the
    // action twice.
    if (!target || this.busy()) return;
    this.busy.set(true);
    // told gets the store's count, not the number ticked, so the notice reports what really
    // changed.
    const answer = await this.api.bulkProducts(target.target, action);
    this.busy.set(false);
    if (!answer.ok) {
      // Returning before done() keeps the choice, so the same action can be tried again.
      this.notices.show(answer.message);
      return;
    }
    await this.done(told(answer.value.changed));
  }

  /** After a bulk change: said, the choice cleared, the list as the store has it now. */
  private async done(message: string): Promise<void> {
    this.notices.show(message);
    // The map holds products as they were when ticked, which the change has just made out of date.
    this.clearSelection();
    await this.pages.reload();
  }

  private categoryChoice(id: number): CategoryChoice | null {
    // An id parsed from text that is not a number is NaN, which equals nothing, so the result is
    // null.
    return this.categories().find((c) => c.id === id) ?? null;
  }

  /**
   * Values the list does not know become empty text instead of an error, so an address edited by
   * hand still gives a list: category=fruit and stock=lots are both dropped.
   */
  private requestOf(filters: ProductFilters): ProductQuery {
    const price = (text: string) => (MONEY.test(text) ? text : '');
    const range = { minPrice: price(filters.minPrice), maxPrice: price(filters.maxPrice) };
    // A reversed range, such as 9 to 2, loses both ends, because neither can be told to be the
    // wrong one. A single valid end is kept.
    if (range.minPrice && range.maxPrice && Number(range.minPrice) > Number(range.maxPrice)) {
      range.minPrice = '';
      range.maxPrice = '';
    }
    return {
      q: filters.q,
      category: /^\d+$/.test(filters.category) ? filters.category : '',
      active: filters.active === 'true' || filters.active === 'false' ? filters.active : '',
      stock: ['in', 'out', 'uncounted'].includes(filters.stock) ? filters.stock : '',
      ...range,
      limit: PRODUCT_PAGE_SIZE,
    };
  }

  /** The address's query for these filters: only those that are set. */
  private queryOf(filters: ProductFilters): Record<string, string> {
    // Used for both navigation and the list memory, so the remembered query has the same form as
    // the address. Raw values stay in, even those requestOf leaves out, which lets priceProblem
    // explain them.
    return Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== ''));
  }
}
