import { DatePipe } from '@angular/common';
import { Component, DestroyRef, computed, effect, inject, input, linkedSignal, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import type { Facets, OrderEvent, OrderRow } from '../../platform/answers';
import { OrderEvents } from '../../platform/live';
import { AdminApi, type OrderQuery } from '../../platform/api';
import { ListMemory } from '../../platform/list-memory';
import { money, statusClass, statusLabel } from '../../platform/store';
import { MOST_ORDERS } from '../pick-list/pick-list';

/** The list's filters, as they stand in the address's query. */
export interface OrderFilters {
  status: string;
  from: string;
  to: string;
  delivery: string;
  payment: string;
  q: string;
}

export type FilterName = keyof OrderFilters;

/** Orders per request. */
export const PAGE_SIZE = 50;

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The orders list: newest first, filtered by what the address's query holds, paged by key. */
@Component({
  selector: 'adm-orders',
  imports: [
    DatePipe,
    FormsModule,
    RouterLink,
    MatTableModule,
    MatFormFieldModule,
    MatSelectModule,
    MatInputModule,
    MatButtonModule,
    MatProgressBarModule,
    MatCheckboxModule,
  ],
  templateUrl: './orders.html',
  styleUrl: './orders.scss',
})
export class OrdersPage {
  private readonly api = inject(AdminApi);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly memory = inject(ListMemory);

  readonly status = input<string>();
  readonly from = input<string>();
  readonly to = input<string>();
  readonly delivery = input<string>();
  readonly payment = input<string>();
  readonly q = input<string>();

  readonly filters = computed<OrderFilters>(() => ({
    status: this.status() ?? '',
    from: this.from() ?? '',
    to: this.to() ?? '',
    delivery: this.delivery() ?? '',
    payment: this.payment() ?? '',
    q: this.q() ?? '',
  }));
  readonly filtered = computed(() => Object.values(this.filters()).some((v) => v !== ''));

  /** What the search field holds, sent when the user presses Enter or "Search". */
  readonly searchText = linkedSignal(() => this.q() ?? '');

  readonly facets = signal<Facets>({ statuses: [], deliveryMethods: [], paymentMethods: [] });
  readonly facetsFailure = signal<string | null>(null);

  readonly orders = signal<OrderRow[]>([]);
  readonly next = signal<string | null>(null);
  readonly loading = signal(false);
  readonly loadingMore = signal(false);
  readonly loaded = signal(false);
  readonly failure = signal<string | null>(null);
  readonly moreFailure = signal<string | null>(null);

  /** The orders ticked for a pick list, by id. */
  readonly selected = signal<ReadonlySet<number>>(new Set());
  readonly allSelected = computed(() => this.orders().length > 0 && this.orders().every((o) => this.selected().has(o.id)));
  readonly someSelected = computed(() => this.selected().size > 0 && !this.allSelected());
  readonly mostPicked = MOST_ORDERS;

  /** Whether the live stream of new orders is open; while it is not, the browser keeps reconnecting. */
  readonly live = signal(true);
  /** Orders that arrived while the list was open, marked until the list is loaded anew. */
  readonly arrived = signal<ReadonlySet<number>>(new Set());
  /** Said to screen readers when orders arrive. */
  readonly arrivalNote = signal('');

  readonly columns = ['select', 'number', 'placedAt', 'customer', 'status', 'delivery', 'payment', 'total'];
  readonly money = money;
  readonly statusClass = statusClass;
  readonly statusLabel = statusLabel;

  /** Counts the first-page requests, so that an answer for filters since changed is dropped. */
  private generation = 0;

  constructor() {
    effect(() => {
      const filters = this.filters();
      untracked(() => {
        this.memory.orderFilters.set(this.queryOf(filters));
        void this.load(filters);
      });
    });
    void this.loadFacets();
    const stop = inject(OrderEvents).listen({
      change: (event) => this.changed(event),
      connection: (open) => {
        const wasLost = !this.live();
        this.live.set(open);
        // what happened while the stream was lost is fetched once it is back
        if (open && wasLost) void this.refreshTop();
      },
    });
    inject(DestroyRef).onDestroy(stop);
  }

  private refreshing = false;
  private refreshAgain = false;

  private changed(event: OrderEvent): void {
    if (event.change === 'status') {
      this.orders.update((rows) => rows.map((r) => (r.id === event.id ? { ...r, status: event.status } : r)));
    }
    else void this.refreshTop();
  }

  /**
   * The first page asked for again with the filters shown: orders it holds that the list does
   * not are new, and go on top (the store decides what matches the filters, search included).
   */
  async refreshTop(): Promise<void> {
    if (!this.loaded() || this.loading()) return;
    if (this.refreshing) {
      this.refreshAgain = true;
      return;
    }
    this.refreshing = true;
    const generation = this.generation;
    const answer = await this.api.orders(this.requestOf(this.filters()));
    this.refreshing = false;
    if (generation === this.generation && answer.ok) {
      const shown = new Map(this.orders().map((r) => [r.id, r]));
      const fresh = answer.value.orders.filter((o) => !shown.has(o.id));
      const moved = new Map(answer.value.orders.map((o) => [o.id, o]));
      this.orders.update((rows) => [...fresh, ...rows.map((r) => moved.get(r.id) ?? r)]);
      if (fresh.length > 0) {
        this.arrived.update((ids) => new Set([...ids, ...fresh.map((o) => o.id)]));
        this.arrivalNote.set(fresh.length === 1 ? `New order ${fresh[0].number}` : `${fresh.length} new orders`);
      }
    }
    if (this.refreshAgain) {
      this.refreshAgain = false;
      await this.refreshTop();
    }
  }

  /** Sets one filter in the address; the list follows it. */
  async setFilter(name: FilterName, value: string): Promise<void> {
    const filters = { ...this.filters(), [name]: value.trim() };
    await this.router.navigate([], { relativeTo: this.route, queryParams: this.queryOf(filters), replaceUrl: true });
  }

  search(): Promise<void> {
    return this.setFilter('q', this.searchText());
  }

  async clearFilters(): Promise<void> {
    this.searchText.set('');
    await this.router.navigate([], { relativeTo: this.route, queryParams: {}, replaceUrl: true });
  }

  reload(): Promise<void> {
    return this.load(this.filters());
  }

  toggle(id: number, on: boolean): void {
    this.selected.update((ids) => {
      const next = new Set(ids);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }

  toggleAll(on: boolean): void {
    this.selected.set(on ? new Set(this.orders().map((o) => o.id)) : new Set());
  }

  /** The pick lists of the ticked orders, in the list's order. */
  async printPickList(): Promise<void> {
    const ids = this.orders().filter((o) => this.selected().has(o.id)).map((o) => o.id);
    if (ids.length === 0 || ids.length > MOST_ORDERS) return;
    await this.router.navigate(['/pick-list'], { queryParams: { orders: ids.join(',') } });
  }

  async loadFacets(): Promise<void> {
    const answer = await this.api.facets();
    if (answer.ok) {
      this.facets.set(answer.value);
      this.facetsFailure.set(null);
    } else {
      this.facetsFailure.set(answer.message);
    }
  }

  /** The first page for these filters, in place of what the list showed. */
  async load(filters: OrderFilters): Promise<void> {
    const generation = ++this.generation;
    this.loading.set(true);
    this.loadingMore.set(false);
    this.failure.set(null);
    this.moreFailure.set(null);
    const answer = await this.api.orders(this.requestOf(filters));
    if (generation !== this.generation) return;
    this.loading.set(false);
    if (!answer.ok) {
      this.failure.set(answer.message);
      return;
    }
    this.orders.set(answer.value.orders);
    this.next.set(answer.value.next);
    this.loaded.set(true);
    this.arrived.set(new Set());
    this.selected.update((ids) => new Set(answer.value.orders.filter((o) => ids.has(o.id)).map((o) => o.id)));
  }

  /** The next page, added below the rows shown. */
  async loadMore(): Promise<void> {
    const cursor = this.next();
    if (!cursor || this.loadingMore() || this.loading()) return;
    const generation = this.generation;
    this.loadingMore.set(true);
    this.moreFailure.set(null);
    const answer = await this.api.orders({ ...this.requestOf(this.filters()), cursor });
    if (generation !== this.generation) return;
    this.loadingMore.set(false);
    if (!answer.ok) {
      this.moreFailure.set(answer.message);
      return;
    }
    this.orders.update((rows) => [...rows, ...answer.value.orders.filter((o) => !rows.some((r) => r.id === o.id))]);
    this.next.set(answer.value.next);
  }

  private requestOf(filters: OrderFilters): OrderQuery {
    return {
      status: filters.status,
      from: ISO_DAY.test(filters.from) ? filters.from : '',
      to: ISO_DAY.test(filters.to) ? filters.to : '',
      delivery: filters.delivery,
      payment: filters.payment,
      q: filters.q,
      limit: PAGE_SIZE,
    };
  }

  /** The address's query for these filters: only those that are set. */
  private queryOf(filters: OrderFilters): Record<string, string> {
    return Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== ''));
  }
}
